/*
 * Drives the measuring gate with a probe and a clock the test controls, then asks the simulated
 * engine for measurements directly. The held probe notes each start and leaves its promise open
 * until the test calls that host's finish function, so places in the gate free up only on demand.
 * Between such steps a tick lets the gate's promise chains run on.
 */
import { describe, expect, it } from 'vitest';
import type { Measurement } from '../../shared/engine.ts';
import { MEASURE_AT_ONCE, MEASURE_EVERY_MS, MeasureGate, type MeasureTarget } from './measure.ts';
import { fakeRoundTrip, SimulatedEngine } from './simulated.ts';

const target = (host: string, port = 1194, proto: 'udp' | 'tcp' = 'udp'): MeasureTarget => ({ host, port, proto });

/** A probe whose measurements end when the test says so. */
function heldProbe() {
  const started: string[] = [];
  // Keyed by host alone: a later probe of the same host on another port replaces the earlier
  // resolver.
  const finish = new Map<string, (m: Measurement) => void>();
  let running = 0;
  let most = 0;
  const probe = (t: MeasureTarget) => {
    started.push(`${t.proto} ${t.host} ${t.port}`);
    running++;
    most = Math.max(most, running);
    return new Promise<Measurement>((resolve) =>
      finish.set(t.host, (m) => {
        running--;
        resolve(m);
      }),
    );
  };
  return { probe, started, finish, most: () => most };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a freed place has been taken by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the measuring gate', () => {
  it('measures a few at a time, the rest as places free up', async () => {
    const held = heldProbe();
    const gate = new MeasureGate(held.probe);
    // With 8 at once this makes 17 hosts: two full rounds and one left over.
    const hosts = Array.from({ length: MEASURE_AT_ONCE * 2 + 1 }, (_, i) => `s${i}.example`);
    const all = Promise.all(hosts.map((h) => gate.measure(target(h))));
    await tick();
    expect(held.started).toHaveLength(MEASURE_AT_ONCE);
    for (const h of hosts) {
      // Finishing s0 lets s8 start, but its resolver exists only once the gate has run on.
      await tick();
      held.finish.get(h)?.({ ms: 10 });
    }
    for (let i = 0; i < 10; i++) await tick();
    for (const h of hosts) held.finish.get(h)?.({ ms: 10 });
    expect(await all).toHaveLength(hosts.length);
    // An exact match also fails a gate that never fills its places.
    expect(held.most()).toBe(MEASURE_AT_ONCE);
  });

  it('measures each server at most once a minute, however many ask', async () => {
    let now = 0;
    const held = heldProbe();
    const gate = new MeasureGate(held.probe, () => now);
    const first = gate.measure(target('a.example'));
    const sharing = gate.measure(target('a.example'));
    await tick();
    held.finish.get('a.example')!({ ms: 42 });
    expect(await first).toEqual({ ms: 42 });
    expect(await sharing).toEqual({ ms: 42 });
    // Age counts from the asking at 0: 59,999 still gets the stored result, 60,000 starts a new
    // probe.
    now = MEASURE_EVERY_MS - 1;
    expect(await gate.measure(target('a.example'))).toEqual({ ms: 42 });
    // Another port or protocol is another server.
    void gate.measure(target('a.example', 443, 'tcp'));
    now = MEASURE_EVERY_MS;
    void gate.measure(target('a.example'));
    await tick();
    expect(held.started).toEqual(['udp a.example 1194', 'tcp a.example 443', 'udp a.example 1194']);
  });

  it('reads a probe that fails as nothing to tell', async () => {
    const gate = new MeasureGate(() => Promise.reject(new Error('no worker')));
    expect(await gate.measure(target('a.example'))).toEqual({ none: 'untold' });
  });
});

describe('the simulated engine measured', () => {
  const config = (host: string) => `client\nremote ${host} 1194\n`;

  it('gives each host the same made-up time, and no answer where it cannot connect', async () => {
    const engine = new SimulatedEngine({ delayScale: 0.01 });
    // The last configuration names no remote, so there is nothing to measure.
    const results = await engine.measure({ configs: [config('a.example'), config('b.example'), config('x.timeout.test'), 'client\n'] });
    expect(results).toEqual([{ ms: fakeRoundTrip('a.example') }, { ms: fakeRoundTrip('b.example') }, { none: 'no_answer' }, { none: 'untold' }]);
    // Without this, one constant time for all hosts would pass.
    expect(fakeRoundTrip('a.example')).not.toBe(fakeRoundTrip('b.example'));
    await engine.close();
  });
});
