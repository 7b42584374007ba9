/*
 * Tests the check on listening sockets handed over by a service manager, at two levels. The first
 * group calls handedSockets with made-up variables, fd targets and kernel tables, so each refusal
 * can be provoked without opening a socket. The second group starts the real companion under
 * systemd-socket-activate, and is skipped where that program is missing. There a run goes in a
 * fixed order: find a port, wait until the activator has bound its addresses, make one connection
 * or datagram to start the companion, then look at its answers, output, child processes or exit
 * code.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ActivationError, handedSockets, type SocketTables } from './activation.ts';
import { tsxArgs } from './tsx.ts';

// Socket tables as a little-endian kernel writes them, port 880 (0x0370) unless named.
const row = (local: string, state: string, inode: number) =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The address ::1 as four 32-bit words, each with its bytes reversed: the last word, 00000001, is
 * written 01000000.
 */
const V6_LOOPBACK = '00000000000000000000000001000000';

/**
 * An fd with no entry gives null, which is also what the real tables return when the link cannot
 * be read.
 */
function tables(fds: Record<number, string>, tcp: string[], tcp6: string[]): SocketTables {
  return { fdTarget: (fd) => fds[fd] ?? null, tcp: () => [HEAD, ...tcp].join('\n'), tcp6: () => [HEAD, ...tcp6].join('\n') };
}

/**
 * The process id matches the 42 that the tests pass to handedSockets, so these variables count as
 * meant for this process.
 */
const env = (fds: number) => ({ LISTEN_PID: '42', LISTEN_FDS: String(fds) });
/**
 * The inodes tie the fds to the table rows below: 11 is the IPv4 listener and 12 the IPv6 one.
 */
const sockets = { 3: 'socket:[11]', 4: 'socket:[12]' };
const v4 = row('0100007F:0370', '0A', 11);
const v6 = row(`${V6_LOOPBACK}:0370`, '0A', 12);

describe('the sockets the service manager hands over', () => {
  it('takes a listener on 127.0.0.1 and one on [::1] at one port, in either order', () => {
    expect(handedSockets(env(2), 42, tables(sockets, [v4], [v6]))).toEqual({ port: 880, ipv4: 3, ipv6: 4 });
    const swapped = { 3: 'socket:[12]', 4: 'socket:[11]' };
    // The result names fds by address family, not by position, so swapping the inodes swaps the
    // two fd numbers.
    expect(handedSockets(env(2), 42, tables(swapped, [v4], [v6]))).toEqual({ port: 880, ipv4: 4, ipv6: 3 });
  });

  it.each([
    ['no LISTEN_PID', {}],
    ['an empty LISTEN_PID', { LISTEN_PID: '', LISTEN_FDS: '2' }],
    ['LISTEN_PID naming another process (the variables were meant for a parent)', { LISTEN_PID: '41', LISTEN_FDS: '2' }],
  ])('finds none with %s', (_case, given) => {
    // Fds and tables are valid here, so the null can come only from the variables.
    expect(handedSockets(given, 42, tables(sockets, [v4], [v6]))).toBeNull();
  });

  // Each case gives the variables, the fd targets, the two tables and a part of the expected
  // message, which shows which check refused. With a count of 3, for example, fds 3 to 5 are
  // examined, and 5 has no target. In the two-port case 0371 is 881, against 880 for the other
  // listener.
  it.each([
    ['a malformed LISTEN_PID', { LISTEN_PID: '42x', LISTEN_FDS: '2' }, sockets, [v4], [v6], 'LISTEN_PID is "42x", not a process id'],
    ['no LISTEN_FDS', { LISTEN_PID: '42' }, sockets, [v4], [v6], 'LISTEN_FDS is "", not a number of sockets'],
    ['LISTEN_FDS of 0', { LISTEN_PID: '42', LISTEN_FDS: '0' }, sockets, [v4], [v6], 'LISTEN_FDS is "0"'],
    ['an fd that is a file', env(2), { 3: '/etc/passwd', 4: 'socket:[12]' }, [v4], [v6], 'fd 3 is not a socket'],
    ['an fd that is not open', env(3), sockets, [v4], [v6], 'fd 5 is not a socket'],
    ['a UDP or unix socket (in neither TCP table)', env(2), { 3: 'socket:[99]', 4: 'socket:[12]' }, [v4], [v6], 'fd 3 is not a TCP socket'],
    ['a connected socket', env(2), sockets, [row('0100007F:0370', '01', 11)], [v6], 'fd 3 is not listening'],
    ['a listener on every IPv4 address', env(2), sockets, [row('00000000:0370', '0A', 11)], [v6], 'fd 3 listens on 0.0.0.0'],
    ['a listener on another loopback address', env(2), sockets, [row('0200007F:0370', '0A', 11)], [v6], 'fd 3 listens on 127.0.0.2'],
    ['a listener on every IPv6 address', env(2), sockets, [v4], [row(`${'0'.repeat(32)}:0370`, '0A', 12)], 'fd 4 listens on [0:0:0:0:0:0:0:0]'],
    ['127.0.0.1 through an IPv6 socket', env(2), sockets, [v4], [row('0000000000000000FFFF00000100007F:0370', '0A', 12)], 'fd 4 listens on [::ffff:127.0.0.1]'],
    ['127.0.0.1 alone', env(1), sockets, [v4], [], 'none listens on [::1]'],
    ['[::1] alone', env(1), { 3: 'socket:[12]' }, [], [v6], 'none listens on 127.0.0.1'],
    ['two listeners on 127.0.0.1', env(2), sockets, [v4, row('0100007F:0371', '0A', 12)], [], 'fd 4 is a second listener on 127.0.0.1'],
    ['two ports', env(2), sockets, [v4], [row(`${V6_LOOPBACK}:0371`, '0A', 12)], '127.0.0.1 is at port 880 and [::1] at port 881'],
  ])('refuses %s with one line', (_case, given, fds, tcp, tcp6, why) => {
    let error: unknown;
    try {
      handedSockets(given, 42, tables(fds, tcp, tcp6));
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, error is still undefined and the test fails here.
    expect(error).toBeInstanceOf(ActivationError);
    expect((error as Error).message).toContain(why);
    // Anchored at both ends and with no newline allowed between, so the whole message must be a
    // single line ending in a full stop.
    expect((error as Error).message).toMatch(/^The sockets handed to Velkor VPN must be TCP listeners on 127\.0\.0\.1 and \[::1\] at one port: [^\n]*\.$/);
  });
});

// Debian's systemd-socket-activate binds what it is told, then runs the companion with the sockets
// as a service manager hands them over.
const ACTIVATE = spawnSync('systemd-socket-activate', ['--help']).status === 0 ? 'systemd-socket-activate' : null;
if (ACTIVATE === null) console.warn("Skipping the socket activation tests: systemd-socket-activate (Debian's systemd package) is not installed.");
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Port 0 lets the kernel pick a free port. The probe is closed before the number is returned, so
 * that the activator can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Runs the companion under systemd-socket-activate, which binds at once and starts the companion
 * at the first connection or datagram; `poke` makes one once it listens.
 */
async function activate(listen: string[], poke: () => void, extra: string[] = []) {
  // The environment is built from scratch, so no LISTEN_ variable of the test runner reaches the
  // child. PORT is deliberately different from the handed port, which shows which of the two is
  // served.
  const child = spawn(ACTIVATE!, [...extra, ...listen.flatMap((l) => ['-l', l]), '--', process.execPath, ...tsxArgs(MAIN)], {
    env: { PATH: process.env['PATH'], HOME: os.tmpdir(), TMPDIR: os.tmpdir(), PORT: '1', ENGINE: 'simulated' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      // Counted over all the text so far, because a chunk may end in the middle of a line. One
      // such line is expected for each address.
      if ((err.match(/^Listening on /gm) ?? []).length === listen.length) resolve();
    });
    // Ends the wait if the activator exits before it listens, for instance when an address cannot
    // be bound. Once the promise has resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`systemd-socket-activate ended: ${err}`)));
  });
  poke();
  // The output is a function so that callers read the text gathered up to that moment, not what
  // was there when activate returned.
  return { child, exited, output: () => ({ out, err }) };
}

/** The socket inodes a process holds. */
function socketsOf(pid: number): string[] {
  const held: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      // The link text holds the socket's inode, so equal texts in two processes mean the same
      // socket, whatever the fd numbers are.
      if (target.startsWith('socket:')) held.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

function descendants(pid: number): number[] {
  // For a process without children the file is empty and split gives one empty string; the filter
  // drops it before Number would turn it into process 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

describe.skipIf(ACTIVATE === null)('the companion under socket activation', () => {
  it('serves on the sockets handed to it, at both addresses, and keeps them to itself', async () => {
    const port = await freePort();
    // A request made before the companion runs at all waits in the held socket and is answered.
    let early: Promise<Response> | undefined;
    const run = await activate([`127.0.0.1:${port}`, `[::1]:${port}`], () => {
      early = fetch(`http://127.0.0.1:${port}/`);
    });
    try {
      // An answer proves that the companion is up, so the output and /proc checks below have
      // something to look at.
      expect((await early!).status).toBe(200);
      // PORT names another port: the handed one is served.
      expect(run.output().out).toContain(`Velkor VPN is running at http://127.0.0.1:${port}/`);
      // Nothing here is free for another account while it is down: no warning about the port.
      expect(run.output().out).not.toMatch(/any account on this machine may take port/);
      for (const host of ['127.0.0.1', '[::1]']) {
        const page = await fetch(`http://${host}:${port}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('Velkor');
      }
      // The handed sockets (fds 3 and 4 of the companion) are in no program it started.
      const handed = ['3', '4'].map((fd) => readlinkSync(`/proc/${run.child.pid}/fd/${fd}`));
      const kids = descendants(run.child.pid!);
      // Without a child process the loop below would pass without checking anything.
      expect(kids.length).toBeGreaterThan(0);
      for (const kid of kids) {
        expect(socketsOf(kid).filter((s) => handed.includes(s))).toEqual([]);
        // Entries in environ are separated by NUL bytes, so the pattern matches only at the start
        // of a variable's name.
        expect(readFileSync(`/proc/${kid}/environ`, 'utf8')).not.toMatch(/(^|\0)LISTEN_/);
      }
    } finally {
      // In a finally block, so that a failed assertion does not leave the companion running and
      // holding the port.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });

  it.each([
    ['a listener on every IPv4 address', [], (p: number) => [`0.0.0.0:${p}`, `[::1]:${p}`], 'fd 3 listens on 0.0.0.0'],
    ['127.0.0.1 alone', [], (p: number) => [`127.0.0.1:${p}`], 'none listens on [::1]'],
    ['UDP sockets', ['--datagram'], (p: number) => [`127.0.0.1:${p}`, `[::1]:${p}`], 'fd 3 is not a TCP socket'],
    ['a unix socket', [], (p: number) => [path.join(os.tmpdir(), `velkor-activation-${p}.sock`), `[::1]:${p}`], 'fd 3 is not a TCP socket'],
  ])('refuses %s in one line and exits', async (_case, extra, listen, why) => {
    const port = await freePort();
    const poke = () => {
      if (extra.includes('--datagram')) {
        const udp = createSocket('udp6');
        // The UDP socket is closed in the callback, after the datagram has been handed on; closing
        // it earlier could lose the send.
        udp.send('x', port, '::1', () => udp.close());
      } else {
        // One connection to one listener is enough to start the companion, so only the last
        // address is used.
        const address = listen(port).at(-1)!;
        const tcp = address.startsWith('/') ? connect(address) : connect({ host: address.startsWith('[::1]') ? '::1' : '127.0.0.1', port });
        // The companion exits without serving this connection, which may then be reset. An error
        // event without a listener would be thrown and break the test run.
        tcp.on('error', () => {});
        tcp.on('close', () => tcp.destroy());
      }
    };
    const run = await activate(listen(port), poke, extra);
    const code = await run.exited;
    expect(code).toBe(1);
    const { out, err } = run.output();
    // Drops the activator's own messages, so that what remains on stderr is the companion's
    // refusal, which must be exactly one line.
    const lines = err.split('\n').filter((line) => line !== '' && !/^(Listening on|Execing|Communication attempt|Received)/.test(line));
    expect(lines).toEqual([expect.stringContaining(why)]);
    expect(out).not.toContain('is running at');
  });
});
