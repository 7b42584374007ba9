/**
 * The engine channel's message schema, shared by the page, the companion's engine service and the
 * tests. Every command, its arguments and its answer are declared here once.
 */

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

/**
 * ArgsOf and AnswerOf look their types up here, so changing an entry changes what invoke accepts
 * and returns for that command. These types are gone at run time: a changed argument also needs
 * its check in TEXT_KEYS or checkArgs.
 */
export interface EngineCommands {
  initialize: { args: InitializeArgs; answer: null };
  connect: { args: ConnectArgs; answer: null };
  disconnect: { args: NoArgs; answer: null };
  stage: { args: NoArgs; answer: string | null };
  status: { args: NoArgs; answer: string | null };
  request_permission: { args: NoArgs; answer: boolean | null };
}

export type EngineCommand = keyof EngineCommands;
export type ArgsOf<C extends EngineCommand> = EngineCommands[C]['args'];
export type AnswerOf<C extends EngineCommand> = EngineCommands[C]['answer'];

/**
 * The run-time counterpart of EngineCommands. The type rejects a misspelled name but not a missing
 * one: a command added only to the interface would compile and then be refused by
 * parseCommandMessage as unknown.
 */
export const ENGINE_COMMANDS: readonly EngineCommand[] = [
  'initialize',
  'connect',
  'disconnect',
  'stage',
  'status',
  'request_permission',
];

/** Page to engine. */
export interface CommandMessage<C extends EngineCommand = EngineCommand> {
  id: number;
  command: C;
  args: ArgsOf<C>;
}

/** Engine to page: an answer to one command, or a stage event for every page. */
export type EngineMessage =
  | { id: number; ok: true; answer: unknown }
  | { id: number; ok: false; error: string }
  | { event: 'stage'; text: string };

/** The page's side of the channel. */
export interface EngineChannel {
  invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>>;
  /** Stage texts in arrival order. Returns the unsubscribe. */
  onStage(listener: (text: string) => void): () => void;
}

export class EngineChannelError extends Error {
  override name = 'EngineChannelError';
}

/**
 * A failure carries an id only once a usable one has been read, so the receiver can tie the error
 * to a command where that is possible.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; error: string; id?: number };

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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
  // Refuses fractions such as 1.5 and anything beyond 2^53 - 1, where two different ids could
  // round to the same number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { ok: false, error: 'message has no numeric id' };
  const command = data['command'];
  if (typeof command !== 'string' || !(ENGINE_COMMANDS as readonly string[]).includes(command)) {
    return { ok: false, id, error: 'unknown command' };
  }
  // Absent or null args count as an empty object, so a bare "stage" command passes, while a bare
  // "connect" goes on to fail in checkArgs over "config".
  const args = data['args'] ?? {};
  if (!isRecord(args)) return { ok: false, id, error: 'args must be an object' };
  const problem = checkArgs(command as EngineCommand, args);
  if (problem) return { ok: false, id, error: problem };
  return { ok: true, value: { id, command: command as EngineCommand, args: args as never } };
}

const TEXT_KEYS: Partial<Record<EngineCommand, readonly string[]>> = {
  initialize: ['groupIdentifier', 'providerBundleIdentifier', 'localizedDescription'],
  connect: ['config', 'name', 'username', 'password'],
};

function checkArgs(command: EngineCommand, args: Record<string, unknown>): string | null {
  // Commands without an entry in TEXT_KEYS skip this loop. The first bad key ends the check:
  // connect with name 5 gives 'connect: "name" must be a text'. Empty texts pass.
  for (const key of TEXT_KEYS[command] ?? []) {
    if (typeof args[key] !== 'string') return `${command}: "${key}" must be a text`;
  }
  if (command === 'connect') {
    const bypass = args['bypass_packages'];
    // An empty list passes, since every is true for it; that is what VpnEngine.connect sends.
    if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
      return 'connect: "bypass_packages" must be a list of texts';
    }
  }
  return null;
}

export function parseEngineMessage(raw: string): EngineMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  // Tested before the id because stage events carry none. An event whose text is not a string
  // falls through, and without an id it ends as null.
  if (data['event'] === 'stage' && typeof data['text'] === 'string') return { event: 'stage', text: data['text'] };
  if (typeof data['id'] !== 'number') return null;
  // Only the literal true or false counts, so ok: 1 gives null. A missing answer becomes null, and
  // its type is left unchecked, hence the unknown in EngineMessage.
  if (data['ok'] === true) return { id: data['id'], ok: true, answer: data['answer'] ?? null };
  if (data['ok'] === false) return { id: data['id'], ok: false, error: String(data['error']) };
  return null;
}
