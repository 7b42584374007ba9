/*
 * Checks how raw catalogue figures become numbers, how those numbers become bars and wording, and
 * how servers are then filtered, ordered and picked. The suites on ordering, on the best server
 * and on locally measured pings share one small list and expect positions in it, not records. The
 * last suite drives the reconnect plan through its waits on a fake clock, so that minutes of
 * waiting take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qualityLevel, qualityText, readFigure, readQuality, type ServerQuality } from './quality.ts';
import { kReconnectDelaysMs, kReconnectSettleMs, ReconnectPlan } from './reconnect.ts';
import { arrangeServers, bestServer, foldText, type Choosable } from './serverChoice.ts';

describe('catalogue figures', () => {
  it.each([
    [42, 42],
    ['42', 42],
    [' 17.5 ', 17.5],
    ['1e3', 1000],
    ['1E+10', 1e10],
    ['2.5e-3', 0.0025],
    ['+5', 5],
    ['5.', 5],
    ['.55', 0.55],
    [0, 0],
    ['0x10', null],
    ['1e', null],
    ['.', null],
    ['1.2.3', null],
    ['-5', null],
    ['', null],
    ['fast', null],
    ['42ms', null],
    [-3, null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[42], null],
    [{ ms: 42 }, null],
  ])('%j reads as %j', (value, expected) => {
    // Plain `Number()` would not meet this table: it turns an empty string into 0, '0x10' into 16,
    // true into 1 and [42] into 42, where null is expected. `parseFloat` would read '42ms' as 42.
    expect(readFigure(value)).toBe(expected);
  });

  it('reads Ping, Speed and Score of an entry, each on its own', () => {
    expect(readQuality({ Ping: '12', Speed: 95_000_000, Score: 'n/a' })).toEqual({ ping: 12, speed: 95_000_000, score: null });
  });

  it.each([
    [{ ping: 42, speed: null, score: 1_800_000 }, 4, '42 ms, excellent'],
    [{ ping: 42, speed: 300e6, score: 50_000 }, 1, '42 ms, poor'],
    [{ ping: null, speed: 60e6, score: null }, 3, 'good'],
    [{ ping: 7.6, speed: null, score: null }, null, '8 ms'],
    [{ ping: null, speed: null, score: null }, null, ''],
    // Each step is the lowest figure of its level.
    [{ ping: null, speed: null, score: 99_999 }, 1, 'poor'],
    [{ ping: null, speed: null, score: 100_000 }, 2, 'fair'],
    [{ ping: null, speed: null, score: 500_000 }, 3, 'good'],
    [{ ping: null, speed: null, score: 1_500_000 }, 4, 'excellent'],
    [{ ping: null, speed: 10e6, score: null }, 2, 'fair'],
    [{ ping: null, speed: 200e6, score: null }, 4, 'excellent'],
  ] as [ServerQuality, number | null, string][])('%j: %s bars, "%s"', (quality, bars, text) => {
    // A known score outweighs speed: 300e6 with a score of 50,000 still gives one bar. Speed
    // decides only where the score is null, and a ping alone gives no bars.
    expect(qualityLevel(quality)).toBe(bars);
    expect(qualityText(quality)).toBe(text);
  });
});

const q = (ping: number | null, score: number | null = null): ServerQuality => ({ ping, speed: null, score });
/**
 * The order of these entries matters, since the expected results below are indices into it.
 * Entries 2 and 3 tie on ping, entries 2 and 4 differ in name only by case, and entry 1 has no
 * known ping.
 */
const list: Choosable[] = [
  { name: 'Japan', hostName: 'vpn-tokyo-1', quality: q(80, 400_000) },
  { name: 'São Tomé', hostName: 'st-relay', quality: q(null) },
  { name: 'Germany', hostName: 'de-frankfurt', quality: q(12, 200_000) },
  { name: 'Åland', hostName: 'ax1', quality: q(12, 900_000) },
  { name: 'germany', hostName: 'de-berlin', quality: q(30) },
];

describe('arranging the sheet', () => {
  it('folds case and diacritics', () => {
    expect(foldText('São Tomé ÅLAND')).toBe('sao tome aland');
  });

  it.each([
    ['catalogue', '', [0, 1, 2, 3, 4]],
    ['name', '', [3, 2, 4, 0, 1]],
    ['ping', '', [3, 2, 4, 0, 1]],
    ['quality', '', [3, 0, 2, 4, 1]],
    ['catalogue', 'sao', [1]],
    ['catalogue', 'ALAND', [3]],
    ['ping', 'germ', [2, 4]],
    ['catalogue', 'frankfurt', [2]],
    ['name', '  de-  ', [2, 4]],
    ['catalogue', 'nowhere', []],
  ] as const)('%s order, query %j: %j', (order, query, expected) => {
    // By ping, entries 3 and 2 tie at 12 ms and the scores settle it, 900,000 before 200,000; the
    // unknown ping goes last. The query is trimmed and also matches host names, so '  de-  ' finds
    // entries 2 and 4.
    expect(arrangeServers(list, order, query)).toEqual(expected);
  });

  it('keeps catalogue indices, so a pick means the same entry in any order', () => {
    const shown = arrangeServers(list, 'name', '');
    expect(shown.map((i) => list[i].name)).toEqual(['Åland', 'Germany', 'germany', 'Japan', 'São Tomé']);
  });

  it('filters 5,000 entries well inside a frame', () => {
    const many: Choosable[] = Array.from({ length: 5000 }, (_, i) => ({ name: `Country ${i}`, hostName: `host-${i}`, quality: q(i % 300, i * 100) }));
    const start = performance.now();
    // With names numbered 0 to 4999, the query keeps 111 entries: 12, 120 to 129 and 1200 to 1299.
    arrangeServers(many, 'ping', 'country 12');
    expect(performance.now() - start).toBeLessThan(200);
  });
});

describe('the best server', () => {
  it.each([
    ['the lowest ping, quality breaking the tie', {}, 3],
    ['skipping the ones that failed in this run', { failed: new Set([3]) }, 2],
    ['and the one that just failed', { failed: new Set([3]), except: 2 }, 4],
    ['none when no other has a known ping', { failed: new Set([0, 2, 3]), except: 4 }, null],
  ] as const)('%s', (_case, options, expected) => {
    // In the last case only entry 1 is left, and its ping is unknown, so the answer is null and
    // not a guess.
    expect(bestServer(list, options)).toBe(expected);
  });
});

describe('pings measured from here', () => {
  // Åland (12 in the catalogue) did not answer here; Japan (80) is 9 ms away; São Tomé (unknown) 20 ms.
  const measured = (i: number) => (({ 3: null, 0: 9, 1: 20 }) as Record<number, number | null>)[i];

  it('stand over the catalogue in the order by ping, a server that did not answer last', () => {
    // The pings compared are 9, 12, 20 and 30: entries 2 and 4 were not measured and keep their
    // catalogue figures. Entry 3 measured as null, which outweighs its catalogue 12 and puts it
    // last.
    expect(arrangeServers(list, 'ping', '', measured)).toEqual([0, 2, 1, 4, 3]);
  });

  it.each([
    ['the fastest measured one', {}, 0],
    ["the catalogue's where the faster ones failed", { failed: new Set([0, 1]) }, 2],
    ['never one that did not answer', { failed: new Set([0, 1, 2, 4]) }, null],
  ] as const)('make the best server %s', (_case, options, expected) => {
    expect(bestServer(list, { ...options, measured })).toBe(expected);
  });

  it.each([
    [9.6, '10 ms, fair'],
    [null, 'No answer, fair'],
    [undefined, '80 ms, fair'],
  ] as const)('read %j in a row as "%s"', (ms, text) => {
    // Null and undefined differ here: null means measured without an answer, undefined means not
    // measured, which falls back to the catalogue's 80 ms.
    expect(qualityText(list[0].quality, ms)).toBe(text);
  });
});

describe('reconnecting after a drop', () => {
  // The fake clock also drives `Date.now()`, which the first test uses to time the tries.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries after 2 s, 4 s and 8 s, then gives up', () => {
    const tries: number[] = [];
    const plan = new ReconnectPlan(() => tries.push(Date.now()));
    const start = Date.now();
    expect(plan.active).toBe(false);
    expect(plan.next()).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(tries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(plan.next()).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(plan.next()).toBe(true);
    vi.advanceTimersByTime(8000);
    // Each wait is armed as the try before it fires, so the times add up: 2000, then 2000 + 4000,
    // then 6000 + 8000.
    expect(tries.map((t) => t - start)).toEqual([2000, 6000, 14000]);
    // The third try has fired, yet the run counts as active until `next` finds no delay left.
    expect(plan.active).toBe(true);
    expect(plan.next()).toBe(false);
    expect(plan.active).toBe(false);
  });

  it('a tunnel that keeps dropping soon after it came back is given up on; one that stays up starts afresh', () => {
    const plan = new ReconnectPlan(() => undefined);
    const flaps = [plan.next()];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(kReconnectDelaysMs[i]);
      plan.succeeded();
      // One millisecond short of settling, so the following `next` clears the settle timer before
      // it can reset the count, and the spent tries carry over.
      vi.advanceTimersByTime(kReconnectSettleMs - 1);
      flaps.push(plan.next());
    }
    expect(flaps).toEqual([true, true, true, false]);

    // The refused `next` above cancelled the plan and reset its count, so this one waits 2 s
    // again.
    plan.next();
    vi.advanceTimersByTime(2000);
    plan.succeeded();
    expect(plan.active).toBe(false);
    vi.advanceTimersByTime(kReconnectSettleMs);
    // One attempt shows that settling reset the count; without it this would be the second.
    expect([plan.next(), plan.attempts]).toEqual([true, 1]);
  });

  it('a tunnel back before its try is due calls the try off', () => {
    const tries: number[] = [];
    const plan = new ReconnectPlan(() => tries.push(plan.attempts));
    plan.next();
    vi.advanceTimersByTime(1000);
    plan.succeeded();
    vi.advanceTimersByTime(20_000);
    expect(tries).toEqual([]);
  });

  it('a cancel during a wait stops the try, and the next drop starts again from 2 s', () => {
    const tries: number[] = [];
    const plan = new ReconnectPlan(() => tries.push(plan.attempts));
    plan.next();
    // The second call replaces the first wait instead of adding to it, and brings the count to 2.
    // `cancel` must therefore clear both the timer and the count.
    plan.next();
    plan.cancel();
    vi.advanceTimersByTime(20_000);
    expect(tries).toEqual([]);
    expect(plan.active).toBe(false);
    plan.next();
    vi.advanceTimersByTime(2000);
    expect(tries).toEqual([1]);
  });
});
