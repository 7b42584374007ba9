/**
 * The engine channel: the one contract between the page's engine client and the companion's
 * engine service. Every command is declared once in `kEngineSchema`, with a check for its
 * arguments and one for its answer; both ends derive their types and their checks from it, so a
 * command added here fails to compile until each end handles it.
 *
 * Opening the channel: a WebSocket to the service's address with the subprotocols
 * `engineSubprotocols(token)`. The token rides in the subprotocol list because a browser cannot
 * set other headers on a WebSocket and a query string ends up in logs.
 *
 * Messages are JSON text frames:
 *   page → engine  {id, command, args}        checked by parseCommandMessage
 *   engine → page  {id, ok: true, answer}     answer to command `id`
 *                  {id, ok: false, error}     refused or failed; id is kNoMessageId when the
 *                                             message had no readable id
 *                  {event: 'stage', text,     every stage text, to every open page; `asked`
 *                   asked?, held?}            when a page's disconnect led to it, `held` when
 *                                             the tunnel is gone but its firewall rules still
 *                                             keep traffic from leaving in the clear
 *                  {event: 'status', report}  once a second while a tunnel is up, to every
 *                                             open page: the text the `status` command answers
 */
import { check, isRecord, ProtocolError, type Check } from './check.ts';
import { isFailureReason, type FailureReason } from './failure.ts';

export const kEnginePath = '/engine';
export const kEngineSubprotocol = 'velkor-engine';
export const kTokenSubprotocolPrefix = 'token.';
/** Error answers to a message without a readable id carry this id. */
export const kNoMessageId = -1;
/** The largest message either end accepts. */
export const kMaxMessageBytes = 1024 * 1024;

/**
 * Where a page asks the companion for the engine's current address and token, as JSON
 * (`EngineAddress`): the engine may have been started again, with a new token, since the page
 * was served.
 */
export const kEngineSettingsPath = '/engine-settings';

export interface EngineAddress {
  engineUrl: string;
  engineToken: string;
}

/** Checks what the companion answered there; null when it is not an engine address. */
export function parseEngineAddress(data: unknown): EngineAddress | null {
  if (!isRecord(data)) return null;
  const { engineUrl, engineToken } = data;
  if (typeof engineUrl !== 'string' || typeof engineToken !== 'string' || !/^wss?:\/\//.test(engineUrl)) return null;
  return { engineUrl, engineToken };
}

/** The subprotocol list a page offers. */
export function engineSubprotocols(token: string): string[] {
  return [kEngineSubprotocol, `${kTokenSubprotocolPrefix}${token}`];
}

export interface InitializeArgs {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface ConnectArgs {
  config: string;
  name: string;
  username: string;
  password: string;
  bypass_packages: string[];
}

export type NoArgs = Record<string, never>;

/** The most configurations one "measure" may carry: a page asks for a few servers at a time. */
export const kMeasureBatch = 4;

export interface MeasureArgs {
  /** Configurations as "connect" takes them; each server is measured at its first remote. */
  configs: string[];
}

/**
 * What was measured of one server from this machine: its round trip in milliseconds, or why
 * there is none: `no_answer` (nothing came back in time: down, or silent to a stranger) or
 * `untold` (nothing could be measured: no usable remote, or the tunnel's rules hold traffic back).
 */
export type Measurement = { ms: number } | { none: 'no_answer' | 'untold' };

const initializeArgs: Check<InitializeArgs> = check.object({
  groupIdentifier: check.text,
  providerBundleIdentifier: check.text,
  localizedDescription: check.text,
});

const connectArgs: Check<ConnectArgs> = check.object({
  config: check.text,
  name: check.text,
  username: check.text,
  password: check.text,
  bypass_packages: check.list(check.text),
});

const measureArgs: Check<MeasureArgs> = (value) => {
  const args = check.object({ configs: check.list(check.text) })(value);
  if (args.configs.length > kMeasureBatch) throw new ProtocolError(`"configs" may hold at most ${kMeasureBatch}`);
  return args;
};

const measurement: Check<Measurement> = (value) => {
  if (!isRecord(value)) throw new ProtocolError('must be an object');
  const { ms, none } = value;
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return { ms };
  if (none === 'no_answer' || none === 'untold') return { none };
  throw new ProtocolError('must carry "ms" or "none"');
};

const noArgs: Check<NoArgs> = (value) => {
  if (!isRecord(value)) throw new ProtocolError('must be an object');
  return {};
};

/** Every command with the check of its arguments and of its answer. */
export const kEngineSchema = {
  initialize: { args: initializeArgs, answer: check.nothing },
  connect: { args: connectArgs, answer: check.nothing },
  disconnect: { args: noArgs, answer: check.nothing },
  stage: { args: noArgs, answer: check.optional(check.text) },
  status: { args: noArgs, answer: check.optional(check.text) },
  request_permission: { args: noArgs, answer: check.optional(check.bool) },
  /** Round trips to servers from this machine, one per configuration, in order. */
  measure: { args: measureArgs, answer: check.list(measurement) },
} as const satisfies Record<string, { args: Check<unknown>; answer: Check<unknown> }>;

type Schema = typeof kEngineSchema;
export type EngineCommand = keyof Schema;
export type ArgsOf<C extends EngineCommand> = ReturnType<Schema[C]['args']>;
export type AnswerOf<C extends EngineCommand> = ReturnType<Schema[C]['answer']>;

/** Page to engine: one member per command, so a switch on `command` narrows `args`. */
export type CommandMessage = { [C in EngineCommand]: { id: number; command: C; args: ArgsOf<C> } }[EngineCommand];

/** What the engine says about a stage besides its text. */
export interface StageDetail {
  /** A page of this app asked for it (a disconnect): no page takes it for a drop. */
  asked?: boolean;
  /** No tunnel, yet traffic is still held back by the tunnel's firewall rules until a disconnect. */
  held?: boolean;
  /** Why the attempt failed, where the engine knows: with "denied", "error", or "reconnecting" before a tunnel was up. */
  reason?: FailureReason;
}

/** Engine to page: an answer to one command, or a stage event for every page. */
export type EngineMessage =
  { id: number; ok: true; answer: unknown } | { id: number; ok: false; error: string } | ({ event: 'stage'; text: string } & StageDetail);

/** The tunnel's status report, pushed so that a page showing it need not ask every second. */
export interface StatusEvent {
  event: 'status';
  /** The same JSON text as the answer to `status`. */
  report: string;
}

/** The detail's members that are set, so that a plain stage stays `{event, text}` on the wire. */
export function stageDetail(detail: StageDetail | undefined): StageDetail {
  const out: StageDetail = {};
  if (detail?.asked === true) out.asked = true;
  if (detail?.held === true) out.held = true;
  if (isFailureReason(detail?.reason)) out.reason = detail.reason;
  return out;
}

/** A handler whose answer may be empty may also return nothing; the service sends null. */
type HandlerAnswer<T> = null extends T ? T | void : T;

/** One function per command: what the service dispatches to. Leaving one out fails to compile. */
export type EngineHandlers = { [C in EngineCommand]: (args: ArgsOf<C>) => Promise<HandlerAnswer<AnswerOf<C>>> };

/** Runs the handler of a checked message. */
export function dispatchCommand(handlers: EngineHandlers, message: CommandMessage): Promise<unknown> {
  // The union pairs each command with its own args; TypeScript cannot follow the pair through an index.
  const handler = handlers[message.command] as (args: unknown) => Promise<unknown>;
  return handler.call(handlers, message.args);
}

/** The page's side of the channel. */
export interface EngineChannel {
  invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>>;
  /** Stage texts in arrival order, with what the engine says about each. Returns the unsubscribe. */
  onStage(listener: (text: string, detail: StageDetail) => void): () => void;
  /** The status reports the engine pushes while a tunnel is up. Returns the unsubscribe. */
  onStatus?(listener: (report: string) => void): () => void;
  /**
   * Whether the engine can be reached: false once the channel keeps failing, true when it is
   * open again after that or after a drop (stages may have been missed meanwhile). Returns the unsubscribe.
   */
  onLink?(listener: (up: boolean) => void): () => void;
}

export class EngineChannelError extends Error {
  override name = 'EngineChannelError';
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string; id?: number };

/** Checks a command message from an untrusted peer; nothing unchecked reaches a backend. */
export function parseCommandMessage(raw: string): Parsed<CommandMessage> {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, error: 'message is not JSON' };
  }
  if (!isRecord(data)) return { ok: false, error: 'message is not an object' };
  const id = data['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { ok: false, error: 'message has no numeric id' };
  const command = data['command'];
  if (typeof command !== 'string' || !Object.hasOwn(kEngineSchema, command)) return { ok: false, id, error: 'unknown command' };
  const name = command as EngineCommand;
  const args = data['args'] ?? {};
  if (!isRecord(args)) return { ok: false, id, error: 'args must be an object' };
  try {
    return { ok: true, value: { id, command: name, args: kEngineSchema[name].args(args) } as CommandMessage };
  } catch (error) {
    return { ok: false, id, error: `${name}: ${(error as Error).message}` };
  }
}

/** Checks a message from the engine; null for anything that is not one (a status event included). */
export function parseEngineMessage(raw: string): EngineMessage | null {
  const message = parseEngineOutput(raw);
  return message !== null && 'event' in message && message.event === 'status' ? null : message;
}

/** Checks a message from the engine, status events included; null for anything that is not one. */
export function parseEngineOutput(raw: string): EngineMessage | StatusEvent | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  if (data['event'] === 'stage' && typeof data['text'] === 'string') {
    return {
      event: 'stage',
      text: data['text'],
      ...stageDetail({ asked: data['asked'] === true, held: data['held'] === true, reason: data['reason'] as FailureReason }),
    };
  }
  if (data['event'] === 'status' && typeof data['report'] === 'string') return { event: 'status', report: data['report'] };
  if (typeof data['id'] !== 'number') return null;
  if (data['ok'] === true) return { id: data['id'], ok: true, answer: data['answer'] ?? null };
  if (data['ok'] === false) return { id: data['id'], ok: false, error: String(data['error']) };
  return null;
}

/** Checks an answer against its command's schema; throws EngineChannelError when it does not fit. */
export function checkAnswer<C extends EngineCommand>(command: C, answer: unknown): AnswerOf<C> {
  try {
    return kEngineSchema[command].answer(answer) as AnswerOf<C>;
  } catch (error) {
    throw new EngineChannelError(`${command}: the answer ${(error as Error).message}`);
  }
}
