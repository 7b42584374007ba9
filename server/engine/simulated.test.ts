import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectArgs } from '../../shared/engine.ts';
import { kServerOnlyOption, localIsoTime } from '../../shared/tunnel.ts';
import { demoClientConfig } from '../catalogue/fixture.ts';
import { SimulatedEngine } from './simulated.ts';

const args = (config: string): ConnectArgs => ({ config, name: 'test', username: 'vpn', password: 'vpn', bypass_packages: [] });
const configFor = (host: string) => `${demoClientConfig('Test', host)}${kServerOnlyOption}`;

/** An engine with its stage texts and the time each arrived, in ms since the engine was made. */
function watched(scale = 1) {
  const engine = new SimulatedEngine({ delayScale: scale, random: () => 0.5 });
  const start = Date.now();
  const seen: [string, number][] = [];
  engine.onStage((text) => seen.push([text, Date.now() - start]));
  return { engine, seen, texts: () => seen.map(([text]) => text) };
}

describe('the simulated engine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects a working host in six stages 200 ms apart', async () => {
    const { engine, seen } = watched();
    await engine.connect(args(configFor('jp1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([
      ['vpn_generate_config', 0],
      ['wait_connection', 200],
      ['authenticating', 400],
      ['get_config', 600],
      ['assign_ip', 800],
      ['connected', 1000],
    ]);
    expect(await engine.stage()).toBe('connected');
  });

  it.each([
    ['au1.velkor.denied.test', ['vpn_generate_config', 'wait_connection', 'authenticating', 'denied']],
    ['IN1.VELKOR.ERROR.TEST.', ['vpn_generate_config', 'wait_connection', 'error']],
    ['es1.velkor.timeout.test', ['vpn_generate_config', 'wait_connection']],
  ])('ends an attempt to %s as its kind says', async (host, expected) => {
    const { engine, texts } = watched();
    await engine.connect(args(configFor(host)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual(expected);
    expect(await engine.stage()).toBe(expected.at(-1));
    expect(await engine.status()).toBeNull();
  });

  it('drops a .drop.test tunnel 5 s after it came up', async () => {
    const { engine, seen } = watched();
    await engine.connect(args(configFor('it1.velkor.drop.test')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await engine.status()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.slice(-2)).toEqual([
      ['connected', 1000],
      ['disconnected', 6000],
    ]);
    expect(await engine.status()).toBeNull();
  });

  it('refuses a configuration without a remote line with the stage error', async () => {
    const { engine, texts } = watched();
    const noRemote = configFor('jp1.demo.velkor.test').replace(/^remote .*$/m, '# remote removed');
    await engine.connect(args(noRemote));
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['error']);
  });

  it('reports status only while connected, with the bytes of the last second, not a running total', async () => {
    const { engine } = watched();
    expect(await engine.status()).toBeNull();
    await engine.connect(args(configFor('de1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(800);
    expect(await engine.status()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);

    type Report = { connected_on: string; duration: string; byte_in: number; byte_out: number };
    const read = async () => JSON.parse((await engine.status()) ?? 'null') as Report;
    const first = await read();
    expect(first.connected_on).toBe('2026-12-20T10:00:01');
    expect(first.duration).toBe('00:00:00');
    const later: Report[] = [];
    for (let second = 0; second < 10; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      later.push(await read());
    }
    expect(later.at(-1)!.connected_on).toBe(first.connected_on);
    expect(later.at(-1)!.duration).toBe('00:00:10');
    for (const report of later) {
      // Downloads outpace uploads, at a rate a light tunnel would show (kilobytes to a few hundred per second)...
      expect(report.byte_in).toBeGreaterThan(report.byte_out);
      expect(report.byte_in).toBeGreaterThan(1_000);
      expect(report.byte_in).toBeLessThan(1_000_000);
    }
    // ...and ten seconds on it is still a second's worth, as the page shows it in KB/s.
    expect(later.at(-1)!.byte_in).toBeLessThan(2 * later[0].byte_in);
    // Asked twice within the same second, the same figures.
    expect(await read()).toEqual(later.at(-1));
  });

  /** An engine at `scale` with the times of its pushed reports since it was made. */
  function pushing(scale: number) {
    const engine = new SimulatedEngine({ delayScale: scale, random: () => 0.5 });
    const pushed: [string, number][] = [];
    const start = Date.now();
    engine.onStatus((report) => pushed.push([report, Date.now() - start]));
    return { engine, pushed, times: () => pushed.map(([, at]) => at) };
  }

  it('pushes its status report once a second while a tunnel is up, whatever its delay scale, and none after a disconnect', async () => {
    const { engine, pushed, times } = pushing(0.05);
    await engine.connect(args(configFor('jp1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(3050);
    // Up at 50 ms: a report a second from then, each the text the status command answers.
    expect(times()).toEqual([1050, 2050, 3050]);
    expect(pushed.at(-1)![0]).toBe(await engine.status());
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(times()).toHaveLength(3);
  });

  it.each([
    ['a.drop.test', [2000, 3000, 4000, 5000, 6000]],
    // Lost at 6 s, back by itself at 9 s: the reports stop meanwhile and come back with it.
    ['a.flaky.test', [2000, 3000, 4000, 5000, 6000, 10_000, 11_000, 12_000]],
  ])('pushes reports for %s only while its tunnel is up', async (host, expected) => {
    const { engine, times } = pushing(1);
    await engine.connect(args(configFor(host)));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(times()).toEqual(expected);
    await engine.close();
  });

  it('disconnects with disconnecting, then disconnected', async () => {
    const { engine, texts } = watched();
    await engine.connect(args(configFor('jp1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(1000);
    await engine.disconnect();
    expect(await engine.status()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts().slice(-3)).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(await engine.stage()).toBe('disconnected');
  });

  it('stops an attempt under way when asked to disconnect', async () => {
    const { engine, texts } = watched();
    await engine.connect(args(configFor('jp1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(300);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['vpn_generate_config', 'wait_connection', 'disconnecting', 'disconnected']);
  });

  it('lets a second connect replace the first without stages from the first', async () => {
    const { engine, seen } = watched();
    await engine.connect(args(configFor('it1.velkor.drop.test')));
    await vi.advanceTimersByTimeAsync(1100);
    await engine.connect(args(configFor('au1.velkor.denied.test')));
    expect(await engine.status()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.slice(6)).toEqual([
      ['vpn_generate_config', 1100],
      ['wait_connection', 1300],
      ['authenticating', 1500],
      ['denied', 1700],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('scales its delays', async () => {
    const { engine, seen } = watched(0.05);
    await engine.connect(args(configFor('it1.velkor.drop.test')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map(([, at]) => at)).toEqual([0, 10, 20, 30, 40, 50, 300]);
  });

  it('answers the permission request with true and stages "disconnected" before any connect', async () => {
    const { engine } = watched();
    expect(await engine.request_permission()).toBe(true);
    expect(await engine.stage()).toBe('disconnected');
  });

  it('cancels everything it holds when closed', async () => {
    const { engine, texts } = watched();
    await engine.connect(args(configFor('jp1.demo.velkor.test')));
    await vi.advanceTimersByTimeAsync(250);
    await engine.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['vpn_generate_config', 'wait_connection']);
  });

  it('keeps giving stages to other listeners when one throws or unsubscribes', async () => {
    const { engine, texts } = watched();
    const off = engine.onStage(() => {
      throw new Error('listener fault');
    });
    const late: string[] = [];
    const offLate = engine.onStage((t) => late.push(t));
    await engine.connect(args(configFor('in1.velkor.error.test')));
    await vi.advanceTimersByTimeAsync(250);
    offLate();
    off();
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['vpn_generate_config', 'wait_connection', 'error']);
    expect(late).toEqual(['vpn_generate_config', 'wait_connection']);
  });
});

describe('localIsoTime', () => {
  it('writes local time without a zone', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02T03:04:05');
  });
});
