/**
 * Running the host's network tools (nft, ip, resolvectl), inside the tunnel's network namespace
 * when there is one. Every program and argument is the engine's own: nothing from a downloaded
 * configuration or from a server's push is ever a program or an option here.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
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

/** Runs `command args`, feeding `input` on its standard input; never throws. */
export function runCommand(command: string, args: readonly string[], input = ''): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), COMMAND_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: 127, stdout, stderr: error.code ?? 'could not run' });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
  });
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
    return this.netns === null ? runCommand(command, args, input) : runCommand(this.ipPath, ['netns', 'exec', this.netns, command, ...args], input);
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
