// Time from "connect" to "connected" through the OpenVPN engine (its own process, the engine
// channel, the management interface) against openvpn run by hand with the same configuration and
// server, until it prints "Initialization Sequence Completed". Median of several runs each,
// interleaved so that drift hits both alike. Measured twice: with the server right next door (a
// veth pair: the engine's fixed cost stands alone) and with the server 50 ms away, as a catalogue
// server on the internet is (a relay in the server's namespace holds each datagram 25 ms).
// The server pushes a default route and a DNS server, so the engine's own set-up is inside its
// time: the firewall rules (in place before openvpn may send anything), the namespace's resolver
// file (written when the tunnel comes up, before "connected"), and openvpn tied to the engine's
// life. openvpn by hand adds the same routes but none of that. What the engine readies between
// tunnels (openvpn's launcher, an nft, the rules' table) is ready at each connect, as at a tap.
// Then what the user sees: a tap on the power button in Chromium, through a companion with the real
// engine, until "Disconnect" is painted, against openvpn by hand in turn: the goal is on this one.
// Run as root: npx tsx bench/openvpn-connect.ts [--runs N] [--dist DIR] [--json FILE]
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { launchOpenvpnEngine } from '../server/engine/openvpn/launch.ts';
import { kServerOnlyOption } from '../shared/tunnel.ts';
import { openNodeChannel, type NodeChannel } from '../tests/support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from '../tests/openvpn/testbed.ts';
import type { BenchCatalogue } from './support/catalogue.ts';
import { appBuild, benchOptions, launchBrowser, pause, startBenchCompanion, startCatalogueOrigin, tapCentre, type CatalogueOrigin } from './support/harness.ts';
import { median, newTable, printTable, type Table } from './support/report.ts';

const USAGE = 'sudo npx tsx bench/openvpn-connect.ts [--runs N] [--dist DIR] [--json FILE]';
const options = benchOptions(USAGE, process.argv.includes('--runs') ? process.argv.slice(2) : ['--runs', '15', ...process.argv.slice(2)]);
const RUNS = options.runs;
const PORT = 1194;
const RELAY_PORT = 1294;
const ONE_WAY_DELAY_MS = 25;
const ORIGIN = 'http://velkor.bench';

function nextStage(channel: NodeChannel, text: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no "${text}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = channel.onStage((stage) => {
      if (stage !== text) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

async function throughEngine(channel: NodeChannel, config: string): Promise<number> {
  const connected = nextStage(channel, 'connected');
  const t0 = performance.now();
  void channel.invoke('connect', {
    config: `${config}${kServerOnlyOption}`,
    name: 'Bench - Velkor VPN',
    username: USERNAME,
    password: PASSWORD,
    bypass_packages: [],
  });
  await connected;
  const elapsed = performance.now() - t0;
  const disconnected = nextStage(channel, 'disconnected');
  await channel.invoke('disconnect', {});
  await disconnected;
  return elapsed;
}

async function byHand(bed: Testbed, config: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn('ip', ['netns', 'exec', bed.clientNs, 'openvpn', '--config', 'stdin'], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.end(config);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let seen = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('openvpn by hand did not connect')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

// A UDP relay that holds every datagram for a while in each direction.
const RELAY = `
import dgram from 'node:dgram';
const [listenHost, listenPort, targetHost, targetPort, delay] = process.argv.slice(2);
const front = dgram.createSocket('udp4');
const peers = new Map();
front.on('message', (msg, from) => {
  const key = from.address + ':' + from.port;
  let back = peers.get(key);
  if (!back) {
    back = dgram.createSocket('udp4');
    back.on('message', (reply) => setTimeout(() => front.send(reply, from.port, from.address), Number(delay)));
    peers.set(key, back);
  }
  setTimeout(() => back.send(msg, Number(targetPort), targetHost), Number(delay));
});
front.bind(Number(listenPort), listenHost, () => console.log('relaying'));
`;

async function startRelay(bed: Testbed): Promise<ChildProcess> {
  const script = path.join(bed.dir, 'relay.mjs');
  writeFileSync(script, RELAY);
  const relay = spawn(
    'ip',
    ['netns', 'exec', bed.serverNs, process.execPath, script, bed.serverLinkIp, String(RELAY_PORT), bed.serverLinkIp, String(PORT), String(ONE_WAY_DELAY_MS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise((resolve) => relay.stdout.once('data', resolve));
  return relay;
}

/** The configuration openvpn is given by hand: the credentials come from a file, as someone running openvpn would do it. */
function handConfigFor(bed: Testbed, catalogueConfig: string): string {
  const credentials = path.join(bed.dir, 'bench-credentials');
  writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  return `${catalogueConfig}\nauth-user-pass ${credentials}\n`;
}

async function measure(bed: Testbed, channel: NodeChannel, port: number, label: string, target: number): Promise<void> {
  const catalogueConfig = bed.clientConfig({ port });
  const handConfig = handConfigFor(bed, catalogueConfig);

  // One of each first, untimed: caches, page-ins, the server's first handshake.
  await throughEngine(channel, catalogueConfig);
  await byHand(bed, handConfig);

  const viaEngine: number[] = [];
  const manual: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    viaEngine.push(await throughEngine(channel, catalogueConfig));
    manual.push(await byHand(bed, handConfig));
  }
  const row = (name: string, values: number[]) =>
    `  ${name.padEnd(20)} median ${median(values).toFixed(1).padStart(7)} ms   min ${Math.min(...values)
      .toFixed(1)
      .padStart(7)} ms   max ${Math.max(...values)
      .toFixed(1)
      .padStart(7)} ms`;
  console.log(`${label}: connect → connected, ${RUNS} runs each`);
  console.log(row('through the engine', viaEngine));
  console.log(row('openvpn by hand', manual));
  const ratio = median(viaEngine) / median(manual);
  console.log(
    `  ratio (medians): ${ratio.toFixed(3)}×   (target ≤ ${target}×: ${ratio <= target ? 'pass' : 'FAIL'}; the engine adds ${(median(viaEngine) - median(manual)).toFixed(1)} ms)`,
  );
}

// What the page shows, timed in the page: from the finger's lift on the power button to the end of
// the frame that first names the button "Disconnect" (a message posted from that frame's animation
// callback runs once its style, layout and paint are done). Plain source text, as the benches' probe.
const TAP_PROBE = `(() => {
  if (window !== window.top) return;
  window.__connectTap = {
    marks: null,
    arm() {
      const marks = (this.marks = { input: null, shown: null });
      addEventListener('pointerup', (event) => { marks.input = event.timeStamp; }, { capture: true, once: true });
      const step = () => {
        if (marks.input !== null && document.querySelector('.power-face[aria-label="Disconnect"]')) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { marks.shown = performance.now(); };
          channel.port2.postMessage(null);
          return;
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
  };
})();`;

interface TapWindow {
  __connectTap: { arm(): void; marks: { input: number | null; shown: number | null } | null };
}

/** A catalogue of one server: the testbed's, on `port`. */
function oneServer(bed: Testbed, port: number): BenchCatalogue {
  const entries = [
    {
      CountryLong: 'Testland',
      CountryShort: 'TL',
      OpenVPN_ConfigData_Base64: Buffer.from(bed.clientConfig({ port }), 'utf8').toString('base64'),
      username: USERNAME,
      password: PASSWORD,
    },
  ];
  const body = Buffer.from(JSON.stringify(entries), 'utf8');
  return { count: 1, entries, body, etag: `"one-${port}"` };
}

/** One tap on the power button until "Disconnect" is painted, then a tap back to idle with no openvpn left. */
async function tapToDisconnect(page: Page, bed: Testbed): Promise<number> {
  await page.evaluate(() => (window as unknown as TapWindow).__connectTap.arm());
  await tapCentre(page, '.power-face');
  await page.waitForFunction(() => ((window as unknown as TapWindow).__connectTap.marks?.shown ?? null) !== null, undefined, { timeout: 30_000, polling: 50 });
  const marks = (await page.evaluate(() => (window as unknown as TapWindow).__connectTap.marks))!;
  await tapCentre(page, '.power-face');
  await page.locator('.power-face[aria-label^="Connect"]').waitFor({ timeout: 20_000 });
  for (let i = 0; i < 100 && (await bed.clientOpenvpnPids()).length > 0; i++) await pause(50);
  await pause(200);
  return marks.shown! - marks.input!;
}

/** Tap → "Disconnect" in Chromium through a companion with the real engine, against openvpn by hand. */
async function measureTaps(
  browser: Browser,
  dist: string,
  origin: CatalogueOrigin,
  bed: Testbed,
  port: number,
  label: string,
  target: number,
  table: Table,
): Promise<void> {
  const catalogue = oneServer(bed, port);
  const companion = await startBenchCompanion(dist, origin, catalogue, { ENGINE: 'openvpn', ENGINE_NETNS: bed.clientNs });
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    await context.addInitScript({ content: TAP_PROBE });
    const page = await context.newPage();
    await page.goto(`${companion.origin}/`);
    await page.locator('.power-face[aria-label^="Connect"]').waitFor({ timeout: 60_000 });
    await page.getByText('Testland').first().waitFor({ timeout: 60_000 });
    const handConfig = handConfigFor(bed, bed.clientConfig({ port }));
    // One of each first, untimed: caches, page-ins, the server's first handshake.
    await tapToDisconnect(page, bed);
    await byHand(bed, handConfig);
    const taps: number[] = [];
    const manual: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const first = run % 2 === 0;
      const hand1 = first ? await byHand(bed, handConfig) : null;
      const tap = await tapToDisconnect(page, bed);
      const hand = hand1 ?? (await byHand(bed, handConfig));
      taps.push(tap);
      manual.push(hand);
      ratios.push(tap / hand);
    }
    console.log(`${label}: tap → "Disconnect" painted in Chromium, ${RUNS} runs; openvpn by hand alongside`);
    console.log(`  tap → "Disconnect"   median ${median(taps).toFixed(1)} ms; openvpn by hand median ${median(manual).toFixed(1)} ms`);
    table.rows.push({ measure: `Tap → "Disconnect" / openvpn by hand, ${label}`, unit: 'x', values: ratios, goal: { atMost: target } });
    table.rows.push({ measure: `Tap → "Disconnect", ${label}`, unit: 'ms', values: taps });
    table.rows.push({ measure: `openvpn by hand, ${label}`, unit: 'ms', values: manual });
  } finally {
    await context.close();
    await companion.close();
  }
}

async function main(): Promise<void> {
  const unavailable = testbedUnavailable();
  if (unavailable) {
    console.error(`This benchmark ${unavailable}.`);
    process.exit(2);
  }
  const bed = new Testbed();
  let engine: Awaited<ReturnType<typeof launchOpenvpnEngine>> | null = null;
  let channel: NodeChannel | null = null;
  try {
    await bed.setUp();
    await bed.startServer(PORT, 'udp', { push: ['redirect-gateway def1', `dhcp-option DNS ${bed.serverTunnelIp}`, 'dhcp-option DOMAIN velkor-vpn.test'] });
    // The namespace's resolver file, which the engine swaps for the pushed one while connected.
    mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
    writeFileSync(bed.clientResolvConf, `nameserver ${bed.clearResolverIp}\n`);
    const relay = await startRelay(bed);
    try {
      // The engine alone, over its channel: its own part of what the page waits for.
      engine = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
      channel = openNodeChannel(engine.url, engine.token, ORIGIN);
      await channel.opened();
      await measure(bed, channel, PORT, 'server next door (veth)', 1.2);
      await measure(bed, channel, RELAY_PORT, `server ${2 * ONE_WAY_DELAY_MS} ms away (relay)`, 1.05);
      channel.close();
      channel = null;
      await engine.close();
      engine = null;

      // What the user sees: the page in Chromium, its companion and the real engine, as `ENGINE=openvpn npm start`.
      console.log('Building the current tree...');
      const dist = await appBuild(options);
      const origin = await startCatalogueOrigin();
      const browser = await launchBrowser();
      const table = newTable(`Tap on the power button → "Disconnect" painted, against openvpn by hand (Chromium, 390×844, medians of ${RUNS})`);
      try {
        await measureTaps(browser, dist, origin, bed, PORT, 'server next door', 1.2, table);
        await measureTaps(browser, dist, origin, bed, RELAY_PORT, `server ${2 * ONE_WAY_DELAY_MS} ms away`, 1.05, table);
      } finally {
        await browser.close();
        await origin.close();
      }
      table.notes.push('Ratios are per run (the tap and openvpn by hand one after the other, in turn), then the median.');
      printTable(table, options.json);
    } finally {
      relay.kill('SIGKILL');
    }
  } finally {
    channel?.close();
    await engine?.close();
    await bed.close();
  }
}

await main();
