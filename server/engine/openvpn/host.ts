/**
 * Running the host's network tools (nft, ip, resolvectl), inside the tunnel's network namespace
 * when there is one. Every program and argument is the engine's own: nothing from a downloaded
 * configuration or from a server's push is ever a program or an option here.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

const COMMAND_TIMEOUT_MS = 10_000;

/** Where the engine and openvpn look for programs: fixed, so nobody's PATH picks them. */
export const SAFE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * The environment the engine and openvpn start with: a fixed PATH and the locale and time zone,
 * nothing else. The companion's own settings (the catalogue key among them) stay with it.
 */
export function minimalEnv(from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: SAFE_PATH };
  for (const name of ['LANG', 'LC_ALL', 'TZ']) {
    const value = from[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export function findExecutable(name: string): string | null {
  const candidates = name.includes('/') ? [name] : (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':').map((dir) => path.join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A command that has been started and waits for its standard input before it does anything. */
export interface StartedCommand {
  readonly child: ChildProcess;
  /** False once it has exited or could not be run. */
  readonly alive: boolean;
  /** Feeds `input`, ends it, and resolves once the command is done; never throws. */
  run(input: string): Promise<CommandResult>;
  /** Ends its input unused: a command that reads it whole then has nothing to do. */
  discard(): void;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** False: its output is the caller's to read, and is not kept for the result. */
  output?: boolean;
}

/**
 * Starts `command args` without input yet, so that a command the engine will need soon is
 * already past its own start (exec, libraries, entering the namespace) when it is needed.
 */
export function startCommand(command: string, args: readonly string[], options: StartOptions = {}): StartedCommand {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env });
  let alive = true;
  let stdout = '';
  let stderr = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (options.output !== false) {
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  }
  child.stdin.on('error', () => undefined);
  const done = new Promise<CommandResult>((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      alive = false;
      resolve({ code: 127, stdout, stderr: error.code ?? 'could not run' });
    });
    child.once('exit', () => (alive = false));
    child.once('close', (code, signal) => {
      alive = false;
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
  }).finally(() => {
    if (timer) clearTimeout(timer);
  });
  return {
    child,
    get alive() {
      return alive;
    },
    run(input: string) {
      timer = setTimeout(() => child.kill('SIGKILL'), COMMAND_TIMEOUT_MS);
      child.stdin.end(input);
      return done;
    },
    discard() {
      child.stdin.end();
    },
  };
}

/** Runs `command args`, feeding `input` on its standard input; never throws. */
export function runCommand(command: string, args: readonly string[], input = ''): Promise<CommandResult> {
  return startCommand(command, args).run(input);
}

/** Where the engine's tunnels live: the host, or a network namespace entered with `ip netns exec`. */
export class NetworkPlace {
  readonly netns: string | null;
  readonly ipPath: string;

  constructor(netns: string | null, ipPath: string) {
    this.netns = netns;
    this.ipPath = ipPath;
  }

  run(command: string, args: readonly string[], input = ''): Promise<CommandResult> {
    return this.start(command, args).run(input);
  }

  /** Starts a command here that waits for its input (see startCommand). */
  start(command: string, args: readonly string[]): StartedCommand {
    return startCommand(...this.argv(command, args));
  }

  /** How to run `command args` here. */
  argv(command: string, args: readonly string[]): [string, string[]] {
    return this.netns === null ? [command, [...args]] : [this.ipPath, ['netns', 'exec', this.netns, command, ...args]];
  }

  /**
   * Whether a process started earlier is in this place now: the namespace may have been deleted
   * and made again since, and a process in the old one would act on a network nobody uses.
   */
  holds(pid: number | undefined): boolean {
    if (this.netns === null) return pid !== undefined;
    try {
      const here = statSync(path.join('/run/netns', this.netns));
      const its = statSync(`/proc/${pid}/ns/net`);
      return here.dev === its.dev && here.ino === its.ino;
    } catch {
      return false;
    }
  }

  /** Whether the place still exists (a namespace can be deleted under the engine). */
  exists(): boolean {
    if (this.netns === null) return true;
    try {
      accessSync(path.join('/run/netns', this.netns), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * A process's identity across pid reuse: its pid and its start time in clock ticks since boot
 * (field 22 of /proc/PID/stat). Null when the process does not exist.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A process that has ended but is not yet reaped (its parent was killed too) no longer runs.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export function processName(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}
