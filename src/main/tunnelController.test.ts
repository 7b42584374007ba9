/*
 * Plays the tunnel controller against a fake engine under fake timers, so that taps, stages,
 * answers and timeouts come in exactly the order a case sets. A table crosses ten states with
 * fifteen events and checks the phase and the flags the panels read. The cases after it check what
 * the phase alone does not tell: commands, toasts, announcements, the server blamed and timers
 * left over. States are reached through the controller's own entry points, not set directly, and
 * promise answers count only once `settle` or a timer advance has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StageDetail } from '../../shared/engine.ts';
import type { TunnelStage } from '../../shared/tunnel.ts';
import { AppStore } from '../models/store.ts';
import { emptyTunnelStatus } from '../models/tunnel.ts';
import type { TunnelPhase } from '../models/tunnelState.ts';
import { Vpn } from '../models/vpn.ts';
import type { ToastMessage } from '../platform/toast/toast.ts';
import { kDisconnectWaitMs, kEngineRetryMs, kWatchdogMs, kWatchdogQueryMs, TunnelController, type TunnelEngine } from './tunnelController.ts';

/**
 * A distinct host gives each server a distinct configuration, as its real counterpart would have.
 */
const config = (host: string) => btoa(`client\nremote ${host} 1194\n`);

function server(name: string, host: string): Vpn {
  return new Vpn({ name, country: name, flag: name.slice(0, 2).toLowerCase(), base64config: config(host), username: 'u', password: 'p' }, { hostName: host });
}

/** An engine whose answers the case decides; every command is recorded in order. */
class FakeEngine implements TunnelEngine {
  /**
   * Stage queries are recorded too, as `stage`, so cases that count connects or disconnects filter
   * the list or look at its end.
   */
  readonly commands: string[] = [];
  /** What `queryConnected` gives: an answer, a failure, or none at all. */
  connectedAnswer: boolean | 'fail' | 'hang' = false;
  /**
   * Holds the latest connect's rejection only: a second connect overwrites it, and the first can
   * then no longer be refused.
   */
  private refuse: ((error: Error) => void) | null = null;

  /**
   * The promise is never fulfilled. A case reports success through a `connected` stage, and only
   * `refuseConnect` settles the promise.
   */
  connect(): Promise<void> {
    this.commands.push('connect');
    return new Promise((_resolve, reject) => {
      this.refuse = reject;
    });
  }

  /** The engine answers the latest connect with `{ok: false}`. */
  refuseConnect(): void {
    // Does nothing when no connect is outstanding, which lets the table send this event from every
    // state, idle included.
    this.refuse?.(new Error('refused'));
    this.refuse = null;
  }

  /** Answers to the disconnects sent so far; unanswered until the case says so. */
  private readonly disconnects: (() => void)[] = [];

  /**
   * Left open so that a case can decide which comes first: this answer, the `disconnected` stage
   * or the time limit.
   */
  disconnect(): Promise<void> {
    this.commands.push('disconnect');
    return new Promise((resolve) => this.disconnects.push(resolve));
  }

  /** The engine has done every disconnect sent so far. */
  answerDisconnects(): void {
    // The list is emptied before the first answer runs, so a disconnect sent in response waits for
    // a later call.
    for (const answer of this.disconnects.splice(0)) answer();
  }

  queryConnected(): Promise<boolean> {
    this.commands.push('stage');
    // Read when the query is made, so a case must set `connectedAnswer` before the event that
    // triggers the query.
    const answer = this.connectedAnswer;
    // Never settles, so only the controller's own time limit can end the wait.
    if (answer === 'hang') return new Promise(() => undefined);
    return answer === 'fail' ? Promise.reject(new Error('no channel')) : Promise.resolve(answer);
  }

  queryStatus() {
    return Promise.resolve(emptyTunnelStatus());
  }

  /**
   * Shows whether the status poll was left running; no status is ever delivered through it.
   */
  polling = false;
  startStatusPoll(): void {
    this.polling = true;
  }

  stopStatusPoll(): void {
    this.polling = false;
  }
}

/**
 * Builds a fresh store, engine and set of recorders for each case, so no phase, toast or pick
 * carries over. The list is marked as loaded and the selection starts at position 0, Spain.
 */
function makeController() {
  const store = new AppStore();
  store.servers.push(server('Spain', 'es.example'), server('Japan', 'jp.example'), server('France', 'fr.example'));
  store.app.catalogueStatus = 'loaded';
  const engine = new FakeEngine();
  const toasts: ToastMessage[] = [];
  const announced: string[] = [];
  const picks: number[] = [];
  const settings = { reconnect: true };
  const pulse = { forward: vi.fn(), stop: vi.fn() };
  store.app.pulseController = pulse;
  const tunnel = new TunnelController(
    {
      app: store.app,
      servers: store.servers,
      // Applied at once, so a case can read the new state on the next line without waiting for a
      // composition.
      setState: (update) => update(),
      changedMore: () => undefined,
      announce: (text) => announced.push(text),
      showToast: (message) => toasts.push(message),
      requestInterstitial: () => undefined,
      // With no other server on offer, a failed attempt ends where it is and the cases see the
      // plain failure path.
      nextBestServer: () => null,
      rememberPick: (index) => picks.push(index),
      // Asked anew at each drop, so a case may switch reconnecting off after the controller has
      // been built.
      reconnectsAfterDrop: () => settings.reconnect,
      traffic: store.traffic,
      vpnStage: store.vpnStage,
      vpnStatus: store.vpnStatus,
      pickMade: () => undefined,
    },
    engine,
  );
  // `reconnecting` is not a `TunnelStage`, so it goes in as `unknown` with the raw text beside it,
  // and the controller has to recognise it by that text.
  const stage = (text: TunnelStage | 'reconnecting', detail: StageDetail = {}) => tunnel.onStage(text === 'reconnecting' ? 'unknown' : text, text, detail);
  return { store, app: store.app, engine, tunnel, toasts, announced, picks, settings, pulse, stage };
}

type Case = ReturnType<typeof makeController>;

/** Microtasks and the timers due now: the answers the fakes give. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Each state the screen can be in, reached as a user and an engine would reach it. */
/** A step a case takes; some wait for timers. */
type Step = (c: Case) => unknown;

/**
 * Each entry starts from a fresh controller and leaves the engine's promises unanswered, so the
 * state holds until the event under test arrives.
 */
const kStates: Record<string, Step> = {
  idle: () => undefined,
  connecting: (c) => {
    c.tunnel.onConnect();
  },
  'connecting, waiting for a disconnect': (c) => {
    // Three taps in all: the first connects, the second takes the tunnel down, and the third asks
    // for a new one while that disconnect is still unanswered.
    c.tunnel.onConnect();
    c.stage('connected');
    c.tunnel.onConnect();
    c.tunnel.onConnect();
  },
  connected: (c) => {
    c.tunnel.onConnect();
    c.stage('connected');
  },
  disconnecting: (c) => {
    c.tunnel.onConnect();
    c.stage('connected');
    // The fake does not answer this disconnect by itself, which keeps the phase at
    // `disconnecting`.
    c.tunnel.onConnect();
  },
  'reconnecting, waiting': (c) => {
    c.tunnel.onConnect();
    c.stage('connected');
    c.stage('disconnected');
  },
  'reconnecting, trying': async (c) => {
    c.tunnel.onConnect();
    c.stage('connected');
    c.stage('disconnected');
    // Both drop states have the phase `reconnecting`; the two seconds only move the second one
    // further into the tries.
    await vi.advanceTimersByTimeAsync(2000);
  },
  'reconnecting, by openvpn': (c) => {
    c.tunnel.onConnect();
    c.stage('connected');
    c.stage('reconnecting');
  },
  'traffic held': (c) => {
    // Must come before the drop: with reconnecting on, the same held stage leads to `reconnecting`
    // instead, as the `connected` row of the table shows.
    c.settings.reconnect = false;
    c.tunnel.onConnect();
    c.stage('connected');
    c.stage('disconnected', { held: true });
  },
  'engine unreachable': (c) => {
    // Reached from idle on purpose. Losing the engine while connecting or connected leaves the
    // phase as it was.
    c.tunnel.onEngineLink(false);
  },
};

/**
 * Ten states share seven phases: two count as `connecting` and three as `reconnecting`. The table
 * is still keyed by state, because states of one phase can react differently; an `error` ends a
 * plain attempt but not one waiting for a disconnect.
 */
const kStatePhase: Record<keyof typeof kStates, TunnelPhase> = {
  idle: 'idle',
  connecting: 'connecting',
  'connecting, waiting for a disconnect': 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  'reconnecting, waiting': 'reconnecting',
  'reconnecting, trying': 'reconnecting',
  'reconnecting, by openvpn': 'reconnecting',
  'traffic held': 'held',
  'engine unreachable': 'unreachable',
};

/** Every event that reaches the controller. */
const kEvents: Record<string, Step> = {
  tap: (c) => {
    c.tunnel.onConnect();
  },
  pick: (c) => {
    // France, which is not the server selected at the start, so the pick is a real change.
    c.tunnel.select(2);
  },
  vpn_generate_config: (c) => c.stage('vpn_generate_config'),
  connected: (c) => c.stage('connected'),
  disconnected: (c) => c.stage('disconnected'),
  'disconnected, asked by a page': (c) => c.stage('disconnected', { asked: true }),
  'disconnected, traffic held': (c) => c.stage('disconnected', { held: true }),
  error: (c) => c.stage('error'),
  denied: (c) => c.stage('denied'),
  "openvpn's reconnecting": (c) => c.stage('reconnecting'),
  'connect refused': async (c) => {
    c.engine.refuseConnect();
    // The rejection reaches the controller in a microtask, so the phase is right only after this.
    await settle();
  },
  // The engine's default answer is `false`, so a watchdog that asks learns that no tunnel is up.
  watchdog: () => vi.advanceTimersByTimeAsync(kWatchdogMs),
  'engine gone': (c) => {
    c.tunnel.onEngineLink(false);
  },
  'engine back, tunnel up': async (c) => {
    // Set before the link comes back, since the controller asks for the stage when it does. Every
    // state ends up `connected` after this event.
    c.engine.connectedAnswer = true;
    c.tunnel.onEngineLink(true);
    await settle();
  },
  'engine back, no tunnel': async (c) => {
    c.engine.connectedAnswer = false;
    // Only some states give way here: `unreachable` and `disconnecting` become idle, a connected
    // tunnel counts as dropped, and an attempt under way goes on.
    c.tunnel.onEngineLink(true);
    await settle();
  },
};

type Row = Record<keyof typeof kEvents, TunnelPhase>;
/**
 * One letter per phase keeps the columns of the transition table in line.
 */
const I: TunnelPhase = 'idle';
const C: TunnelPhase = 'connecting';
const U: TunnelPhase = 'connected';
const R: TunnelPhase = 'reconnecting';
const H: TunnelPhase = 'held';
const X: TunnelPhase = 'unreachable';
const D: TunnelPhase = 'disconnecting';

/** The phase each event leads to, from each state. */
function row(
  tap: TunnelPhase,
  pick: TunnelPhase,
  generate: TunnelPhase,
  connected: TunnelPhase,
  disconnected: TunnelPhase,
  asked: TunnelPhase,
  held: TunnelPhase,
  error: TunnelPhase,
  denied: TunnelPhase,
  reconnecting: TunnelPhase,
  refused: TunnelPhase,
  watchdog: TunnelPhase,
  gone: TunnelPhase,
  backUp: TunnelPhase,
  backDown: TunnelPhase,
): Row {
  // All fifteen arguments have the same type, so two swapped ones would still compile. Their order
  // here must match the heading above the table, column by column.
  return {
    tap,
    pick,
    vpn_generate_config: generate,
    connected,
    disconnected,
    'disconnected, asked by a page': asked,
    'disconnected, traffic held': held,
    error,
    denied,
    "openvpn's reconnecting": reconnecting,
    'connect refused': refused,
    watchdog,
    'engine gone': gone,
    'engine back, tunnel up': backUp,
    'engine back, no tunnel': backDown,
  };
}

// prettier-ignore
const kTransitions: Record<keyof typeof kStates, Row> = {
  //                                         tap pick gen conn disc asked held err deny reco refu wdog gone up down
  idle:                                  row(C,  I,   I,  U,   I,   I,    H,   I,  I,   I,   I,   I,   X,   U, I),
  connecting:                            row(C,  C,   C,  U,   I,   C,    H,   I,  I,   C,   I,   I,   C,   U, C),
  'connecting, waiting for a disconnect':row(C,  C,   C,  U,   C,   C,    C,   C,  C,   C,   C,   C,   C,   U, C),
  connected:                             row(D,  U,   U,  U,   R,   I,    R,   U,  U,   R,   U,   U,   U,   U, R),
  disconnecting:                         row(C,  D,   D,  U,   I,   I,    H,   D,  D,   D,   D,   D,   D,   U, I),
  'reconnecting, waiting':               row(D,  R,   R,  U,   R,   I,    R,   R,  R,   R,   R,   R,   R,   U, R),
  'reconnecting, trying':                row(D,  R,   R,  U,   R,   I,    R,   R,  R,   R,   R,   R,   R,   U, R),
  'reconnecting, by openvpn':            row(D,  R,   R,  U,   R,   I,    R,   R,  R,   R,   R,   R,   R,   U, R),
  'traffic held':                        row(C,  H,   H,  U,   H,   I,    H,   H,  H,   H,   H,   H,   X,   U, H),
  'engine unreachable':                  row(C,  X,   X,  U,   X,   X,    X,   X,  X,   X,   X,   X,   X,   U, I),
};

beforeEach(() => {
  // `settle` and the watchdog event move the fake clock, so they depend on this having run first.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('every state and every event', () => {
  // Ten states times fifteen events give 150 cases, each named after its state, event and expected
  // phase.
  const cases = Object.entries(kTransitions).flatMap(([state, events]) => Object.entries(events).map(([event, phase]) => ({ state, event, phase })));

  it.each(cases)('$state, then $event: $phase', async ({ state, event, phase }) => {
    const c = makeController();
    await kStates[state](c);
    await settle();
    // Checked before the event too, so that a state reached wrongly is not mistaken for a wrong
    // transition.
    expect(c.tunnel.phase).toBe(kStatePhase[state]);
    await kEvents[event](c);
    await settle();
    expect(c.tunnel.phase).toBe(phase);
    // The flags the panels read are the phase's, whatever the road there.
    expect(c.app.isConnected).toBe(phase === 'connected');
    expect(c.app.isReconnecting).toBe(phase === 'reconnecting');
    // `isConnecting` is checked only where it must be false. The phases left out are `connecting`,
    // `connected` and `reconnecting`.
    if (phase === 'idle' || phase === 'held' || phase === 'unreachable' || phase === 'disconnecting') expect(c.app.isConnecting).toBe(false);
    // Ends the watchdog, the tries and the poll of this case before the next one starts.
    c.tunnel.dispose();
  });
});

describe('taps that count', () => {
  it('a tap while the old tunnel is still going down sends its connect once the engine says it is gone', async () => {
    const c = makeController();
    await kStates.disconnecting(c);
    c.tunnel.onConnect();
    await settle();
    // Still the one connect that built the old tunnel: the new tap has been taken but not yet
    // sent.
    expect(c.engine.commands.filter((x) => x === 'connect')).toHaveLength(1);
    // The old tunnel's last stages: none of them ends the new attempt.
    c.stage('disconnecting', { asked: true });
    c.stage('disconnected', { asked: true });
    await settle();
    // The order matters as much as the count: the new connect follows the disconnect and does not
    // overtake it.
    expect(c.engine.commands.slice(-2)).toEqual(['disconnect', 'connect']);
    expect([c.tunnel.phase, c.app.isConnecting]).toEqual(['connecting', true]);
  });

  it("the engine's answer to the disconnect ends it too, and a tap after it is not ended by the old tunnel's last stage", async () => {
    const c = makeController();
    await kStates.disconnecting(c);
    // Here the answer arrives first and the stage later, the reverse of the case before.
    c.engine.answerDisconnects();
    await settle();
    expect(c.tunnel.phase).toBe('idle');
    c.tunnel.onConnect();
    // This stage belongs to the old tunnel. Taken as news of the new attempt, it would end a
    // connect the user has just asked for.
    c.stage('disconnected', { asked: true });
    expect([c.tunnel.phase, c.app.isConnecting]).toEqual(['connecting', true]);
    // Once the attempt is under way, a "disconnected" is its end, as ever.
    c.stage('vpn_generate_config');
    c.stage('disconnected', { asked: true });
    expect(c.tunnel.phase).toBe('idle');
  });

  it("a tap whose frame is still to be drawn when the old tunnel's end comes still connects", async () => {
    // A page that draws frames, whose next one never comes: the tap's connect waits for the paint's limit.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      const c = makeController();
      await kStates.disconnecting(c);
      c.engine.answerDisconnects();
      await settle();
      c.tunnel.onConnect();
      // Confirms that the connect has not gone out yet, so the stage below really does arrive in
      // between.
      expect(c.tunnel.tapAwaitsPaint).toBe(true);
      c.stage('disconnected', { asked: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(c.engine.commands.at(-1)).toBe('connect');
      expect(c.tunnel.phase).toBe('connecting');
    } finally {
      // In a `finally`, as a frame function left behind after a failed expectation would stall the
      // taps of later cases.
      vi.unstubAllGlobals();
    }
  });

  it('a tap waiting for the disconnect sends its connect once the engine has answered', async () => {
    const c = makeController();
    await kStates.disconnecting(c);
    c.tunnel.onConnect();
    // No `disconnected` stage is sent here, so the answer alone has to release the waiting tap.
    c.engine.answerDisconnects();
    await settle();
    expect(c.engine.commands.slice(-2)).toEqual(['disconnect', 'connect']);
  });

  it('without the end of the disconnect, the connect still goes out a moment later', async () => {
    const c = makeController();
    await kStates.disconnecting(c);
    c.tunnel.onConnect();
    // Neither an answer nor a stage comes, so only the time limit can let the connect go.
    await vi.advanceTimersByTimeAsync(kDisconnectWaitMs);
    // The first belongs to the tunnel being taken down, the second to the waiting tap.
    expect(c.engine.commands.filter((x) => x === 'connect')).toHaveLength(2);
    expect(c.tunnel.phase).toBe('connecting');
  });

  it('a refused connect ends the attempt at once with the failure toast and its reason', async () => {
    const c = makeController();
    c.tunnel.onConnect();
    c.engine.refuseConnect();
    await settle();
    expect(c.tunnel.phase).toBe('idle');
    expect(c.toasts).toHaveLength(1);
    expect(c.app.tunnel.failure).toMatchObject({ reason: 'command_refused', server: { name: 'Spain' } });
    // No countdown may outlive the refused attempt, or it would later rule on an attempt that is
    // already over.
    expect(c.tunnel.timerStatus).toBeNull();
    expect(c.pulse.stop).toHaveBeenCalled();
  });

  it.each([
    ['fails', 'fail' as const],
    ['never answers', 'hang' as const],
  ])('a watchdog whose stage query %s ends the attempt', async (_how, answer) => {
    const c = makeController();
    c.tunnel.onConnect();
    c.engine.connectedAnswer = answer;
    // The two waits follow one another: first the watchdog, then the limit on its query. A failing
    // query is done sooner, and the sum covers both rows.
    await vi.advanceTimersByTimeAsync(kWatchdogMs + kWatchdogQueryMs);
    expect(c.tunnel.phase).toBe('idle');
    expect(c.toasts).toHaveLength(1);
    expect(c.app.tunnel.failure?.reason).toBe('engine_unreachable');
  });
});

describe('the server that was tried', () => {
  it.each([
    ['error', 'server_error'],
    ['denied', 'login_refused'],
  ] as const)('a pick during the attempt keeps the selector on it, and %s blames it', (stage, reason) => {
    const c = makeController();
    c.tunnel.onConnect();
    c.stage('vpn_generate_config');
    // The pick comes after the attempt has started with Spain, so the selection and the server
    // being tried now differ.
    c.tunnel.select(1);
    // The selection moves to Japan at once, while the label goes on telling of the attempt.
    expect([c.app.selectedIndex, c.app.locationLabel]).toEqual([1, 'Connecting...']);
    c.stage(stage);
    expect(c.app.locationLabel).toBe('Spain');
    // Position 0, not the selected 1: the blame follows the server that was tried.
    expect(c.tunnel.failedServers).toEqual(new Set([0]));
    expect(c.app.tunnel.failure).toMatchObject({ reason, server: { name: 'Spain' } });
  });

  it('so does the watchdog', async () => {
    const c = makeController();
    c.tunnel.onConnect();
    c.tunnel.select(1);
    // The watchdog's time alone is enough here, as the fake answers the stage query with `false`
    // straight away.
    await vi.advanceTimersByTimeAsync(kWatchdogMs);
    expect(c.tunnel.failedServers).toEqual(new Set([0]));
    expect(c.app.tunnel.failure).toMatchObject({ reason: 'no_answer', server: { name: 'Spain' } });
  });

  it('an error right after a name lookup says the name was not found', () => {
    const c = makeController();
    c.tunnel.onConnect();
    // The stage just before the error decides the reason; an error after `vpn_generate_config`
    // gives `server_error` instead.
    c.stage('resolve');
    c.stage('error');
    expect(c.app.tunnel.failure?.reason).toBe('name_not_found');
  });

  it('a placeholder or a position outside the list is no pick', () => {
    const c = makeController();
    // Putting the placeholder in front makes a list of four, so 0 is the placeholder and 9 lies
    // past the end.
    c.store.servers.unshift(new Vpn({ name: 'Loading...', country: 'Loading...', flag: 'eu', base64config: '', username: '', password: '' }));
    expect([c.tunnel.select(0), c.tunnel.select(9)]).toEqual([false, false]);
    // A rejected pick leaves no trace: selection and label are unchanged, and nothing is
    // remembered.
    expect([c.app.selectedIndex, c.app.locationLabel, c.picks]).toEqual([0, 'Choose a server', []]);
  });
});

describe('drops, held traffic and the engine', () => {
  it("a page's disconnect is no drop: no tries, no lost connection", async () => {
    const c = makeController();
    await kStates.connected(c);
    c.stage('disconnecting', { asked: true });
    c.stage('disconnected', { asked: true });
    // Long enough for a try to show itself if the drop had been taken for a lost connection.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.engine.commands.filter((x) => x === 'connect')).toHaveLength(1);
    expect(c.toasts).toEqual([]);
    expect(c.announced.at(-1)).toBe('Disconnected');
  });

  it('traffic held: said, a tap connects again, and a release lets it go', async () => {
    const c = makeController();
    await kStates['traffic held'](c);
    expect([c.app.locationLabel, c.announced.at(-1)]).toEqual(['Traffic held', expect.stringContaining('held')]);
    c.tunnel.releaseTraffic();
    // The release only sends the command; the phase changes when the engine reports the end, two
    // lines below.
    expect(c.engine.commands.at(-1)).toBe('disconnect');
    c.stage('disconnected', { asked: true });
    expect([c.tunnel.phase, c.app.locationLabel]).toEqual(['idle', 'Choose a server']);
  });

  it('held traffic outlasts the tries after a drop', async () => {
    const c = makeController();
    await kStates.connected(c);
    c.stage('disconnected', { held: true });
    // Three rounds of waiting and failing use up the tries. The held flag came only with the first
    // drop and has to be remembered through all of them.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(8000);
      c.stage('error');
    }
    expect(c.tunnel.phase).toBe('held');
    // One toast for the whole drop, not one for each failed try.
    expect(c.toasts.map((t) => t.text)).toEqual(['Connection lost']);
  });

  it("openvpn's own reconnect is shown until it is back, and given up on after a while", async () => {
    const c = makeController();
    await kStates['reconnecting, by openvpn'](c);
    expect([c.app.locationLabel, c.app.isConnected]).toEqual(['Reconnecting...', false]);
    c.stage('connected');
    expect(c.tunnel.phase).toBe('connected');
    c.stage('reconnecting');
    // Counted from the second `reconnecting`, as the first one ended with `connected`.
    await vi.advanceTimersByTimeAsync(kEngineRetryMs);
    expect([c.tunnel.phase, c.engine.commands.at(-1), c.toasts.at(-1)?.text]).toEqual(['disconnecting', 'disconnect', 'Connection lost']);
  });

  it('an engine back with a tunnel up is followed, and nothing takes it down', async () => {
    const c = makeController();
    await kStates['reconnecting, waiting'](c);
    c.tunnel.onEngineLink(false);
    c.engine.connectedAnswer = true;
    c.tunnel.onEngineLink(true);
    // Gives a try or a watchdog left over from before the link was lost the time to fire.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.tunnel.phase).toBe('connected');
    // The one connect is the user's own; following the tunnel needs no command.
    expect(c.engine.commands.filter((x) => x === 'disconnect' || x === 'connect')).toEqual(['connect']);
    expect(c.engine.polling).toBe(true);
  });

  it('a watchdog that rules while the engine is out of reach sends no disconnect to go out later', async () => {
    const c = makeController();
    c.tunnel.onConnect();
    c.tunnel.onEngineLink(false);
    c.engine.connectedAnswer = 'hang';
    await vi.advanceTimersByTimeAsync(kWatchdogMs + kWatchdogQueryMs);
    expect(c.tunnel.phase).toBe('unreachable');
    // A command sent while the engine is away could be delivered once it is back, and take down a
    // tunnel that is up by then.
    expect(c.engine.commands).not.toContain('disconnect');
  });

  it.each([
    ['the tries', 'reconnecting, trying'],
    ["openvpn's tries", 'reconnecting, by openvpn'],
    ['a tap waiting for a disconnect', 'connecting, waiting for a disconnect'],
  ] as const)('dispose cancels the watchdog, %s and the poll', async (_what, state) => {
    const c = makeController();
    await kStates[state](c);
    c.tunnel.dispose();
    // Counted after `dispose`, so commands it sends itself do not matter, only those that come
    // later.
    const sent = c.engine.commands.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // The timer count catches what the commands cannot: a timer that would fire without sending
    // anything.
    expect([c.engine.commands.length, c.engine.polling, vi.getTimerCount()]).toEqual([sent, false, 0]);
  });

  it('dispose while the watchdog waits for its answer leaves no timer behind', async () => {
    const c = makeController();
    c.tunnel.onConnect();
    c.engine.connectedAnswer = 'hang';
    // Stops exactly where the watchdog has fired and its query is open, so the only timer left to
    // clear is the limit on that query.
    await vi.advanceTimersByTimeAsync(kWatchdogMs);
    c.tunnel.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
