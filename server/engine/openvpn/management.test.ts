/*
 * Tests the management client from its text parsing up to a live socket. The lower suites feed
 * fixed text to parseNotification, ManagementReader and quoteArg; the socket suite plays openvpn's
 * side with a scripted peer that connects to a listener in a temporary directory. A test there
 * starts listening, lets the peer connect, accepts that connection and then sends commands whose
 * answers the script writes. The temporary directory and the list of peers are shared through the
 * suite's variables and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenizeLine } from './config.ts';
import { ManagementClient, ManagementError, ManagementReader, parseNotification, quoteArg } from './management.ts';
import type { Notification } from './management.ts';

describe('parseNotification', () => {
  // Rows hold the line without its leading ">", which ManagementReader strips before it calls the
  // parser. Numbers that cannot be used become 0: 9007199254740993 is above the largest safe
  // integer, and "x" is not a number. In the CRV1 row a bracket stands where the quoted realm
  // should start, so the realm stays empty and the challenge text is dropped.
  it.each<[string, Notification]>([
    [
      'STATE:1797725982,CONNECTED,SUCCESS,10.213.200.2,10.213.7.1,1194,,',
      { type: 'state', time: 1797725982, state: 'CONNECTED', detail: 'SUCCESS', localIp: '10.213.200.2', remoteHost: '10.213.7.1', remotePort: '1194' },
    ],
    [
      'STATE:1797726010,RECONNECTING,connection-failed,,,,,',
      { type: 'state', time: 1797726010, state: 'RECONNECTING', detail: 'connection-failed', localIp: '', remoteHost: '', remotePort: '' },
    ],
    ['STATE:1797725982,WAIT,,,,,,', { type: 'state', time: 1797725982, state: 'WAIT', detail: '', localIp: '', remoteHost: '', remotePort: '' }],
    ['BYTECOUNT:1884,1035', { type: 'bytecount', bytesIn: 1884, bytesOut: 1035 }],
    ['BYTECOUNT:9007199254740993,x', { type: 'bytecount', bytesIn: 0, bytesOut: 0 }],
    ['HOLD:Waiting for hold release:0', { type: 'hold', waitSeconds: 0 }],
    ['HOLD:Waiting for hold release:10', { type: 'hold', waitSeconds: 10 }],
    ['HOLD:Waiting for hold release', { type: 'hold', waitSeconds: 0 }],
    ["PASSWORD:Need 'Auth' username/password", { type: 'password-needed', realm: 'Auth', wants: 'username/password' }],
    ["PASSWORD:Need 'Auth' username/password SC:1,Please enter token PIN", { type: 'password-needed', realm: 'Auth', wants: 'username/password' }],
    ["PASSWORD:Need 'Private Key' password", { type: 'password-needed', realm: 'Private Key', wants: 'password' }],
    ["PASSWORD:Verification Failed: 'Auth'", { type: 'password-failed', realm: 'Auth' }],
    ["PASSWORD:Verification Failed: ['CRV1:R,E:Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l:Y3Ix:Please enter token PIN']", { type: 'password-failed', realm: '' }],
    ['PASSWORD:Auth-Token:c2VjcmV0', { type: 'password-other' }],
    ['FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such device', { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such device' }],
    ['LOG:1797725982,W,a message, with a comma', { type: 'log', time: 1797725982, flags: 'W', text: 'a message, with a comma' }],
    [
      "INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [
      "NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert",
      { type: 'other', name: 'NEED-OK', text: "Need 'token-insertion-request' confirmation MSG:Please insert" },
    ],
  ])('%s', (line, expected) => {
    // The whole object is compared, so a password-other result that carried the Auth-Token text
    // along would fail here.
    expect(parseNotification(line)).toEqual(expected);
  });
});

describe('ManagementReader', () => {
  // The empty last item makes the joined text end in a line break; without it the final END would
  // stay in the reader as a partial line. That END comes with no block open, whereas the earlier
  // one closes the block begun by the version line.
  const STREAM = [
    ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
    '>HOLD:Waiting for hold release:0',
    'SUCCESS: real-time state notification set to ON',
    'OpenVPN Version: OpenVPN 2.6.14 x86_64-pc-linux-gnu',
    '>BYTECOUNT:10,20',
    'Management Version: 5',
    'END',
    "ERROR: unknown command, enter 'help' for more options",
    'END',
    '',
  ].join('\r\n');

  // The order is that of completion, not of first lines: BYTECOUNT arrives inside the version
  // block, yet comes out before it, because a block is only passed on at its END.
  const EXPECTED = [
    { kind: 'notification', notification: { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" } },
    { kind: 'notification', notification: { type: 'hold', waitSeconds: 0 } },
    { kind: 'response', ok: true, text: 'real-time state notification set to ON', lines: [] },
    { kind: 'notification', notification: { type: 'bytecount', bytesIn: 10, bytesOut: 20 } },
    { kind: 'response', ok: true, text: '', lines: ['OpenVPN Version: OpenVPN 2.6.14 x86_64-pc-linux-gnu', 'Management Version: 5'] },
    { kind: 'response', ok: false, text: "unknown command, enter 'help' for more options" },
    // An empty block (for example "state" before any state) is an answer of no lines.
    { kind: 'response', ok: true, text: '', lines: [] },
  ];

  it('tells notifications, one-line answers and END blocks apart, in order', () => {
    expect(new ManagementReader().feed(STREAM)).toEqual(EXPECTED);
  });

  it('gives the same messages however the stream is cut', () => {
    // A reader keeps its partial line and open block between calls, so each size gets a new one.
    // Size 1 also delivers the carriage return and the newline in separate chunks.
    for (const size of [1, 2, 3, 7, 64]) {
      const reader = new ManagementReader();
      const messages = [];
      for (let i = 0; i < STREAM.length; i += size) messages.push(...reader.feed(STREAM.slice(i, i + size)));
      expect(messages).toEqual(EXPECTED);
    }
  });

  // The UP report opens first but is emitted only at ENV,END, so the SUCCESS line in its middle
  // comes out ahead of it. Names end at the first "=", which leaves "a=b,c" whole as a value. DOWN
  // must come with an empty map: nothing of the UP environment may carry over.
  it('gathers an UPDOWN report and its environment into one notification, answers around it untouched', () => {
    const stream = [
      '>UPDOWN:UP',
      '>UPDOWN:ENV,dev=velkor-tun',
      '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
      // A value may hold "=" and ",".
      '>UPDOWN:ENV,X509_0_CN=a=b,c',
      'SUCCESS: bytecount interval changed',
      '>UPDOWN:ENV,END',
      '>UPDOWN:DOWN',
      '>UPDOWN:ENV,END',
      '',
    ].join('\r\n');
    expect(new ManagementReader().feed(stream)).toEqual([
      { kind: 'response', ok: true, text: 'bytecount interval changed', lines: [] },
      {
        kind: 'notification',
        notification: {
          type: 'updown',
          event: 'UP',
          env: new Map([
            ['dev', 'velkor-tun'],
            ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
            ['X509_0_CN', 'a=b,c'],
          ]),
        },
      },
      { kind: 'notification', notification: { type: 'updown', event: 'DOWN', env: new Map() } },
    ]);
  });

  it('holds back a line until its newline has arrived', () => {
    const reader = new ManagementReader();
    // Parsing at this point would report 2 bytes out; the digit still to come makes it 23. The
    // carriage return in the next chunk does not complete the line either.
    expect(reader.feed('>BYTECOUNT:1,2')).toEqual([]);
    expect(reader.feed('3\r')).toEqual([]);
    expect(reader.feed('\n')).toEqual([{ kind: 'notification', notification: { type: 'bytecount', bytesIn: 1, bytesOut: 23 } }]);
  });
});

describe('quoteArg', () => {
  // The 256-character value sits exactly on the limit, which is measured before the quotes and
  // backslashes are added.
  it.each(['vpn', '', 'pa"ss\\word', '\\', '"', 'two words', '# no comment', "it's", 'ünï', 'x'.repeat(256)])(
    'quotes %j so that openvpn reads it back unchanged',
    (value) => {
      // The management interface reads parameters with the configuration file's rules.
      expect(tokenizeLine(`password "Auth" ${quoteArg(value)}`)).toEqual({ ok: true, tokens: ['password', 'Auth', value] });
    },
  );

  // The limit counts UTF-8 bytes, not characters: 129 times "é" is only 129 characters but 258
  // bytes. A newline would let the rest of the value run as a command of its own.
  it.each(['line\nsignal SIGHUP', 'cr\rhere', 'nul\0', 'x'.repeat(257), 'é'.repeat(129)])('refuses %j', (value) => {
    expect(() => quoteArg(value)).toThrow(ManagementError);
  });
});

describe('ManagementClient over a unix socket', () => {
  let dir: string;
  const peers: net.Socket[] = [];

  // Relies on the test having called listening(), which sets dir. Splicing empties the shared
  // list, so the next test does not destroy these peers again.
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in for openvpn's side (`management-client`): connects, records command lines and answers from a script. */
  function openvpnConnects(socketPath: string, answer: (line: string, peer: net.Socket) => void): net.Socket {
    const peer = net.createConnection(socketPath, () => {
      peer.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n>HOLD:Waiting for hold release:3\r\n");
    });
    peers.push(peer);
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // run.
    peer.on('error', () => undefined);
    let buffer = '';
    peer.setEncoding('utf8');
    peer.on('data', (chunk: string) => {
      buffer += chunk;
      let i;
      // One chunk may hold several commands or only part of one, so complete lines are taken out
      // in a loop and the rest waits in the buffer.
      while ((i = buffer.indexOf('\n')) >= 0) {
        answer(buffer.slice(0, i), peer);
        buffer = buffer.slice(i + 1);
      }
    });
    return peer;
  }

  // Resolves only once the server is bound, so a peer may connect to the path straight away.
  async function listening() {
    dir = mkdtempSync(path.join(tmpdir(), 'mgmt-test-'));
    const socketPath = path.join(dir, 'mgmt');
    return { socketPath, listener: await ManagementClient.listen(socketPath) };
  }

  it('takes the connection openvpn makes, then matches answers to commands in order', async () => {
    const { socketPath, listener } = await listening();
    const notifications: Notification[] = [];
    const accepting = listener.accept({ onNotification: (n) => notifications.push(n), timeoutMs: 5000 });
    const received: string[] = [];
    openvpnConnects(socketPath, (line, peer) => {
      received.push(line);
      if (line === 'state on') peer.write('SUCCESS: real-time state notification set to ON\r\n');
      if (line === 'version') peer.write('>BYTECOUNT:5,6\r\nOpenVPN Version: 2.6.14\r\nEND\r\n');
      if (line === 'bogus') peer.write("ERROR: unknown command, enter 'help' for more options\r\n");
    });
    const client = await accepting;
    // This ends only the listening; the accepted connection must go on working for the commands
    // below.
    listener.close();
    // Both commands are written without waiting for an answer, so the client can pair them only by
    // order. The BYTECOUNT line ahead of the version block must not use up a waiting command.
    const answers = await Promise.all([client.command('state on'), client.command('version')]);
    expect(answers).toEqual([
      { text: 'real-time state notification set to ON', lines: [] },
      { text: '', lines: ['OpenVPN Version: 2.6.14'] },
    ]);
    await expect(client.command('bogus')).rejects.toThrow("bogus: unknown command, enter 'help' for more options");
    expect(notifications).toEqual([
      { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
      { type: 'hold', waitSeconds: 3 },
      { type: 'bytecount', bytesIn: 5, bytesOut: 6 },
    ]);
    expect(received).toEqual(['state on', 'version', 'bogus']);
    client.close();
  });

  it('keeps the first connection and closes any later one at once', async () => {
    const { socketPath, listener } = await listening();
    const first = openvpnConnects(socketPath, (line, peer) => peer.write(`SUCCESS: ${line}\r\n`));
    const client = await listener.accept({ onNotification: () => {} });
    const second = openvpnConnects(socketPath, (line, peer) => peer.write(`SUCCESS: not the first: ${line}\r\n`));
    // Waiting for the close proves that the listener dropped the second peer before the command
    // below is sent.
    await new Promise((resolve) => second.once('close', resolve));
    // The script echoes the command, so the answer shows who replied: the second peer would have
    // prefixed it with "not the first:".
    expect(await client.command('state on')).toEqual({ text: 'state on', lines: [] });
    expect(first.destroyed).toBe(false);
    listener.close();
    client.close();
  });

  it('sends credentials quoted and keeps them out of every error', async () => {
    const { socketPath, listener } = await listening();
    const received: string[] = [];
    openvpnConnects(socketPath, (line, peer) => {
      received.push(line);
      // openvpn quotes the refused parameter in its error, secret or not.
      if (line.startsWith('password')) peer.write(`ERROR: Options error: Parameter at TCP:0 is too long (256 chars max): ${line}\r\n`);
      else peer.write("SUCCESS: 'Auth' username entered, but not yet verified\r\n");
    });
    const client = await listener.accept({ onNotification: () => {} });
    listener.close();
    // Success is turned into null and a refusal into the error itself, so the checks below fail if
    // the password is accepted.
    const failure = client.sendCredentials('Auth', 'al"ice', 'pa"ss\\word').then(
      () => null,
      (e: unknown) => e as Error,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(ManagementError);
    // The peer's error echoes the whole password line; for a secret command the message is built
    // from the verb alone.
    expect(error!.message).toBe('password was refused');
    expect(received).toEqual(['username "Auth" "al\\"ice"', 'password "Auth" "pa\\"ss\\\\word"']);
    // All parameters are quoted before the first write, so the bad password throws before the
    // username goes out and the count stays at 2.
    await expect(client.sendCredentials('Auth', 'u', 'two\nlines')).rejects.toThrow(ManagementError);
    expect(received).toHaveLength(2);
    client.close();
  });

  it('fails waiting commands when the connection closes, and gives up on an openvpn that never connects', async () => {
    const { socketPath, listener } = await listening();
    // The peer hangs up on the first command instead of answering, which leaves that command
    // pending when the socket closes.
    openvpnConnects(socketPath, (_line, peer) => peer.destroy());
    let closed = false;
    const client = await listener.accept({ onNotification: () => {}, onClose: () => (closed = true) });
    listener.close();
    await expect(client.command('signal SIGTERM')).rejects.toThrow('signal: the management connection closed');
    // The close handler rejects the waiting commands and calls onClose in the same turn, so the
    // flag is already set when the awaited rejection gets here.
    expect(closed).toBe(true);
    // Fails without touching the socket, since the client already knows it is closed.
    await expect(client.command('state')).rejects.toThrow('closed');

    const never = await ManagementClient.listen(path.join(dir, 'never'));
    await expect(never.accept({ onNotification: () => {}, timeoutMs: 50 })).rejects.toThrow('did not connect');
    never.close();
    // openvpn died before connecting: its session closes the listener.
    const abandoned = await ManagementClient.listen(path.join(dir, 'abandoned'));
    // No timeout is given, so the default of 10 seconds applies; closing the listener has to
    // reject the promise well before that.
    const waiting = abandoned.accept({ onNotification: () => {} });
    abandoned.close();
    await expect(waiting).rejects.toThrow('ended before');
  });
});
