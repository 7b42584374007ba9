/*
 * Drives the app in a browser through a real openvpn client to a real server on a testbed. Set-up
 * builds the testbed, serves a one-entry catalogue that points at its server, and starts a
 * companion using both; the tests share the three. The first test follows one connection from
 * button to traffic and back. The second kills the engine and its supervisor under an open page
 * and expects a new engine to carry a tunnel. Both leave the tunnel down at the end, and the first
 * expects no client process when it starts.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from '../openvpn/testbed.ts';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { startOwnCompanion, type OwnCompanion } from '../support/e2e/companion.ts';
import { colors, home } from '../support/e2e/home.ts';

/**
 * Null means the testbed can run here; otherwise the text gives the reason and ends up in the skip
 * message.
 */
const UNAVAILABLE = testbedUnavailable();
const PORT = 1194;

/** The processes below `pid`, at any depth, whose command line names `entry`. */
function descendantsRunning(pid: number, entry: string): number[] {
  // A process without children has an empty file, which splits into one empty string. Dropping it
  // matters, as Number('') would otherwise yield process 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.flatMap((child) => {
    let runs = false;
    try {
      runs = readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(entry);
    } catch {
      // gone meanwhile
    }
    return [...(runs ? [child] : []), ...descendantsRunning(child, entry)];
  });
}

test.describe('the real OpenVPN engine', () => {
  test.skip(UNAVAILABLE !== null, `the browser road through the real engine ${UNAVAILABLE ?? ''}`);

  let bed: Testbed;
  let catalogue: Server;
  let companion: OwnCompanion;

  test.beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    await bed.startServer(PORT);
    // The server-list endpoint: one entry, the testbed's server, as a catalogue publishes it.
    const entries: CatalogueEntry[] = [
      {
        CountryLong: 'Testland',
        CountryShort: 'TL',
        OpenVPN_ConfigData_Base64: Buffer.from(bed.clientConfig({ port: PORT }), 'utf8').toString('base64'),
        username: USERNAME,
        password: PASSWORD,
      },
    ];
    // Only the list path with a query string is answered; any other request gets a 404.
    catalogue = createServer((req, res) => {
      if (!req.url?.startsWith('/spin.php?')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entries));
    });
    // The port is the system's choice and is known only once the server listens, so the
    // companion's settings have to wait for this.
    await new Promise<void>((resolve) => catalogue.listen(0, '127.0.0.1', resolve));
    const catalogueOrigin = `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}`;
    // Interstitials have tests of their own; here they would cover the power button.
    companion = await startOwnCompanion({ ENGINE: 'openvpn', ENGINE_NETNS: bed.clientNs, CATALOGUE_ORIGIN: catalogueOrigin, ADS_FAIL: 'interstitial' });
  });

  test.afterAll(async () => {
    // The companion goes first because it uses the other two. The optional calls and the check on
    // catalogue cover a set-up that stopped part way and left some of them unset.
    await companion?.close();
    await new Promise((resolve) => (catalogue ? catalogue.close(resolve) : resolve(undefined)));
    await bed?.close();
  });

  test('Chromium → the app → the engine service → openvpn → the server, with real traffic on the statistics', async ({ page }) => {
    await page.goto(`${companion.origin}/`);
    const h = home(page);
    await expect(h.list).toBeVisible();
    await expect(page.getByText('Testland').first()).toBeVisible();
    expect(await bed.clientOpenvpnPids()).toEqual([]);

    await h.connect.click();
    await expect(h.disconnect).toBeVisible({ timeout: 20_000 });
    await expect.poll(h.background).toBe(colors.yellow);
    const stats = page.getByTestId('connection-stats');
    await expect(stats).toBeVisible();
    expect(await bed.clientOpenvpnPids()).toHaveLength(1);

    // Traffic through the tunnel while the panel is watched: it shows the last second's bytes, about once a second.
    expect(await bed.pingThroughTunnel()).toBe(true);
    // Left running on purpose while the figures are read: 24 pings of 1000 bytes, four a second,
    // last about 6 s and move roughly 4 KB a second. The replies make the download figure move as
    // well as the upload.
    const traffic = bed.inClient('ping', ['-c', '24', '-i', '0.25', '-s', '1000', bed.serverTunnelIp]);
    const figure = (name: 'download' | 'upload') => stats.getByTestId(`figure-${name}`).locator('.stats-figure-value');
    for (const name of ['download', 'upload'] as const) {
      // A missing text parses to NaN, which is not above 0, so the poll simply tries again.
      await expect.poll(async () => Number.parseFloat((await figure(name).textContent()) ?? ''), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(figure(name)).toHaveText(/^\d+\.\d+ KB\/s$/);
    }
    await traffic;
    await expect(stats.getByRole('timer')).toHaveText(/^\d{2,}:\d{2}:\d{2}$/);

    await h.disconnect.click();
    await expect(h.connect).toBeVisible({ timeout: 10_000 });
    await expect.poll(h.background).toBe(colors.gray);
    await expect.poll(() => bed.clientOpenvpnPids(), { timeout: 10_000 }).toEqual([]);
    expect(await bed.pingThroughTunnel()).toBe(false);
  });

  test('a page open while the engine and its supervisor are killed together finds the new engine and tunnels through it', async ({ page }) => {
    await page.goto(`${companion.origin}/`);
    const h = home(page);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible({ timeout: 20_000 });
    // Both process numbers are looked up before either is killed, since a search made afterwards
    // could miss one or find a successor. The search starts at the test's own process, which the
    // companion runs under.
    const [supervisor] = descendantsRunning(process.pid, 'engine/openvpn/supervisor.ts');
    const [engine] = descendantsRunning(process.pid, 'engine/openvpn/main.ts');
    // SIGKILL cannot be caught, so neither process gets to tidy up. Nothing is awaited between the
    // two kills, which leaves the supervisor hardly any time to start a new engine.
    process.kill(engine, 'SIGKILL');
    process.kill(supervisor, 'SIGKILL');
    await expect.poll(() => bed.clientOpenvpnPids(), { timeout: 5_000 }).toEqual([]);

    // The page hears the engine is gone, asks the companion again, and is loaded afresh for the new one.
    await expect(h.connect).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Testland').first()).toBeVisible();
    await expect.poll(() => descendantsRunning(process.pid, 'engine/openvpn/main.ts'), { timeout: 30_000 }).toHaveLength(1);
    // One running engine is not enough; it must be another process than the one killed.
    expect(descendantsRunning(process.pid, 'engine/openvpn/main.ts')).not.toContain(engine);
    // Click and wait are retried together, because a click may land on a page about to be reloaded
    // or before the new engine answers. One try waits 5 s, all of them together 40 s.
    await expect(async () => {
      await h.connect.click();
      await expect(h.disconnect).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 40_000 });
    expect(await bed.pingThroughTunnel()).toBe(true);
    await h.disconnect.click();
    await expect(h.connect).toBeVisible({ timeout: 10_000 });
  });
});
