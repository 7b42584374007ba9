/*
 * Drives the home controller over fakes of its platform and checks what comes out of it: engine
 * commands, toasts, announcements, stored preferences and the fields of the store. The usual path
 * is a start that runs the set-up to the end of the list, then a user action, then stages emitted
 * by the engine, then a clock moved forward by hand. Each case begins with a new store and fake
 * timers, and the module-level names point into that store. A case that swaps the store must
 * therefore take again whichever of those names it reads afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAds, fakeInterstitial } from '../../tests/support/fakes/ads.ts';
import { MemoryChannel } from '../../tests/support/fakes/engine.ts';
import { catalogueFile } from '../../tests/support/fakes/fileCache.ts';
import { FakeNotices } from '../../tests/support/fakes/notifications.ts';
import { MemoryPrefs } from '../../tests/support/fakes/prefs.ts';
import { entry, makeHome as makeHarness, settle, type Harness } from '../../tests/support/home.ts';
import type { FileCache } from '../platform/fileCache/fileCache.ts';
import type { ToastMessage } from '../platform/toast/toast.ts';
import { AppStore, type AppState } from '../models/store.ts';
import type { Vpn } from '../models/vpn.ts';
import { serverFailureText } from '../models/tunnelState.ts';
import type { StageDetail } from '../../shared/engine.ts';
import { kCatalogueFailedToast, kConnectionLostToast, kEngineUnreachableToast, kErrorColor, kErrorToastText, MyHomePageState } from './MyHomePageState.ts';

// Each case gets a store of its own; these name its parts.
let store: AppStore;
/**
 * These are the store's own objects, not copies. The controller changes the list in place, so a
 * case sees a refreshed list through the same name. Assigning a new store alone leaves them on the
 * old one.
 */
let servers: Vpn[];
let app: AppState;
let vpnStage: AppStore['vpnStage'];
let vpnStatus: AppStore['vpnStatus'];

/**
 * The store is read when the function is called, so a case may put a new one in the variable
 * first. Options are spread last and win over it.
 */
function makeHome(options: Parameters<typeof makeHarness>[0] = {}): Harness {
  return makeHarness({ store, ...options });
}

/**
 * Positions matter below: 0 is Japan, 1 Germany, 2 Chile, and a pick of 3 or more lies outside.
 * Germany's configuration is the one spelt out, without a final line break. None of the three has
 * a host name or a known ping, which the favourites and fastest-server cases rely on.
 */
const catalogue = JSON.stringify([entry('Japan', 'JP'), entry('Germany', 'DE', 'client\nremote de.example 1194'), entry('Chile', 'CL')]);

/**
 * One variable answers the stage query, so events and queries agree. The status is fixed at 10
 * bytes in and 20 out since ten o'clock, whatever the stage, so a poll that should not run would
 * still get an answer and has to be caught by counting commands.
 */
function engineChannel(initialStage = 'disconnected') {
  let stage = initialStage;
  const channel = new MemoryChannel({
    stage: () => stage,
    status: () => JSON.stringify({ connected_on: '2024-01-01T10:00:00', byte_in: 10, byte_out: 20 }),
    request_permission: () => true,
  });
  return {
    channel,
    // The answer changes before the event goes out, so a query made in reply to the event gets the
    // new stage. With emit false only the answer changes, as when a tunnel comes or goes while the
    // engine is out of reach.
    setStage(text: string, emit = true, detail: StageDetail = {}) {
      stage = text;
      if (emit) channel.emitStage(text, detail);
    },
  };
}

/**
 * Runs the set-up until the list has been dealt with. A failed download is swallowed here so that
 * the case can look at the state it leaves; the future itself still rejects for whoever awaits it
 * again. The settle() is needed because the future completes before the servers are appended and
 * the permission is asked.
 */
async function started(options: Parameters<typeof makeHome>[0] = {}): Promise<Harness> {
  const h = makeHome({ catalogue, ...options });
  h.home.initState();
  await h.home.catalogueFuture!.catch(() => undefined);
  await settle();
  return h;
}

/**
 * Spies for the two calls that the controller makes: forward when an attempt is shown, stop when
 * it ends. Several cases connect without setting one, so an attempt must also work with what a new
 * store holds.
 */
const pulse = () => ({ forward: vi.fn(), stop: vi.fn() });

// The parts are taken from the store after it is made. The parentheses are required, since a
// statement that begins with a brace would be read as a block and not as a destructuring
// assignment.
beforeEach(() => {
  store = new AppStore();
  ({ servers, app, vpnStage, vpnStatus } = store);
  // Comes before a controller is made, because a timer already started on the real clock would not
  // move when a case advances the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  // The engine answers in capitals and still counts as connected. The answer to this query raises
  // isConnected without writing the stage, which is why vpnStage stays at "unknown". The
  // placeholder is checked before anything is awaited: it has to be there for the first drawing.
  it('adds the placeholder, initialises the engine and learns whether a tunnel is up', async () => {
    const { channel } = engineChannel('CONNECTED');
    const h = makeHome({ catalogue: '[]', channel });
    h.home.initState();
    expect(servers.map((s) => s.name)).toEqual(['Loading...']);
    expect(servers[0].flag).toBe('eu');
    expect(vpnStatus.value.duration).toBe('00:00:00');
    await settle();
    expect(channel.commands('initialize')[0].args).toEqual({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' });
    expect(app.isConnected).toBe(true);
    expect(vpnStage.value).toBe('unknown');
  });

  // The clock stands 42 s after connected_on, hence 00:00:42; both times are written without a
  // zone and so read as local time, which keeps the difference the same anywhere. The four status
  // queries are one at once and three more at 1, 2 and 3 s.
  it('a tunnel found up at start gets its status at once and every second after, with no stage event', async () => {
    vi.setSystemTime(new Date('2024-01-01T10:00:42'));
    const { channel } = engineChannel('CONNECTED');
    const h = makeHome({ catalogue: '[]', channel });
    h.home.initState();
    // The start-up query, then the first report's own two queries.
    await settle();
    await settle();
    expect(h.home.engine.isPolling).toBe(true);
    expect([vpnStatus.value.duration, vpnStatus.value.byteIn]).toEqual(['00:00:42', '10']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.commands('status')).toHaveLength(4);
  });

  // The counterpart of the case above: polling must hang on a tunnel being up, not on the page
  // having started, or an idle page would ask the engine for its status each second.
  it('a page that finds no tunnel up polls nothing until a stage event', async () => {
    const h = makeHome({ catalogue: '[]' });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.home.engine.isPolling).toBe(false);
    expect(h.channel.commands('status')).toHaveLength(0);
  });
});

describe('catalogue and preferences', () => {
  // The first entry bears the placeholder's own name and is gone at the end as well, so the
  // removal goes by name and not by position. Flags come out in lower case. A ping given as a
  // number does not stop the record from being read.
  it('completes with "Done", then appends the servers in order and drops the placeholder', async () => {
    const h = makeHome({ catalogue: JSON.stringify([entry('Loading...', 'XX'), entry('Germany', 'DE', 'c', { Ping: 3 }), entry('Japan', 'JP')]) });
    h.home.initState();
    await expect(h.home.catalogueFuture).resolves.toBe('Done');
    await settle();
    expect(servers.map((s) => [s.name, s.flag])).toEqual([
      ['Germany', 'de'],
      ['Japan', 'jp'],
    ]);
    expect(servers[0].toJson()).toMatchObject({ country: 'Germany', username: 'vpn', password: 'secret' });
  });

  // The exact list of writes matters: a first start stores the mark that it has happened and
  // nothing else, so the default pick is not written down as if the user had made it.
  it('asks for the permission once on the first run and stores "welcome" as false', async () => {
    const h = await started();
    expect(h.channel.commands('request_permission')).toHaveLength(1);
    expect(h.prefs.writes).toEqual([['welcome', false]]);
    expect(app.isFirstRun).toBe(false);
  });

  // The list has three entries and the stored pick is 7. It is neither cut to the end nor reset,
  // so code that uses selectedIndex has to expect a position with no server behind it.
  it('does not ask again on a later run, and restores the stored pick even past the list end', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('welcome', false);
    prefs.values.set('selectedCountryIndex', 7);
    const h = await started({ prefs });
    expect(h.channel.commands('request_permission')).toHaveLength(0);
    expect(app.selectedIndex).toBe(7);
  });

  // An empty list is a list that arrived, not a failure: the placeholder goes and the steps of a
  // first run follow as usual.
  it('an empty catalogue leaves no servers and still asks for the permission', async () => {
    const h = await started({ catalogue: '[]' });
    expect(servers).toHaveLength(0);
    expect(h.channel.commands('request_permission')).toHaveLength(1);
  });

  // Records are appended one by one and the placeholder is dropped only after the last, so the
  // third entry, which lacks its password, leaves three rows: Loading..., Japan, Peru. The future
  // still completes, as the await without a catch shows. The rebuild count is taken after the
  // set-up, so that only a change made by the list would raise it.
  it('stops at a bad element: earlier records stay behind the placeholder, no state change, no permission', async () => {
    const third = entry('Chile', 'CL');
    delete third['password'];
    const h = makeHome({ catalogue: JSON.stringify([entry('Japan', 'JP'), entry('Peru', 'PE'), third]) });
    h.home.initState();
    const before = h.rebuilds();
    await h.home.catalogueFuture;
    await settle();
    expect(servers.map((s) => s.name)).toEqual(['Loading...', 'Japan', 'Peru']);
    expect(h.rebuilds()).toBe(before);
    expect(h.channel.commands('request_permission')).toHaveLength(0);
  });

  // Each of these fails at the document itself or at its first element, so no record gets in
  // before the failure and the placeholder stands alone. In the last row one member of the wrong
  // type is enough to refuse the whole entry.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['an element that is not an object', '[1]'],
    ['a member that is not a text', JSON.stringify([{ ...entry('Japan', 'JP'), username: 5 }])],
  ])('keeps only the placeholder when the document is %s', async (_label, text) => {
    await started({ catalogue: text });
    expect(servers.map((s) => s.name)).toEqual(['Loading...']);
  });

  // Spreading a list into push() passes each record as an argument, and a JavaScript engine
  // answers too many arguments with a RangeError. At 250,000 records the appending has to go by a
  // loop or in pieces.
  it('takes a catalogue far longer than a call can spread', async () => {
    const one = entry('Japan', 'JP');
    const h = await started({ catalogue: JSON.stringify(Array.from({ length: 250_000 }, () => one)) });
    expect(servers).toHaveLength(250_000);
    expect(servers[0].name).toBe('Japan');
    expect(h.channel.commands('request_permission')).toHaveLength(1);
  });

  // The future settled during started(), which swallowed the error; a promise keeps its outcome,
  // so it can be awaited again here and must still reject. The failure reaches the caller
  // unchanged, with the message it came with.
  it('a failed fetch fails getCSV, keeps the placeholder and asks nothing', async () => {
    const h = await started({ catalogue: new Error('Invalid statusCode: 500') });
    await expect(h.home.catalogueFuture).rejects.toThrow('Invalid statusCode: 500');
    expect(servers).toHaveLength(1);
    expect(h.channel.commands('request_permission')).toHaveLength(0);
  });

  // Stored values are checked by type: the number 3 is no boolean and true is no position. The
  // start is therefore treated as a first run, which the permission request proves, and isFirstRun
  // is false at the end because that run has been completed.
  it('a stored value of the wrong type reads as absent: the default applies and the list still comes', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('welcome', 3);
    prefs.values.set('selectedCountryIndex', true);
    const h = await started({ prefs });
    await expect(h.home.catalogueFuture).resolves.toBe('Done');
    expect([app.isFirstRun, app.selectedIndex]).toEqual([false, 0]);
    expect(h.channel.commands('request_permission')).toHaveLength(1);
    expect(servers.map((s) => s.name)).toEqual(['Japan', 'Germany', 'Chile']);
  });

  it('updateSelectedIndex writes the pick; the later of two quick picks wins', async () => {
    const h = await started();
    h.home.updateSelectedIndex(2);
    h.home.updateSelectedIndex(1);
    expect(h.prefs.values.get('selectedCountryIndex')).toBe(1);
  });
});

describe('connect attempt', () => {
  // The tunnel's name is the flag, the country and the app's name. The flag is two regional
  // indicator letters: A is 1F1E6, so D is 1F1E9 and E is 1F1EA. Many cases below read this name
  // from the connect command to tell which server an attempt went to.
  it('starts the pulse, requests an interstitial and sends the named, extended configuration', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    app.selectedIndex = 1;
    h.home.onConnect();
    await settle();
    expect(app.isConnecting).toBe(true);
    expect(app.pulseController.forward).toHaveBeenCalledOnce();
    expect(h.ads.interstitials.map((i) => i.adUnitId)).toEqual(['interstitial-unit']);
    expect(h.channel.commands('connect')[0].args).toEqual({
      // The configuration has no final line break; the server-only option still gets its own line.
      config: 'client\nremote de.example 1194\nclient-cert-not-required',
      name: '\u{1F1E9}\u{1F1EA} Germany - Velkor VPN',
      username: 'vpn',
      password: 'secret',
      bypass_packages: [],
    });
    expect(h.home.timerStatus).not.toBeNull();
  });

  // The count is taken after the first stage, so the one rebuild belongs to "connected" alone.
  // Both flags change within it, and no drawing shows a page that is connected and still
  // connecting.
  it('connected ends the attempt in one rebuild; the poll then reports status every second', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    h.home.onConnect();
    engine.setStage('vpn_generate_config');
    expect(app.locationLabel).toBe('Connecting...');
    const before = h.rebuilds();
    engine.setStage('connected');
    expect(h.rebuilds()).toBe(before + 1);
    expect([app.isConnected, app.isConnecting]).toEqual([true, false]);
    expect(app.pulseController.stop).toHaveBeenCalled();
    expect(h.home.timerStatus).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpnStatus.value.byteIn).toBe('10');
    // Together with the second before it, this is 21 s after the tap, past the watchdog's 20 s. A
    // watchdog that "connected" had not cancelled would have shown its toast by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.toasts).toHaveLength(0);
  });

  // The store keeps two counts. Three reports in three seconds raise the screen's count by three
  // and leave the panels' count alone, which spares the panels a drawing each second. A change of
  // stage must raise the panels' count, or they would go on showing a tunnel that is gone.
  it('a status report composes the screen again and leaves the panels that show no status as they are', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    engine.setStage('connected');
    const [screen, panels, before] = [store.getSnapshot(), store.getPanelSnapshot(), h.rebuilds()];
    await vi.advanceTimersByTimeAsync(3000);
    expect(vpnStatus.value.byteIn).toBe('10');
    expect(h.rebuilds()).toBe(before + 3);
    expect(store.getSnapshot()).toBe(screen + 3);
    expect(store.getPanelSnapshot()).toBe(panels);
    // Any other change redraws them.
    engine.setStage('disconnected');
    expect(store.getPanelSnapshot()).toBeGreaterThan(panels);
  });

  // The toast's words stay the same; what is heard with it, and shown on the server's row and card, says why.
  it.each([
    ['error', {}, "Couldn't connect"],
    ['denied', {}, 'Refused the login'],
    ['error', { reason: 'name_not_found' }, 'Name not found'],
    ['error', { reason: 'untrusted_server' }, 'Not the server it claims to be'],
    ['reconnecting', { reason: 'untrusted_server' }, null],
  ] as const)('%s %j shows the toast and puts the server name back on the selector; heard and kept: %s', async (stage, detail, why) => {
    // Chile, at position 2, is the server of the attempt. The failure is kept with the server it
    // belongs to: asked about position 2 it gives the reason, asked about position 1 it gives
    // null, so no other row is marked.
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    app.selectedIndex = 2;
    h.home.onConnect();
    engine.setStage(stage, true, detail);
    if (why === null) {
      // openvpn tries again by itself: the attempt goes on, and the watchdog's verdict keeps the engine's reason.
      expect(h.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(20_000 + 5_000);
      expect(h.toasts.map((t) => t.said)).toEqual([`Chile: Not the server it claims to be. ${kErrorToastText.replace(/\r\n/, ' ')}`]);
      return;
    }
    // The spoken form puts the server and the reason before the toast's words, and a line break in
    // the shown text becomes a space. The check of the whole object also makes sure that no action
    // is offered: with no known ping there is no next server to suggest.
    expect(h.toasts).toEqual([{ text: kErrorToastText, color: kErrorColor, said: `Chile: ${why}. ${kErrorToastText.replace(/\r\n/, ' ')}` }]);
    expect(serverFailureText(app.tunnel.failure, servers[2])).toBe(why);
    expect(serverFailureText(app.tunnel.failure, servers[1])).toBeNull();
    expect(app.locationLabel).toBe('Chile');
    expect([app.isConnected, app.isConnecting]).toEqual([false, false]);
    expect(app.pulseController.stop).toHaveBeenCalled();
    // Advances by the whole span of the watchdog. An error or a refused login ends the attempt for
    // good, so a second toast here would mean that its timer was still running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.toasts).toHaveLength(1);
  });

  // The selector gets the server's name back after an error, but position 9 has no server and so
  // no name. The label then keeps its last words, while the toast is shown all the same.
  it('error with the selection outside the list leaves the label as it is', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.selectedIndex = 9;
    engine.setStage('vpn_generate_config');
    engine.setStage('error');
    expect(app.locationLabel).toBe('Connecting...');
    expect(h.toasts).toHaveLength(1);
  });

  // Unlike an error, "disconnected" puts the display back to idle and leaves the watchdog running.
  // The 5 s before the stage and the 15 s after it make the 20 s since the tap; then comes the one
  // toast, and one disconnect command so that the engine does not carry on with the attempt.
  it('disconnected during an attempt returns to idle at once; the watchdog still rules at 20 s', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    await vi.advanceTimersByTimeAsync(5000);
    engine.setStage('disconnected');
    expect([app.isConnecting, app.locationLabel]).toEqual([false, 'Choose a server']);
    expect(h.home.engine.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.toasts).toHaveLength(1);
    expect(h.channel.commands('disconnect')).toHaveLength(1);
  });

  // The two advances stand on either side of the limit: nothing at 19,999 ms, the verdict at
  // 20,000. When its time is up the watchdog acts on the engine's stage, so the clock is moved
  // with the async form, which lets promises settle in between.
  it('the watchdog abandons an attempt that is not up after 20 s', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    h.home.onConnect();
    engine.setStage('wait_connection');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.toasts).toHaveLength(1);
    expect(h.channel.commands('disconnect')).toHaveLength(1);
    expect([app.isConnecting, app.locationLabel]).toEqual([false, 'Choose a server']);
    expect(app.pulseController.stop).toHaveBeenCalled();
  });

  // The second tap comes at 10 s. At 29 s the first attempt's limit of 20 s has passed without a
  // toast, so the second tap replaced that watchdog; at 30 s the second's own limit ends it. The
  // further 30 s show that no other verdict follows.
  it('a second attempt gets its own full 20 s, and the pair gives one verdict', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    await vi.advanceTimersByTimeAsync(10_000);
    h.home.onConnect();
    expect(h.channel.commands('connect')).toHaveLength(2);
    expect(h.ads.interstitials).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(h.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.toasts).toHaveLength(1);
  });

  // Each stage query leaves its own resolver in answerStage, so the case decides when the engine
  // answers. After 20 s the watchdog has its query out, then the tunnel comes up, and only then
  // does the older answer arrive. Acting on it would cut a working tunnel, so the state at the
  // time of the answer has to count.
  it('a "not connected" answer that arrives after the tunnel came up changes nothing', async () => {
    let answerStage: (text: string) => void = () => undefined;
    const channel = new MemoryChannel({
      stage: () => new Promise<string>((resolve) => (answerStage = resolve)),
      request_permission: () => true,
    });
    const h = makeHome({ catalogue, channel });
    h.home.initState();
    answerStage('disconnected');
    await settle();
    h.home.onConnect();
    await vi.advanceTimersByTimeAsync(20_000);
    channel.emitStage('connected');
    answerStage('wait_connection');
    await settle();
    expect(h.toasts).toHaveLength(0);
    expect(h.channel.commands('disconnect')).toHaveLength(0);
    expect(app.isConnected).toBe(true);
  });

  // These attempts cannot be sent at all, so they must not wait for the watchdog: the toast is
  // there without the clock having moved, and no timer is left. An undefined third column keeps
  // the entry's own configuration. The last row is valid Base64 whose bytes, FF and FE, cannot
  // occur in UTF-8, so it passes the first decoding and fails the second.
  it.each([
    ['the selection is past the list end', 5, undefined],
    ['the server has no configuration', 0, ''],
    ['the configuration is not Base64', 0, 'not base64!'],
    ['the configuration is not UTF-8', 0, btoa('\xff\xfe')],
  ])('ends at once, sending nothing, when %s', async (_label, index, base64) => {
    const doc = [{ ...entry('Japan', 'JP'), ...(base64 === undefined ? {} : { OpenVPN_ConfigData_Base64: base64 }) }];
    const h = await started({ catalogue: JSON.stringify(doc) });
    app.pulseController = pulse();
    app.selectedIndex = index;
    h.home.onConnect();
    await settle();
    expect(h.channel.commands('connect')).toHaveLength(0);
    expect(h.toasts).toHaveLength(1);
    expect([app.isConnecting, app.locationLabel]).toEqual([false, 'Choose a server']);
    expect(app.pulseController.stop).toHaveBeenCalled();
    expect(h.home.timerStatus).toBeNull();
  });

  // Japan's attempt is under way when the tap for Peru fails for want of a configuration. If
  // Japan's timer lived on, it would give a second toast and a disconnect command 20 s after its
  // tap; at 25 s there is neither.
  it('an attempt that ends at once also retires the watchdog of the attempt before it', async () => {
    const doc = [entry('Japan', 'JP'), { ...entry('Peru', 'PE'), OpenVPN_ConfigData_Base64: '' }];
    const h = await started({ catalogue: JSON.stringify(doc) });
    h.home.onConnect();
    app.selectedIndex = 1;
    h.home.onConnect();
    expect(h.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.toasts).toHaveLength(1);
    expect(h.channel.commands('disconnect')).toHaveLength(0);
  });

  // The power button is one method for both directions, chosen by the state at the tap. The single
  // interstitial counted belongs to the tap that connected, so the disconnecting tap asked for
  // none. Polling ends with it, or the engine would be asked about a tunnel the user has given up.
  it('a tap while connected disconnects and shows no advertisement', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    engine.setStage('vpn_generate_config');
    engine.setStage('connected');
    // The label the tap must change back.
    expect([app.isConnected, app.locationLabel]).toEqual([true, 'Connecting...']);
    h.home.onConnect();
    await settle();
    expect(h.channel.commands('disconnect')).toHaveLength(1);
    expect(h.ads.interstitials).toHaveLength(1);
    expect([app.isConnected, app.locationLabel]).toEqual([false, 'Choose a server']);
    expect(h.home.engine.isPolling).toBe(false);
  });

  // No tap came first, so there is no attempt and no timer. The steps for "connected" must cope
  // with that, and with running twice: the pulse is told to stop each time and the state stays as
  // it was.
  it('a repeated connected stage runs its steps again without a watchdog to cancel', async () => {
    const engine = engineChannel();
    await started({ channel: engine.channel });
    app.pulseController = pulse();
    engine.setStage('connected');
    engine.setStage('connected');
    expect(app.pulseController.stop).toHaveBeenCalledTimes(2);
    expect(app.isConnected).toBe(true);
  });
});

// Elsewhere the announcement is there as soon as onConnect() returns. With a frame function in
// place the tap does its urgent part at once, which is the connect command and the flag, and holds
// the rest back until the frame that shows the tap has been drawn.
describe('a tap in a page that draws frames', () => {
  /** The frame callbacks asked for and not yet run; a page in the background never runs them. */
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // push() returns the new length, a positive number, which serves as the handle that
    // requestAnimationFrame has to return.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const drawFrame = () => {
    // splice(0) empties the list before the callbacks run, so one that asks for a further frame
    // waits for the next call and is not run in this one.
    for (const callback of frames.splice(0)) callback(performance.now());
  };

  // A single rebuild shows the tap, and the command is already out by then, so drawing does not
  // delay the connection. The pick then moves to Chile before the frame, yet the announcement
  // names Germany: the held work keeps the server of its own tap and does not look at the
  // selection again.
  it('sends the connect in the tap itself and shows the attempt; the pulse, the advertisement and the words follow the frame', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    app.selectedIndex = 1;
    const before = h.rebuilds();
    h.home.onConnect();
    expect([app.isConnecting, h.rebuilds()]).toEqual([true, before + 1]);
    expect(h.channel.commands('connect').map((c) => (c.args as { name: string }).name)).toEqual(['\u{1F1E9}\u{1F1EA} Germany - Velkor VPN']);
    expect(h.home.timerStatus).not.toBeNull();
    expect(app.pulseController.forward).not.toHaveBeenCalled();
    expect([h.ads.interstitials, store.announcement.value]).toEqual([[], null]);
    // A pick made before the frame changes nothing of this tap's.
    app.selectedIndex = 2;
    // Leaving the fake clock discards the timer that would finish the attempt without a frame, so
    // the advertisement awaited below can have come only through drawFrame(). It is waited for
    // because the work need not be done by the time the frame callback returns.
    vi.useRealTimers();
    drawFrame();
    await vi.waitFor(() => expect(h.ads.interstitials).toHaveLength(1));
    expect(store.announcement.value?.text).toContain('Germany');
    expect(app.pulseController.forward).toHaveBeenCalledOnce();
    expect(h.channel.commands('connect')).toHaveLength(1);
  });

  // A background page may get no frames, so a timer of 100 ms stands behind the frame: nothing at
  // 99 ms, the held work at 100. Frame and timer must share one mark that the work is done, or the
  // late frame would ask for a second advertisement.
  it('a page that draws no frame still finishes the attempt, a moment later', async () => {
    const h = await started();
    h.home.onConnect();
    expect(h.channel.commands('connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(h.ads.interstitials).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ads.interstitials).toHaveLength(1);
    // The frame that comes later does nothing more.
    vi.useRealTimers();
    drawFrame();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A list with one expect.anything() in it checks the count and not the content: exactly one
    // connect command and one interstitial.
    expect([h.channel.commands('connect'), h.ads.interstitials]).toEqual([[expect.anything()], [expect.anything()]]);
  });

  // Both commands go out in their own taps, in the order of the taps. The one interstitial counted
  // straight after the second tap is the first attempt's held work, done early so that the newer
  // tap does not overwrite it; the second attempt's follows after its own 100 ms.
  it('a second tap before the frame finishes the first attempt before its own goes out', async () => {
    const h = await started();
    app.selectedIndex = 0;
    h.home.onConnect();
    app.selectedIndex = 2;
    h.home.onConnect();
    expect(h.channel.commands('connect').map((c) => (c.args as { name: string }).name)).toEqual([
      '\u{1F1EF}\u{1F1F5} Japan - Velkor VPN',
      '\u{1F1E8}\u{1F1F1} Chile - Velkor VPN',
    ]);
    expect(h.ads.interstitials).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ads.interstitials).toHaveLength(2);
  });

  // The command was sent in the tap and cannot be taken back, hence the count of one. The held
  // work has to check that its attempt still runs, or the page would announce "Connecting" and
  // start the pulse after it had gone back to idle.
  it('an attempt ended before the frame is not pulsed, advertised or announced', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.pulseController = pulse();
    h.home.onConnect();
    engine.setStage('disconnected');
    await vi.advanceTimersByTimeAsync(100);
    expect([h.channel.commands('connect').length, h.ads.interstitials]).toEqual([1, []]);
    expect(app.pulseController.forward).not.toHaveBeenCalled();
    expect(store.announcement.value?.text ?? '').not.toContain('Connecting');
    expect([app.isConnecting, app.locationLabel]).toEqual([false, 'Choose a server']);
  });
});

describe('advertising', () => {
  // The banner is requested during the set-up, and the case plays the ad service by calling the
  // listener. A load draws the screen again because the banner row appears; a failure changes
  // nothing that is shown and so must not cost a drawing, but the ad object still has to be
  // released.
  it('shows the banner once it loads; a failure prints, releases and rebuilds nothing', async () => {
    const ok = await started();
    const okBanner = ok.ads.banners[0];
    expect(okBanner.ad).toMatchObject({ adUnitId: 'banner-unit', width: 320, height: 100 });
    const before = ok.rebuilds();
    okBanner.listener.onAdLoaded(okBanner.ad);
    expect([ok.home._isBannerAdReady, ok.rebuilds()]).toEqual([true, before + 1]);

    // The second half needs a store without the first controller's changes. It reads neither the
    // servers nor the app state, so the names that point into the old store can stay as they are.
    store = new AppStore();
    const bad = await started();
    const badBanner = bad.ads.banners[0];
    const beforeBad = bad.rebuilds();
    badBanner.listener.onAdFailedToLoad(badBanner.ad, { message: 'No fill', toString: () => 'LoadAdError(code: 3)' });
    expect(bad.logs).toEqual(['Failed to load a banner ad: No fill']);
    expect(bad.ads.released).toEqual([badBanner.ad]);
    expect([bad.home._isBannerAdReady, bad.rebuilds()]).toEqual([false, beforeBad]);
  });

  // The released list is in order of time: the interstitial when it is dismissed, then at dispose
  // the banner, then the last interstitial that loaded. That is still the first one, because the
  // second request failed and put nothing in its place.
  it('shows each interstitial that loads and releases it when dismissed; dispose releases both ads', async () => {
    const h = await started();
    h.home.onConnect();
    const ad = fakeInterstitial('InterstitialAd(unit)');
    h.ads.interstitials[0].callback.onAdLoaded(ad);
    expect(h.ads.shown).toEqual([ad]);
    ad.fullScreenContentCallback!.onAdDismissedFullScreenContent!(ad);
    expect(h.logs).toEqual(['InterstitialAd(unit) onAdDismissedFullScreenContent.']);
    h.home.onConnect();
    h.ads.interstitials[1].callback.onAdFailedToLoad({ message: 'x', toString: () => 'LoadAdError(code: 2)' });
    expect(h.logs.at(-1)).toBe('InterstitialAd failed to load: LoadAdError(code: 2)');
    h.home.dispose();
    expect(h.ads.released).toEqual([ad, h.ads.banners[0].ad, ad]);
  });

  it('dispose before any interstitial loaded releases only the banner', async () => {
    const h = await started();
    h.home.dispose();
    expect(h.ads.released).toEqual([h.ads.banners[0].ad]);
  });
});

/** The controller over a file cache that answers each download in turn from `answers`; the last one repeats. */
function homeOverDownloads(answers: (string | Error)[], prefs = new MemoryPrefs()) {
  let downloads = 0;
  const fileCache: FileCache = {
    getFile: () => {
      // The index is read and the call counted in one step. With three answers the calls take
      // positions 0, 1, 2 and then 2 again, so a case may cause more downloads than it lists
      // answers, and the counter still tells how many there were.
      const answer = answers[Math.min(downloads++, answers.length - 1)];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(catalogueFile(answer));
    },
  };
  const channel = new MemoryChannel({ stage: () => 'disconnected', request_permission: () => true });
  const toasts: ToastMessage[] = [];
  const home = new MyHomePageState(
    {
      engineChannel: channel,
      engineSettings: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' },
      obtainPreferences: () => Promise.resolve(prefs),
      fileCache,
      catalogueAddress: 'https://catalogue.example/spin.php?key=k',
      ads: new FakeAds(),
      bannerAdUnitId: 'banner-unit',
      interstitialAdUnitId: 'interstitial-unit',
      toast: { show: (t) => toasts.push(t) },
      log: () => undefined,
    },
    store,
  );
  return { home, channel, toasts, downloads: () => downloads };
}

describe('the start of a long stored list', () => {
  const list = [
    entry('Japan', 'JP', undefined, { HostName: 'jp1' }),
    entry('Germany', 'DE', 'client\nremote de.example 1194', { HostName: 'de1' }),
    entry('Chile', 'CL', undefined, { HostName: 'cl1' }),
    entry('Peru', 'PE', undefined, { HostName: 'pe1' }),
  ];
  const text = JSON.stringify(list);
  // Cut inside the third entry: the start holds Japan and Germany.
  const start = new TextEncoder().encode(text.slice(0, text.indexOf('Chile')));

  /** A stored copy whose start is read at once and whose whole comes when the test says. */
  function storedInPieces(rest: string | Error = text) {
    let release: () => void = () => undefined;
    const fileCache: FileCache = {
      getFile: (_address, options) => {
        // The start is handed over inside the call itself, before the promise for the whole
        // exists. That lets a case tell what the controller makes of the first two servers alone.
        options?.onHead?.(start);
        return new Promise((resolve, reject) => {
          release = () => (rest instanceof Error ? reject(rest) : resolve(catalogueFile(rest)));
        });
      },
    };
    // Returned as a new function because getFile() replaces release later. Handing out the
    // variable's present value would give the case the empty function it holds now.
    return { fileCache, release: () => release() };
  }

  const names = () => servers.map((vpn) => vpn.name);

  // The future completes on the start alone, while the status stays at "loading" and the
  // permission is not yet asked: those wait for the whole list. Japan and Germany keep positions 0
  // and 1 when the rest comes, so the pick of 1 means Germany in the tap before the release and
  // after it.
  it('shows its servers at once; the whole list follows in the same places, and the permission is asked once', async () => {
    const cache = storedInPieces();
    const prefs = new MemoryPrefs();
    prefs.values.set('selectedCountryIndex', 1);
    const h = makeHome({ fileCache: cache.fileCache, prefs });
    h.home.initState();
    await expect(h.home.catalogueFuture).resolves.toBe('Done');
    expect([names(), app.catalogueStatus, h.channel.commands('request_permission')]).toEqual([['Japan', 'Germany'], 'loading', []]);

    // A tap meanwhile connects to the pick, which the start holds.
    h.home.onConnect();
    await settle();
    expect(h.channel.commands('connect')[0]?.args).toMatchObject({ name: '\u{1F1E9}\u{1F1EA} Germany - Velkor VPN' });

    cache.release();
    await settle();
    expect(names()).toEqual(['Japan', 'Germany', 'Chile', 'Peru']);
    expect(app.catalogueStatus).toBe('loaded');
    expect(h.channel.commands('request_permission')).toHaveLength(1);
  });

  // Checked straight after initState() with nothing awaited, so whatever is shown then was shown
  // by the set-up itself. In the second row Peru is starred and lies beyond the two servers of the
  // start, which therefore waits. The placeholder alone makes a list of one, so a length above one
  // is also the expected value of catalogueStartShown.
  it.each<[string, boolean, string | null, string[]]>([
    ['read before the set-up', true, null, ['Japan', 'Germany']],
    ['read before the set-up, with a starred server past the start', true, 'pe1', ['Loading...']],
    ['still to be read', false, null, ['Loading...']],
  ])('with the preferences %s, the set-up itself shows the start', (_name, prefsAtHand, favourites, shown) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('selectedCountryIndex', 1);
    if (favourites !== null) prefs.values.set('favouriteHosts', favourites);
    const h = makeHome({ fileCache: storedInPieces().fileCache, prefs, prefsAtHand });
    h.home.initState();
    expect([names(), h.home.catalogueStartShown]).toEqual([shown, shown.length > 1]);
    if (prefsAtHand) expect(app.selectedIndex).toBe(1);
  });

  // The start may be shown only if it holds each starred server and the pick. In the first row
  // Germany is there and Peru is not, and one missing star is enough. A host that has left the
  // list looks the same as one further down until the rest has been read. In the last row position
  // 3 lies past the two at hand.
  it.each<[string, string | null, number]>([
    ['a starred server past the start', 'de1\npe1', 0],
    ['a starred server the list no longer has', 'gone', 0],
    // A tap before the rest came would find no server to connect to.
    ['the pick past the start', null, 3],
  ])('waits for the whole list with %s, so no card moves', async (_name, favourites, pick) => {
    const cache = storedInPieces();
    const prefs = new MemoryPrefs();
    if (favourites !== null) prefs.values.set('favouriteHosts', favourites);
    prefs.values.set('selectedCountryIndex', pick);
    const h = makeHome({ fileCache: cache.fileCache, prefs });
    h.home.initState();
    await settle();
    expect(names()).toEqual(['Loading...']);
    cache.release();
    await h.home.catalogueFuture;
    await settle();
    expect(names()).toEqual(['Japan', 'Germany', 'Chile', 'Peru']);
  });

  // The future has already completed on the start, so a later failure shows in the list instead.
  // The two early servers are taken out again. In the second row the whole list is then read as on
  // any first load, which leaves its three good records behind the placeholder.
  it.each<[string, string | Error, string[]]>([
    ['cannot be had after all', new Error('Failed to fetch'), ['Loading...']],
    ['ends in an entry that cannot be read', JSON.stringify([...list.slice(0, 3), { CountryLong: 5 }]), ['Loading...', 'Japan', 'Germany', 'Chile']],
  ])('goes back to the placeholder when the whole list %s', async (_name, rest, after) => {
    const cache = storedInPieces(rest);
    const h = makeHome({ fileCache: cache.fileCache });
    h.home.initState();
    await h.home.catalogueFuture;
    expect(names()).toEqual(['Japan', 'Germany']);
    cache.release();
    await settle();
    expect(names()).toEqual(after);
  });
});

describe('a server list that cannot be downloaded', () => {
  const unreachable = new Error('Failed to fetch');

  // A tap here would find no server at the selection, and the usual toast would send the user to
  // look for another one. The failed list is the cause, so its own toast comes in place of the
  // usual one, and no command is sent.
  it('says so, and a tap on the power button blames the list, not the server', async () => {
    const h = await started({ catalogue: unreachable });
    expect(app.catalogueStatus).toBe('failed');
    expect(store.announcement.value?.text).toBe("Couldn't load the server list");
    h.home.onConnect();
    expect(h.toasts).toEqual([kCatalogueFailedToast]);
    expect(h.channel.commands('connect')).toHaveLength(0);
    expect([app.isConnecting, app.locationLabel]).toEqual([false, 'Choose a server']);
  });

  // The answers fail twice and then succeed, so the download count ends at 3. The status turns to
  // "retrying" within the call, before the outcome is known. The steps of a first start, the
  // permission request and the stored mark, happen once, with the list that arrives, and the
  // stored pick of 1 is still honoured then.
  it('the first retry that succeeds fills the list as a first start would', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('selectedCountryIndex', 1);
    const h = homeOverDownloads([unreachable, unreachable, catalogue], prefs);
    h.home.initState();
    await settle();
    expect(app.catalogueStatus).toBe('failed');

    h.home.retryCatalogue();
    expect(app.catalogueStatus).toBe('retrying');
    await settle();
    expect(app.catalogueStatus).toBe('failed');
    expect(servers.map((s) => s.name)).toEqual(['Loading...']);

    h.home.retryCatalogue();
    await settle();
    expect(app.catalogueStatus).toBe('loaded');
    expect(servers.map((s) => s.name)).toEqual(['Japan', 'Germany', 'Chile']);
    expect(app.selectedIndex).toBe(1);
    expect(h.channel.commands('request_permission')).toHaveLength(1);
    expect(prefs.writes).toEqual([['welcome', false]]);
    expect(h.downloads()).toBe(3);

    // Once there is a list, a retry has nothing to do.
    h.home.retryCatalogue();
    await settle();
    expect(h.downloads()).toBe(3);
  });

  // The two downloads are the failed one of the start and one for both retries. A second run
  // beside the first could append the same three servers twice, which the length of the list would
  // show.
  it('a retry asked for while one runs starts no second download', async () => {
    const h = homeOverDownloads([unreachable, catalogue]);
    h.home.initState();
    await settle();
    h.home.retryCatalogue();
    h.home.retryCatalogue();
    await settle();
    expect(h.downloads()).toBe(2);
    expect(servers).toHaveLength(3);
  });
});

describe('telling the user what happened', () => {
  const said = () => store.announcement.value?.text;

  it('connecting, connected and a tap that disconnects are each put into words, with the server', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    app.selectedIndex = 1;
    h.home.onConnect();
    expect(said()).toBe('Connecting to Germany');
    engine.setStage('vpn_generate_config');
    engine.setStage('connected');
    expect(said()).toBe('Connected to Germany');
    // A repeated report of the same stage is no change to tell of.
    store.announcement.value = null;
    engine.setStage('connected');
    expect(said()).toBeUndefined();
    h.home.onConnect();
    expect(said()).toBe('Disconnected');
    engine.setStage('disconnected');
    expect(h.toasts).toHaveLength(0);
  });

  // Reconnecting is on by default, and a drop would then start a run of tries and hold its toast
  // back until the last had failed. Cases about the plain loss turn it off through the stored
  // setting.
  const noReconnect = () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('autoReconnect', false);
    return prefs;
  };

  it('a tunnel that drops without a tap shows "Connection lost" when reconnecting is off', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel, prefs: noReconnect() });
    app.pulseController = pulse();
    h.home.onConnect();
    engine.setStage('connected');
    engine.setStage('disconnected');
    expect(h.toasts).toEqual([kConnectionLostToast]);
    expect(kConnectionLostToast).toEqual({ text: 'Connection lost', color: kErrorColor });
    expect([app.isConnected, app.isConnecting, app.locationLabel]).toEqual([false, false, 'Choose a server']);
  });

  // No tap was made in this page, yet the tunnel found by the start-up query counts as one whose
  // loss is worth reporting. One that comes up unasked later on and belongs to another page is
  // treated otherwise, as the cases on another page's tunnel show.
  it('so does one that was already up when the page started', async () => {
    const engine = engineChannel('CONNECTED');
    const h = await started({ channel: engine.channel, prefs: noReconnect() });
    expect(app.isConnected).toBe(true);
    engine.setStage('disconnected');
    expect(h.toasts).toEqual([kConnectionLostToast]);
  });

  it('an attempt that ends in "disconnected" before it was up is no lost connection', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    engine.setStage('disconnected');
    expect(h.toasts).toHaveLength(0);
    expect(said()).toBe('Disconnected');
  });
});

describe('choosing a server by its figures', () => {
  // By known ping the order is Germany 12, France 30, Japan 80, which is positions 1, 3 and 0;
  // Chile has none. The cases on the next best server walk down this order. Some figures are texts
  // and some numbers, and both forms have to be read.
  const ranked = JSON.stringify([
    entry('Japan', 'JP', undefined, { HostName: 'jp1', Ping: '80', Score: 600_000 }),
    entry('Germany', 'DE', undefined, { HostName: 'de1', Ping: 12, Speed: '300000000' }),
    entry('Chile', 'CL', undefined, { HostName: 'cl1', Ping: 'n/a', Score: null }),
    entry('France', 'FR', undefined, { HostName: 'fr1', Ping: 30 }),
  ]);

  // A figure that is a text of digits becomes a number, so "80" gives 80. One that cannot be read,
  // is null or is missing gives null, and does not refuse the record as a bad user name or
  // password would.
  it('keeps each entry host and figures with the record; odd figures read as unknown, the record stays', async () => {
    await started({ catalogue: ranked });
    expect(servers.map((s) => [s.name, s.hostName, s.quality])).toEqual([
      ['Japan', 'jp1', { ping: 80, speed: null, score: 600_000 }],
      ['Germany', 'de1', { ping: 12, speed: 300_000_000, score: null }],
      ['Chile', 'cl1', { ping: null, speed: null, score: null }],
      ['France', 'fr1', { ping: 30, speed: null, score: null }],
    ]);
    // The six texts are read as before.
    expect(servers[1].toJson()).toMatchObject({ name: 'Germany', flag: 'de', username: 'vpn' });
  });

  it('a missing host name is empty, not an error', async () => {
    await started();
    expect(servers.map((s) => s.hostName)).toEqual(['', '', '']);
  });

  // The stored number is a position among the choices: 2 is by ping and 3 by quality. No number,
  // one past the end or a negative one falls back to the catalogue's own order, so the sequence of
  // the choices must not change while stored numbers refer to it.
  it.each([
    [null, 'catalogue'],
    [2, 'ping'],
    [3, 'quality'],
    [9, 'catalogue'],
    [-1, 'catalogue'],
  ] as const)('a stored order of %s opens as %s', async (stored, order) => {
    const prefs = new MemoryPrefs();
    if (stored !== null) prefs.values.set('serverSortOrder', stored);
    const h = await started({ prefs });
    expect(h.home.sortOrder).toBe(order);
  });

  it('a chosen order is stored as its place among the choices', async () => {
    const h = await started();
    h.home.setSortOrder('name');
    expect(h.home.sortOrder).toBe('name');
    expect(h.prefs.values.get('serverSortOrder')).toBe(1);
  });

  // Germany is fastest at 12 and is tried first. Once it has failed, the next is France at 30. The
  // argument leaves out one more position besides the failed ones, so leaving out 3 gives Japan at
  // 0.
  it.each(['error', 'denied'])('the fastest pick passes over a server that ended in %s in this run', async (stage) => {
    const engine = engineChannel();
    const h = await started({ catalogue: ranked, channel: engine.channel });
    expect(h.home.nextBestServer()).toBe(1);
    h.home.connectTo(1);
    expect([app.selectedIndex, app.isConnecting]).toEqual([1, true]);
    expect(h.prefs.values.get('selectedCountryIndex')).toBe(1);
    engine.setStage(stage);
    expect(h.home.nextBestServer()).toBe(3);
    expect(h.home.nextBestServer(3)).toBe(0);
  });

  // A server that never answers counts as failed just as one that reports an error, or the fastest
  // pick would offer Germany again and again. After the 20 s the next best is France, and the
  // names in the two commands prove the order.
  it('so does the watchdog, and the fastest pick connects as a tap would', async () => {
    const engine = engineChannel();
    const h = await started({ catalogue: ranked, channel: engine.channel });
    h.home.connectTo(h.home.nextBestServer()!);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.toasts).toHaveLength(1);
    const next = h.home.nextBestServer()!;
    h.home.connectTo(next);
    expect(servers[next].name).toBe('France');
    expect(app.locationLabel).toBe('France');
    expect(h.channel.commands('connect').map((c) => (c.args as { name: string }).name)).toEqual([
      '\u{1F1E9}\u{1F1EA} Germany - Velkor VPN',
      '\u{1F1EB}\u{1F1F7} France - Velkor VPN',
    ]);
  });

  // Each row ends the attempt in its own way, and the first two wrap their result in a promise so
  // that all three can be awaited alike. The offer is the next best server after Germany, France
  // with its ping of 30. The 30 s without a second command show that the app does not move to
  // another server by itself.
  it.each([
    ['error', (e: ReturnType<typeof engineChannel>) => Promise.resolve(e.setStage('error'))],
    ['denied', (e: ReturnType<typeof engineChannel>) => Promise.resolve(e.setStage('denied'))],
    ['the watchdog', async () => void (await vi.advanceTimersByTimeAsync(20_000))],
  ])('after %s the error toast offers the next best server, and only a tap connects there', async (_how, fail) => {
    const engine = engineChannel();
    const h = await started({ catalogue: ranked, channel: engine.channel });
    h.home.connectTo(1);
    await fail(engine);
    expect(h.toasts).toHaveLength(1);
    const [toast] = h.toasts;
    expect([toast.text, toast.color, toast.action?.label]).toEqual([kErrorToastText, kErrorColor, 'Try France']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.channel.commands('connect')).toHaveLength(1);
    toast.action!.onTap();
    expect([app.selectedIndex, app.isConnecting, app.locationLabel]).toEqual([3, true, 'France']);
    expect(h.channel.commands('connect')).toHaveLength(2);
  });

  // The check compares the whole toast, so an action on it would fail the case. Without known
  // pings there is no next best server, and a button with nothing to offer must not appear.
  it('with no other server of known ping the toast is the plain one', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    h.home.onConnect();
    engine.setStage('error');
    expect(h.toasts).toEqual([{ text: kErrorToastText, color: kErrorColor, said: expect.stringMatching(/: Couldn't connect\. /) as string }]);
  });

  it('no known ping, no fastest server', async () => {
    const h = await started();
    expect(h.home.nextBestServer()).toBeNull();
  });
});

describe('reconnecting after a drop', () => {
  const said = () => store.announcement.value?.text;

  // Returns at the moment of the drop, with no time passed and the first pause just begun. The
  // pick is Germany, not the default position 0, so a try that went to the default server would
  // show in its name.
  async function droppedTunnel(options: Parameters<typeof started>[0] = {}) {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel, ...options });
    app.pulseController = pulse();
    app.selectedIndex = 1;
    h.home.onConnect();
    engine.setStage('connected');
    engine.setStage('disconnected');
    return { h, engine };
  }

  it('tries the same server again after 2, 4 and 8 s, showing "Reconnecting...", then gives up with "Connection lost"', async () => {
    const { h, engine } = await droppedTunnel();
    expect(h.toasts).toHaveLength(0);
    expect([app.isReconnecting, app.isConnected, app.locationLabel, said()]).toEqual([true, false, 'Reconnecting...', 'Reconnecting...']);
    // The first connect command was the user's own tap, so it is taken off: what is left is the
    // number of tries the run has made.
    const tries = () => h.channel.commands('connect').length - 1;
    for (const [wait, failWith] of [
      [2000, 'disconnected'],
      [4000, 'error'],
      [8000, 'denied'],
    ] as const) {
      // The pauses are counted from the end of the try before: nothing a millisecond early, one
      // more command on time. Each try then fails in a different way, and all three ways must lead
      // to the next pause. The label stays at "Reconnecting..." even while the engine reports
      // progress, and no error toast comes between the tries.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = tries();
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
      engine.setStage('vpn_generate_config');
      expect(app.locationLabel).toBe('Reconnecting...');
      engine.setStage(failWith);
    }
    expect(tries()).toBe(3);
    // Every try went to the server that dropped, with no advertisement.
    expect(new Set(h.channel.commands('connect').map((c) => (c.args as { name: string }).name))).toEqual(new Set(['\u{1F1E9}\u{1F1EA} Germany - Velkor VPN']));
    expect(h.ads.interstitials).toHaveLength(1);
    expect(h.toasts).toEqual([kConnectionLostToast]);
    expect([app.isReconnecting, app.isConnecting, app.locationLabel]).toEqual([false, false, 'Choose a server']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries()).toBe(3);
  });

  // Two commands in all, the tap's and the first try's at 2 s. The further 60 s would be enough
  // for the remaining pauses of 4 and 8 s and for a watchdog, so neither may be left running once
  // the tunnel is up.
  it('a try whose tunnel comes up ends the run and says where it is connected', async () => {
    const { h, engine } = await droppedTunnel();
    await vi.advanceTimersByTimeAsync(2000);
    engine.setStage('connected');
    expect([app.isReconnecting, app.isConnected, said()]).toEqual([false, true, 'Connected to Germany']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.channel.commands('connect')).toHaveLength(2);
    expect(h.toasts).toHaveLength(0);
  });

  // The first try goes out at 2 s and hears nothing. Its watchdog ends it 20 s later with a
  // disconnect command, the run goes on, and after the second pause of 4 s the next try follows.
  // That makes three commands with the tap's own.
  it('a try the engine never answers is ended by the watchdog and the next one follows', async () => {
    const { h } = await droppedTunnel();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.channel.commands('disconnect')).toHaveLength(1);
    expect(app.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.channel.commands('connect')).toHaveLength(3);
  });

  // With no wait the tap falls into the first pause, with 2000 ms into the first try. Either way
  // it has to mean "stop": a tap taken for a new attempt would raise the number of connect
  // commands, which is compared with the count just before it.
  it.each([
    ['while waiting', 0],
    ['during a try', 2000],
  ])('a tap on the power button %s stops it', async (_when, wait) => {
    const { h } = await droppedTunnel();
    await vi.advanceTimersByTimeAsync(wait);
    const connects = h.channel.commands('connect').length;
    h.home.onConnect();
    expect([app.isReconnecting, app.isConnecting, app.locationLabel, said()]).toEqual([false, false, 'Choose a server', 'Disconnected']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.channel.commands('connect')).toHaveLength(connects);
    expect(h.toasts).toHaveLength(0);
  });

  // Storing the setting is not enough while a run waits for its next try. The run is ended in the
  // same call, and 60 s later the only command is still the one from the tap.
  it('turning it off is stored, and stops a run under way', async () => {
    const { h } = await droppedTunnel();
    h.home.setReconnectsAfterDrop(false);
    expect(h.prefs.values.get('autoReconnect')).toBe(false);
    expect(h.home.reconnectsAfterDrop).toBe(false);
    expect(app.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.channel.commands('connect')).toHaveLength(1);
  });

  it('is on by default', async () => {
    const h = await started();
    expect(h.home.reconnectsAfterDrop).toBe(true);
  });
});

describe('refreshing the list', () => {
  const first = JSON.stringify([entry('Japan', 'JP', undefined, { HostName: 'jp1' }), entry('Germany', 'DE', undefined, { HostName: 'de1', Ping: 9 })]);

  /** A file cache whose answers the case sets in turn; records whether each get was forced. */
  function cacheOf(...answers: (string | Error)[]) {
    const forced: boolean[] = [];
    const fileCache: FileCache = {
      getFile: (_address, options) => {
        forced.push(options?.force === true);
        // Takes the answers in order. A download the case did not plan for gets an error rather
        // than a repeated answer, so it cannot pass unnoticed as a good list.
        const next = answers.shift() ?? new Error('no more answers');
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(catalogueFile(next));
      },
    };
    return { fileCache, forced };
  }

  // The first answer is used up by the start, so in each case the first entry of forced is the
  // start's own false and the refreshes follow it.
  async function startedWith(...answers: (string | Error)[]) {
    const { fileCache, forced } = cacheOf(first, ...answers);
    const h = makeHome({ fileCache });
    h.home.initState();
    await h.home.catalogueFuture;
    await settle();
    return { h, forced };
  }

  // Germany is position 1 in both lists, this time behind Chile. The failed servers are kept by
  // position, and position 1 may mean another server in a new list, so the set has to be emptied
  // with the replacement. One rebuild covers the list, the selection and the status together.
  it('downloads past the valid copy, and keeps the selection on the same host in a new order', async () => {
    const { h, forced } = await startedWith(
      JSON.stringify([entry('Chile', 'CL', undefined, { HostName: 'cl1' }), entry('Germany', 'DE', undefined, { HostName: 'de1' })]),
    );
    app.selectedIndex = 1;
    h.home.failedServers.add(1);
    const before = h.rebuilds();
    await expect(h.home.refreshCatalogue()).resolves.toBe(true);
    expect(forced).toEqual([false, true]);
    expect(servers.map((s) => s.name)).toEqual(['Chile', 'Germany']);
    expect(app.selectedIndex).toBe(1);
    expect(h.home.failedServers.size).toBe(0);
    expect(h.rebuilds()).toBe(before + 1);
    expect(store.announcement.value?.text).toBe('Server list updated');
  });

  // The version tells the cards that their records are other objects, even if the contents are
  // equal, as in the first refresh here. The third answer is no JSON, so the refresh fails and the
  // number stands still, as it does for a status report.
  it('marks the list changed when it arrives and when a refresh replaces it, and not on a failed refresh or a status tick', async () => {
    const { fileCache } = cacheOf(first, first, 'not a list');
    const h = makeHome({ fileCache });
    const start = store.serversVersion;
    h.home.initState();
    await h.home.catalogueFuture;
    await settle();
    const loaded = store.serversVersion;
    expect(loaded).toBeGreaterThan(start);
    h.home.onStatus(vpnStatus.value);
    expect(store.serversVersion).toBe(loaded);
    // The same records again are still new objects: the cards must be made from them.
    await h.home.refreshCatalogue();
    const refreshed = store.serversVersion;
    expect(refreshed).toBeGreaterThan(loaded);
    await h.home.refreshCatalogue();
    expect(store.serversVersion).toBe(refreshed);
  });

  // Japan moves from position 0 to 1, and the selection moves with its host. The new position must
  // be stored too, or the next start would read 0 and open on Chile.
  it('follows the selected host to its new place and stores it', async () => {
    const { h } = await startedWith(
      JSON.stringify([entry('Chile', 'CL', undefined, { HostName: 'cl1' }), entry('Japan', 'JP', undefined, { HostName: 'jp1' })]),
    );
    app.selectedIndex = 0;
    await h.home.refreshCatalogue();
    expect(app.selectedIndex).toBe(1);
    expect(h.prefs.values.get('selectedCountryIndex')).toBe(1);
  });

  // A refresh replaces the list as a whole or not at all. In the last row Chile can be read but
  // the entry after it cannot, and Chile must not appear. A first load behaves otherwise and keeps
  // the good records before a bad one, since it has no older list to fall back on.
  it.each([
    ['a failed download', new Error('offline')],
    ['a list that cannot be read', '{"not": "a list"}'],
    ['a bad entry', JSON.stringify([entry('Chile', 'CL'), { CountryLong: 5 }])],
  ])('%s keeps the old list and says so', async (_case, answer) => {
    const { h } = await startedWith(answer);
    await expect(h.home.refreshCatalogue()).resolves.toBe(false);
    expect(servers.map((s) => s.name)).toEqual(['Japan', 'Germany']);
    expect(h.toasts).toEqual([{ text: "Couldn't refresh the server list; the old one is kept", color: kErrorColor }]);
  });

  // The guard against two downloads at a time must be lifted when a refresh ends, on failure as
  // well as on success. If the failed second one left it set, the third would not reach the file
  // cache.
  it('every refresh after the last has ended downloads again, a failed one too', async () => {
    const { h, forced } = await startedWith(first, new Error('offline'), first);
    await expect(h.home.refreshCatalogue()).resolves.toBe(true);
    await expect(h.home.refreshCatalogue()).resolves.toBe(false);
    await expect(h.home.refreshCatalogue()).resolves.toBe(true);
    expect(forced).toEqual([false, true, true, true]);
  });

  // The stored position is 1 in both rows, which in this list is Chile. A stored host has the
  // first say: de1 is found at 0, and the stored position is put right to match. With a host that
  // is gone only the position is left to go by, so the pick stays at 1.
  it.each([
    ['moved by a new list: the entry of that host', 'de1', 0],
    ['a host the list no longer has: the stored position', 'gone1', 1],
  ])('a stored pick whose host is %s', async (_case, host, index) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('selectedCountryIndex', 1);
    prefs.values.set('selectedCountryHost', host);
    const { fileCache } = cacheOf(
      JSON.stringify([entry('Germany', 'DE', undefined, { HostName: 'de1' }), entry('Chile', 'CL', undefined, { HostName: 'cl1' })]),
    );
    const h = makeHome({ fileCache, prefs });
    h.home.initState();
    await h.home.catalogueFuture;
    await settle();
    expect(app.selectedIndex).toBe(index);
    expect(h.prefs.values.get('selectedCountryIndex')).toBe(index);
  });

  it('a pick stores its host beside its position', async () => {
    const { h } = await startedWith();
    h.home.select(1);
    expect([h.prefs.values.get('selectedCountryIndex'), h.prefs.values.get('selectedCountryHost')]).toEqual([1, 'de1']);
  });

  it('a refresh asked for while one runs starts no second download', async () => {
    const { h, forced } = await startedWith(first);
    const a = h.home.refreshCatalogue();
    const b = h.home.refreshCatalogue();
    await Promise.all([a, b]);
    expect(forced).toEqual([false, true]);
  });
});

describe('favourites', () => {
  const hosts = JSON.stringify([
    entry('Japan', 'JP', undefined, { HostName: 'jp1' }),
    entry('Germany', 'DE', undefined, { HostName: 'de1' }),
    entry('Chile', 'CL'),
  ]);

  // Germany has a host name and is stored by it; Chile has none, so its name takes that place. The
  // stored text joins the entries with a line break, and toggling the same server again takes its
  // entry out.
  it('a star is stored by host (by name without one) and read back at the next start', async () => {
    const h = await started({ catalogue: hosts });
    h.home.toggleFavourite(1);
    h.home.toggleFavourite(2);
    expect([...app.favourites]).toEqual(['de1', 'Chile']);
    expect(h.prefs.values.get('favouriteHosts')).toBe('de1\nChile');
    h.home.toggleFavourite(1);
    expect([...app.favourites]).toEqual(['Chile']);

    store = new AppStore();
    // The app state is read again below, so it has to come from the new store; the old one would
    // still show the first controller's stars.
    ({ servers, app } = store);
    const prefs = new MemoryPrefs();
    prefs.values.set('favouriteHosts', 'de1\njp1');
    await started({ catalogue: hosts, prefs });
    expect(app.favourites).toEqual(new Set(['de1', 'jp1']));
  });

  // A change made inside the same set would compare as equal by identity, and a view that compares
  // that way would not be drawn again. So each toggle has to put a new set in its place.
  it('each change is a new set, so the carousel is composed again', async () => {
    const h = await started({ catalogue: hosts });
    const before = app.favourites;
    const rebuilds = h.rebuilds();
    h.home.toggleFavourite(0);
    expect(app.favourites).not.toBe(before);
    expect(h.rebuilds()).toBe(rebuilds + 1);
  });
});

describe('traffic over the last minute', () => {
  it('gathers the figures of each second while connected, and starts afresh once the tunnel is down', async () => {
    let second = 0;
    const channel = new MemoryChannel({
      stage: () => 'connected',
      // Each status query raises the received total by 2000 and leaves the sent one at 1000. The
      // last gathered entry is expected to equal the newest report, 2000 times the number of
      // queries so far, so the list holds the totals as reported and not the difference from one
      // second to the next.
      status: () => JSON.stringify({ connected_on: '2024-01-01T10:00:00', byte_in: 2000 * ++second, byte_out: 1000 }),
      request_permission: () => true,
    });
    const h = await started({ channel });
    h.home.onConnect();
    channel.emitStage('connected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.traffic.value.length).toBeGreaterThanOrEqual(2);
    expect(store.traffic.value.at(-1)).toEqual({ down: 2000 * second, up: 1000 });
    h.home.onConnect();
    channel.emitStage('disconnected');
    // The report is handed in directly, as if it had come late. With no tunnel up it must leave
    // the list empty, or the next tunnel would begin with figures that belong to the last one.
    h.home.onStatus(vpnStatus.value);
    expect(store.traffic.value).toEqual([]);
  });
});

describe("another page's tunnel", () => {
  const said = () => store.announcement.value?.text;
  const germany = '\u{1F1E9}\u{1F1EA} Germany - Velkor VPN';
  const japan = '\u{1F1EF}\u{1F1F5} Japan - Velkor VPN';
  // Two servers of one name, told apart by their remote.
  const twoJapans = JSON.stringify([
    entry('Japan', 'JP', 'remote a.jp.example 1194\n'),
    entry('Germany', 'DE'),
    entry('Japan', 'JP', 'remote b.jp.example 1194\n'),
  ]);

  /** A page that picked `pick` and hears a tunnel come up that it never asked for, whose status names `tunnel`. */
  async function foreignTunnel(pick: number, tunnel: object, list = catalogue) {
    // No tap is made here, which is what makes the tunnel another page's. The pick is set after
    // the start so that the stored or default one does not overwrite it, and the stage changes
    // before its event goes out so that a query in reply agrees with the event.
    let stage = 'disconnected';
    const channel = new MemoryChannel({
      stage: () => stage,
      status: () => JSON.stringify({ connected_on: '2024-01-01T10:00:00', byte_in: 10, byte_out: 20, ...tunnel }),
    });
    const h = await started({ channel, catalogue: list });
    app.selectedIndex = pick;
    stage = 'connected';
    channel.emitStage('connected');
    await settle();
    return { h, channel, setStage: (text: string) => ((stage = text), channel.emitStage(text)) };
  }

  // The name in the status finds the server: Germany moves the pick from 2 to 1. Where two share a
  // name the remote decides, and b.jp.example is in the configuration at position 2. A tunnel with
  // no match, or with no name at all, leaves the pick alone. So does a pick outside the list, here
  // 7 with three servers.
  it.each<[string, number, object, string, number]>([
    ['named by the status', 2, { server: germany, remote: 'de.example' }, catalogue, 1],
    ['one of two of the same name, by its remote', 0, { server: japan, remote: 'b.jp.example' }, twoJapans, 2],
    ['already the pick', 1, { server: germany }, catalogue, 1],
    ['not in this list, leaving the pick as it was', 2, { server: '\u{1F1EB}\u{1F1F7} France - Velkor VPN' }, catalogue, 2],
    ['unnamed, by an engine that does not say', 2, {}, catalogue, 2],
    ['named while the pick is outside the list, which calls no card connected', 7, { server: germany }, catalogue, 7],
  ])('is called connected on the server %s, at once', async (_case, pick, tunnel, list, connected) => {
    await foreignTunnel(pick, tunnel, list);
    expect([app.isConnected, app.selectedIndex]).toEqual([true, connected]);
    // This page did not connect anything: it names no server of its own.
    expect(said()).toBe('Connected');
  });

  it.each<[string, number, boolean]>([
    ['moves the selection', 2, true],
    ['finds it already selected', 1, false],
  ])('its first status report, which %s, redraws the other panels only then', async (_case, pick, redrawn) => {
    // The status query is held open so that the counts can be taken between the stage event and
    // the first report. What the report alone adds is then exact.
    let answer: (report: string) => void = () => undefined;
    let stage = 'disconnected';
    const channel = new MemoryChannel({ stage: () => stage, status: () => new Promise<string>((resolve) => (answer = resolve)) });
    await started({ channel });
    app.selectedIndex = pick;
    stage = 'connected';
    channel.emitStage('connected');
    await settle();
    const [screen, panels] = [store.getSnapshot(), store.getPanelSnapshot()];
    answer(JSON.stringify({ connected_on: '2024-01-01T10:00:00', byte_in: 10, byte_out: 20, server: germany }));
    await settle();
    expect(app.selectedIndex).toBe(1);
    // One drawing in both rows: a report that also moves the selection has to do so within its own
    // composition. The panels' count rises only in the row where the selection goes from 2 to 1,
    // because that is the one change they show.
    expect(store.getSnapshot()).toBe(screen + 1);
    expect(store.getPanelSnapshot() > panels).toBe(redrawn);
  });

  // Each report goes on naming Germany, once a second. If each were followed, the user's pick of
  // Japan would be undone at the next one, so the tunnel is followed when it comes up and then
  // left alone.
  it('is followed once: a pick made while it is up stays the pick', async () => {
    await foreignTunnel(2, { server: germany });
    expect(app.selectedIndex).toBe(1);
    app.selectedIndex = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.selectedIndex).toBe(0);
  });

  // A page that saw the first tunnel hears a new one being set up and then coming up. That has to
  // reopen the question of whose server it is, although isConnected may never have been seen to
  // fall in between.
  it('is followed again when another page replaces it with a tunnel to another server', async () => {
    const { channel } = await foreignTunnel(0, { server: japan });
    expect(app.selectedIndex).toBe(0);
    channel.responder.status = () => JSON.stringify({ connected_on: '2024-01-01T10:00:00', server: germany });
    channel.emitStage('vpn_generate_config');
    channel.emitStage('connected');
    await settle();
    expect(app.selectedIndex).toBe(1);
  });

  // Reconnecting is on by default here, and the three pauses add up to 14 s, so 30 s without a
  // command show that no run was started. This page did not ask for the tunnel, and bringing it
  // back would work against the page that ended it.
  it('going down is no drop of this page to reconnect or to report as lost', async () => {
    const { h, setStage } = await foreignTunnel(2, { server: germany });
    setStage('disconnected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.channel.commands('connect')).toHaveLength(0);
    expect(h.toasts).toEqual([]);
    expect([app.isConnected, app.isReconnecting, said()]).toEqual([false, false, 'Disconnected']);
  });
});

describe('an engine out of reach', () => {
  // The loss of the link shows on the selector, the return takes those words away again. The last
  // two commands are checked in order because an engine that has been restarted knows nothing of
  // this page: it must be set up before its stage is asked for.
  it('is said on the selector and in a notice, and the selector is itself again once it is back', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel });
    engine.channel.emitLink(false);
    expect([app.locationLabel, h.toasts]).toEqual(['Engine offline', [kEngineUnreachableToast]]);
    engine.channel.emitLink(true);
    await settle();
    expect(app.locationLabel).toBe('Choose a server');
    // A new engine is initialised before anything else is asked of it.
    expect(
      h.channel
        .commands()
        .map((c) => c.command)
        .slice(-2),
    ).toEqual(['initialize', 'stage']);
  });

  it('while a tunnel is up leaves the statistics be and says so in a notice', async () => {
    const engine = engineChannel('connected');
    const h = await started({ channel: engine.channel });
    engine.channel.emitLink(false);
    expect([app.isConnected, app.locationLabel, h.toasts]).toEqual([true, 'Choose a server', [kEngineUnreachableToast]]);
  });

  // The stage changes with emit false, so no event tells the page what happened while the link was
  // down. Only the query made on the return can bring the two back into step, and the polling has
  // to follow its answer in both directions. Reconnecting is off so that the first row ends in a
  // plain disconnected state.
  it.each<[string, string, string, boolean]>([
    ['a tunnel that went while it was away', 'connected', 'disconnected', false],
    ['a tunnel that came up meanwhile', 'disconnected', 'connected', true],
  ])('back in reach, shows %s', async (_case, before, after, connected) => {
    const engine = engineChannel(before);
    const h = await started({
      channel: engine.channel,
      prefs: (() => {
        const prefs = new MemoryPrefs();
        prefs.values.set('autoReconnect', false);
        return prefs;
      })(),
    });
    engine.channel.emitLink(false);
    engine.setStage(after, false);
    engine.channel.emitLink(true);
    await settle();
    expect(app.isConnected).toBe(connected);
    expect(h.home.engine.isPolling).toBe(connected);
  });
});

describe('a system notice while nobody looks at the page', () => {
  // Turns the notices on and then applies what the case adds, so a case can also override the
  // setting itself.
  const notifyPrefs = (extra: Record<string, boolean> = {}) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('awayNotices', true);
    for (const [key, value] of Object.entries(extra)) prefs.values.set(key, value);
    return prefs;
  };
  const grantedNotices = (hidden: boolean) => {
    const notices = new FakeNotices();
    notices.permission = 'granted';
    notices.hidden = hidden;
    return notices;
  };

  async function upThen(options: Parameters<typeof started>[0]) {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel, ...options });
    app.pulseController = pulse();
    h.home.onConnect();
    engine.setStage('connected');
    return { h, engine };
  }

  // A notice needs a page out of sight and an end that nobody asked for. The third row fails the
  // first condition and the fourth the second. In the fourth the toast is missing as well, since a
  // disconnect the user made in another page is no lost connection anywhere.
  it.each<[string, boolean, StageDetail, string | null]>([
    ['a drop with reconnecting off', true, {}, 'Connection lost'],
    [
      'a drop that leaves traffic held',
      true,
      { held: true },
      'Connection lost. Traffic is held: nothing leaves this device until you connect again or release it',
    ],
    ['a drop while the page is in sight', false, {}, null],
    ['a disconnect another page asked for', true, { asked: true }, null],
  ])('%s', async (_, hidden, detail, body) => {
    const notices = grantedNotices(hidden);
    const { h, engine } = await upThen({ notices, prefs: notifyPrefs({ autoReconnect: false }) });
    engine.setStage('disconnected', true, detail);
    expect(notices.shown).toEqual(body === null ? [] : [{ title: 'Velkor VPN', body, tag: 'velkor-tunnel' }]);
    // The toast says it whether or not anyone is looking.
    expect(h.toasts.length).toBe(detail.asked === true ? 0 : 1);
  });

  // Each pass lets a pause of 2, 4 or 8 s run out, finds nothing shown, and then fails the try
  // that has just started. Three failures give one notice, so a short drop that mends itself does
  // not disturb someone who is away from the page.
  it('a reconnect run says nothing until it gives up, then that it gave up', async () => {
    const notices = grantedNotices(true);
    const { engine } = await upThen({ notices, prefs: notifyPrefs() });
    engine.setStage('disconnected');
    for (const wait of [2000, 4000, 8000]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(notices.shown).toEqual([]);
      engine.setStage('error');
    }
    expect(notices.shown.map((n) => n.body)).toEqual(['Connection lost: reconnecting did not bring it back']);
  });

  // Here the engine retries by itself and sends no further stage. The app waits 30 s for it,
  // longer than the 20 s of an attempt, and nothing is shown at 29,999 ms. The notice then uses
  // the same words as a run of the app's own tries.
  it("so does openvpn's own reconnecting once the app stops waiting for it", async () => {
    const notices = grantedNotices(true);
    const { engine } = await upThen({ notices, prefs: notifyPrefs() });
    engine.setStage('reconnecting');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(notices.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.shown.map((n) => n.body)).toEqual(['Connection lost: reconnecting did not bring it back']);
  });

  // The setting and the permission must both hold, and each pass takes one of them away. The
  // permission can be withdrawn in the browser without the page being told, so the stored setting
  // alone must not make noticesWhileAway true.
  it('is off unless turned on, and off again when the permission was taken back since', async () => {
    for (const [prefs, permission] of [
      [new MemoryPrefs(), 'granted'],
      [notifyPrefs(), 'denied'],
    ] as const) {
      store = new AppStore();
      // The helper sets the pulse on the app state by this name, so the name has to follow the new
      // store before the helper runs.
      ({ app } = store);
      const notices = grantedNotices(true);
      notices.permission = permission;
      prefs.values.set('autoReconnect', false);
      const { h, engine } = await upThen({ notices, prefs });
      expect(h.home.noticesWhileAway).toBe(false);
      engine.setStage('disconnected');
      expect(notices.shown).toEqual([]);
      h.home.dispose();
    }
  });

  // The promise gives null when the notices are on and the reason in words when they are not. A
  // question left unanswered counts as a refusal. The stored value is what came of the request and
  // not what the user wished, so the next start does not show a setting that cannot work. Without
  // notifications in the browser there is no object to count requests on, and the last check falls
  // back to 1.
  it.each<[string, FakeNotices | undefined, string | null]>([
    ['allowed', Object.assign(new FakeNotices(), { answer: 'granted' as const }), null],
    [
      'refused',
      Object.assign(new FakeNotices(), { answer: 'denied' as const }),
      "Notifications are blocked for this page: allow them in the browser's site settings, then turn this on again",
    ],
    [
      'left unanswered',
      Object.assign(new FakeNotices(), { answer: 'default' as const }),
      "Notifications are blocked for this page: allow them in the browser's site settings, then turn this on again",
    ],
    ['not there', undefined, "This browser can't show notifications"],
  ])('turning it on asks the system once; %s, it is stored as what came of it', async (_, notices, why) => {
    const h = await started({ notices });
    await expect(h.home.setNoticesWhileAway(true)).resolves.toBe(why);
    expect(h.home.noticesWhileAway).toBe(why === null);
    expect(h.prefs.values.get('awayNotices')).toBe(why === null);
    if (why !== null) expect(store.announcement.value?.text).toBe(why);
    if (notices) expect(notices.requests).toBe(1);
    // Turning it off asks nothing.
    await h.home.setNoticesWhileAway(false);
    expect([h.prefs.values.get('awayNotices'), notices?.requests ?? 1]).toEqual([false, 1]);
  });
});

describe('connecting when the page opens', () => {
  // The mark of an earlier run is stored as well, so these starts are later ones and no permission
  // request comes in between.
  const onStart = (index = 1) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('connectOnStart', true);
    prefs.values.set('selectedCountryIndex', index);
    prefs.values.set('welcome', false);
    return prefs;
  };
  const connects = (h: Harness) => h.channel.commands('connect').map((c) => (c.args as { name: string }).name);

  // The 100 ms leave room for work that waits on a frame or its timer. A refresh also ends with a
  // list having arrived, so the connect on start must be used up by the first one; otherwise each
  // refresh would connect a user who had stopped trying.
  it('connects to the remembered server once the list is here, as a tap would, and only once', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel, prefs: onStart() });
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(h)).toEqual(['\u{1F1E9}\u{1F1EA} Germany - Velkor VPN']);
    expect(app.isConnecting).toBe(true);
    expect(h.home.tunnel.phase).toBe('connecting');
    // A refreshed list is no new start.
    engine.setStage('error');
    await h.home.refreshCatalogue();
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(h)).toHaveLength(1);
  });

  // Two things have to be known before connecting: that no tunnel is up and which server is meant.
  // Here the engine has answered and the list is held back, so nothing may be sent yet. The
  // command follows when the later of the two arrives.
  it('waits for a list that comes after the engine answered', async () => {
    let deliver: (file: ReturnType<typeof catalogueFile>) => void = () => undefined;
    const fileCache: FileCache = { getFile: () => new Promise((resolve) => (deliver = resolve)) };
    const h = makeHome({ fileCache, prefs: onStart() });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(h)).toEqual([]);
    deliver(catalogueFile(catalogue));
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(h)).toEqual(['\u{1F1E9}\u{1F1EA} Germany - Velkor VPN']);
  });

  // Two commands: the one of the start and the first try, 2 s after the drop. An attempt begun by
  // the page counts as the user's own in this respect.
  it('a tunnel that drops after it follows the reconnect setting', async () => {
    const engine = engineChannel();
    const h = await started({ channel: engine.channel, prefs: onStart() });
    await vi.advanceTimersByTimeAsync(100);
    engine.setStage('connected');
    engine.setStage('disconnected');
    expect(app.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(connects(h)).toHaveLength(2);
  });

  // Each row removes one condition: the setting, an idle engine, a list, a server at the
  // remembered position, which is 7 in a list of three. The preferences are given as functions so
  // that each row gets its own object and no write carries over into another.
  it.each<[string, () => MemoryPrefs, string, string | Error]>([
    ['the setting off', () => new MemoryPrefs(), 'disconnected', catalogue],
    ['a tunnel already up', () => onStart(), 'CONNECTED', catalogue],
    ['no list to be had', () => onStart(), 'disconnected', new Error('offline')],
    ['a remembered pick past the list end', () => onStart(7), 'disconnected', catalogue],
  ])('does nothing with %s', async (_, prefs, stage, list) => {
    const engine = engineChannel(stage);
    const h = await started({ channel: engine.channel, prefs: prefs(), catalogue: list });
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(h)).toEqual([]);
  });

  it('the setting is stored, off unless turned on', async () => {
    const h = await started();
    expect(h.home.connectsOnStart).toBe(false);
    h.home.setConnectsOnStart(true);
    expect([h.home.connectsOnStart, h.prefs.values.get('connectOnStart')]).toEqual([true, true]);
  });
});
