// Time from "connect" to "connected" through the OpenVPN engine (its own process, the engine
// channel, the management interface) against openvpn run by hand with the same configuration and
// server, until it prints "Initialization Sequence Completed". Median of several runs each,
// interleaved so that drift hits both alike. Measured twice: with the server right next door (a
// veth pair: the engine's fixed cost stands alone) and with the server 50 ms away each way, as a
// far catalogue server is (a relay in the server's namespace holds each datagram 50 ms).
// openvpn by hand starts from a shell already inside the client namespace, as the engine's
// launcher does, so neither timer holds `ip netns exec`; what that costs is reported beside.
// The server pushes a default route and a DNS server, so the engine's own set-up is inside its
// time: the firewall rules (in place before openvpn may send anything), the namespace's resolver
// file (written when the tunnel comes up, before "connected"), and openvpn tied to the engine's
// life. openvpn by hand adds the same routes but none of that. What the engine readies between
// tunnels (openvpn's launcher, an nft, the rules' table) is ready at each connect, as at a tap.
// Then what the user sees: a tap on the power button in Chromium, through a companion with the real
// engine, until "Disconnect" is painted, against openvpn by hand in turn: the goal is on what the
// tap adds over openvpn by hand, in ms.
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
import {
  appBuild,
  benchOptions,
  inTurn,
  launchBrowser,
  pause,
  startBenchCompanion,
  startCatalogueOrigin,
  tapCentre,
  type CatalogueOrigin,
} from './support/harness.ts';
import { median, newTable, printTable, type Table } from './support/report.ts';

const USAGE = 'sudo npx tsx bench/openvpn-connect.ts [--runs N] [--dist DIR] [--json FILE]';
const options = benchOptions(USAGE, process.argv.includes('--runs') ? process.argv.slice(2) : ['--runs', '15', ...process.argv.slice(2)]);
const RUNS = options.runs;
const PORT = 1194;
const RELAY_PORT = 1294;
const ONE_WAY_DELAY_MS = 50;
/** What a tap may add over openvpn by hand. */
const kOverheadGoalMs = 15;
const ORIGIN = 'http://velkor.bench';
const FAR = `${ONE_WAY_DELAY_MS} ms each way`;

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

/**
 * openvpn by hand, started fairly: a shell is put into the client namespace ahead (untimed) and
 * waits for its cue, then becomes openvpn, as the engine's launcher does. The timer starts at the
 * cue, so `ip netns exec` (about 5 ms: a fork, setns, remounting /sys) is outside both timers.
 */
interface HandStart {
  /** Starts openvpn with the configuration; resolves with the ms until "Initialization Sequence Completed". */
  go(config: string): Promise<number>;
}

const HAND_LAUNCHER = 'echo ready; IFS= read -r go && [ "$go" = start ] && exec openvpn --config stdin';

async function readyByHand(bed: Testbed, inside: boolean): Promise<HandStart> {
  // Inside: the shell already runs in the namespace. Otherwise openvpn is started through `ip netns exec` at the cue, as before.
  const child = inside ? spawn('ip', ['netns', 'exec', bed.clientNs, '/bin/sh', '-c', HAND_LAUNCHER], { stdio: ['pipe', 'pipe', 'ignore'] }) : null;
  let seen = '';
  if (child !== null) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the launcher by hand did not start')), 10_000);
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (!seen.includes('ready\n')) return;
        clearTimeout(timer);
        child.stdout.off('data', onData);
        seen = '';
        resolve();
      };
      child.stdout.on('data', onData);
    });
  }
  return {
    async go(config) {
      const t0 = performance.now();
      child?.stdin.write('start\n');
      const openvpn = child ?? spawn('ip', ['netns', 'exec', bed.clientNs, 'openvpn', '--config', 'stdin'], { stdio: ['pipe', 'pipe', 'ignore'] });
      openvpn.stdin.end(config);
      const exited = new Promise((resolve) => openvpn.once('exit', resolve));
      const elapsed = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('openvpn by hand did not connect')), 20_000);
        openvpn.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          if (seen.includes('Initialization Sequence Completed')) {
            clearTimeout(timer);
            resolve(performance.now() - t0);
          }
        });
      });
      openvpn.kill('SIGTERM');
      await exited;
      return elapsed;
    },
  };
}

/** One run of openvpn by hand: its launcher readied first (untimed), then timed from the cue. */
async function byHand(bed: Testbed, config: string, inside = true): Promise<number> {
  const start = await readyByHand(bed, inside);
  return start.go(config);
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

/** Connect → "connected" over the engine's channel, against openvpn by hand started both ways, in turn. */
async function measure(bed: Testbed, channel: NodeChannel, port: number, label: string, table: Table): Promise<void> {
  const catalogueConfig = bed.clientConfig({ port });
  const handConfig = handConfigFor(bed, catalogueConfig);

  // One of each first, untimed: caches, page-ins, the server's first handshake.
  await throughEngine(channel, catalogueConfig);
  await byHand(bed, handConfig);

  const viaEngine: number[] = [];
  const manual: number[] = [];
  const throughExec: number[] = [];
  const cases = ['engine', 'hand', 'exec'] as const;
  for (let run = 0; run < RUNS; run++) {
    for (const which of inTurn(cases, run)) {
      if (which === 'engine') viaEngine.push(await throughEngine(channel, catalogueConfig));
      else if (which === 'hand') manual.push(await byHand(bed, handConfig));
      else throughExec.push(await byHand(bed, handConfig, false));
    }
  }
  const over = viaEngine.map((t, run) => t - manual[run]);
  console.log(
    `${label}: connect → connected, ${RUNS} runs each: engine ${median(viaEngine).toFixed(1)} ms, by hand ${median(manual).toFixed(1)} ms (through ip netns exec ${median(throughExec).toFixed(1)} ms); the engine adds ${median(over).toFixed(1)} ms`,
  );
  table.rows.push({ measure: `Engine channel: connect → "connected", over openvpn by hand, ${label}`, unit: 'ms', values: over });
  table.rows.push({ measure: `  engine, ${label}`, unit: 'ms', values: viaEngine });
  table.rows.push({ measure: `  openvpn by hand, started inside the namespace, ${label}`, unit: 'ms', values: manual });
  table.rows.push({
    measure: `  ip netns exec at the start of openvpn by hand (as the old timer had it), ${label}`,
    unit: 'ms',
    values: throughExec.map((t, run) => t - manual[run]),
  });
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
async function measureTaps(browser: Browser, dist: string, origin: CatalogueOrigin, bed: Testbed, port: number, label: string, table: Table): Promise<void> {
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
    const over: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const first = run % 2 === 0;
      const hand1 = first ? await byHand(bed, handConfig) : null;
      const tap = await tapToDisconnect(page, bed);
      const hand = hand1 ?? (await byHand(bed, handConfig));
      taps.push(tap);
      manual.push(hand);
      over.push(tap - hand);
      ratios.push(tap / hand);
    }
    console.log(`${label}: tap → "Disconnect" painted in Chromium, ${RUNS} runs; openvpn by hand alongside`);
    console.log(
      `  tap → "Disconnect"   median ${median(taps).toFixed(1)} ms; openvpn by hand median ${median(manual).toFixed(1)} ms; over it ${median(over).toFixed(1)} ms`,
    );
    table.rows.push({ measure: `Tap → "Disconnect", over openvpn by hand, ${label}`, unit: 'ms', values: over, goal: { atMost: kOverheadGoalMs } });
    table.rows.push({ measure: `  tap → "Disconnect" / openvpn by hand, ${label}`, unit: 'x', values: ratios });
    table.rows.push({ measure: `  tap → "Disconnect", ${label}`, unit: 'ms', values: taps });
    table.rows.push({ measure: `  openvpn by hand, ${label}`, unit: 'ms', values: manual });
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
      const table = newTable(`Connect through the real engine, over openvpn by hand started inside the namespace (medians of ${RUNS})`);
      await measure(bed, channel, PORT, 'next door', table);
      await measure(bed, channel, RELAY_PORT, FAR, table);
      channel.close();
      channel = null;
      await engine.close();
      engine = null;

      // What the user sees: the page in Chromium, its companion and the real engine, as `ENGINE=openvpn npm start`.
      console.log('Building the current tree...');
      const dist = await appBuild(options);
      const origin = await startCatalogueOrigin();
      const browser = await launchBrowser();
      try {
        await measureTaps(browser, dist, origin, bed, PORT, 'next door', table);
        await measureTaps(browser, dist, origin, bed, RELAY_PORT, FAR, table);
      } finally {
        await browser.close();
        await origin.close();
      }
      table.notes.push('Differences and ratios are per run (the measure and openvpn by hand one after the other, in turn), then the median.');
      table.notes.push(
        'openvpn by hand: a shell readied inside the client namespace ahead (untimed) becomes openvpn at the cue, as the engine’s launcher does; its timer starts at the cue.',
      );
      table.notes.push(`${FAR}: a relay in the server’s namespace holds each datagram ${ONE_WAY_DELAY_MS} ms in each direction.`);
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
