import {
  checkAnswer,
  EngineChannelError,
  engineSubprotocols,
  kEngineSettingsPath,
  parseEngineAddress,
  parseEngineOutput,
  type AnswerOf,
  type ArgsOf,
  type EngineAddress,
  type EngineChannel,
  type EngineCommand,
  type StageDetail,
} from '../../../shared/engine.ts';

const kReconnectDelayMs = 1000;
/** Sockets in a row that closed without opening, or dropped and then failed to open, before the engine counts as unreachable. */
export const kFailuresBeforeUnreachable = 2;
/** WebSocket.OPEN, which the `ws` package in Node has too. */
const kOpen = 1;

/** What the channel uses of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type OpenEngineSocket = (url: string, protocols: string[]) => EngineSocket;

const openBrowserSocket: OpenEngineSocket = (url, protocols) => new WebSocket(url, protocols);

/** Asks for the engine's current address and token; null when there is no answer to be had. */
export type RefreshEngineAddress = (current: EngineAddress) => Promise<EngineAddress | null>;

/**
 * The page asks the companion that served it. An engine at another origin than the one the page
 * was served with is outside the page's content policy, so the page is loaded afresh instead.
 */
export const refreshFromCompanion: RefreshEngineAddress = async (current) => {
  const response = await fetch(kEngineSettingsPath, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) return null;
  const address = parseEngineAddress(await response.json());
  if (address !== null && new URL(address.engineUrl).origin !== new URL(current.engineUrl).origin) {
    location.reload();
    return null;
  }
  return address;
};

interface Pending {
  message: string;
  sent: boolean;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's end of the engine channel: a WebSocket to the engine service. Commands issued
 * while the socket is (re)connecting wait for it; a dropped socket fails what was in flight
 * and is opened again, since the engine outlives any one page connection. When it keeps
 * failing, the engine counts as unreachable and its address and token are asked for again (a
 * restarted companion has new ones); the first socket that opens after that makes it reachable.
 */
export class WebSocketChannel implements EngineChannel {
  private socket: EngineSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(text: string, detail: StageDetail) => void>();
  private readonly statusListeners = new Set<(report: string) => void>();
  private readonly linkListeners = new Set<(up: boolean) => void>();
  private closed = false;
  private failures = 0;
  /** Whether a socket has opened and dropped since, so the next one to open is news. */
  private dropped = false;
  private unreachable = false;
  private refreshing = false;

  private url: string;
  private token: string;
  private readonly openSocket: OpenEngineSocket;
  private readonly refresh: RefreshEngineAddress | null;

  constructor(url: string, token: string, openSocket: OpenEngineSocket = openBrowserSocket, refresh: RefreshEngineAddress | null = defaultRefresh()) {
    this.url = url;
    this.token = token;
    this.openSocket = openSocket;
    this.refresh = refresh;
    this.open();
  }

  invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>> {
    if (this.closed) return Promise.reject(new EngineChannelError('engine channel is closed'));
    const id = this.nextId++;
    const message = JSON.stringify({ id, command, args });
    return new Promise<AnswerOf<C>>((resolve, reject) => {
      // An answer is checked against its command's schema before anyone sees it.
      const accept = (answer: unknown) => {
        let checked: AnswerOf<C>;
        try {
          checked = checkAnswer(command, answer);
        } catch (error) {
          reject(error instanceof Error ? error : new EngineChannelError(String(error)));
          return;
        }
        resolve(checked);
      };
      const pending: Pending = { message, sent: false, resolve: accept, reject };
      this.pending.set(id, pending);
      if (this.socket?.readyState === kOpen) this.send(pending, this.socket);
    });
  }

  onStage(listener: (text: string, detail: StageDetail) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: (report: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** The address the next socket opens to. */
  get address(): EngineAddress {
    return { engineUrl: this.url, engineToken: this.token };
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    this.failPending('engine channel is closed');
  }

  private open(): void {
    // The token rides in the subprotocol list so that it never appears in an address.
    const socket = this.openSocket(this.url, engineSubprotocols(this.token));
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      opened = true;
      this.failures = 0;
      const news = this.dropped || this.unreachable;
      this.dropped = false;
      this.unreachable = false;
      for (const pending of this.pending.values()) if (!pending.sent) this.send(pending, socket);
      if (news) this.tellLink(true);
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (opened) this.dropped = true;
      this.failures++;
      this.failPending('engine channel dropped');
      if (this.closed) return;
      if (this.failures >= kFailuresBeforeUnreachable) this.lost();
      setTimeout(() => {
        if (!this.closed) this.open();
      }, kReconnectDelayMs);
    });
  }

  /** Unreachable for now: say so once, and ask for the current address at every failure until one opens. */
  private lost(): void {
    if (!this.unreachable) {
      this.unreachable = true;
      this.tellLink(false);
    }
    if (this.refresh === null || this.refreshing) return;
    this.refreshing = true;
    this.refresh(this.address)
      .then(
        (address) => {
          if (address === null) return;
          this.url = address.engineUrl;
          this.token = address.engineToken;
        },
        () => undefined,
      )
      .finally(() => {
        this.refreshing = false;
      });
  }

  private tellLink(up: boolean): void {
    for (const listener of [...this.linkListeners]) listener(up);
  }

  private receive(raw: string): void {
    const message = parseEngineOutput(raw);
    if (message === null) return;
    if ('event' in message && message.event === 'status') {
      for (const listener of [...this.statusListeners]) listener(message.report);
      return;
    }
    if ('event' in message) {
      const { event: _event, text, ...detail } = message;
      for (const listener of [...this.listeners]) listener(text, detail);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.answer);
    else pending.reject(new EngineChannelError(message.error));
  }

  private send(pending: Pending, socket: EngineSocket): void {
    pending.sent = true;
    socket.send(pending.message);
  }

  private failPending(reason: string): void {
    // Commands already written to a dead socket are lost; unsent ones wait for the next socket.
    for (const [id, pending] of this.pending) {
      if (!pending.sent && !this.closed) continue;
      this.pending.delete(id);
      pending.reject(new EngineChannelError(reason));
    }
  }
}

/** In a page, the companion that served it; elsewhere (Node) nobody to ask. */
function defaultRefresh(): RefreshEngineAddress | null {
  return typeof location === 'undefined' || typeof fetch === 'undefined' ? null : refreshFromCompanion;
}
