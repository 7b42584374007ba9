/**
 * What the screen's state says while the real engine loses its server or its openvpn: the app's
 * controller on the engine's own process, against a real server in namespaces of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MyHomePageState, type HomeServices } from '../../src/main/MyHomePageState.ts';
import { AppStore } from '../../src/models/store.ts';
import type { ToastMessage } from '../../src/platform/toast/toast.ts';
import { launchOpenvpnEngine } from '../../server/engine/openvpn/launch.ts';
import { FakeAds } from '../support/fakes/ads.ts';
import { catalogueFile } from '../support/fakes/fileCache.ts';
import { MemoryPrefs } from '../support/fakes/prefs.ts';
import { entry } from '../support/home.ts';
import { openNodeChannel, type NodeChannel } from '../support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable, type ServerHandle } from './testbed.ts';

/**
 * A null here means the testbed can run. Any other value skips the whole suite, hooks included, so
 * no namespace or server is set up.
 */
const UNAVAILABLE = testbedUnavailable();
const PORT = 1194;
const ORIGIN = 'http://velkor.test';
const PROBE_PORT = 9;

describe.skipIf(UNAVAILABLE !== null)('the tunnel state against the real engine', () => {
  let bed: Testbed;
  // Shared by both tests. The first one stops this server and stores the handle of its replacement
  // here, so the second connects to that replacement and depends on it being up.
  let server: ServerHandle;

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    server = await bed.startServer(PORT);
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before bed was assigned, where there is
    // nothing to close.
    await bed?.close();
  });

  /** The app's controller on a fresh engine process, with one server and reconnecting after a drop as given. */
  async function startApp(options: { reconnect: boolean }) {
    // The engine runs in the client's namespace, so its openvpn and routes stay off the host's own
    // network. ORIGIN has to match the one the channel opens with below, as it is the only origin
    // allowed.
    const launched = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
    const channel: NodeChannel = openNodeChannel(launched.url, launched.token, ORIGIN);
    const store = new AppStore();
    const toasts: ToastMessage[] = [];
    const prefs = new MemoryPrefs();
    // Set before the controller exists, so that its first read of the preferences already finds
    // the value.
    prefs.values.set('autoReconnect', options.reconnect);
    const services: HomeServices = {
      engineChannel: channel,
      engineSettings: { groupIdentifier: 'group.test.velkor.vpn', providerBundleIdentifier: 'test.velkor.vpn.tunnel', localizedDescription: 'Velkor VPN' },
      obtainPreferences: () => Promise.resolve(prefs),
      fileCache: {
        // The catalogue comes from memory, with a single entry whose config points at the testbed
        // server on PORT.
        getFile: () =>
          Promise.resolve(
            catalogueFile(JSON.stringify([entry('Testland', 'TL', bed.clientConfig({ port: PORT }), { username: USERNAME, password: PASSWORD })])),
          ),
      },
      catalogueAddress: 'https://catalogue.test/spin.php?key=k',
      ads: new FakeAds(),
      bannerAdUnitId: 'banner',
      interstitialAdUnitId: 'interstitial',
      toast: { show: (toast) => toasts.push(toast) },
      log: () => undefined,
    };
    const home = new MyHomePageState(services, store);
    home.initState();
    // initState returns before the catalogue has loaded, so callers get the app only once its one
    // server is listed and onConnect has something to connect to.
    await expect.poll(() => store.servers.map((s) => s.name)).toEqual(['Testland']);
    return {
      app: store.app,
      home,
      channel,
      toasts,
      async close() {
        // Taken down from the top: first the controller, then the channel it talks through, and
        // the engine process last.
        home.dispose();
        channel.close();
        await launched.close();
      },
    };
  }

  it('a server that goes away shows "Reconnecting..." while openvpn tries, and the tunnel again once it is back', async () => {
    const app = await startApp({ reconnect: true });
    try {
      app.home.onConnect();
      await expect.poll(() => app.app.isConnected, { timeout: 20_000 }).toBe(true);
      await bed.stopServer(server);
      // Used only for the time logged below; no assertion depends on it.
      const stopped = Date.now();
      // openvpn gives the server up after its ping-restart (10 s here), and tries again.
      await expect.poll(() => app.app.tunnel.phase, { timeout: 20_000, interval: 200 }).toBe('reconnecting');
      console.log(`openvpn gave the server up after ${Date.now() - stopped} ms`);
      expect([app.app.isConnected, app.app.locationLabel]).toEqual([false, 'Reconnecting...']);
      // Still trying a while later: the screen stays as it is, and says no more.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(app.app.tunnel.phase).toBe('reconnecting');
      expect(app.toasts).toEqual([]);
      // The new handle replaces the old one, so the ping below asks for the tunnel address of the
      // server now running.
      server = await bed.startServer(PORT);
      await expect.poll(() => app.app.isConnected, { timeout: 40_000, interval: 250 }).toBe(true);
      // The state alone could say connected while nothing passes, so a ping has to cross the new
      // tunnel as well.
      expect(await bed.pingThroughTunnel(server.tunnelIp)).toBe(true);
      // Brought back by openvpn: the engine started one connect only, the page's first.
      expect(app.channel.stages.filter((text) => text === 'vpn_generate_config')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('openvpn that dies leaves traffic held: the screen says so until the user releases it', async () => {
    const app = await startApp({ reconnect: false });
    try {
      app.home.onConnect();
      await expect.poll(() => app.app.isConnected, { timeout: 20_000 }).toBe(true);
      // SIGKILL cannot be caught, so openvpn gets no chance to undo its routes or report an
      // orderly exit.
      for (const pid of await bed.clientOpenvpnPids()) process.kill(pid, 'SIGKILL');
      await expect.poll(() => app.app.tunnel.phase, { timeout: 10_000 }).toBe('held');
      expect(app.app.locationLabel).toBe('Traffic held');
      // Held indeed: nothing reaches the internet in the clear.
      await bed.resetClearArrivals();
      // The count was reset just before, so traffic from connecting is not included and a single
      // datagram in the clear fails the test.
      await bed.sendDatagrams(bed.internetIp, PROBE_PORT, 5, 20);
      expect(await bed.clearArrivals()).toBe(0);

      app.home.releaseTraffic();
      // releaseTraffic is not awaited, so the probe waits for idle; sent earlier, it could still
      // meet the hold.
      await expect.poll(() => app.app.tunnel.phase, { timeout: 10_000 }).toBe('idle');
      await bed.resetClearArrivals();
      await bed.sendDatagrams(bed.internetIp, PROBE_PORT, 5, 20);
      // The same probe now arrives, which shows that the zero above came from the hold and not
      // from a broken path or counter. The bound is a minimum, so other clear traffic in the count
      // does no harm.
      expect(await bed.clearArrivals()).toBeGreaterThanOrEqual(5);
    } finally {
      await app.close();
    }
  });
});
