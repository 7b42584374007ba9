/**
 * The command line's way to a running companion: the settings it puts into its page, the
 * catalogue through its catalogue path, and the engine's channel at the address it hands out,
 * each as the page itself reaches them.
 */
import { WebSocket } from 'ws';
import {
  checkAnswer,
  engineSubprotocols,
  kEngineSchema,
  kEngineSettingsPath,
  kMaxMessageBytes,
  parseEngineAddress,
  parseEngineMessage,
  type AnswerOf,
  type ArgsOf,
  type EngineAddress,
  type EngineCommand,
} from '../../shared/engine.ts';
import { kAppSettingsCheck, kCataloguePath, kSettingsElementId, type AppSettings } from '../../shared/settings.ts';

/** A failure told as one line; the command line prints it and exits with a non-zero code. */
export class CliError extends Error {
  override name = 'CliError';
}

/** The user stopped the command (Ctrl-C); what was under way has been undone where it can be. */
export class Interrupted extends CliError {
  override name = 'Interrupted';
}

const kRequestTimeoutMs = 15_000;
// The relay streams lists of tens of megabytes; a slow origin may take a while.
const kCatalogueTimeoutMs = 120_000;

function codeOf(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0].trim();
}

/** A GET to the companion; every way it can fail comes out as a CliError naming the companion. */
export async function companionGet(origin: string, path: string, stop?: AbortSignal, timeoutMs = kRequestTimeoutMs): Promise<Response> {
  let response: Response;
  try {
    const signal = stop ? AbortSignal.any([stop, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs);
    response = await fetch(`${origin}${path}`, { signal, redirect: 'error' });
  } catch (error) {
    if (stop?.aborted === true) throw new Interrupted('Stopped');
    if ((error as Error).name === 'TimeoutError') throw new CliError(`Velkor VPN at ${origin} did not answer within ${timeoutMs / 1000} s`);
    const code = codeOf(error);
    if (code === 'ECONNREFUSED') {
      throw new CliError(`Velkor VPN is not running at ${origin} (start it with "npm start", or name its address with --port or VELKOR_URL)`);
    }
    throw new CliError(`Can't reach Velkor VPN at ${origin}: ${code ?? (error as Error).message}`);
  }
  if (response.status === 403) {
    const said = firstLine(await response.text().catch(() => ''));
    throw new CliError(`Velkor VPN at ${origin} refused this account: ${said === '' ? 'forbidden' : said}`);
  }
  if (!response.ok) {
    // The companion says why in a line of plain text (no engine running yet, say); anything else is not shown.
    const plain = response.headers.get('content-type')?.startsWith('text/plain') === true;
    const said = plain ? firstLine(await response.text().catch(() => '')).slice(0, 200) : '';
    if (!plain) await response.body?.cancel();
    throw new CliError(`Velkor VPN at ${origin} answered ${response.status} to ${path.split('?')[0]}${said === '' ? '' : `: ${said}`}`);
  }
  return response;
}

const kSettingsElement = new RegExp(`<script id="${kSettingsElementId}" type="application/json">([^<]*)</script>`);

/**
 * The settings the companion put into its page, read from the page as the app reads them: the
 * same inert element and the same check, so the command line needs nothing the page does not.
 */
export function settingsFromPage(html: string): AppSettings | null {
  const m = kSettingsElement.exec(html);
  if (!m) return null;
  try {
    return kAppSettingsCheck(JSON.parse(m[1]));
  } catch {
    return null;
  }
}

export async function readAppSettings(origin: string, stop?: AbortSignal): Promise<AppSettings> {
  const html = await (await companionGet(origin, '/', stop)).text();
  const settings = settingsFromPage(html);
  if (settings === null) throw new CliError(`The page at ${origin} carries no Velkor VPN settings; is Velkor VPN running there?`);
  return settings;
}

export async function readEngineAddress(origin: string, stop?: AbortSignal): Promise<EngineAddress> {
  const response = await companionGet(origin, kEngineSettingsPath, stop);
  const address = parseEngineAddress(await response.json().catch(() => null));
  if (address === null) throw new CliError(`Velkor VPN at ${origin} gave no engine address`);
  return address;
}

/** The catalogue document, fetched where the page fetches it. */
export async function readCatalogue(origin: string, settings: AppSettings, stop?: AbortSignal): Promise<unknown> {
  const fetchOrigin = settings.catalogueFetchOrigin;
  const path = `${kCataloguePath}?key=${encodeURIComponent(settings.catalogueKey)}`;
  const response = await companionGet(fetchOrigin === origin ? origin : fetchOrigin, path, stop, kCatalogueTimeoutMs);
  try {
    return await response.json();
  } catch {
    if (stop?.aborted === true) throw new Interrupted('Stopped');
    throw new CliError('The server list is not JSON');
  }
}

type StageListener = (text: string) => void;

/** The engine's channel, with the commands and their checks from the one schema both ends use. */
export class EngineClient {
  readonly #ws: WebSocket;
  #nextId = 1;
  readonly #pending = new Map<number, { command: EngineCommand; resolve(answer: unknown): void; reject(error: Error): void }>();
  readonly #stageListeners = new Set<StageListener>();
  #closed: CliError | null = null;
  readonly #closeListeners = new Set<(error: CliError) => void>();

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data: Buffer) => this.#receive(data.toString('utf8')));
    ws.on('close', () => this.#end(new CliError('The VPN engine closed its channel')));
    ws.on('error', () => this.#end(new CliError("The VPN engine's channel failed")));
  }

  /** Opens the channel as a page of the companion at `origin` does: its origin, the token in the subprotocols. */
  static open(address: EngineAddress, origin: string, timeoutMs = kRequestTimeoutMs): Promise<EngineClient> {
    const ws = new WebSocket(address.engineUrl, engineSubprotocols(address.engineToken), { origin, maxPayload: kMaxMessageBytes, handshakeTimeout: timeoutMs });
    return new Promise((resolve, reject) => {
      const fail = (line: string) => {
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        reject(new CliError(line));
      };
      ws.once('open', () => {
        ws.removeAllListeners();
        resolve(new EngineClient(ws));
      });
      ws.once('unexpected-response', (_req, res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const said = firstLine(Buffer.concat(chunks).toString('utf8'));
          fail(`The VPN engine refused the channel (${res.statusCode ?? 'no status'}${said === '' ? '' : `: ${said}`})`);
        });
        res.on('error', () => fail(`The VPN engine refused the channel (${res.statusCode ?? 'no status'})`));
      });
      // The URL is not printed: it is the companion's to hand out, and says nothing a user could act on.
      ws.once('error', (error: Error & { code?: string }) => fail(`Can't reach the VPN engine: ${error.code ?? error.message}`));
    });
  }

  invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    // Checked as the engine will check it, so a malformed command fails here with the schema's words.
    kEngineSchema[command].args(args);
    return new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { command, resolve, reject });
      this.#ws.send(JSON.stringify({ id, command, args }));
    }) as Promise<AnswerOf<C>>;
  }

  /** Stage texts from now on, as the engine names them. Returns the unsubscribe. */
  onStage(listener: StageListener): () => void {
    this.#stageListeners.add(listener);
    return () => this.#stageListeners.delete(listener);
  }

  /** Called once if the channel ends before `close`. Returns the unsubscribe. */
  onClose(listener: (error: CliError) => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#closed ??= new CliError('The channel to the VPN engine was closed');
    this.#closeListeners.clear();
    this.#ws.close();
  }

  #receive(raw: string): void {
    const message = parseEngineMessage(raw);
    if (message === null) return;
    if ('event' in message) {
      for (const listener of [...this.#stageListeners]) listener(message.text);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (!message.ok) {
      pending.reject(new CliError(`The VPN engine refused ${pending.command}: ${firstLine(message.error)}`));
      return;
    }
    try {
      pending.resolve(checkAnswer(pending.command, message.answer));
    } catch (error) {
      pending.reject(new CliError((error as Error).message));
    }
  }

  #end(error: CliError): void {
    if (this.#closed) return;
    this.#closed = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener(error);
  }
}
