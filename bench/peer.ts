/**
 * The peer check's cost against the number of sockets other accounts hold: one lookup of a
 * loopback client's uid, by the kernel's exact lookup of the one socket (what the companion
 * does), by `ss` with a filter and by reading /proc/net/tcp and tcp6 whole (its fallbacks),
 * with 0, 16,000 and 64,000 sockets held by another process (as nobody when run as root).
 *
 *   sudo npx tsx bench/peer.ts [--runs N]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { peerUidByDiag, peerUidByLookup, peerUidFromTables } from '../server/peer.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;

/** Holds `pairs` loopback connections (two sockets each) until killed; prints "held" once they are up. */
const HOLDER = `
const net = require('node:net');
const pairs = Number(process.argv[1]);
const server = net.createServer(() => undefined);
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, async () => {
  const port = server.address().port;
  const held = [];
  for (let i = 0; i < pairs; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, pairs - i) }, (_, j) => new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve());
      s.on('error', reject);
      held.push(s);
    })));
  }
  console.log('held');
});
`;

/** A process may hold some 20,000 files here, so the pairs are spread over processes of 8,000 each. */
const PAIRS_PER_HOLDER = 8000;

function holder(pairs: number): Promise<ChildProcess> {
  const asOther = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
  const command = [...asOther, process.execPath, '-e', HOLDER, String(pairs)];
  const child = spawn(command[0], command.slice(1), { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
}

function hold(pairs: number): Promise<ChildProcess[]> {
  return Promise.all(Array.from({ length: Math.ceil(pairs / PAIRS_PER_HOLDER) }, (_, i) => holder(Math.min(PAIRS_PER_HOLDER, pairs - i * PAIRS_PER_HOLDER))));
}

async function time(lookup: () => Promise<number | null>): Promise<{ median: number; min: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    if ((await lookup()) !== process.getuid!()) throw new Error('the lookup found the wrong peer');
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times.at(-1)! };
}

const server = createServer();
const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const client = connect((server.address() as { port: number }).port, '127.0.0.1');
const socket = await accepted;

const rows: string[][] = [];
for (const sockets of [0, 16_000, 64_000]) {
  const holders = await hold(sockets / 2);
  for (const [how, lookup] of [
    ['exact lookup (netlink, what the companion does)', () => peerUidByLookup(socket)],
    ['filtered dump (ss)', () => peerUidByDiag(socket)],
    ['/proc/net/tcp[6] read whole', () => peerUidFromTables(socket)],
  ] as const) {
    const t = await time(lookup);
    rows.push([how, String(sockets), t.median.toFixed(1), `${t.min.toFixed(1)}–${t.max.toFixed(1)}`]);
  }
  for (const h of holders) h.kill('SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 500));
}
client.destroy();
socket.destroy();
server.close();

console.log(`\n| lookup | other sockets | median ms | range ms |\n|---|---|---|---|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
