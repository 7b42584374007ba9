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
// Run as root: npx tsx bench/openvpn-connect.ts [runs]
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchOpenvpnEngine } from '../server/engine/openvpn/launch.ts';
import { kServerOnlyOption } from '../shared/tunnel.ts';
import { openNodeChannel, type NodeChannel } from '../tests/support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from '../tests/openvpn/testbed.ts';

const RUNS = Number(process.argv[2] ?? 15);
const PORT = 1194;
const RELAY_PORT = 1294;
const ONE_WAY_DELAY_MS = 25;
const ORIGIN = 'http://velkor.bench';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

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

async function measure(bed: Testbed, channel: NodeChannel, port: number, label: string, target: number): Promise<void> {
  const catalogueConfig = bed.clientConfig({ port });
  // By hand, the credentials come from a file, as someone running openvpn would do it.
  const credentials = path.join(bed.dir, 'bench-credentials');
  writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  const handConfig = `${catalogueConfig}\nauth-user-pass ${credentials}\n`;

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
    engine = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
    channel = openNodeChannel(engine.url, engine.token, ORIGIN);
    await channel.opened();
    try {
      await measure(bed, channel, PORT, 'server next door (veth)', 1.2);
      await measure(bed, channel, RELAY_PORT, `server ${2 * ONE_WAY_DELAY_MS} ms away (relay)`, 1.05);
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
