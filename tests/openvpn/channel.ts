/**
 * The page's side of the engine channel for Node: what the browser's WebSocket channel does,
 * over the `ws` client, so the app's own VpnEngine and controller can drive a real engine process.
 */
import WebSocket from 'ws';
import type { AnswerOf, ArgsOf, EngineChannel, EngineCommand } from '../../shared/engine.ts';
import { EngineChannelError, engineSubprotocols, parseEngineMessage } from '../../shared/engine.ts';

/**
 * Commands and answers are paired by number: invoke files a promise under an id, and the message
 * carrying that id settles it. Messages with an event have no id and go to `stages` and the
 * listeners instead.
 */
export class NodeEngineChannel implements EngineChannel {
  readonly #socket: WebSocket;
  readonly #opened: Promise<void>;
  readonly #pending = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Set<(text: string) => void>();
  /** Every stage text in arrival order. */
  readonly stages: string[] = [];
  #nextId = 1;

  constructor(url: string, token: string, origin: string) {
    this.#socket = new WebSocket(url, engineSubprotocols(token), { origin });
    this.#opened = new Promise((resolve, reject) => {
      this.#socket.once('open', () => resolve());
      this.#socket.once('error', reject);
      this.#socket.once('unexpected-response', (_req, res) => reject(new EngineChannelError(`refused with ${res.statusCode}`)));
    });
    // Marks a refusal as handled, so a channel nobody awaits raises no unhandled rejection.
    // Callers of opened() and invoke() still get it.
    this.#opened.catch(() => undefined);
    this.#socket.on('message', (data: WebSocket.RawData) => {
      // `ws` can deliver a Buffer, a list of fragments or an ArrayBuffer; the text is decoded from
      // one joined Buffer, so a character split between fragments survives.
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const message = parseEngineMessage(bytes.toString('utf8'));
      if (message === null) return;
      if ('event' in message) {
        this.stages.push(message.text);
        for (const listener of this.#listeners) listener(message.text);
        return;
      }
      // An answer with an unknown id finds no entry and is ignored.
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.ok) pending?.resolve(message.answer);
      else pending?.reject(new EngineChannelError(message.error));
    });
    this.#socket.on('close', () => {
      // Without this, commands still unanswered at the close would wait for ever.
      for (const pending of this.#pending.values()) pending.reject(new EngineChannelError('engine channel closed'));
      this.#pending.clear();
    });
  }

  opened(): Promise<void> {
    return this.#opened;
  }

  async invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>> {
    // Commands issued early wait here. After a refusal this throws, before an id is used.
    await this.#opened;
    const id = this.#nextId++;
    return new Promise<AnswerOf<C>>((resolve, reject) => {
      // Filed before sending, so the answer finds its entry.
      this.#pending.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      this.#socket.send(JSON.stringify({ id, command, args }));
    });
  }

  onStage(listener: (text: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#socket.close();
  }
}
