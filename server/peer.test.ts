/*
 * Checks how the uid behind the far end of a loopback connection is worked out, from raw text up
 * to a live socket. Fixture tables and canned ss output go through the parsers, and the resulting
 * rows are matched against a pair of ends to give a uid or null. The lookups take their reader or
 * runner as an argument, so those cases need neither /proc nor ss; one case opens a real
 * connection and asks the running kernel. The last group settles which uids are let in for a given
 * environment.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  allowedPeerUids,
  decodeEndpoint,
  endpointOf,
  parseSocketTable,
  parseSsOutput,
  peerCheck,
  peerUid,
  peerUidByDiag,
  peerUidFrom,
  peerUidIn,
} from './peer.ts';

// Lines as a little-endian kernel writes them: the companion on 127.0.0.1:8080 (0x1F90), three clients.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 9219 1 0000000000000000 100 0 0 10 0
   1: 0100007F:1F90 0100007F:A112 01 00000000:00000000 00:00000000 00000000  1000        0 9301 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:A112 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 9300 1 0000000000000000 20 4 30 10 -1
   3: 0100007F:A114 0100007F:1F90 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000
   4: 0100007F:A115 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 9310 1 0000000000000000 20 4 30 10 -1
   5: 0100007F:A117 0100007F:1F90 05 00000000:00000000 03:00000BB8 00000000     0        0 0 3 0000000000000000
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:A113 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 9400 1 0000000000000000 20 4 30 10 -1
   1: 00000000000000000000000001000000:A116 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 9500 1 0000000000000000 20 4 30 10 -1
`;

/**
 * The byte order is passed in, so these rows come out the same on a big-endian machine. The tests
 * share the array and must not change it; a case that needs another row copies it first.
 */
const rows = [...parseSocketTable(TCP, true), ...parseSocketTable(TCP6, true)];
/**
 * Ends as the companion sees them: remote is the client, local is port 8080. For a client on ::1
 * the caller must replace localAddress too, since both ends of a row are compared.
 */
const to8080 = (address: string, port: number) => ({ remoteAddress: address, remotePort: port, localAddress: '127.0.0.1', localPort: 8080 });

describe('reading the socket tables', () => {
  it.each([
    ['0100007F:1F90', true, '127.0.0.1:8080'],
    ['7F000001:1F90', false, '127.0.0.1:8080'],
    ['0000000000000000FFFF00000100007F:A113', true, '127.0.0.1:41235'],
    ['00000000000000000000000001000000:0050', true, '[0:0:0:0:0:0:0:1]:80'],
    ['0100007F:1F9', true, null],
    ['zz00007F:1F90', true, null],
  ])('decodes %s (little-endian %s) as %s', (text, littleEndian, expected) => {
    // The same address appears in both byte orders: 0100007F is reversed to 7F 00 00 01, while
    // 7F000001 is taken as it stands. The port is plain hex either way, so 1F90 is 8080, and three
    // digits are refused.
    expect(decodeEndpoint(text, littleEndian)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', 41234, '127.0.0.1:41234'],
    ['::ffff:127.0.0.1', 41234, '127.0.0.1:41234'],
    ['::1', 80, '[0:0:0:0:0:0:0:1]:80'],
    ['0:0:0:0:0:0:0:1', 80, '[0:0:0:0:0:0:0:1]:80'],
    ['1::2::3', 80, null],
    ['localhost', 80, null],
  ])("writes Node's %s port %d as %s", (address, port, expected) => {
    // These strings must equal decodeEndpoint's exactly, because rows are matched by string
    // comparison. For ::1 the gap is filled with 8 - 0 - 1 = 7 zero groups, giving the same text
    // as the long form.
    expect(endpointOf(address, port)).toBe(expected);
  });

  it('skips the heading and lines it cannot read', () => {
    // The heading fails on its first field, which is no row number; row 9 gets past that and is
    // dropped because its address does not decode.
    expect(parseSocketTable(`${TCP.split('\n')[0]}\n   9: nonsense\n\n`, true)).toEqual([]);
    // Six rows from TCP and two from TCP6. It also shows that the rows expected to give null below
    // were parsed, and are passed over for their state or inode rather than for being unreadable.
    expect(rows).toHaveLength(8);
  });
});

describe("the peer's uid", () => {
  it.each([
    ['the client row, not our own accepted socket', '127.0.0.1', 0xa112, 65534],
    ['a client over IPv6, seen by us as IPv4-mapped', '::ffff:127.0.0.1', 0xa113, 0],
    ['a client on ::1', '::1', 0xa116, 1000],
    ['a socket in time-wait, whose uid 0 is no owner', '127.0.0.1', 0xa114, null],
    ['a closed socket the kernel finishes (fin-wait-2, inode 0), whose uid 0 is no owner', '127.0.0.1', 0xa117, null],
    ['a port no socket holds', '127.0.0.1', 0xa199, null],
  ])('is found for %s', (_case, address, port, uid) => {
    const ends = address === '::1' ? { ...to8080(address, port), localAddress: '::1' } : to8080(address, port);
    // For port 0xa112 the table holds both directions: row 1 is our accepted socket (uid 1000) and
    // row 2 the client's (uid 65534). Matching local to the peer and remote to us picks row 2.
    expect(peerUidFrom(rows, ends)).toBe(uid);
  });

  it.each([
    ['the same owner twice', 1000, 1000],
    ['another owner too', 4242, null],
  ])('with a second row for the same ends from %s', (_case, uid, expected) => {
    const second = { local: '127.0.0.1:41237', remote: '127.0.0.1:8080', state: 1, uid, inode: 9999 };
    // 0xa115 is 41237, already held by uid 1000 in row 4. Owners are gathered in a set, so a
    // repeated 1000 is still one answer, while 1000 beside 4242 is ambiguous and gives null.
    expect(peerUidFrom([...rows, second], to8080('127.0.0.1', 0xa115))).toBe(expected);
  });

  it('is unknown without both ends', () => {
    expect(peerUidFrom(rows, { remoteAddress: '127.0.0.1', remotePort: 0xa112 })).toBe(null);
  });

  // The first case cuts the client's row 2 out of the first read, so the second read finds it. In
  // the other, the fourth text does hold the row, but the default of three lookups ends before
  // reaching it.
  it.each<[string, string[], number | null, number]>([
    ['a live socket one read missed', [TCP.replace(/^ +2: .*\n/m, ''), TCP], 65534, 2],
    ['a socket no read shows', [TCP6, TCP6, TCP6, TCP], null, 3],
  ])('is looked for again for %s', async (_case, reads, uid, looked) => {
    let n = 0;
    const read = () => Promise.resolve([reads[n++]]);
    // No byte order is passed here, so the tables are decoded in the machine's own; the fixtures
    // are little-endian.
    expect(await peerUidIn(to8080('127.0.0.1', 0xa112), read)).toBe(uid);
    expect(n).toBe(looked);
  });

  describe('from the socket diagnostics', () => {
    // As Debian's ss 6.1 prints them: no uid for root's sockets, no inode for those no process holds.
    const SS = [
      'ESTAB      0 0 127.0.0.1:41234 127.0.0.1:8080 uid:1000 ino:9301 sk:1 cgroup:/ <->',
      'ESTAB      0 0 127.0.0.1:41235 127.0.0.1:8080 ino:9302 sk:2 cgroup:/ <->',
      'FIN-WAIT-2 0 0 127.0.0.1:41236 127.0.0.1:8080 timer:(timewait,59sec,0) ino:0 sk:3',
      'TIME-WAIT  0 0 127.0.0.1:41237 127.0.0.1:8080 timer:(timewait,30sec,0) ino:0 sk:4',
      'ESTAB      0 0 [::ffff:127.0.0.1]:41238 [::ffff:127.0.0.1]:8080 uid:65534 ino:9303 sk:5 <->',
      'ESTAB      0 0 [::1]:41239 [::1]:8080 uid:4242 ino:9304 sk:6 <->',
      'ESTAB      0 0 garbage',
    ].join('\n');

    // A missing uid or inode is read as 0. Port 41235 therefore gives uid 0 and counts as root
    // because its inode is 9302, whereas 41236 also gives uid 0 but has inode 0 and names no
    // owner.
    it.each([
      ['a user', '127.0.0.1', 41234, 1000],
      ['root, whose uid ss leaves out', '127.0.0.1', 41235, 0],
      ['a closed socket in fin-wait-2', '127.0.0.1', 41236, null],
      ['a socket in time-wait', '127.0.0.1', 41237, null],
      ['an IPv4-mapped client', '127.0.0.1', 41238, 65534],
      ['a client on ::1', '::1', 41239, 4242],
    ])('tell %s', async (_case, address, port, uid) => {
      const ends = address === '::1' ? { ...to8080(address, port), localAddress: '::1' } : to8080(address, port);
      const asked: (readonly string[])[] = [];
      const run = (args: readonly string[]) => {
        asked.push(args);
        return Promise.resolve(SS);
      };
      expect(await peerUidByDiag(ends, run)).toBe(uid);
      // Filtered in the kernel for the one pair of ends: nothing else comes back to be read.
      const end = (a: string, p: number) => (a.includes(':') ? `[${a}]:${p}` : `${a}:${p}`);
      // src is the peer's end and dst ours; the other way round would ask for our own accepted
      // socket. The single inner list also shows that ss is run once per lookup.
      expect(asked).toEqual([['-t', '-n', '-e', '-H', 'state', 'connected', 'src', end(address, port), 'dst', end(ends.localAddress, 8080)]]);
    });

    it('read nothing from lines they cannot place', () => {
      // The first line has enough fields but its local end lacks a port; the second has too few
      // fields.
      expect(parseSsOutput('ESTAB 0 0 127.0.0.1 127.0.0.1:8080 uid:1\nnonsense\n')).toEqual([]);
    });
  });

  it("is this process's own for a connection it made itself", async () => {
    const server = createServer();
    // Listening for the connection starts before the client connects, so the event cannot be
    // missed.
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const { connect } = await import('node:net');
    const client = connect(port, '127.0.0.1');
    const socket = await accepted;
    try {
      // Client and server live in this one process, so the owner of the far end must be the uid
      // running the test.
      expect(await peerUid(socket)).toBe(process.getuid!());
      const lines: string[] = [];
      // Allowing just the next uid up forces a refusal whatever account runs the test, and the log
      // is captured instead of going to the console.
      expect(await peerCheck([process.getuid!() + 1], (l) => lines.push(l)).admits(socket, 'the page')).toBe(false);
      expect(lines).toEqual([`Refused the page to uid ${process.getuid!()} at port ${socket.remotePort}: only uid ${process.getuid!() + 1} may use it.`]);
    } finally {
      // Both ends are destroyed because a closing server waits for its open connections to end.
      client.destroy();
      socket.destroy();
      server.close();
    }
  });
});

describe('who may use the engine', () => {
  it.each([
    ['a user starting it', 1000, {}, [0, 1000]],
    ['root through sudo', 0, { SUDO_UID: '1000', SUDO_GID: '1000' }, [0, 1000]],
    ['root directly (it then runs as nobody, who is not let in)', 0, {}, [0]],
    ['root through sudo from root', 0, { SUDO_UID: '0' }, [0]],
    ['root with a malformed SUDO_UID', 0, { SUDO_UID: '1000x' }, [0]],
    ['root as the service installed for its owner', 0, { OWNER_UID: '1000' }, [0, 1000]],
    ['root as the service with a malformed owner', 0, { OWNER_UID: '-1' }, [0]],
    ['root through sudo, owner named too: sudo wins', 0, { SUDO_UID: '1001', OWNER_UID: '1000' }, [0, 1001]],
    ['a user starting it with an owner named (no one else is let in)', 1000, { OWNER_UID: '1001' }, [0, 1000]],
  ])('when %s', (_case, uid, env, expected) => {
    // The uid is passed in, so root's cases run under any account. A value such as 1000x, 0 or -1
    // fails the id pattern and adds no one, leaving [0].
    expect(allowedPeerUids(env, uid)).toEqual(expected);
  });
});
