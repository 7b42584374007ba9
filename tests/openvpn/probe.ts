/**
 * Small network tools the testbed runs inside its namespaces (`ip netns exec … probe.ts`):
 *
 *   dns <address> <answer> [name=answer…]  a DNS server on <address>:53 that answers every A
 *       [delay=<ms>]                       query with <answer> (or the name's own), <ms> late;
 *                                          prints "ready", then one JSON line per query: the
 *                                          name and the asking address
 *   udp <host> <port> <count> <interval>   sends <count> datagrams, <interval> ms apart, then exits
 *   reset <address> <port> <delay>         answers each openvpn client reset on UDP with a server
 *                                          reset that acks it, <delay> ms late; prints "ready"
 */
import dgram from 'node:dgram';

const [mode, ...args] = process.argv.slice(2);

/** The question's name and the offset just past its type and class; null when malformed. */
function readQuestion(message: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at];
    if (length === 0) {
      if (at + 5 > message.length) return null;
      return { name: labels.join('.'), type: message.readUInt16BE(at + 1), end: at + 5 };
    }
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

function answer(query: Buffer, address: string): Buffer | null {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return null;
  const question = readQuestion(query);
  if (question === null) return null;
  const isA = question.type === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion desired copied, recursion available, no error.
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(isA ? 1 : 0, 6);
  const parts = [header, query.subarray(12, question.end)];
  if (isA) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(1, 2); // A
    record.writeUInt16BE(1, 4); // IN
    record.writeUInt32BE(5, 6); // TTL
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => record.writeUInt8(Number(octet), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

if (mode === 'dns') {
  const [address, reply, ...named] = args;
  const answers = new Map(named.map((pair) => pair.split('=') as [string, string]));
  const delayMs = Number(answers.get('delay') ?? 0);
  const socket = dgram.createSocket('udp4');
  socket.on('message', (query, from) => {
    const question = readQuestion(query);
    const response = answer(query, answers.get(question?.name.toLowerCase() ?? '') ?? reply);
    if (response === null) return;
    console.log(JSON.stringify({ name: question?.name ?? '', from: from.address }));
    setTimeout(() => socket.send(response, from.port, from.address), delayMs);
  });
  socket.bind(53, address, () => console.log('ready'));
} else if (mode === 'udp') {
  const [host, port, count, interval] = args;
  const socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
  // Sends that fail (no route, refused by a firewall) are what some tests expect: they are not errors here.
  socket.on('error', () => undefined);
  let sent = 0;
  const tick = () => {
    if (sent++ >= Number(count)) {
      socket.close();
      return;
    }
    socket.send(`probe ${sent}`, Number(port), host, () => undefined);
    setTimeout(tick, Number(interval));
  };
  tick();
} else if (mode === 'reset') {
  const [address, port, delay] = args;
  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet, from) => {
    // P_CONTROL_HARD_RESET_CLIENT_V2, key id 0: opcode 7 in the top five bits.
    if (packet.length < 14 || packet[0] !== 7 << 3) return;
    const session = packet.subarray(1, 9);
    // P_CONTROL_HARD_RESET_SERVER_V2: our session id, one ack (packet id 0) of theirs, message id 0.
    const answer = Buffer.concat([Buffer.from([8 << 3]), Buffer.alloc(8, 0xab), Buffer.from([1, 0, 0, 0, 0]), session, Buffer.alloc(4)]);
    setTimeout(() => socket.send(answer, from.port, from.address), Number(delay));
  });
  socket.bind(Number(port), address, () => console.log('ready'));
} else {
  console.error('usage: probe.ts dns <address> <answer> | udp <host> <port> <count> <interval-ms> | reset <address> <port> <delay-ms>');
  process.exit(2);
}
