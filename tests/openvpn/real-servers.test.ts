/**
 * The engine connects wherever plain `openvpn --config` connects, and carries what the server
 * offers: each case runs against real servers in network namespaces, with openvpn run by hand
 * in the same namespace beside it where the goal is to do as openvpn does. Needs root; anywhere
 * else it is skipped with the reason.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectArgs } from '../../shared/engine.ts';
import type { FailureReason } from '../../shared/failure.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { PASSWORD, Testbed, USERNAME, run, testbedUnavailable } from './testbed.ts';
import type { Resolver, ServerHandle } from './testbed.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected. The text is a phrase that continues "it …", such as "needs root (network namespaces,
 * tun devices)".
 */
const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the real-servers suite: it ${UNAVAILABLE}.`);

/**
 * The servers all listen on the one link address of the server namespace, so the ports must
 * differ.
 */
const MODERN_PORT = 1201;
const IMPOSTOR_PORT = 1202;
const TCP_PORT = 1203;
const TLS_CRYPT_PORT = 1204;
/** How long a refused attempt is watched for a "connected" that must not come. */
const REFUSED_WINDOW_MS = 8000;

/**
 * The option is appended with no separator, so the configurations passed in end with a line break
 * of their own. Overrides are spread last and win, which is how one case swaps the password.
 */
const connectArgs = (config: string, overrides: Partial<ConnectArgs> = {}): ConnectArgs => ({
  config: `${config}${kServerOnlyOption}`,
  name: 'Testland - Velkor VPN',
  username: USERNAME,
  password: PASSWORD,
  bypass_packages: [],
  ...overrides,
});

describe.skipIf(UNAVAILABLE !== null)('the engine against servers as they are found', () => {
  // These are filled in by beforeAll, after the it.each tables have been built, so the tables hold
  // functions that fetch a server and not the server itself.
  let bed: Testbed;
  let modern: ServerHandle;
  let impostor: ServerHandle;
  let tcp: ServerHandle;
  let wrapped: ServerHandle;
  let dead = '';

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    // Started one after another: startServer gives each the next /26 of the tunnel's /24 by
    // counting those already registered. Their tunnel addresses therefore end in .1, .65, .129 and
    // .193, and these four use up the /24.
    modern = await bed.startServer(MODERN_PORT);
    // Its certificate comes from the same CA, for another name.
    impostor = await bed.startServer(IMPOSTOR_PORT, 'udp', { commonName: 'velkor-impostor' });
    tcp = await bed.startServer(TCP_PORT, 'tcp');
    wrapped = await bed.startServer(TLS_CRYPT_PORT, 'udp', { tlsCrypt: true });
    dead = await bed.deadAddress();
    // The clear link's resolver answers nothing at once: no name can be looked up.
    mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
    // Nothing is started on this address in the suite, and the options hold a lookup to one try of
    // one second. The file lies outside the testbed's own folder, under /etc/netns, and close()
    // removes it.
    writeFileSync(
      bed.clientResolvConf,
      `nameserver ${bed.clearResolverIp}
options timeout:1 attempts:1
`,
    );
  });

  // The servers stay up for the whole suite. Only the client side is cleared: backends are closed,
  // then any openvpn left in the client namespace is killed, including a plain one whose test
  // failed before stopping it.
  afterEach(async () => {
    await bed.endEngines();
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the testbed was made.
    await bed?.close();
  });

  /** The engine's attempt: its stages, its log, and how long it took to report connected (null: it did not). */
  async function engineAttempt(config: string, timeoutMs = 20_000) {
    const engine = bed.engine();
    // The clock starts before connect() is called, so the time that call takes counts towards both
    // the result and the timeout.
    const started = Date.now();
    await engine.backend.connect(connectArgs(config));
    let connectedAfter: number | null = null;
    // Ends on connected, on an error stage or at the timeout. With a look every 50 ms, the
    // reported time can be late by about that much.
    while (Date.now() - started < timeoutMs && connectedAfter === null && !engine.stages.includes('error')) {
      if (engine.stages.includes('connected')) connectedAfter = Date.now() - started;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The stages and logs are the live arrays the backend keeps adding to, so a caller also sees
    // what arrives after this returns.
    return { ...engine, connectedAfter };
  }

  it('connects with a cipher this openvpn cannot load, as plain openvpn does, and negotiates a modern one', async () => {
    const config = bed.clientConfig({ port: MODERN_PORT, extra: 'cipher BF-CBC' });
    const plain = bed.plainOpenvpn(config);
    expect(await plain.connected).not.toBeNull();
    expect(plain.output.join('\n')).toContain("Data Channel: cipher 'AES-256-GCM'");
    // Both clients run in the same namespace and would compete for its routes. stop() resolves
    // only once the process has exited, so the engine starts after it is gone.
    await plain.stop();

    const attempt = await engineAttempt(config);
    expect(attempt.stages).not.toContain('error');
    expect(attempt.connectedAfter).not.toBeNull();
    await expect.poll(() => attempt.backend.recentOutput().join('\n')).toContain("Data Channel: cipher 'AES-256-GCM'");
    // A reply proves the tunnel is in use: the server namespace drops packets for the tunnel
    // subnet that arrive over the clear link.
    expect(await bed.pingThroughTunnel(modern.tunnelIp)).toBe(true);
  });

  it.each([
    ['accepts the server whose certificate bears the name', () => modern, true],
    ['refuses a server of the same CA under another name', () => impostor, false],
  ] as const)('keeps the name check of tls-remote: %s', async (_what, server, accepted) => {
    const { port, tunnelIp } = server();
    const config = bed.clientConfig({ port, extra: 'tls-remote velkor-test-server' });
    // Without an error stage a refused attempt is watched for the full window, so that case takes
    // about 8 seconds.
    const attempt = await engineAttempt(config, accepted ? 20_000 : REFUSED_WINDOW_MS);
    expect(attempt.logs).toContain('openvpn: made safer in the configuration: tls-remote');
    expect(attempt.connectedAfter !== null).toBe(accepted);
    expect(await bed.pingThroughTunnel(tunnelIp)).toBe(accepted);
    if (!accepted) expect(attempt.backend.recentOutput().join('\n')).toContain('VERIFY X509NAME ERROR: CN=velkor-impostor');
  });

  // The page gives an attempt 20 s; openvpn alone stays with a dead remote for 61 s (UDP) or 121 s (TCP).
  it.each([
    ['udp', () => modern],
    ['tcp', () => tcp],
  ] as const)('gets past a dead first remote over %s within the attempt', async (proto, server) => {
    const { port, tunnelIp } = server();
    const dead = await bed.deadAddress();
    // The `before` text lands above the configuration's own remote line, so openvpn tries the dead
    // address first. Packets to it are dropped without a reply, so the client has to time out and
    // is never refused outright.
    const config = bed.clientConfig({ port, proto, before: `remote ${dead} ${port}` });
    const attempt = await engineAttempt(config);
    console.log(`through a dead first remote over ${proto}: connected after ${attempt.connectedAfter} ms`);
    expect(attempt.connectedAfter).not.toBeNull();
    expect(attempt.connectedAfter!).toBeLessThan(12_000);
    expect(await bed.pingThroughTunnel(tunnelIp)).toBe(true);
  });
  it.each([
    ['plain blocks', () => modern, false],
    ['a tls-crypt key in the live block', () => wrapped, true],
  ] as const)('connects through <connection> blocks, past a dead first one, as openvpn reads them: %s', async (_what, server, withKey) => {
    const { port, tunnelIp } = server();
    const dead = await bed.deadAddress();
    // The key starts with a line break because it is put straight after the port, inside the
    // block: the remote line, then <tls-crypt>, then </connection>.
    const key = withKey ? `\n<tls-crypt>\n${await bed.tlsCryptKey()}\n</tls-crypt>` : '';
    const block = (host: string, extra = '') => `<connection>\nremote ${host} ${port}${extra}\n</connection>`;
    // openvpn connects to the blocks' remotes only: the remote line outside them is ignored.
    const plain = bed.plainOpenvpn(bed.clientConfig({ port, host: dead, extra: block(bed.serverLinkIp, key) }));
    expect(await plain.connected).not.toBeNull();
    await plain.stop();

    // The engine gets three remotes: the dead one outside the blocks, a dead first block and the
    // live one. Plain openvpn above got no dead block, so its success shows only that the outer
    // remote is ignored.
    const attempt = await engineAttempt(bed.clientConfig({ port, host: dead, extra: `${block(dead)}\n${block(bed.serverLinkIp, key)}` }));
    expect(attempt.connectedAfter).not.toBeNull();
    expect(attempt.connectedAfter!).toBeLessThan(12_000);
    expect(await bed.pingThroughTunnel(tunnelIp)).toBe(true);
  });

  describe('why an attempt failed', () => {
    // No server listens here. The case pairs it with the dead address, so the client meets silence
    // and not a port-unreachable answer.
    const NOWHERE_PORT = 1209;
    // In order: the case's name, its configuration, argument overrides, the stage expected, the
    // reason that stage must carry, and the pattern for the logged explanation, or null where the
    // log is not checked.
    type Case = readonly [string, () => string, Partial<ConnectArgs>, string, FailureReason, RegExp | null];
    it.each<Case>([
      ['a wrong password', (): string => bed.clientConfig({ port: MODERN_PORT }), { password: 'not the password' }, 'denied', 'auth_failed', /AUTH_FAILED/],
      [
        'a cipher list openvpn cannot load',
        (): string => bed.clientConfig({ port: MODERN_PORT, extra: 'data-ciphers BF-CBC' }),
        {},
        'error',
        'invalid_config',
        /Unsupported cipher in --data-ciphers: BF-CBC/,
      ],
      ['a configuration the engine refuses', (): string => 'client\ndev tun\n', {}, 'error', 'invalid_config', null],
      [
        'a remote name that cannot be looked up',
        (): string => bed.clientConfig({ port: MODERN_PORT, host: 'nowhere.invalid' }),
        {},
        'error',
        'name_not_found',
        null,
      ],
      ['a server that does not answer', (): string => bed.clientConfig({ port: NOWHERE_PORT, host: dead }), {}, 'reconnecting', 'no_answer', /poll|timed out/i],
      [
        'a server under another name',
        (): string => bed.clientConfig({ port: IMPOSTOR_PORT, extra: 'verify-x509-name velkor-test-server name' }),
        {},
        'reconnecting',
        'untrusted_server',
        /certificate verify failed|VERIFY X509NAME ERROR/,
      ],
    ] as const)("is said for %s: the stage carries a reason, the log says it in openvpn's words", async (_what, config, overrides, stage, reason, said) => {
      const { backend, logs } = bed.engine();
      const heard: [string, string | undefined][] = [];
      // The testbed's own listener keeps only the stage text, so a second one records the reasons.
      // It is added before connect() to catch the first stage.
      backend.onStage((text, detail) => heard.push([text, detail.reason]));
      // Among these cases only the unloadable cipher list meets both conditions. For the others
      // this stays null and the check on it below passes without a plain run.
      const plainWouldConnect = stage === 'error' && said !== null ? await bed.plainOpenvpn(config(), 5000).connected : null;
      await backend.connect(connectArgs(config(), overrides));
      // find() returns the first event of that stage, so the reason has to be there the first time
      // the stage is reported.
      await expect.poll(() => heard.find(([text]) => text === stage), { timeout: 15_000 }).toEqual([stage, reason]);
      expect(backend.lastFailure()?.reason).toBe(reason);
      expect(heard.map(([text]) => text)).not.toContain('connected');
      // Plain openvpn refuses what openvpn itself cannot use, too.
      expect(plainWouldConnect).toBeNull();
      if (said !== null) expect(logs.find((l) => l.startsWith('openvpn: why: '))).toMatch(said);
      for (const secret of [USERNAME, PASSWORD, 'not the password']) expect(logs.join('\n')).not.toContain(secret);
    });
  });
});

describe.skipIf(UNAVAILABLE !== null)('the engine carries the routes a server pushes, and only into the tunnel', () => {
  const NET30_PORT = 1211;
  const V6_PORT = 1212;
  const V6_ALL_PORT = 1213;
  const V4_ONLY_PORT = 1214;
  const ANSWER = '192.0.2.44';
  let bed: Testbed;
  let net30: ServerHandle;
  let resolver: Resolver;
  /** An IPv6 internet address (inside 2000::/3) behind the servers, also reachable in the clear. */
  let global6 = '';

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    // The first server's own tunnel address is its resolver, reachable only over the route it pushes.
    net30 = await bed.startServer(NET30_PORT, 'udp', { topology: 'net30', push: [`dhcp-option DNS ${bed.serverTunnelIp}`] });
    // The resolver binds to the tunnel address, which exists only once that server is up.
    resolver = await bed.startResolver(net30.tunnelIp, ANSWER);
    global6 = `2001:db8:${bed.id.slice(0, 4)}::1`;
    // The address answers over the tunnel and over the clear link alike, so a reply alone does not
    // tell which way a ping went. ping6 therefore counts the clear link as well.
    await run('ip', ['-n', bed.serverNs, '-6', 'addr', 'add', `${global6}/128`, 'dev', 'lo']);
    await bed.startServer(V6_PORT, 'udp', { ipv6: true, push: ['route-ipv6 2000::/3'] });
    await bed.startServer(V6_ALL_PORT, 'udp', { ipv6: true, push: ['route-ipv6 ::/0'] });
    // It routes IPv6 to a tunnel that carries none.
    await bed.startServer(V4_ONLY_PORT, 'udp', { push: ['route-ipv6 2000::/3'] });
  });

  afterEach(async () => {
    await bed.endEngines();
    rmSync(path.dirname(bed.clientResolvConf), { recursive: true, force: true });
  });

  afterAll(async () => {
    await bed?.close();
  });

  async function connect(port: number) {
    const engine = bed.engine();
    await engine.backend.connect(connectArgs(bed.clientConfig({ port })));
    await expect.poll(() => engine.stages, { timeout: 20_000 }).toContain('connected');
    return engine;
  }

  /** Pings to the IPv6 internet address that came back, and what arrived for it on the clear link meanwhile. */
  async function ping6(): Promise<{ answered: number; inTheClear: number }> {
    // The counter has to be in place before the first ping, as it counts only from its creation.
    const clear = await bed.watchClearLink(`ip6 daddr ${global6}`);
    const result = await bed.inClient('ping', ['-6', '-c', '3', '-i', '0.2', '-W', '1', global6]);
    // Reads ping's summary, where "3 received" gives 3. Output without such a summary counts as 0
    // answers.
    const answered = Number(/(\d+) received/.exec(result.stdout)?.[1] ?? 0);
    return { answered, inTheClear: await clear.count() };
  }

  it("reaches a net30 server's own tunnel address, and its resolver there, as plain openvpn reaches it", async () => {
    const plain = bed.plainOpenvpn(bed.clientConfig({ port: NET30_PORT }));
    expect(await plain.connected).not.toBeNull();
    expect(await bed.pingThroughTunnel(net30.tunnelIp)).toBe(true);
    await plain.stop();

    await connect(NET30_PORT);
    expect(await bed.pingThroughTunnel(net30.tunnelIp)).toBe(true);
    const before = resolver.queries.length;
    expect(await bed.lookup('www.example')).toBe(ANSWER);
    // The answer alone could have another source; the longer query list shows that this resolver
    // was asked.
    expect(resolver.queries.length).toBeGreaterThan(before);
  });

  it('carries IPv6 through the tunnel over a pushed route-ipv6 2000::/3, as plain openvpn does', async () => {
    const plain = bed.plainOpenvpn(bed.clientConfig({ port: V6_PORT }));
    expect(await plain.connected).not.toBeNull();
    const byHand = await ping6();
    await plain.stop();
    expect(byHand).toEqual({ answered: 3, inTheClear: 0 });

    await connect(V6_PORT);
    expect(await ping6()).toEqual({ answered: 3, inTheClear: 0 });
  });

  it.each([
    ['route-ipv6 ::/0, where plain openvpn leaks', V6_ALL_PORT, 'route-ipv6 ::/0'],
    ['route-ipv6 2000::/3 into a tunnel without IPv6', V4_ONLY_PORT, 'route-ipv6 2000::/3'],
  ])('sends no IPv6 in the clear when a server pushes %s', async (_what, port, route) => {
    const plain = bed.plainOpenvpn(bed.clientConfig({ port }));
    expect(await plain.connected).not.toBeNull();
    const byHand = await ping6();
    await plain.stop();
    // What plain openvpn leaks is printed for comparison and not asserted.
    console.log(`${route} by hand: ${JSON.stringify(byHand)}`);

    const { logs } = await connect(port);
    // Zero on both counts means the pings were stopped on the client's side: they neither crossed
    // the tunnel nor reached the clear link.
    expect(await ping6()).toEqual({ answered: 0, inTheClear: 0 });
    // logs is an array, so toContain needs one entry equal to this whole line, with the route
    // quoted exactly as pushed.
    expect(logs).toContain(`routes: left out pushed routes that would not stay in the tunnel: "${route}"`);
  });
});
