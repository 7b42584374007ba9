/**
 * Measuring servers from the engine's namespace, on the wire: real openvpn servers over UDP and
 * TCP, a slow one, ports where nothing listens and one where nothing answers. Needs root;
 * anywhere else it is skipped with the reason.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Measurement } from '../../shared/engine.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { tsxArgs } from '../../server/tsx.ts';
import { PASSWORD, Testbed, USERNAME, run, testbedUnavailable } from './testbed.ts';

/**
 * The result is null where the testbed can run; otherwise it is the reason, worded to complete the
 * sentence in the warning.
 */
const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the measuring suite: it ${UNAVAILABLE}.`);

const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url));
const UDP_PORT = 1294;
const TCP_PORT = 1295;
const SLOW_PORT = 1296;
/**
 * Passed to the probe as its delay and reused below as the least round trip the measurement may
 * report.
 */
const SLOW_MS = 300;
const CLOSED_PORT = 1297;
const SILENT_PORT = 1298;
/** A measurement's own limit, and the slack a busy machine may add to it. */
const LIMIT_MS = 2000;
const SLACK_MS = 500;

describe.skipIf(UNAVAILABLE !== null)('measuring servers', () => {
  let bed: Testbed;
  const helpers: ChildProcess[] = [];

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    await bed.startServer(UDP_PORT, 'udp');
    await bed.startServer(TCP_PORT, 'tcp');
    const slow = spawn(
      'ip',
      ['netns', 'exec', bed.serverNs, process.execPath, ...tsxArgs(PROBE, 'reset', bed.serverLinkIp, String(SLOW_PORT), String(SLOW_MS))],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before the wait below, so afterAll kills the probe even if the rest of the setup
    // fails.
    helpers.push(slow);
    // The probe's first output is taken as its sign of readiness. If it printed nothing, this
    // promise would stay pending until the hook's 120 seconds ran out.
    await new Promise<void>((resolve) => slow.stdout.once('data', () => resolve()));
    // A port where datagrams vanish: no server, and no "unreachable" either.
    const dropped = await run('ip', [
      'netns',
      'exec',
      bed.serverNs,
      'nft',
      'add',
      'rule',
      'inet',
      'velkor_testbed',
      'prerouting',
      'udp',
      'dport',
      String(SILENT_PORT),
      'drop',
    ]);
    expect(dropped.code, dropped.stderr).toBe(0);
  }, 120_000);

  afterEach(async () => {
    await bed.endEngines();
  });

  afterAll(async () => {
    for (const child of helpers) child.kill('SIGKILL');
    await bed?.close();
  });

  // A function because `bed` exists only once beforeAll has run. The server-only option goes last,
  // after any `extra` lines.
  const config = (port: number, proto: 'udp' | 'tcp', extra = '') => `${bed.clientConfig({ port, proto, extra })}${kServerOnlyOption}`;

  // The time covers the whole call as the caller sees it, so it includes the engine's own overhead
  // on top of the network wait.
  async function timed(configs: string[]): Promise<{ results: Measurement[]; ms: number }> {
    const { backend } = bed.engine();
    const started = performance.now();
    const results = await backend.measure({ configs });
    return { results, ms: performance.now() - started };
  }

  // The TCP filter matches packets with SYN set and ACK clear, so a handshake counts once and its
  // later packets not at all.
  it.each([
    { proto: 'udp' as const, port: UDP_PORT, match: `udp dport ${UDP_PORT}` },
    { proto: 'tcp' as const, port: TCP_PORT, match: `tcp dport ${TCP_PORT} tcp flags & (syn | ack) == syn` },
  ])('times a real $proto server with one packet, and not again within the minute', async ({ proto, port, match }) => {
    // The watch has to be in place before the first measurement, or its packet would go uncounted.
    const wire = await bed.watchClearLink(match);
    const { backend } = bed.engine();
    const [first] = await backend.measure({ configs: [config(port, proto)] });
    expect('ms' in first && first.ms < LIMIT_MS).toBe(true);
    // One reset datagram, or one handshake: no session is begun.
    expect(await wire.count()).toBe(1);
    // Asking the same backend again is the point: the equal result and the unchanged packet count
    // together show the answer was remembered, not measured twice.
    const [again] = await backend.measure({ configs: [config(port, proto)] });
    expect(again).toEqual(first);
    expect(await wire.count()).toBe(1);
  });

  it("reads a slow server's round trip, not the worker's start", async () => {
    const { results } = await timed([config(SLOW_PORT, 'udp')]);
    const ms = (results[0] as { ms: number }).ms;
    expect(ms).toBeGreaterThanOrEqual(SLOW_MS);
    // With a 300 ms delay the reading must lie from 300 up to, but not including, 500 ms, which
    // leaves no room for a worker's start-up to be counted in.
    expect(ms).toBeLessThan(SLOW_MS + 200);
  });

  // `configs` holds functions because this table is built while tests are collected, before `bed`
  // is assigned.
  it.each([
    { what: 'a UDP port where nothing listens', configs: () => [config(CLOSED_PORT, 'udp')], expected: 'no_answer', within: LIMIT_MS },
    { what: 'a TCP port where nothing listens', configs: () => [config(CLOSED_PORT, 'tcp')], expected: 'no_answer', within: LIMIT_MS },
    { what: 'a UDP port that drops everything', configs: () => [config(SILENT_PORT, 'udp')], expected: 'no_answer', within: LIMIT_MS + SLACK_MS },
    {
      what: 'a silent server that wants signed packets (tls-auth)',
      // A server using tls-auth silently drops packets without a valid signature, so silence
      // proves nothing about it. The same port without this block reads as no_answer.
      configs: () => [
        config(SILENT_PORT, 'udp', '<tls-auth>\r\n-----BEGIN OpenVPN Static key V1-----\r\n00\r\n-----END OpenVPN Static key V1-----\r\n</tls-auth>'),
      ],
      expected: 'untold',
      within: LIMIT_MS + SLACK_MS,
    },
  ])('$what reads as $expected within its limit', async ({ configs, expected, within }) => {
    const { results, ms } = await timed(configs());
    expect(results).toEqual([{ none: expected }]);
    expect(ms).toBeLessThan(within);
  });

  it('sends nothing while a tunnel is wanted, and measures again once it is not', async () => {
    // The watch is on the slow server's port, not the tunnel's, so the tunnel's own packets cannot
    // disturb the expected count of zero.
    const wire = await bed.watchClearLink(`udp dport ${SLOW_PORT}`);
    const { backend, stages } = bed.engine();
    await backend.connect({ config: config(UDP_PORT, 'udp'), name: 'Here - Velkor VPN', username: USERNAME, password: PASSWORD, bypass_packages: [] });
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    expect(await backend.measure({ configs: [config(SLOW_PORT, 'udp')] })).toEqual([{ none: 'untold' }]);
    expect(await wire.count()).toBe(0);
    await backend.disconnect();
    // The same backend now gives a time, so the earlier "untold" was not kept as this server's
    // result.
    const [after] = await backend.measure({ configs: [config(SLOW_PORT, 'udp')] });
    expect('ms' in after).toBe(true);
  });
});
