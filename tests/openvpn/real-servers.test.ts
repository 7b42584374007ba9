/**
 * The engine connects wherever plain `openvpn --config` connects, and carries what the server
 * offers: each case runs against real servers in network namespaces, with openvpn run by hand
 * in the same namespace beside it where the goal is to do as openvpn does. Needs root; anywhere
 * else it is skipped with the reason.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectArgs } from '../../shared/engine.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';
import type { ServerHandle } from './testbed.ts';

const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the real-servers suite: it ${UNAVAILABLE}.`);

const MODERN_PORT = 1201;
const IMPOSTOR_PORT = 1202;
const TCP_PORT = 1203;
/** How long a refused attempt is watched for a "connected" that must not come. */
const REFUSED_WINDOW_MS = 8000;

describe.skipIf(UNAVAILABLE !== null)('the engine against servers as they are found', () => {
  let bed: Testbed;
  let modern: ServerHandle;
  let impostor: ServerHandle;
  let tcp: ServerHandle;

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    modern = await bed.startServer(MODERN_PORT);
    // Its certificate comes from the same CA, for another name.
    impostor = await bed.startServer(IMPOSTOR_PORT, 'udp', { commonName: 'velkor-impostor' });
    tcp = await bed.startServer(TCP_PORT, 'tcp');
  });

  afterEach(async () => {
    await bed.endEngines();
  });

  afterAll(async () => {
    await bed?.close();
  });

  const connectArgs = (config: string, overrides: Partial<ConnectArgs> = {}): ConnectArgs => ({
    config: `${config}${kServerOnlyOption}`,
    name: 'Testland - Velkor VPN',
    username: USERNAME,
    password: PASSWORD,
    bypass_packages: [],
    ...overrides,
  });

  /** The engine's attempt: its stages, its log, and how long it took to report connected (null: it did not). */
  async function engineAttempt(config: string, timeoutMs = 20_000) {
    const engine = bed.engine();
    const started = Date.now();
    await engine.backend.connect(connectArgs(config));
    let connectedAfter: number | null = null;
    while (Date.now() - started < timeoutMs && connectedAfter === null && !engine.stages.includes('error')) {
      if (engine.stages.includes('connected')) connectedAfter = Date.now() - started;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { ...engine, connectedAfter };
  }

  it('connects with a cipher this openvpn cannot load, as plain openvpn does, and negotiates a modern one', async () => {
    const config = bed.clientConfig({ port: MODERN_PORT, extra: 'cipher BF-CBC' });
    const plain = bed.plainOpenvpn(config);
    expect(await plain.connected).not.toBeNull();
    expect(plain.output.join('\n')).toContain("Data Channel: cipher 'AES-256-GCM'");
    await plain.stop();

    const attempt = await engineAttempt(config);
    expect(attempt.stages).not.toContain('error');
    expect(attempt.connectedAfter).not.toBeNull();
    expect(attempt.backend.recentOutput().join('\n')).toContain("Data Channel: cipher 'AES-256-GCM'");
    expect(await bed.pingThroughTunnel(modern.tunnelIp)).toBe(true);
  });

  it.each([
    ['accepts the server whose certificate bears the name', () => modern, true],
    ['refuses a server of the same CA under another name', () => impostor, false],
  ] as const)('keeps the name check of tls-remote: %s', async (_what, server, accepted) => {
    const { port, tunnelIp } = server();
    const config = bed.clientConfig({ port, extra: 'tls-remote velkor-test-server' });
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
    const config = bed.clientConfig({ port, proto, before: `remote ${dead} ${port}` });
    const attempt = await engineAttempt(config);
    console.log(`through a dead first remote over ${proto}: connected after ${attempt.connectedAfter} ms`);
    expect(attempt.connectedAfter).not.toBeNull();
    expect(attempt.connectedAfter!).toBeLessThan(12_000);
    expect(await bed.pingThroughTunnel(tunnelIp)).toBe(true);
  });
});
