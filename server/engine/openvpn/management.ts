/**
 * A client for openvpn's management interface on a unix socket that openvpn connects to.
 *
 * The interface is line based: lines starting with ">" are real-time notifications; everything
 * else answers the oldest command still waiting, either as one "SUCCESS:" / "ERROR:" line or as a
 * block of lines closed by "END". Answers to username and password commands can echo the secret
 * (openvpn quotes an over-long parameter in its error), so they are never passed on.
 */
import net from 'node:net';

/** openvpn refuses a management parameter of more than 256 bytes. */
export const MAX_ARG_BYTES = 256;

export type Notification =
  | { type: 'state'; time: number; state: string; detail: string; localIp: string; remoteHost: string; remotePort: string }
  | { type: 'bytecount'; bytesIn: number; bytesOut: number }
  | { type: 'hold'; waitSeconds: number }
  | { type: 'password-needed'; realm: string; wants: 'username/password' | 'password' }
  | { type: 'password-failed'; realm: string }
  // Other PASSWORD lines (auth tokens, challenges) may carry secrets: their text is not kept.
  | { type: 'password-other' }
  | { type: 'fatal'; text: string }
  | { type: 'log'; time: number; flags: string; text: string }
  | { type: 'info'; text: string }
  /** A tunnel came up or went down (`management-up-down`), with the environment a script would get. */
  | { type: 'updown'; event: 'UP' | 'DOWN'; env: ReadonlyMap<string, string> }
  | { type: 'other'; name: string; text: string };

export type Response = { ok: true; text: string; lines: string[] } | { ok: false; text: string };

export type ManagementMessage = { kind: 'notification'; notification: Notification } | ({ kind: 'response' } & Response);

function integer(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** Reads the text after ">" of one notification line. */
export function parseNotification(line: string): Notification {
  const colon = line.indexOf(':');
  const name = colon < 0 ? line : line.slice(0, colon);
  const text = colon < 0 ? '' : line.slice(colon + 1);
  switch (name) {
    case 'STATE': {
      const [time, state = '', detail = '', localIp = '', remoteHost = '', remotePort = ''] = text.split(',');
      return { type: 'state', time: integer(time), state, detail, localIp, remoteHost, remotePort };
    }
    case 'BYTECOUNT': {
      const [bytesIn, bytesOut] = text.split(',');
      return { type: 'bytecount', bytesIn: integer(bytesIn), bytesOut: integer(bytesOut) };
    }
    case 'HOLD': {
      const wait = /:(\d+)\s*$/.exec(text);
      return { type: 'hold', waitSeconds: wait ? integer(wait[1]) : 0 };
    }
    case 'PASSWORD': {
      const need = /^Need '([^']*)' (username\/password|password)\b/.exec(text);
      if (need) return { type: 'password-needed', realm: need[1], wants: need[2] as 'username/password' | 'password' };
      if (text.startsWith('Verification Failed')) {
        const realm = /^Verification Failed: '([^']*)'/.exec(text);
        return { type: 'password-failed', realm: realm ? realm[1] : '' };
      }
      return { type: 'password-other' };
    }
    case 'FATAL':
      return { type: 'fatal', text };
    case 'LOG': {
      const first = text.indexOf(',');
      const second = first < 0 ? -1 : text.indexOf(',', first + 1);
      if (second < 0) return { type: 'log', time: 0, flags: '', text };
      return { type: 'log', time: integer(text.slice(0, first)), flags: text.slice(first + 1, second), text: text.slice(second + 1) };
    }
    case 'INFO':
      return { type: 'info', text };
    default:
      return { type: 'other', name, text };
  }
}

/**
 * Splits the byte stream into lines and lines into notifications and answers. An UPDOWN event
 * arrives as a line of its own followed by `ENV,name=value` lines up to `ENV,END`; it is passed on
 * as one notification once complete.
 */
export class ManagementReader {
  #partial = '';
  #block: string[] | null = null;
  #updown: { event: 'UP' | 'DOWN'; env: Map<string, string> } | null = null;

  #updownLine(text: string): ManagementMessage | null {
    if (text === 'UP' || text === 'DOWN') {
      this.#updown = { event: text, env: new Map() };
      return null;
    }
    const updown = this.#updown;
    if (updown === null || !text.startsWith('ENV,')) return null;
    if (text === 'ENV,END') {
      this.#updown = null;
      return { kind: 'notification', notification: { type: 'updown', event: updown.event, env: updown.env } };
    }
    const pair = text.slice('ENV,'.length);
    const equals = pair.indexOf('=');
    if (equals > 0) updown.env.set(pair.slice(0, equals), pair.slice(equals + 1));
    return null;
  }

  feed(chunk: string): ManagementMessage[] {
    const messages: ManagementMessage[] = [];
    const parts = (this.#partial + chunk).split('\n');
    this.#partial = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.startsWith('>UPDOWN:')) {
        const message = this.#updownLine(line.slice('>UPDOWN:'.length));
        if (message !== null) messages.push(message);
      } else if (line.startsWith('>')) {
        messages.push({ kind: 'notification', notification: parseNotification(line.slice(1)) });
      } else if (this.#block !== null) {
        if (line === 'END') {
          messages.push({ kind: 'response', ok: true, text: '', lines: this.#block });
          this.#block = null;
        } else {
          this.#block.push(line);
        }
      } else if (line.startsWith('SUCCESS:')) {
        messages.push({ kind: 'response', ok: true, text: line.slice('SUCCESS:'.length).trim(), lines: [] });
      } else if (line.startsWith('ERROR:')) {
        messages.push({ kind: 'response', ok: false, text: line.slice('ERROR:'.length).trim() });
      } else if (line === 'END') {
        messages.push({ kind: 'response', ok: true, text: '', lines: [] });
      } else {
        this.#block = [line];
      }
    }
    return messages;
  }
}

export class ManagementError extends Error {
  override name = 'ManagementError';
}

/**
 * Quotes one parameter of a management command: openvpn reads it like a configuration line, so
 * a double quote and a backslash are escaped. A line break would end the command and start
 * another, so it cannot be sent at all.
 */
export function quoteArg(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new ManagementError('a management parameter cannot hold a line break or NUL');
  if (Buffer.byteLength(value, 'utf8') > MAX_ARG_BYTES) throw new ManagementError(`a management parameter is limited to ${MAX_ARG_BYTES} bytes`);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

interface Pending {
  verb: string;
  secret: boolean;
  resolve: (response: { text: string; lines: string[] }) => void;
  reject: (error: Error) => void;
}

export interface ConnectOptions {
  onNotification: (notification: Notification) => void;
  onClose?: () => void;
  /** Give up after this long; openvpn connects a moment after it starts. */
  timeoutMs?: number;
}

export interface ManagementListener {
  /** Resolves with openvpn's connection; rejects after `timeoutMs` or once the listener is closed. */
  accept(options: ConnectOptions): Promise<ManagementClient>;
  /** Stops listening; a connection already made stays. */
  close(): void;
}

export class ManagementClient {
  readonly #socket: net.Socket;
  readonly #reader = new ManagementReader();
  readonly #pending: Pending[] = [];
  readonly #onNotification: (notification: Notification) => void;
  #closed = false;

  private constructor(socket: net.Socket, options: ConnectOptions) {
    this.#socket = socket;
    this.#onNotification = options.onNotification;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.#receive(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.#closed = true;
      for (const pending of this.#pending.splice(0)) pending.reject(new ManagementError(`${pending.verb}: the management connection closed`));
      options.onClose?.();
    });
  }

  /**
   * Listens at `socketPath` for openvpn's own connection (`management-client`): openvpn connects
   * the moment it starts, so nothing waits for a socket file to appear. The first connection is
   * the client; any later one is closed at once.
   */
  static async listen(socketPath: string): Promise<ManagementListener> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    let first: net.Socket | null = null;
    let settle: ((socket: net.Socket | Error) => void) | null = null;
    server.on('connection', (socket) => {
      if (first !== null) {
        socket.destroy();
        return;
      }
      first = socket;
      settle?.(socket);
    });
    return {
      accept(options: ConnectOptions): Promise<ManagementClient> {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(
            () => settle?.(new ManagementError('openvpn did not connect to the management socket in time')),
            options.timeoutMs ?? 10_000,
          );
          settle = (socket) => {
            settle = null;
            clearTimeout(timer);
            if (socket instanceof Error) reject(socket);
            else resolve(new ManagementClient(socket, options));
          };
          if (first !== null) settle(first);
          if (!server.listening) settle?.(new ManagementError('openvpn ended before it connected to the management socket'));
        });
      },
      close() {
        server.close();
        settle?.(new ManagementError('openvpn ended before it connected to the management socket'));
      },
    };
  }

  get closed(): boolean {
    return this.#closed;
  }

  #receive(chunk: string): void {
    for (const message of this.#reader.feed(chunk)) {
      if (message.kind === 'notification') {
        this.#onNotification(message.notification);
        continue;
      }
      const pending = this.#pending.shift();
      if (!pending) continue;
      if (message.ok) pending.resolve({ text: message.text, lines: message.lines });
      else pending.reject(new ManagementError(pending.secret ? `${pending.verb} was refused` : `${pending.verb}: ${message.text}`));
    }
  }

  /**
   * Sends one command line and resolves with its answer. With `secret`, neither the command nor
   * its answer ever appears in an error.
   */
  command(line: string, options: { secret?: boolean } = {}): Promise<{ text: string; lines: string[] }> {
    const verb = line.split(' ')[0];
    if (/[\r\n\0]/.test(line)) return Promise.reject(new ManagementError(`${verb}: a command is one line`));
    if (this.#closed) return Promise.reject(new ManagementError(`${verb}: the management connection is closed`));
    return new Promise((resolve, reject) => {
      this.#pending.push({ verb, secret: options.secret === true, resolve, reject });
      this.#socket.write(`${line}\n`);
    });
  }

  /** Answers a ">PASSWORD:Need" request. */
  async sendCredentials(realm: string, username: string | null, password: string): Promise<void> {
    // Quote everything before sending anything, so a refused password leaves no half answer.
    const quotedRealm = quoteArg(realm);
    const lines = [`password ${quotedRealm} ${quoteArg(password)}`];
    if (username !== null) lines.unshift(`username ${quotedRealm} ${quoteArg(username)}`);
    await Promise.all(lines.map((line) => this.command(line, { secret: true })));
  }

  close(): void {
    this.#socket.destroy();
  }
}
