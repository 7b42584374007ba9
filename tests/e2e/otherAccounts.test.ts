/**
 * Another account on the machine tries to stand in for the companion: on an address of the
 * companion's that it does not hold, or on its port while it is down. Needs root (the account is
 * made with useradd); anywhere else it is skipped.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { kEngineSettingsPath } from '../../shared/engine.ts';
import { parseSettings } from '../../server/settings.ts';
import { startOwnCompanion, type OwnCompanion } from '../support/e2e/companion.ts';
import { home } from '../support/e2e/home.ts';
import { canMakeAccounts, makeAccount, SQUATTER, type OtherAccount } from '../support/otherAccount.ts';

test.skip(!canMakeAccounts, 'needs root, useradd and setpriv');
// The tests share one account, so they run in order in one worker.
test.describe.configure({ mode: 'serial' });

const env = { ADS_FAIL: 'interstitial' };
/**
 * The built app. The test of the app's own worker name reads its files from here, so a build must
 * exist.
 */
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
let other: OtherAccount;

test.beforeAll(() => {
  // The worker index keeps the names apart when several workers run at once.
  other = makeAccount(`vkasquat${test.info().workerIndex}`);
});

// The account is undefined if making it failed, and the clean-up must not throw on top of that.
test.afterAll(() => other?.remove());

test.describe('an account that takes [::1] at the companion’s port', () => {
  test('cannot while the companion runs, and a page at localhost is the app', async ({ page }) => {
    const companion = await startOwnCompanion(env);
    const port = new URL(companion.origin).port;
    // Started after the companion, on the same port but the IPv6 loopback address.
    const squatter = other.node(SQUATTER, ['::1', port]);
    try {
      // The pattern accepts either outcome, so a successful listen fails here at once with its own
      // text instead of running into a timeout.
      expect((await squatter.line(/^(listening|refused).*/))[0]).toBe('refused EADDRINUSE');
      await page.goto(`http://localhost:${port}/`);
      await expect(page).toHaveTitle('Velkor VPN');
      await expect(home(page).connect).toBeVisible();
      // The name localhost can lead to either loopback address, so ::1 is also asked directly.
      expect((await page.request.get(`http://[::1]:${port}${kEngineSettingsPath}`)).status()).toBe(200);
    } finally {
      await squatter.stop();
      await companion.close();
    }
  });

  test('before the companion starts: the start fails rather than share the port', async () => {
    // Port 0 lets the system choose a free port. The script prints which one, and the companion is
    // then told to use it.
    const squatter = other.node(SQUATTER, ['::1', '0']);
    let companion: OwnCompanion | null = null;
    try {
      const port = (await squatter.line(/^listening (\d+)/))[1];
      // Keeps the companion if the start succeeds against expectation, so that the finally block
      // can still close it.
      const start = startOwnCompanion({ ...env, PORT: port }).then((c) => (companion = c));
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await squatter.stop();
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and takes the variable to be null still.
      await (companion as OwnCompanion | null)?.close();
    }
  });
});

test.describe('an account that takes the port while the companion is down', () => {
  /** The squatter's page: it registers its worker for the whole site. */
  const REGISTER = "navigator.serviceWorker.register('/worker.js', { scope: '/' })";
  // skipWaiting activates the worker without waiting for an older one to let go, and claim puts
  // pages that are already open under it without a reload.
  const TAKE_OVER = `
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));`;
  const workers: [string, string][] = [
    [
      'answers every visit itself',
      `${TAKE_OVER}
      self.addEventListener('fetch', (event) => {
        if (event.request.mode === 'navigate') event.respondWith(new Response('<title>Not Velkor</title><p>from its worker', { headers: { 'content-type': 'text/html' } }));
      });`,
    ],
    // The app's page then runs under it, and every answer the page gets passes through it.
    ['lets the app through and watches it', `${TAKE_OVER}\n      self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`],
  ];

  for (const [kind, worker] of workers) {
    test(`a worker that ${kind} is gone once the companion is back, and the app with it`, async ({ page }) => {
      let companion = await startOwnCompanion(env);
      // The companion is started first just to learn a free port. Registrations and caches belong
      // to an origin, port included, so both sides must use the same port in turn.
      const port = new URL(companion.origin).port;
      await companion.close();
      const squatter = other.node(SQUATTER, ['127.0.0.1', port, REGISTER, worker]);
      const address = `http://127.0.0.1:${port}/`;
      // A registration may not have an active worker yet, so the waiting or installing one is
      // named instead.
      const scripts = () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => (r.active ?? r.waiting ?? r.installing)?.scriptURL));
      try {
        await squatter.line(/^listening/);
        await page.goto(address);
        await page.evaluate(() => navigator.serviceWorker.ready);
        // Shows that the foreign worker really is registered. Without this, its absence later
        // would prove nothing.
        expect(await scripts()).toEqual([`${address}worker.js`]);
      } finally {
        // The port must be free again before the companion is started on it.
        await squatter.stop();
      }

      companion = await startOwnCompanion({ ...env, PORT: port });
      try {
        // The first visit after the return may still be the worker's: the browser asks the companion about it only then.
        await expect(async () => {
          await page.goto(address);
          await expect(page).toHaveTitle('Velkor VPN', { timeout: 2_000 });
          expect(await scripts()).not.toContain(`${address}worker.js`);
          // Checked besides the registrations, because a worker that has been unregistered can go
          // on controlling a page until that page is left.
          expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).not.toBe(`${address}worker.js`);
        }).toPass({ timeout: 30_000 });
        await expect(home(page).connect).toBeVisible();
      } finally {
        await companion.close();
      }
    });
  }

  test("a worker of the app's own name that filled the app's cache: the app's worker replaces it and keeps nothing of what it left", async ({ page }) => {
    // The script's name carries a build hash, so it is read from the built index.html: the
    // captured group is the path from /assets/ on.
    const entry = /src="(\/assets\/index-[\w-]+\.js)"/.exec(readFileSync(path.join(DIST, 'index.html'), 'utf8'))![1];
    const planted = `document.title = 'Planted';`;
    // On install it stores a false script under the entry's own path. JSON.stringify turns both
    // values into quoted literals inside the worker's source.
    const worker = `
      self.addEventListener('install', (event) => event.waitUntil(caches.open('velkor-shell-v1').then((cache) =>
        cache.put(${JSON.stringify(entry)}, new Response(${JSON.stringify(planted)}, { headers: { 'content-type': 'text/javascript' } })))));`;
    let companion = await startOwnCompanion(env);
    const port = new URL(companion.origin).port;
    await companion.close();
    // Serves the worker at /sw.js instead of /worker.js. With script address and scope the same as
    // the app's, the companion's script later counts as an update of this registration. The
    // replaced text must match SQUATTER exactly, or replace leaves it unchanged.
    const squatter = other.node(SQUATTER.replace("req.url.startsWith('/worker.js')", "req.url.startsWith('/sw.js')"), [
      '127.0.0.1',
      port,
      "navigator.serviceWorker.register('/sw.js', { scope: '/' })",
      worker,
    ]);
    const address = `http://127.0.0.1:${port}/`;
    // Gives the stored text of the entry script, or null if the cache holds none.
    const kept = () => page.evaluate(async (file) => (await (await caches.open('velkor-shell-v1')).match(file))?.text() ?? null, entry);
    try {
      await squatter.line(/^listening/);
      await page.goto(address);
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await kept()).toBe(planted);
    } finally {
      await squatter.stop();
    }

    companion = await startOwnCompanion({ ...env, PORT: port });
    try {
      // Once the app's own worker has taken the registration over, it keeps the entry script as the companion serves it.
      const real = readFileSync(path.join(DIST, entry), 'utf8');
      // The whole block is repeated, navigation included, since the update is fetched and
      // installed in the background and may not be done on the first visit.
      await expect(async () => {
        await page.goto(address);
        await expect(page).toHaveTitle('Velkor VPN', { timeout: 2_000 });
        expect(await kept()).toBe(real);
      }).toPass({ timeout: 30_000 });
      // Loads the page once more with the cache now corrected. The title is read after the app is
      // on screen, so a planted script would have had its chance to change it.
      await page.reload();
      await expect(home(page).connect).toBeVisible();
      await expect(page).toHaveTitle('Velkor VPN');
    } finally {
      await companion.close();
    }
  });

  test('started by root, the companion takes by default a port that no other account may take', async () => {
    // No PORT in the settings, so this is the default one.
    const { port } = parseSettings({}, 0);
    for (const host of ['127.0.0.1', '::1']) {
      const squatter = other.node(SQUATTER, [host, String(port)]);
      try {
        // No companion runs in this test, so the port is not refused for being in use. EACCES
        // means that the account lacks the permission to take it, which holds while the companion
        // is down too.
        expect((await squatter.line(/^(listening|refused).*/))[0]).toBe('refused EACCES');
      } finally {
        await squatter.stop();
      }
    }
  });
});
