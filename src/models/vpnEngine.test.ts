/*
 * Checks how the engine handle turns channel traffic into callbacks, commands and a status poll,
 * and how a configuration gets its extra last line. An in-memory channel plays the engine: the
 * tests script its answers, emit stage, status and link events on it, and read back the commands
 * it was sent. Time is faked, so poll ticks happen only when a test advances the clock. Calling
 * `initialize` delivers one empty status and subscribes to the events, so tests that emit events
 * call it first and count or slice their statuses from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannel } from '../../tests/support/fakes/engine.ts';
import { emptyTunnelStatus, type TunnelStatus } from './tunnel.ts';
import { EngineNotInitializedError, VpnEngine, withServerOnlySuffix } from './vpnEngine.ts';

/**
 * The default report has no `connected_on`, so it can be read only between `connect` and
 * `disconnect`, while the engine holds a connection time of its own. A test that polls without
 * connecting must supply a report with a time.
 */
function makeEngine(stage: () => string | null = () => 'connected', status: () => string | null = () => '{"byte_in": 5}') {
  const channel = new MemoryChannel({ stage, status });
  const stages: [string, string][] = [];
  const statuses: TunnelStatus[] = [];
  const engine = new VpnEngine({
    channel,
    initializeArgs: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' },
    stageCallback: (s, text) => stages.push([s, text]),
    statusCallback: (s) => statuses.push(s),
  });
  return { engine, channel, stages, statuses };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('withServerOnlySuffix', () => {
  // A break is added only when the last line lacks one. The CRLF case also ends in `\n`, so its
  // own line ending is kept and no blank line appears.
  it.each([
    ['client\nremote a 1\n', 'client\nremote a 1\nclient-cert-not-required'],
    ['client\nremote a 1', 'client\nremote a 1\nclient-cert-not-required'],
    ['client\r\nverb 3\r\n', 'client\r\nverb 3\r\nclient-cert-not-required'],
  ])('%j', (config, extended) => {
    expect(withServerOnlySuffix(config)).toBe(extended);
  });
});

describe('VpnEngine', () => {
  it('initialize hands the empty status first and subscribes before it sends', async () => {
    const { engine, channel, statuses } = makeEngine();
    const done = engine.initialize();
    expect(statuses).toEqual([emptyTunnelStatus()]);
    // Emitted before `initialize` is awaited. The stage starts the poll, but the clock never
    // moves, so no query joins the one command expected below.
    channel.emitStage('connected');
    await done;
    expect(channel.commands().map((c) => c.command)).toEqual(['initialize']);
  });

  it('connect before initialize fails and sends nothing', async () => {
    const { engine, channel } = makeEngine();
    await expect(engine.connect('c', 'n', 'u', 'p')).rejects.toBeInstanceOf(EngineNotInitializedError);
    expect(channel.sent).toHaveLength(0);
  });

  it('polls once a second after every stage but disconnected, and disconnect stops the poll', async () => {
    const { engine, channel, stages, statuses } = makeEngine();
    await engine.initialize();
    // Sets the connection time that the default report needs; without it every tick would fail to
    // read and deliver nothing.
    await engine.connect('client\n', 'n', 'u', 'p');
    channel.emitStage('CONNECTED');
    expect(stages).toEqual([['connected', 'CONNECTED']]);
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks at 1000, 2000 and 3000 ms give three reports; `slice(1)` drops the empty status from
    // `initialize`.
    expect(statuses.slice(1).map((s) => s.byteIn)).toEqual(['5', '5', '5']);
    // The report has no time: the engine's own connection time stands in.
    expect(statuses[1].connectedOn).not.toBeNull();
    channel.emitStage('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    // Still four, the empty one plus three ticks: the `disconnected` stage cleared the interval.
    expect(statuses).toHaveLength(4);
    channel.emitStage('error');
    expect(engine.isPolling).toBe(true);
    // No stage event follows here, so it is `disconnect` itself that ends the poll.
    await engine.disconnect();
    expect(engine.isPolling).toBe(false);
  });

  it('reports the empty status without asking for one while not connected', async () => {
    const { engine, channel } = makeEngine(() => 'wait');
    await expect(engine.queryStatus()).resolves.toEqual(emptyTunnelStatus());
    expect(channel.commands('status')).toHaveLength(0);
  });

  it('a tick whose status cannot be read delivers nothing and the poll goes on', async () => {
    // Read through a closure at every query, so the answer can change between two ticks.
    let report: string | null = 'garbage';
    const { engine, channel, statuses } = makeEngine(
      () => 'connected',
      () => report,
    );
    await engine.initialize();
    channel.emitStage('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(1);
    // Carries its own time because this test never calls `connect`.
    report = '{"connected_on":"2024-01-01T10:00:00","byte_in":1}';
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(2);
  });

  // A null answer falls back to `disconnected`. The lookup asks whether a stage's name contains
  // the text, not the reverse, so `Reconnecting` matches none and must not pass for `connected`.
  it.each([
    [null, 'disconnected', false],
    ['connected', 'connected', true],
    ['Reconnecting', 'unknown', false],
  ])('stage answer %j is %s', async (answer, stage, connected) => {
    const { engine } = makeEngine(() => answer);
    await expect(engine.queryStage()).resolves.toBe(stage);
    await expect(engine.queryConnected()).resolves.toBe(connected);
  });

  it('an absent permission answer counts as false', async () => {
    const { engine } = makeEngine();
    await expect(engine.requestPermission()).resolves.toBe(false);
  });

  it('initialises an engine that is back in reach before telling, and tells an outage as it is', async () => {
    const channel = new MemoryChannel();
    const links: [boolean, string[]][] = [];
    const engine = new VpnEngine({
      channel,
      initializeArgs: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' },
      stageCallback: () => undefined,
      statusCallback: () => undefined,
      // Records the commands sent so far at the moment of the call, which proves order: on `true`
      // the second `initialize` is already out, on `false` there is still one.
      linkCallback: (up) => links.push([up, channel.commands().map((c) => c.command)]),
    });
    await engine.initialize();
    channel.emitLink(false);
    channel.emitLink(true);
    expect(links).toEqual([
      [false, ['initialize']],
      [true, ['initialize', 'initialize']],
    ]);
    expect(channel.commands('initialize').map((c) => c.args)).toEqual(
      [0, 1].map(() => ({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' })),
    );
  });
});

describe('VpnEngine with an engine that pushes its status', () => {
  // Has its own time, so it reads with or without a `connect`; the byte count tells one push from
  // another.
  const report = (byteIn: number) => JSON.stringify({ connected_on: '2026-01-02T03:04:05', byte_in: byteIn, byte_out: 1 });

  it('hands on each pushed report once and stops asking once one has come', async () => {
    const { engine, channel, statuses } = makeEngine();
    await engine.initialize();
    await engine.connect('client\n', 'n', 'u', 'p');
    channel.emitStage('connected');
    // Until the first push the engine is asked, as one that never pushes would be.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.commands('status')).toHaveLength(1);
    channel.emitStatus(report(10));
    expect(engine.isPolling).toBe(false);
    // Everything sent up to the first push; the count must not grow afterwards, since any poll
    // tick would send at least a `stage` query.
    const asked = channel.sent.length;
    for (const byteIn of [11, 12, 13]) {
      await vi.advanceTimersByTimeAsync(1000);
      channel.emitStatus(report(byteIn));
    }
    // Another stage of the same tunnel starts no poll either.
    channel.emitStage('reconnecting');
    channel.emitStage('connected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.sent.length).toBe(asked);
    // The `5` comes from the single poll before the first push, the rest from the four pushes, one
    // status for each.
    expect(statuses.slice(1).map((s) => s.byteIn)).toEqual(['5', '10', '11', '12', '13']);
  });

  it('a report that cannot be read delivers nothing', async () => {
    const { engine, channel, statuses } = makeEngine();
    await engine.initialize();
    // These fail in turn as no JSON, as a list instead of an object, and for want of a time. The
    // error is caught inside the handler, so `emitStatus` does not throw here.
    for (const bad of ['garbage', '[1]', '{"byte_in": 3}']) channel.emitStatus(bad);
    // The last has no time of its own; the engine has no connect to stand in for it.
    expect(statuses).toEqual([emptyTunnelStatus()]);
  });

  it('asks again after the link was lost, until the engine behind it pushes', async () => {
    const { engine, channel } = makeEngine();
    await engine.initialize();
    await engine.connect('client\n', 'n', 'u', 'p');
    channel.emitStage('connected');
    channel.emitStatus(report(1));
    channel.emitLink(false);
    channel.emitLink(true);
    // Starts an interval only while no push has been seen on the current link, so `isPolling`
    // shows that the link event cleared what the earlier push had set.
    engine.startStatusPoll();
    expect(engine.isPolling).toBe(true);
    channel.emitStatus(report(2));
    expect(engine.isPolling).toBe(false);
  });
});
