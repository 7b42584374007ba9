// Tunnel throughput and round trip through the real engine against plain `openvpn --config` with
// the same configuration and server: both ciphers a catalogue hands out (AES-256-GCM, and
// AES-128-CBC with SHA1 as public relays publish it), each way, with iperf3 (TCP, one stream)
// between the two namespaces of the integration suite's testbed, the server next door over a veth
// pair. The engine and openvpn by hand take turns within each run, and ratios are taken within a
// run: the machine's load shifts between runs, not within one pair.
// Run as root: npx tsx bench/throughput.ts [--runs N] [--json FILE]   (needs Debian's iperf3)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchOpenvpnEngine } from '../server/engine/openvpn/launch.ts';
import { kServerOnlyOption } from '../shared/tunnel.ts';
import { openNodeChannel, type NodeChannel } from '../tests/support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, run, testbedUnavailable } from '../tests/openvpn/testbed.ts';
import { benchOptions, inTurn, pause } from './support/harness.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'sudo npx tsx bench/throughput.ts [--runs N] [--json FILE]';
const options = benchOptions(USAGE);
const ORIGIN = 'http://velkor.bench';
/** Seconds of each iperf3 test, after one second left out (TCP's slow start). */
const SECONDS = 5;
const IPERF_PORT = 5201;
const PINGS = 20;

type Side = 'engine' | 'hand';
type Way = 'up' | 'down';
interface Cipher {
  name: string;
  port: number;
  config: string;
  /** What someone running openvpn 2.6 by hand adds to the configuration to reach this server. */
  byHand: string;
  serverIp: string;
}
interface Figures {
  up: number;
  down: number;
  /** Mean round trip through the tunnel, ms. */
  ping: number;
}

function ready(channel: NodeChannel, text: string, timeoutMs = 20_000): Promise<void> {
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

/** Megabits a second that arrived, from the client's side of iperf3 (`down`: the server sends). */
async function iperf(bed: Testbed, serverIp: string, way: Way): Promise<number> {
  const args = ['-c', serverIp, '-p', String(IPERF_PORT), '-t', String(SECONDS), '-O', '1', '-J', ...(way === 'down' ? ['-R'] : [])];
  const { code, stdout, stderr } = await bed.inClient('iperf3', args);
  if (code !== 0) throw new Error(`iperf3 failed: ${stderr.trim() || stdout.slice(0, 500)}`);
  const result = JSON.parse(stdout) as { end?: { sum_received?: { bits_per_second?: number } }; error?: string };
  const bits = result.end?.sum_received?.bits_per_second;
  if (bits === undefined) throw new Error(`iperf3 gave no figure: ${result.error ?? stdout.slice(0, 500)}`);
  return bits / 1e6;
}

async function ping(bed: Testbed, serverIp: string): Promise<number> {
  const { code, stdout } = await bed.inClient('ping', ['-n', '-q', '-c', String(PINGS), '-i', '0.05', '-W', '2', serverIp]);
  const mean = /= [\d.]+\/([\d.]+)\//.exec(stdout)?.[1];
  if (code !== 0 || mean === undefined) throw new Error(`no answer to ping through the tunnel:\n${stdout}`);
  return Number(mean);
}

async function measureTunnel(bed: Testbed, cipher: Cipher, run: number): Promise<Figures> {
  // The round trip first, on an idle tunnel; then the two ways in an order that turns each run.
  const figures: Figures = { up: 0, down: 0, ping: await ping(bed, cipher.serverIp) };
  for (const way of inTurn(['up', 'down'] as const, run)) figures[way] = await iperf(bed, cipher.serverIp, way);
  return figures;
}

async function throughEngine(bed: Testbed, channel: NodeChannel, cipher: Cipher, run: number): Promise<Figures> {
  const connected = ready(channel, 'connected');
  void channel.invoke('connect', {
    config: `${cipher.config}${kServerOnlyOption}`,
    name: `Bench ${cipher.name} - Velkor VPN`,
    username: USERNAME,
    password: PASSWORD,
    bypass_packages: [],
  });
  await connected;
  try {
    return await measureTunnel(bed, cipher, run);
  } finally {
    const disconnected = ready(channel, 'disconnected');
    await channel.invoke('disconnect', {});
    await disconnected;
    await noOpenvpnLeft(bed);
  }
}

async function byHand(bed: Testbed, cipher: Cipher, run: number): Promise<Figures> {
  const credentials = path.join(bed.dir, 'bench-credentials');
  writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  const child = spawn('ip', ['netns', 'exec', bed.clientNs, 'openvpn', '--config', 'stdin'], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.end(`${cipher.config}\n${cipher.byHand}auth-user-pass ${credentials}\n`);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let seen = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`openvpn by hand did not connect:\n${seen.slice(-2000)}`)), 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (!seen.includes('Initialization Sequence Completed')) return;
        clearTimeout(timer);
        resolve();
      });
    });
    return await measureTunnel(bed, cipher, run);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await noOpenvpnLeft(bed);
  }
}

async function noOpenvpnLeft(bed: Testbed): Promise<void> {
  for (let i = 0; i < 100 && (await bed.clientOpenvpnPids()).length > 0; i++) await pause(50);
  // The server notices the client has gone before the next one connects from the same address.
  await pause(300);
}

async function main(): Promise<void> {
  const unavailable = testbedUnavailable();
  if (unavailable) {
    console.error(`This benchmark ${unavailable}.`);
    process.exit(2);
  }
  if ((await run('iperf3', ['--version'])).code !== 0) {
    console.error("This benchmark needs iperf3: apt-get install iperf3 (Debian's package).");
    process.exit(2);
  }
  const bed = new Testbed();
  let engine: Awaited<ReturnType<typeof launchOpenvpnEngine>> | null = null;
  let channel: NodeChannel | null = null;
  try {
    await bed.setUp();
    const gcm = await bed.startServer(1194, 'udp');
    const cbc = await bed.startServer(1195, 'udp', { legacy: true });
    const iperfServer = spawn('ip', ['netns', 'exec', bed.serverNs, 'iperf3', '-s', '-p', String(IPERF_PORT)], { stdio: 'ignore' });
    try {
      await pause(500);
      const ciphers: Cipher[] = [
        { name: 'AES-256-GCM', port: gcm.port, config: bed.clientConfig({ port: gcm.port }), byHand: '', serverIp: gcm.tunnelIp },
        {
          name: 'AES-128-CBC+SHA1',
          port: cbc.port,
          config: bed.legacyCatalogueConfig({ port: cbc.port, proto: 'udp' }),
          // openvpn 2.6 leaves `cipher` out of the negotiation: what its warning asks for.
          byHand: 'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\ndata-ciphers-fallback AES-128-CBC\n',
          serverIp: cbc.tunnelIp,
        },
      ];
      engine = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
      channel = openNodeChannel(engine.url, engine.token, ORIGIN);
      await channel.opened();
      const open = channel;

      // One of each first, untimed: the servers' first handshakes, page-ins.
      for (const cipher of ciphers) {
        await throughEngine(bed, open, cipher, 0);
        await byHand(bed, cipher, 0);
      }
      const results = new Map<string, Record<Side, Figures>[]>(ciphers.map((c) => [c.name, []]));
      for (let run = 0; run < options.runs; run++) {
        for (const cipher of inTurn(ciphers, run)) {
          const pair: Partial<Record<Side, Figures>> = {};
          for (const side of inTurn(['engine', 'hand'] as const, run)) {
            pair[side] = side === 'engine' ? await throughEngine(bed, open, cipher, run) : await byHand(bed, cipher, run);
          }
          const { engine: e, hand: h } = pair as Record<Side, Figures>;
          results.get(cipher.name)!.push({ engine: e, hand: h });
          console.log(
            `run ${run + 1}, ${cipher.name}: up ${e.up.toFixed(0)} / ${h.up.toFixed(0)} Mbit/s, down ${e.down.toFixed(0)} / ${h.down.toFixed(0)} Mbit/s, ping ${e.ping.toFixed(3)} / ${h.ping.toFixed(3)} ms (engine / by hand)`,
          );
        }
      }

      const table = newTable(
        `Tunnel throughput, the engine against openvpn by hand, server next door (iperf3 TCP, ${SECONDS} s each, medians of ${options.runs})`,
      );
      for (const cipher of ciphers) {
        const pairs = results.get(cipher.name)!;
        for (const way of ['up', 'down'] as const) {
          table.rows.push({
            measure: `Engine / openvpn by hand, ${cipher.name}, ${way}`,
            unit: 'x',
            values: pairs.map((p) => p.engine[way] / p.hand[way]),
            goal: { atLeast: 0.95 },
          });
          table.rows.push({ measure: `  engine, ${cipher.name}, ${way}`, unit: 'Mbit/s', values: pairs.map((p) => p.engine[way]) });
          table.rows.push({ measure: `  openvpn by hand, ${cipher.name}, ${way}`, unit: 'Mbit/s', values: pairs.map((p) => p.hand[way]) });
        }
        table.rows.push({
          measure: `Ping through the tunnel, engine over openvpn by hand, ${cipher.name}`,
          unit: 'ms',
          values: pairs.map((p) => p.engine.ping - p.hand.ping),
          goal: { atMost: 0.05 },
        });
        table.rows.push({ measure: `  engine, ${cipher.name}`, unit: 'ms', values: pairs.map((p) => p.engine.ping) });
        table.rows.push({ measure: `  openvpn by hand, ${cipher.name}`, unit: 'ms', values: pairs.map((p) => p.hand.ping) });
      }
      table.notes.push(
        `Up: the client sends, down: the server sends (iperf3 -R); the first second of each test is left out. Ping: the mean of ${PINGS} echoes 50 ms apart on the idle tunnel.`,
      );
      table.notes.push('Ratios and differences are per run (the engine and openvpn by hand one after the other, in an order that turns), then the median.');
      printTable(table, options.json);
    } finally {
      iperfServer.kill('SIGTERM');
    }
  } finally {
    channel?.close();
    await engine?.close();
    await bed.close();
  }
}

await main();
