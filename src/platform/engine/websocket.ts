import {
  checkAnswer,
  EngineChannelError,
  engineSubprotocols,
  parseEngineMessage,
  type AnswerOf,
  type ArgsOf,
  type EngineChannel,
  type EngineCommand,
} from '../../../shared/engine.ts';

const kReconnectDelayMs = 1000;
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

interface Pending {
  message: string;
  sent: boolean;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's end of the engine channel: a WebSocket to the engine service. Commands issued
 * while the socket is (re)connecting wait for it; a dropped socket fails what was in flight
 * and is opened again, since the engine outlives any one page connection.
 */
export class WebSocketChannel implements EngineChannel {
  private socket: EngineSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(text: string) => void>();
  private closed = false;

  private readonly url: string;
  private readonly token: string;
  private readonly openSocket: OpenEngineSocket;

  constructor(url: string, token: string, openSocket: OpenEngineSocket = openBrowserSocket) {
    this.url = url;
    this.token = token;
    this.openSocket = openSocket;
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

  onStage(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    socket.addEventListener('open', () => {
      for (const pending of this.pending.values()) if (!pending.sent) this.send(pending, socket);
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending('engine channel dropped');
      if (!this.closed) setTimeout(() => this.open(), kReconnectDelayMs);
    });
  }

  private receive(raw: string): void {
    const message = parseEngineMessage(raw);
    if (message === null) return;
    if ('event' in message) {
      for (const listener of [...this.listeners]) listener(message.text);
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
