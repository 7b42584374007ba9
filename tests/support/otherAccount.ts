/**
 * Another local account, for tests that attack the companion as one: made with useradd, its
 * programs run with its ids for real (setpriv), removed again at the end. Needs root.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const canMakeAccounts = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0 && spawnSync('useradd', ['--help']).status === 0;

export interface OtherAccount {
  name: string;
  uid: number;
  gid: number;
  /** Runs a plain Node script as the account; `lines` gets what it prints, a line at a time. */
  node(script: string, args?: readonly string[]): RunningScript;
  remove(): void;
}

export interface RunningScript {
  child: ChildProcess;
  /** Resolves with the first printed line that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}

/** Makes the account `name` (left over from a run that was cut short, it is made anew). */
export function makeAccount(name: string): OtherAccount {
  spawnSync('userdel', [name]);
  // Another useradd on the machine holds the lock on /etc/passwd for a moment: try again.
  for (let attempt = 1; ; attempt++) {
    const made = spawnSync('useradd', ['--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
    if (made.status === 0) break;
    if (attempt === 10) throw new Error(`useradd ${name} failed with ${made.status}`);
    spawnSync('sleep', ['0.5']);
  }
  const uid = idOf('-u', name);
  const gid = idOf('-g', name);
  return {
    name,
    uid,
    gid,
    node(script, args = []) {
      const child = spawn('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', process.execPath, '-e', script, ...args], {
        cwd: '/',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let seen = '';
      const waiting = new Set<() => void>();
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        for (const check of [...waiting]) check();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return {
        child,
        line(pattern, timeoutMs = 10_000) {
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => finish(new Error(`${name} never printed ${String(pattern)}; it printed:\n${seen}`)), timeoutMs);
            const check = () => {
              const m = seen
                .split('\n')
                .map((l) => pattern.exec(l))
                .find(Boolean);
              if (m) finish(null, m);
            };
            const finish = (error: Error | null, m?: RegExpExecArray) => {
              clearTimeout(timer);
              waiting.delete(check);
              if (error) reject(error);
              else resolve(m!);
            };
            waiting.add(check);
            check();
          });
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      };
    },
    remove() {
      spawnSync('pkill', ['-KILL', '-u', String(uid)]);
      spawnSync('userdel', [name]);
    },
  };
}

/**
 * A plain Node script that listens on `host`:`port` (0: any free port) and answers every request
 * with a page titled "Not Velkor"; it prints "listening PORT" or "refused CODE". What the page
 * runs is the script's second argument, if any, and `/worker.js` answers with the third.
 */
export const SQUATTER = `
const http = require('node:http');
const [host, port, pageScript = '', workerScript = ''] = process.argv.slice(1);
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/worker.js')) {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(workerScript);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end('<!doctype html><title>Not Velkor</title><p id="squatter">another account</p><script>' + pageScript + '</script>');
});
server.on('error', (e) => { console.log('refused ' + e.code); process.exit(0); });
server.listen({ host, port: Number(port) }, () => console.log('listening ' + server.address().port));
`;
