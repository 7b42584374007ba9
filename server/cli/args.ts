/** What the command line was asked to do, read from its arguments and the environment. */

/**
 * Where the companion is when nothing names it: root's default port first (only root may listen
 * there, so whatever answers is no other account's), then a user's own start's.
 */
export const kDefaultCompanionUrls = ['http://127.0.0.1:880', 'http://127.0.0.1:8080'] as const;
export const kDefaultTimeoutSeconds = 30;

export type Command = { name: 'status' } | { name: 'servers' } | { name: 'connect'; target: string | null } | { name: 'disconnect' } | { name: 'help' };

export interface Invocation {
  command: Command;
  /** The companion's origin, e.g. http://127.0.0.1:8080; null for the first of `kDefaultCompanionUrls` that listens. */
  companion: string | null;
  json: boolean;
  /** How long connect and disconnect wait for the tunnel to get there. */
  timeoutMs: number;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const kUsage = `Usage: velkor <command> [options]

Commands:
  status                       the tunnel's state, server, duration and rates
  servers                      the catalogue's servers: name, host, ping, quality
  connect [<country or host>]  connect to that server, or to the fastest one
  disconnect                   end the tunnel

Options:
  --json           status, servers and connect print JSON
  --port <port>    the companion's port on 127.0.0.1 (default 880 where it listens, else 8080)
  --timeout <s>    how long connect and disconnect wait (default ${kDefaultTimeoutSeconds})
  -h, --help       this text

VELKOR_URL names the companion's address instead (e.g. http://localhost:8080).`;

/** The companion's origin from VELKOR_URL: an http address on loopback, with nothing after the host. */
function companionFromUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`VELKOR_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'http:') throw new UsageError(`VELKOR_URL must be an http:// address, not ${url.protocol}`);
  if (!isLoopback(url.hostname)) throw new UsageError(`VELKOR_URL must name this machine (127.0.0.1, localhost or [::1]), not ${url.hostname}`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new UsageError("VELKOR_URL must be the companion's address alone, e.g. http://127.0.0.1:8080");
  }
  return url.origin;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function whole(text: string | undefined, option: string, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} needs a whole number from ${min} to ${max}${text === undefined ? '' : `, not ${text}`}`);
  }
  return Number(text);
}

/** Reads the arguments after the program's name; throws a UsageError saying what is wrong. */
export function parseArguments(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Invocation {
  const words: string[] = [];
  let json = false;
  let port: number | null = null;
  let timeoutSeconds = kDefaultTimeoutSeconds;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [option, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i];
    if (option === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (option === '--json') json = true;
    else if (option === '--port') port = whole(value(), '--port', 1, 65535);
    else if (option === '--timeout') timeoutSeconds = whole(value(), '--timeout', 1, 3600);
    else if (option === '-h' || option === '--help') help = true;
    else if (option.startsWith('-') && option !== '-') throw new UsageError(`unknown option ${option}`);
    else words.push(arg);
  }
  const companion = port !== null ? `http://127.0.0.1:${port}` : env['VELKOR_URL'] ? companionFromUrl(env['VELKOR_URL']) : null;
  const base = { companion, json, timeoutMs: timeoutSeconds * 1000 };
  if (help) return { ...base, command: { name: 'help' } };
  const [name, ...rest] = words;
  const none = (command: Command): Invocation => {
    if (rest.length > 0) throw new UsageError(`${name} takes no arguments: ${rest.join(' ')}`);
    return { ...base, command };
  };
  switch (name) {
    case undefined:
      throw new UsageError('a command is needed: status, servers, connect or disconnect');
    case 'status':
    case 'servers':
    case 'disconnect':
      return none({ name });
    case 'connect': {
      // A country of several words may come unquoted: "connect United States".
      const target = rest.join(' ').trim();
      return { ...base, command: { name: 'connect', target: target === '' ? null : target } };
    }
    default:
      throw new UsageError(`unknown command ${name}`);
  }
}
