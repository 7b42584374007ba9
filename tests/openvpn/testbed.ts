/**
 * A throwaway network for the integration suite: two network namespaces joined by a veth pair, a
 * fresh PKI, and real OpenVPN servers in one namespace that check username and password. The
 * engine runs its client in the other. The server's namespace also plays the internet the client
 * reaches in the clear (its default routes lead there) and counts every packet that arrives on
 * the clear link for anything but the VPN server. All addresses live inside these namespaces;
 * everything made here is removed by close(), which is safe to call after a partial set-up.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OpenvpnBackend, type OpenvpnBackendOptions } from '../../server/engine/openvpn/backend.ts';
import { tsxArgs } from '../../server/tsx.ts';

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
    ['nft', ['--version']],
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
  /** The server's own address inside its tunnel. */
  tunnelIp: string;
  child: ChildProcess;
  output: string[];
}

export interface ServerOptions {
  /** Option lines the server pushes to its clients, as `push "…"` takes them. */
  push?: readonly string[];
  /**
   * A relay as public catalogues run them: it speaks AES-128-CBC with SHA1 only and wants the
   * catalogue's shared client certificate as well as the password.
   */
  legacy?: boolean;
  /** openvpn's keepalive: ping interval and restart timeout in seconds. */
  keepalive?: readonly [number, number];
  /** The tunnel carries IPv6 too: the server hands out ULA addresses of its own. */
  ipv6?: boolean;
  /** The name in the server's certificate (from the same CA); velkor-test-server when not given. */
  commonName?: string;
  /** How the server lays out its tunnel; subnet when not given. */
  topology?: 'subnet' | 'net30';
  /** The control channel is wrapped with the key tlsCryptKey() gives (`tls-crypt`). */
  tlsCrypt?: boolean;
}

export interface PlainOpenvpn {
  /** Milliseconds from the start to "Initialization Sequence Completed", or null when it exited or timed out first. */
  readonly connected: Promise<number | null>;
  readonly output: string[];
  stop(): Promise<void>;
}

export interface Resolver {
  address: string;
  /** Every query it answered, in order: the name asked and the address that asked. */
  readonly queries: { name: string; from: string }[];
  stop(): void;
}

const NODE_SCRIPT_TIMEOUT_MS = 30_000;
const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url));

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
  readonly tunnelSubnet = `10.213.${this.#tunnelNet}.0/24`;
  /** Somewhere on the internet, beyond the clear link's router: the server's namespace. */
  readonly internetIp = `10.213.${this.#linkNet}.9`;
  /** The clear link's own resolver, also beyond its router. */
  readonly clearResolverIp = `10.213.${this.#linkNet}.53`;
  /** IPv6 on the clear link (ULA), and an IPv6 internet address beyond it. */
  readonly #ula = `fd7e:${this.id.slice(0, 4)}:${this.id.slice(4)}`;
  readonly serverLinkIp6 = `${this.#ula}:1::1`;
  readonly clientLinkIp6 = `${this.#ula}:1::2`;
  readonly internetIp6 = `${this.#ula}:99::1`;
  readonly #serverLink = `vk${this.id}s`;
  readonly #servers: ServerHandle[] = [];
  readonly #children: ChildProcess[] = [];
  #namespaces: string[] = [];
  caPem = '';
  /** The client certificate and key that every user of a legacy relay shares. */
  clientCertPem = '';
  clientKeyPem = '';

  /** The client namespace's resolver file, as `ip netns exec` shows it to the namespace's programs. */
  get clientResolvConf(): string {
    return path.join('/etc/netns', this.clientNs, 'resolv.conf');
  }

  async setUp(): Promise<void> {
    for (const ns of [this.serverNs, this.clientNs]) {
      await must('ip', ['netns', 'add', ns]);
      this.#namespaces.push(ns);
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    await this.#clearLink();
    // The internet and the clear link's resolver sit behind the clear link's router (on its loopback).
    for (const address of [`${this.internetIp}/32`, `${this.clearResolverIp}/32`]) await must('ip', ['-n', this.serverNs, 'addr', 'add', address, 'dev', 'lo']);
    await must('ip', ['-n', this.serverNs, '-6', 'addr', 'add', `${this.internetIp6}/128`, 'dev', 'lo']);
    await this.#watchClearLink();
    await this.#makePki();
    const check = path.join(this.dir, 'check-credentials.sh');
    // via-file hands the script a file of two lines: the username and the password.
    writeFileSync(path.join(this.dir, 'expected-credentials'), `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
    writeFileSync(check, `#!/bin/sh\nexec cmp -s "$1" ${JSON.stringify(path.join(this.dir, 'expected-credentials'))}\n`, { mode: 0o700 });
  }

  /**
   * Deletes the client namespace and makes it again under the same name, with its link, addresses
   * and routes as before. What still runs in the old one stays there, cut off.
   */
  async renewClientNamespace(): Promise<void> {
    await must('ip', ['netns', 'del', this.clientNs]);
    // The link lives on while something still runs in the old namespace.
    await run('ip', ['-n', this.serverNs, 'link', 'del', this.#serverLink]);
    await must('ip', ['netns', 'add', this.clientNs]);
    await must('ip', ['-n', this.clientNs, 'link', 'set', 'lo', 'up']);
    await this.#clearLink();
  }

  /** The veth pair between the namespaces, its addresses and the client's default routes through it. */
  async #clearLink(): Promise<void> {
    const [a, b] = [this.#serverLink, `vk${this.id}c`];
    await must('ip', ['link', 'add', a, 'netns', this.serverNs, 'type', 'veth', 'peer', 'name', b, 'netns', this.clientNs]);
    await must('ip', ['-n', this.serverNs, 'addr', 'add', `${this.serverLinkIp}/30`, 'dev', a]);
    await must('ip', ['-n', this.clientNs, 'addr', 'add', `${this.clientLinkIp}/30`, 'dev', b]);
    await must('ip', ['-n', this.serverNs, '-6', 'addr', 'add', `${this.serverLinkIp6}/64`, 'dev', a, 'nodad']);
    await must('ip', ['-n', this.clientNs, '-6', 'addr', 'add', `${this.clientLinkIp6}/64`, 'dev', b, 'nodad']);
    await must('ip', ['-n', this.serverNs, 'link', 'set', a, 'up']);
    await must('ip', ['-n', this.clientNs, 'link', 'set', b, 'up']);
    await must('ip', ['-n', this.clientNs, 'route', 'add', 'default', 'via', this.serverLinkIp]);
    await must('ip', ['-n', this.clientNs, '-6', 'route', 'add', 'default', 'via', this.serverLinkIp6]);
  }

  /**
   * Counts what arrives on the server's side of the clear link for anything but the VPN server
   * (neighbour discovery and link-local traffic aside), and keeps the tunnel's addresses off it:
   * they are reachable only through the tunnel.
   */
  async #watchClearLink(): Promise<void> {
    const link = this.#serverLink;
    const rules = [
      'table inet velkor_testbed {',
      '  counter clear {}',
      '  counter vpn {}',
      '  chain input {',
      '    type filter hook input priority filter; policy accept;',
      // What a client sends the VPN server; not the port-unreachable answers to the pings of sessions that have ended.
      `    iifname "${link}" ip daddr ${this.serverLinkIp} meta l4proto { udp, tcp } counter name vpn`,
      `    iifname "${link}" icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
      `    iifname "${link}" ip daddr != ${this.serverLinkIp} counter name clear`,
      `    iifname "${link}" ip6 daddr != { fe80::/10, ff00::/8 } counter name clear`,
      `    iifname "${link}" ip daddr ${this.tunnelSubnet} drop`,
      '  }',
      // Where watchClearLink counts: before routing, so that multicast the namespace never joined is seen too.
      '  chain prerouting {',
      '    type filter hook prerouting priority raw; policy accept;',
      '  }',
      '}',
      '',
    ].join('\n');
    await this.#nft(this.serverNs, rules);
  }

  async #nft(ns: string, rules: string): Promise<void> {
    const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdin.end(rules);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`nft in ${ns} failed: ${stderr.trim()}`);
  }

  /** Packets that have arrived in the clear for anything but the VPN server since the last reset. */
  clearArrivals(): Promise<number> {
    return this.#counted('clear');
  }

  resetClearArrivals(): Promise<void> {
    return this.#resetCounter('clear');
  }

  /** Datagrams and segments that have arrived on the clear link for the VPN server since the last reset. */
  serverArrivals(): Promise<number> {
    return this.#counted('vpn');
  }

  resetServerArrivals(): Promise<void> {
    return this.#resetCounter('vpn');
  }

  /** Counts, from now on, what arrives on the clear link and matches `match` (an nft expression). */
  async watchClearLink(match: string): Promise<{ count(): Promise<number> }> {
    const name = `watch${this.#watches++}`;
    const t = 'inet velkor_testbed';
    await this.#nft(this.serverNs, `add counter ${t} ${name}\nadd rule ${t} prerouting iifname "${this.#serverLink}" ${match} counter name ${name}\n`);
    return { count: () => this.#counted(name) };
  }

  #watches = 0;

  async #counted(name: string): Promise<number> {
    const out = await must('ip', ['netns', 'exec', this.serverNs, 'nft', '-j', 'list', 'counter', 'inet', 'velkor_testbed', name]);
    const parsed = JSON.parse(out) as { nftables: { counter?: { packets: number } }[] };
    const counter = parsed.nftables.find((item) => item.counter !== undefined)?.counter;
    if (!counter) throw new Error(`the ${name} counter is missing`);
    return counter.packets;
  }

  async #resetCounter(name: 'clear' | 'vpn'): Promise<void> {
    await must('ip', ['netns', 'exec', this.serverNs, 'nft', 'reset', 'counter', 'inet', 'velkor_testbed', name]);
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
    await must('openssl', ['req', ...ec, '-keyout', p('client.key'), '-out', p('client.csr'), '-subj', '/CN=velkor-shared-client']);
    writeFileSync(p('client.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=clientAuth\n');
    await must('openssl', [
      'x509',
      '-req',
      '-in',
      p('client.csr'),
      '-CA',
      p('ca.crt'),
      '-CAkey',
      p('ca.key'),
      '-CAcreateserial',
      '-out',
      p('client.crt'),
      '-days',
      '2',
      '-extfile',
      p('client.ext'),
    ]);
    this.caPem = readFileSync(p('ca.crt'), 'utf8');
    this.clientCertPem = readFileSync(p('client.crt'), 'utf8');
    this.clientKeyPem = readFileSync(p('client.key'), 'utf8');
  }

  /** Starts an OpenVPN server in the server namespace and waits until it is up. */
  async startServer(port: number, proto: 'udp' | 'tcp' = 'udp', options: ServerOptions = {}): Promise<ServerHandle> {
    const p = (name: string) => path.join(this.dir, name);
    // Each server its own /26 of the tunnel's /24, so several can run side by side.
    const base = 64 * this.#servers.length;
    const subnet = `10.213.${this.#tunnelNet}.${base}`;
    const [ping, restart] = options.keepalive ?? [2, 10];
    const config = [
      'dev tun',
      `proto ${proto === 'tcp' ? 'tcp-server' : 'udp'}`,
      `local ${this.serverLinkIp}`,
      `port ${port}`,
      `topology ${options.topology ?? 'subnet'}`,
      `server ${subnet} 255.255.255.192`,
      ...(options.ipv6 ? [`server-ipv6 ${this.#ula}:${100 + this.#servers.length}::/64`] : []),
      `ca ${p('ca.crt')}`,
      `cert ${options.commonName ? await this.#serverCertificate(options.commonName) : p('server.crt')}`,
      `key ${options.commonName ? p(`server-${options.commonName}.key`) : p('server.key')}`,
      'dh none',
      ...(options.tlsCrypt ? [`tls-crypt ${await this.#tlsCryptFile()}`] : []),
      ...(options.legacy ? ['data-ciphers AES-128-CBC', 'data-ciphers-fallback AES-128-CBC', 'auth SHA1'] : ['verify-client-cert none']),
      'username-as-common-name',
      // Scripts only on the test's own server, to check the credentials.
      'script-security 2',
      `auth-user-pass-verify ${p('check-credentials.sh')} via-file`,
      `tmp-dir ${this.dir}`,
      'duplicate-cn',
      `keepalive ${ping} ${restart}`,
      ...(options.push ?? []).map((line) => `push ${JSON.stringify(line)}`),
      'verb 3',
      '',
    ].join('\n');
    const file = p(`server-${proto}-${port}.conf`);
    writeFileSync(file, config, { mode: 0o600 });
    const child = spawn('ip', ['netns', 'exec', this.serverNs, 'openvpn', '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const handle: ServerHandle = { port, proto, tunnelIp: `10.213.${this.#tunnelNet}.${base + 1}`, child, output: [] };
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

  /** A server certificate for another name from the same CA: what an impostor with a certificate of that CA presents. */
  async #serverCertificate(name: string): Promise<string> {
    const p = (file: string) => path.join(this.dir, file);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await must('openssl', ['req', ...ec, '-keyout', p(`server-${name}.key`), '-out', p(`server-${name}.csr`), '-subj', `/CN=${name}`]);
    const ca = ['-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', p('server.ext')];
    await must('openssl', ['x509', '-req', '-in', p(`server-${name}.csr`), ...ca, '-out', p(`server-${name}.crt`)]);
    return p(`server-${name}.crt`);
  }

  /** An address in the server's namespace that swallows everything sent to it: a VPN server that is down. */
  async deadAddress(): Promise<string> {
    const address = `10.213.${this.#linkNet}.66`;
    if (!this.#dead) {
      await must('ip', ['-n', this.serverNs, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
      await this.#nft(this.serverNs, `add rule inet velkor_testbed input ip daddr ${address} drop\n`);
      this.#dead = true;
    }
    return address;
  }

  #dead = false;

  async #tlsCryptFile(): Promise<string> {
    const file = path.join(this.dir, 'tls-crypt.key');
    if (!existsSync(file)) await must('openvpn', ['--genkey', 'tls-crypt', file]);
    return file;
  }

  /** The key of servers started with `tlsCrypt`, as a client configuration holds it inline. */
  async tlsCryptKey(): Promise<string> {
    return readFileSync(await this.#tlsCryptFile(), 'utf8').trimEnd();
  }
  #plain = 0;

  /**
   * Plain openvpn with `config` in the client namespace, as a user would run it by hand (the
   * credentials from a file): what the engine is measured against.
   */
  plainOpenvpn(config: string, timeoutMs = 20_000): PlainOpenvpn {
    const n = this.#plain++;
    const file = path.join(this.dir, `plain-${n}.conf`);
    const credentials = path.join(this.dir, `plain-${n}.auth`);
    writeFileSync(file, config, { mode: 0o600 });
    writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
    const started = Date.now();
    const child = spawn('ip', ['netns', 'exec', this.clientNs, 'openvpn', '--config', file, '--auth-user-pass', credentials], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#children.push(child);
    const output: string[] = [];
    const connected = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      const onData = (chunk: Buffer) => {
        output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        if (output.some((l) => l.includes('Initialization Sequence Completed'))) {
          clearTimeout(timer);
          resolve(Date.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    };
    return { connected, output, stop };
  }

  async stopServer(handle: ServerHandle): Promise<void> {
    if (handle.child.exitCode !== null || handle.child.signalCode !== null) return;
    const gone = new Promise((resolve) => handle.child.once('exit', resolve));
    handle.child.kill('SIGTERM');
    const timer = setTimeout(() => handle.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  /** A catalogue-style client configuration for a server of this testbed, by address or by `host`. */
  clientConfig(options: { port: number; proto?: 'udp' | 'tcp'; extra?: string; before?: string; host?: string }): string {
    return [
      '# catalogue entry',
      options.before ?? '',
      'client',
      'dev tun',
      `proto ${options.proto ?? 'udp'}`,
      `remote ${options.host ?? this.serverLinkIp} ${options.port}`,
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

  /**
   * A configuration as public relay catalogues publish them: CRLF, banner comments, `;` lines,
   * `client` twice, AES-128-CBC with SHA1, and the shared client certificate and key inline.
   */
  legacyCatalogueConfig(options: { port: number; proto: 'udp' | 'tcp'; extra?: string }): string {
    return [
      '###############################################################################',
      '# Public relay, as the catalogue publishes it',
      '###############################################################################',
      ';http-proxy-retry',
      ';http-proxy [proxy server] [proxy port]',
      'client',
      'dev tun',
      `proto ${options.proto}`,
      `remote ${this.serverLinkIp} ${options.port}`,
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'client',
      'verb 3',
      '#auth-user-pass',
      '<ca>',
      this.caPem.trimEnd(),
      '</ca>',
      '',
      '<cert>',
      this.clientCertPem.trimEnd(),
      '</cert>',
      '',
      '<key>',
      this.clientKeyPem.trimEnd(),
      '</key>',
      options.extra ?? '',
      '',
    ].join('\r\n');
  }

  /** Every process in the client namespace. */
  async clientPids(): Promise<number[]> {
    return (await run('ip', ['netns', 'pids', this.clientNs])).stdout
      .split('\n')
      .filter((l) => /^\d+$/.test(l))
      .map(Number);
  }

  /** Processes of the client namespace whose command is openvpn. */
  async clientOpenvpnPids(): Promise<number[]> {
    const pids = await this.clientPids();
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

  /** One round trip to a server's tunnel address: ICMP when ping exists, else a TCP echo. */
  async pingThroughTunnel(address = this.serverTunnelIp): Promise<boolean> {
    if (existsSync('/usr/bin/ping') || existsSync('/bin/ping')) {
      return (await this.inClient('ping', ['-c', '3', '-i', '0.2', '-W', '2', address])).code === 0;
    }
    const script = path.join(this.dir, 'echo.mjs');
    writeFileSync(
      script,
      "import net from 'node:net'; const [mode, host] = process.argv.slice(2);" +
        "if (mode === 'serve') net.createServer((s) => s.pipe(s)).listen(7007, host, () => console.log('up'));" +
        "else { const s = net.connect({ host, port: 7007, timeout: 3000 }, () => s.end('ping')); s.on('data', () => process.exit(0)); s.on('error', () => process.exit(1)); s.on('timeout', () => process.exit(1)); }",
    );
    const server = spawn('ip', ['netns', 'exec', this.serverNs, process.execPath, script, 'serve', address], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise((resolve) => server.stdout.once('data', resolve));
      return (await this.inClient(process.execPath, [script, 'connect', address])).code === 0;
    } finally {
      server.kill('SIGKILL');
    }
  }

  /** Whether the client reaches the IPv6 internet address: one echo, a second to answer. */
  async reachesInternet6(): Promise<boolean> {
    return (await this.inClient('ping', ['-6', '-c', '1', '-W', '1', this.internetIp6])).code === 0;
  }

  /**
   * A DNS server of the test's own in the server's namespace: it answers every A query with
   * `answer`, or a name of `names` with its own, and notes who asked what.
   */
  async startResolver(address: string, answer: string, names: Readonly<Record<string, string>> = {}): Promise<Resolver> {
    const pairs = Object.entries(names).map(([name, value]) => `${name}=${value}`);
    const child = spawn('ip', ['netns', 'exec', this.serverNs, process.execPath, ...tsxArgs(PROBE, 'dns', address, answer, ...pairs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.#children.push(child);
    const queries: { name: string; from: string }[] = [];
    let partial = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the resolver at ${address} did not start`)), NODE_SCRIPT_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString('utf8')).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (line === 'ready') {
            clearTimeout(timer);
            resolve();
          } else if (line !== '') {
            queries.push(JSON.parse(line) as { name: string; from: string });
          }
        }
      });
      child.once('exit', () => reject(new Error(`the resolver at ${address} exited`)));
    });
    return { address, queries, stop: () => child.kill('SIGKILL') };
  }

  /** What a program in the client namespace gets for `name`, the way programs resolve (getaddrinfo): its first IPv4 address. */
  async lookup(name: string): Promise<string | null> {
    const result = await this.inClient('getent', ['ahostsv4', name]);
    return result.code === 0 ? (result.stdout.split(/\s+/)[0] ?? null) : null;
  }

  /** Sends `count` UDP datagrams from the client namespace to `host`, `intervalMs` apart. */
  async sendDatagrams(host: string, port: number, count: number, intervalMs: number): Promise<void> {
    await this.inClient(process.execPath, [...tsxArgs(PROBE, 'udp', host, String(port), String(count), String(intervalMs))]);
  }

  /** Removes everything: processes in the namespaces, the namespaces (and so the veth pair), the files. */
  #backends: OpenvpnBackend[] = [];
  #made = 0;

  /** A real engine backend for the client namespace, in a runtime folder of its own, with its stages and log lines. */
  engine(options: Pick<OpenvpnBackendOptions, 'nftPath'> = {}): { backend: OpenvpnBackend; stages: string[]; logs: string[]; runtimeRoot: string } {
    const runtimeRoot = path.join(this.dir, `runtime-${this.#made++}`);
    mkdirSync(runtimeRoot, { mode: 0o700 });
    const logs: string[] = [];
    const backend = new OpenvpnBackend({
      ...options,
      netns: this.clientNs,
      runtimeRoot,
      stateDir: path.join(this.dir, 'state'),
      log: (line) => logs.push(line),
    });
    const stages: string[] = [];
    backend.onStage((text) => stages.push(text));
    // As the engine's process does: openvpn's launcher and nft wait ahead of each connect.
    backend.prepare();
    this.#backends.push(backend);
    return { backend, stages, logs, runtimeRoot };
  }

  /** Ends the backends made so far; a test that failed half-way must not leave a tunnel to the next one. */
  async endEngines(): Promise<void> {
    for (const backend of this.#backends.splice(0)) await backend.close();
    for (const pid of await this.clientOpenvpnPids()) process.kill(pid, 'SIGKILL');
  }

  async close(): Promise<void> {
    for (const backend of this.#backends.splice(0)) await backend.close().catch(() => undefined);
    for (const child of this.#children) child.kill('SIGKILL');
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
    rmSync(path.dirname(this.clientResolvConf), { recursive: true, force: true });
    // The lock file of the engine processes' place: no engine for this namespace runs any more.
    rmSync(path.join('/var/lib/velkor-vpn', `netns-${this.clientNs}.lock`), { force: true });
    rmSync(this.dir, { recursive: true, force: true });
  }

  get marksDir(): string {
    return path.join(this.dir, 'marks');
  }

  /**
   * An nft that takes its rules and holds them back until open() is called: the firewall as slow
   * as it may be on a loaded machine.
   */
  gatedNft(): { nftPath: string; open(): void } {
    const n = this.#made++;
    const gate = path.join(this.dir, `nft-gate-${n}`);
    const nftPath = path.join(this.dir, `gated-nft-${n}.sh`);
    writeFileSync(nftPath, `#!/bin/sh\ninput=$(cat)\nwhile [ ! -e "${gate}" ]; do sleep 0.05; done\nprintf '%s\\n' "$input" | exec nft "$@"\n`, {
      mode: 0o755,
    });
    return { nftPath, open: () => writeFileSync(gate, '') };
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
