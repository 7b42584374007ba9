/**
 * Measures servers from inside the engine's network place (started there with `ip netns exec`):
 * one JSON line per server on stdin, {id, host, port, proto, wrapped}; one JSON line per answer
 * on stdout, {id, ms} or {id, none}. Only round trips: no session is set up, nothing is sent
 * beyond one TCP handshake or one OpenVPN reset packet.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { isForbiddenRemote } from './config.ts';

const LIMIT_MS = Number(process.argv[2] ?? 2000);

/** openvpn's opcodes, in the top five bits of a packet's first byte; key id 0 below them. */
const P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
const P_CONTROL_HARD_RESET_SERVER_V2 = 8;

type Result = { ms: number } | { none: 'no_answer' | 'untold' };

interface Request {
  id: number;
  host: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The server wraps its control channel (tls-auth, tls-crypt): it ignores a bare reset. */
  wrapped: boolean;
}

/**
 * A client's first packet: opcode and key id, its session id, an empty ack list and message
 * packet id 0. A server answers it with its own reset, which acks our session id.
 */
function resetPacket(session: Buffer): Buffer {
  return Buffer.concat([Buffer.from([P_CONTROL_HARD_RESET_CLIENT_V2 << 3]), session, Buffer.from([0, 0, 0, 0, 0])]);
}

/** Whether `packet` is a server's reset that acknowledges our `session`. */
function answersReset(packet: Buffer, session: Buffer): boolean {
  if (packet.length < 10 || packet[0] >> 3 !== P_CONTROL_HARD_RESET_SERVER_V2) return false;
  const acks = packet[9];
  if (acks === 0) return true;
  const remote = 10 + acks * 4;
  return packet.length >= remote + 8 && packet.subarray(remote, remote + 8).equals(session);
}

const elapsed = (since: number) => Math.round((performance.now() - since) * 10) / 10;

function probeTcp(address: string, port: number, budget: number): Promise<Result> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: address, port });
    const finish = (result: Result) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ none: 'no_answer' }), budget);
    socket.once('connect', () => finish({ ms: elapsed(started) }));
    socket.once('error', () => finish({ none: 'no_answer' }));
  });
}

function probeUdp(address: string, port: number, wrapped: boolean, budget: number): Promise<Result> {
  return new Promise((resolve) => {
    const session = randomBytes(8);
    const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    let started = 0;
    const finish = (result: Result) => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    // Silence from a server that drops unauthenticated packets says nothing about it; a closed
    // port still says so at once (the ICMP "unreachable" the connected socket reports).
    const timer = setTimeout(() => finish(wrapped ? { none: 'untold' } : { none: 'no_answer' }), budget);
    socket.on('message', (packet) => {
      if (answersReset(packet, session)) finish({ ms: elapsed(started) });
    });
    socket.once('error', () => finish({ none: 'no_answer' }));
    socket.connect(port, address, () => {
      started = performance.now();
      socket.send(resetPacket(session));
    });
  });
}

async function measure(request: Request): Promise<Result> {
  const started = performance.now();
  let address = request.host;
  if (net.isIP(address) === 0) {
    const found = await Promise.race([
      lookup(address).then(
        (a) => a.address,
        () => null,
      ),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), LIMIT_MS)),
    ]);
    if (found === null) return { none: 'no_answer' };
    address = found;
  }
  // A name may lead to this machine or its link; nothing is sent there.
  if (isForbiddenRemote(address)) return { none: 'untold' };
  const budget = Math.max(1, LIMIT_MS - (performance.now() - started));
  return request.proto === 'tcp' ? probeTcp(address, request.port, budget) : probeUdp(address, request.port, request.wrapped, budget);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  void measure(request).then(
    (result) => process.stdout.write(`${JSON.stringify({ id: request.id, ...result })}\n`),
    () => process.stdout.write(`${JSON.stringify({ id: request.id, none: 'untold' })}\n`),
  );
});
// The engine's end of the pipe closing ends the worker.
process.stdin.on('end', () => process.exit(0));
