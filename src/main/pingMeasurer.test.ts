/*
 * Plays `PingMeasurer` against an engine whose promises the test settles by hand, so the number of
 * requests out can be checked between one answer and the next. An answer travels through
 * microtasks, which `flush` runs, and then waits in the measurer for a timer, which the fake clock
 * fires. Requests are therefore counted after a flush, and shown results only after the clock has
 * moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Measurement } from '../../shared/engine.ts';
import { ValueNotifier } from '../notifier.ts';
import { Vpn } from '../models/vpn.ts';
import { kMeasureAgainMs, kMeasuresInFlight, kShowEveryMs, PingMeasurer } from './pingMeasurer.ts';

/**
 * The host makes each configuration different, and the configuration is the key the measurer files
 * a server under.
 */
const server = (host: string) =>
  new Vpn({ name: host, country: host, flag: 'de', username: 'u', password: 'p', base64config: btoa(`client\nremote ${host} 1194\n`) }, { hostName: host });
/**
 * Twenty is more than the eight requests allowed out at once, so some servers stay queued.
 */
const servers = Array.from({ length: 20 }, (_, i) => server(`s${i}.example`));
/**
 * Ten turns cover the chain from an answer to the next request; the clock stands still meanwhile,
 * so no result is shown.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** An engine whose answers the test gives, request by request. */
function engine() {
  // In the order of asking, so `asked[0]` belongs to the first server queued.
  const asked: { configs: string[]; answer: (results: Measurement[] | Error) => void }[] = [];
  const measure = (configs: string[]) =>
    new Promise<Measurement[]>((resolve, reject) => asked.push({ configs, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }));
  return { asked, measure };
}

describe('measuring the listed servers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks a few at a time, another after each answer, and shows what came back together', async () => {
    const e = engine();
    const measured = new ValueNotifier<ReadonlyMap<string, number | null>>(new Map());
    let shown = 0;
    measured.addListener(() => shown++);
    const measurer = new PingMeasurer({ measure: e.measure, measured });
    measurer.measure(servers);
    expect(e.asked).toHaveLength(kMeasuresInFlight);
    expect(e.asked[0].configs).toEqual([expect.stringContaining('remote s0.example')]);
    e.asked[0].answer([{ ms: 40 }]);
    e.asked[1].answer([{ none: 'no_answer' }]);
    e.asked[2].answer([{ none: 'untold' }]);
    await flush();
    // Each answer frees one place: 8 + 3 = 11 requests.
    expect(e.asked).toHaveLength(kMeasuresInFlight + 3);
    expect(shown).toBe(0);
    await vi.advanceTimersByTimeAsync(kShowEveryMs);
    // The first answer with a figure starts the timer and the later one joins it: two entries, one
    // notification.
    expect(shown).toBe(1);
    expect(measured.value.get(servers[0].base64config)).toBe(40);
    expect(measured.value.get(servers[1].base64config)).toBeNull();
    // Nothing told: nothing recorded, so the catalogue's figure stands.
    expect(measured.value.has(servers[2].base64config)).toBe(false);
  });

  it('asks about a server at most once a minute, and again after a failed request', async () => {
    let now = 0;
    const e = engine();
    const measurer = new PingMeasurer({ measure: e.measure, measured: new ValueNotifier<ReadonlyMap<string, number | null>>(new Map()), now: () => now });
    const few = servers.slice(0, 2);
    measurer.measure(few);
    measurer.measure(few);
    expect(e.asked).toHaveLength(2);
    for (const a of e.asked) a.answer(new Error('engine gone'));
    // The keys are forgotten in a promise callback, so asking again before this would still be
    // skipped.
    await flush();
    measurer.measure(few);
    expect(e.asked).toHaveLength(4);
    for (const a of e.asked.slice(2)) a.answer([{ ms: 1 }]);
    await flush();
    // 59,999 ms since the last request is under the minute; at 60,000 exactly the servers are due
    // again.
    now = kMeasureAgainMs - 1;
    measurer.measure(few);
    expect(e.asked).toHaveLength(4);
    now = kMeasureAgainMs;
    measurer.measure(few);
    expect(e.asked).toHaveLength(6);
  });

  it('skips the placeholder and configurations that cannot be read', () => {
    const e = engine();
    const measurer = new PingMeasurer({ measure: e.measure, measured: new ValueNotifier<ReadonlyMap<string, number | null>>(new Map()) });
    const placeholder = new Vpn({ name: 'Loading...', country: 'Loading...', flag: 'eu', base64config: '', username: '', password: '' });
    const broken = new Vpn({ name: 'x', country: 'x', flag: 'de', base64config: '***', username: '', password: '' });
    measurer.measure([placeholder, broken, servers[0]]);
    // The placeholder is never queued; `***` is, but is dropped on decoding and the same turn goes
    // on to the next server.
    expect(e.asked.map((a) => a.configs.length)).toEqual([1]);
  });
});
