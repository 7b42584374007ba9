/**
 * A throwaway network for the integration suite: two network namespaces joined by a veth pair, a
 * fresh PKI, and a real OpenVPN server in one namespace that checks username and password. The
 * engine runs its client in the other. All addresses live inside these namespaces; everything
 * made here is removed by close(), which is safe to call after a partial set-up.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const USERNAME = 'alice';
/** Quotes, a backslash and a space: the management quoting has to get all of them right. */
export const PASSWORD = 'pa"ss\\ word';

/** Why the suite cannot run here, or null when it can. */
export function testbedUnavailable(): string | null {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root (network namespaces, tun devices)';
  for (const [tool, args] of [
    ['ip', ['netns', 'list']],
    ['openssl', ['version']],
  ] as const) {
    try {
      execFileSync(tool, args, { stdio: 'ignore' });
    } catch {
      return `needs \`${tool} ${args.join(' ')}\` to work`;
    }
  }
  try {
    execFileSync('openvpn', ['--version'], { stdio: 'ignore' });
  } catch (error) {
    // --version exits with 1 after printing.
    if ((error as { status?: number }).status !== 1) return 'needs openvpn (apt-get install -y openvpn)';
  }
  return null;
}

export function run(command: string, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

async function must(command: string, args: readonly string[]): Promise<string> {
  const result = await run(command, args);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

export interface ServerHandle {
  port: number;
  proto: 'udp' | 'tcp';
  child: ChildProcess;
  output: string[];
}

export class Testbed {
  readonly id = randomBytes(3).toString('hex');
  readonly serverNs = `velkor-it-s-${this.id}`;
  readonly clientNs = `velkor-it-c-${this.id}`;
  readonly dir = mkdtempSync(path.join(tmpdir(), `velkor-it-${this.id}-`));
  /** A /30 on the veth pair and a /24 for the tunnel, both inside 10.213/16. */
  readonly #linkNet = randomInt(0, 128);
  readonly #tunnelNet = randomInt(128, 256);
  readonly serverLinkIp = `10.213.${this.#linkNet}.1`;
  readonly clientLinkIp = `10.213.${this.#linkNet}.2`;
  /** The server's address inside the tunnel: reachable from the client only through it. */
  readonly serverTunnelIp = `10.213.${this.#tunnelNet}.1`;
  readonly #servers: ServerHandle[] = [];
  #namespaces: string[] = [];
  caPem = '';

  async setUp(): Promise<void> {
    for (const ns of [this.serverNs, this.clientNs]) {
      await must('ip', ['netns', 'add', ns]);
      this.#namespaces.push(ns);
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const [a, b] = [`vk${this.id}s`, `vk${this.id}c`];
    await must('ip', ['link', 'add', a, 'netns', this.serverNs, 'type', 'veth', 'peer', 'name', b, 'netns', this.clientNs]);
    await must('ip', ['-n', this.serverNs, 'addr', 'add', `${this.serverLinkIp}/30`, 'dev', a]);
    await must('ip', ['-n', this.clientNs, 'addr', 'add', `${this.clientLinkIp}/30`, 'dev', b]);
    await must('ip', ['-n', this.serverNs, 'link', 'set', a, 'up']);
    await must('ip', ['-n', this.clientNs, 'link', 'set', b, 'up']);
    await this.#makePki();
    const check = path.join(this.dir, 'check-credentials.sh');
    // via-file hands the script a file of two lines: the username and the password.
    writeFileSync(path.join(this.dir, 'expected-credentials'), `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
    writeFileSync(check, `#!/bin/sh\nexec cmp -s "$1" ${JSON.stringify(path.join(this.dir, 'expected-credentials'))}\n`, { mode: 0o700 });
  }

  async #makePki(): Promise<void> {
    const p = (name: string) => path.join(this.dir, name);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await must('openssl', ['req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.crt'), '-days', '2', '-subj', `/CN=Velkor test CA ${this.id}`]);
    await must('openssl', ['req', ...ec, '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', '/CN=velkor-test-server']);
    writeFileSync(p('server.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n');
    await must('openssl', [
      'x509',
      '-req',
      '-in',
      p('server.csr'),
      '-CA',
      p('ca.crt'),
      '-CAkey',
      p('ca.key'),
      '-CAcreateserial',
      '-out',
      p('server.crt'),
      '-days',
      '2',
      '-extfile',
      p('server.ext'),
    ]);
    this.caPem = readFileSync(p('ca.crt'), 'utf8');
  }

  /** Starts an OpenVPN server in the server namespace and waits until it is up. */
  async startServer(port: number, proto: 'udp' | 'tcp' = 'udp'): Promise<ServerHandle> {
    const p = (name: string) => path.join(this.dir, name);
    const subnet = `10.213.${this.#tunnelNet}.0`;
    const config = [
      'dev tun',
      `proto ${proto === 'tcp' ? 'tcp-server' : 'udp'}`,
      `local ${this.serverLinkIp}`,
      `port ${port}`,
      'topology subnet',
      `server ${subnet} 255.255.255.0`,
      `ca ${p('ca.crt')}`,
      `cert ${p('server.crt')}`,
      `key ${p('server.key')}`,
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      // Scripts only on the test's own server, to check the credentials.
      'script-security 2',
      `auth-user-pass-verify ${p('check-credentials.sh')} via-file`,
      `tmp-dir ${this.dir}`,
      'duplicate-cn',
      'keepalive 2 10',
      'verb 3',
      '',
    ].join('\n');
    const file = p(`server-${proto}-${port}.conf`);
    writeFileSync(file, config, { mode: 0o600 });
    const child = spawn('ip', ['netns', 'exec', this.serverNs, 'openvpn', '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const handle: ServerHandle = { port, proto, child, output: [] };
    this.#servers.push(handle);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the test server did not start:\n${handle.output.join('\n')}`)), 15_000);
      const onData = (chunk: Buffer) => {
        handle.output.push(...chunk.toString('utf8').split('\n'));
        if (handle.output.some((l) => l.includes('Initialization Sequence Completed'))) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`the test server exited:\n${handle.output.join('\n')}`));
      });
    });
    return handle;
  }

  async stopServer(handle: ServerHandle): Promise<void> {
    if (handle.child.exitCode !== null || handle.child.signalCode !== null) return;
    const gone = new Promise((resolve) => handle.child.once('exit', resolve));
    handle.child.kill('SIGTERM');
    const timer = setTimeout(() => handle.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  /** A catalogue-style client configuration for a server of this testbed. */
  clientConfig(options: { port: number; proto?: 'udp' | 'tcp'; extra?: string; before?: string }): string {
    return [
      '# catalogue entry',
      options.before ?? '',
      'client',
      'dev tun',
      `proto ${options.proto ?? 'udp'}`,
      `remote ${this.serverLinkIp} ${options.port}`,
      'nobind',
      'persist-key',
      'remote-cert-tls server',
      'verb 3',
      '<ca>',
      this.caPem.trimEnd(),
      '</ca>',
      options.extra ?? '',
      '',
    ].join('\r\n');
  }

  /** Processes of the client namespace whose command is openvpn. */
  async clientOpenvpnPids(): Promise<number[]> {
    const pids = (await run('ip', ['netns', 'pids', this.clientNs])).stdout
      .split('\n')
      .filter((l) => /^\d+$/.test(l))
      .map(Number);
    return pids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
      } catch {
        return false;
      }
    });
  }

  /** Runs a command inside the client namespace. */
  inClient(command: string, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return run('ip', ['netns', 'exec', this.clientNs, command, ...args]);
  }

  /** One round trip to the server's tunnel address: ICMP when ping exists, else a TCP echo. */
  async pingThroughTunnel(): Promise<boolean> {
    if (existsSync('/usr/bin/ping') || existsSync('/bin/ping')) {
      return (await this.inClient('ping', ['-c', '3', '-i', '0.2', '-W', '2', this.serverTunnelIp])).code === 0;
    }
    const script = path.join(this.dir, 'echo.mjs');
    writeFileSync(
      script,
      "import net from 'node:net'; const [mode, host] = process.argv.slice(2);" +
        "if (mode === 'serve') net.createServer((s) => s.pipe(s)).listen(7007, host, () => console.log('up'));" +
        "else { const s = net.connect({ host, port: 7007, timeout: 3000 }, () => s.end('ping')); s.on('data', () => process.exit(0)); s.on('error', () => process.exit(1)); s.on('timeout', () => process.exit(1)); }",
    );
    const server = spawn('ip', ['netns', 'exec', this.serverNs, process.execPath, script, 'serve', this.serverTunnelIp], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise((resolve) => server.stdout.once('data', resolve));
      return (await this.inClient(process.execPath, [script, 'connect', this.serverTunnelIp])).code === 0;
    } finally {
      server.kill('SIGKILL');
    }
  }

  /** Removes everything: processes in the namespaces, the namespaces (and so the veth pair), the files. */
  async close(): Promise<void> {
    for (const handle of this.#servers) await this.stopServer(handle).catch(() => undefined);
    for (const ns of this.#namespaces) {
      const pids = (await run('ip', ['netns', 'pids', ns])).stdout.split('\n').filter((l) => /^\d+$/.test(l));
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await run('ip', ['netns', 'del', ns]);
    }
    this.#namespaces = [];
    rmSync(this.dir, { recursive: true, force: true });
  }

  get marksDir(): string {
    return path.join(this.dir, 'marks');
  }

  /** A marker script: when run, it leaves a file named after its argument. */
  markerScript(): string {
    const script = path.join(this.dir, 'mark.sh');
    if (!existsSync(script)) {
      mkdirSync(this.marksDir, { recursive: true });
      writeFileSync(script, `#!/bin/sh\ntouch "${this.marksDir}/ran-$1"\n`);
      chmodSync(script, 0o755);
    }
    return script;
  }
}
