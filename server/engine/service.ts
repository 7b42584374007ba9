/**
 * The engine service: the page's channel to an EngineBackend, over a WebSocket on loopback. The
 * messages are those of shared/engine.ts.
 *
 * The upgrade is refused with HTTP 403, before any WebSocket exists, unless the Origin header is
 * exactly one of the allowed origins, the peer is on loopback, the token (64 hex digits, fresh
 * at every start) is offered next to the engine subprotocol and, with a peer check, the peer's
 * process belongs to an allowed user. The service answers with the engine subprotocol only,
 * never echoing the token, and never logs it. Other paths, and every upgrade once the service is
 * closed, get 404.
 *
 * Nothing unchecked reaches the backend: a malformed message gets an error answer and the
 * connection stays open; one over kMaxMessageBytes closes the connection. An answer goes to the
 * page that asked; stage texts and status reports go to every page. A page going away changes nothing in the backend.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import {
  dispatchCommand,
  kEnginePath,
  kEngineSubprotocol,
  kMaxMessageBytes,
  kNoMessageId,
  kTokenSubprotocolPrefix,
  parseCommandMessage,
  stageDetail,
  type EngineMessage,
  type StatusEvent,
} from '../../shared/engine.ts';
import { firstRemoteHost } from '../../shared/tunnel.ts';
import { OwnHostServer } from '../http.ts';
import { closeServer, isLoopbackAddress, listenLoopback } from '../loopback.ts';
import { allowedPeerUids, peerCheck, type PeerCheck } from '../peer.ts';
import { loopbackOrigins } from '../settings.ts';
import type { BackendStageDetail, EngineBackend } from './backend.ts';

export interface EngineServiceOptions {
  backend: EngineBackend;
  token: string;
  allowedOrigins: readonly string[];
  /** Whose processes may open the channel; without it, whoever passes the other checks. */
  peers?: PeerCheck;
}

export interface EngineService {
  /** For the HTTP server's 'upgrade' event; anything but an allowed request to /engine is refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Stops the backend first, so that every page hears `disconnected` while its connection is
   * still open, then closes the connections.
   */
  close(): Promise<void>;
}

/** How long a closing page connection may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** 32 random bytes as hex, made once per start. */
export function createEngineToken(): string {
  return randomBytes(32).toString('hex');
}

function tokenMatches(offered: readonly string[], token: string): boolean {
  const expected = Buffer.from(`${kTokenSubprotocolPrefix}${token}`, 'utf8');
  let found = false;
  for (const protocol of offered) {
    const given = Buffer.from(protocol, 'utf8');
    // Compare every candidate of the right length, so the time taken says nothing about the token.
    if (given.length === expected.length && timingSafeEqual(given, expected)) found = true;
  }
  return found;
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createEngineService(options: EngineServiceOptions): EngineService {
  const { backend, allowedOrigins } = options;
  if (!/^[0-9a-f]{64}$/.test(options.token)) throw new Error('the engine token must be 64 hex digits');
  const token = options.token;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: kMaxMessageBytes,
    clientTracking: true,
    handleProtocols: () => kEngineSubprotocol,
  });

  const send = (ws: WebSocket, message: EngineMessage | StatusEvent) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };

  let lastStage: string | null = null;
  /**
   * A page sent "disconnect" and its "disconnected" has not come yet: the stages until then are
   * the page's asking, and every page hears so, since none of them is a drop.
   */
  let disconnectAsked = false;
  const broadcast = (text: string, detail?: BackendStageDetail) => {
    lastStage = text;
    const asked = disconnectAsked && (text === 'disconnecting' || text === 'disconnected' || text === 'exiting');
    if (text === 'disconnected') disconnectAsked = false;
    const message: EngineMessage = { event: 'stage', text, ...stageDetail({ asked, held: detail?.held === true, reason: detail?.reason }) };
    heldStage = detail?.held === true ? message : null;
    for (const ws of wss.clients) send(ws, message);
  };
  /** The last stage said traffic is held: a page that opens later hears it too, or it would show a free line. */
  let heldStage: EngineMessage | null = null;
  const unsubscribe = backend.onStage(broadcast);

  // The server of the latest connect, whichever page sent it: every page's status names it.
  let tunnelServer: { server: string; remote: string | null } | null = null;
  const withServer = (command: string, answer: unknown): unknown => {
    if (command !== 'status' || typeof answer !== 'string' || tunnelServer === null) return answer;
    let report: unknown;
    try {
      report = JSON.parse(answer);
    } catch {
      return answer;
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report) || 'server' in report) return answer;
    return JSON.stringify({ ...report, server: tunnelServer.server, ...(tunnelServer.remote === null ? {} : { remote: tunnelServer.remote }) });
  };

  // Every page shows the status: one push a second serves them all, with no command per page.
  const unsubscribeStatus =
    backend.onStatus?.((report) => {
      const message: StatusEvent = { event: 'status', report: String(withServer('status', report)) };
      for (const ws of wss.clients) send(ws, message);
    }) ?? (() => undefined);

  const onMessage = (ws: WebSocket, data: RawData, isBinary: boolean) => {
    if (isBinary) {
      send(ws, { id: kNoMessageId, ok: false, error: 'messages must be text' });
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const text = bytes.toString('utf8');
    const parsed = parseCommandMessage(text);
    if (!parsed.ok) {
      send(ws, { id: parsed.id ?? kNoMessageId, ok: false, error: parsed.error });
      return;
    }
    const message = parsed.value;
    // With no tunnel there is no end to come: nothing later is this disconnect's.
    if (message.command === 'disconnect' && lastStage !== null && lastStage !== 'disconnected') disconnectAsked = true;
    dispatchCommand(backend, message).then(
      (answer) => {
        if (message.command === 'connect') tunnelServer = { server: message.args.name, remote: firstRemoteHost(message.args.config) };
        send(ws, { id: message.id, ok: true, answer: withServer(message.command, answer ?? null) });
      },
      (error: unknown) => send(ws, { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };

  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary));
    if (heldStage !== null) send(ws, heldStage);
    ws.on('error', () => ws.terminate());
  });

  let closed = false;
  let closing: Promise<void> | null = null;

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const pathname = (req.url ?? '').split('?')[0];
      if (closed || pathname !== kEnginePath) {
        refuse(socket, 404);
        return;
      }
      const origin = req.headers.origin;
      const allowed =
        typeof origin === 'string' &&
        allowedOrigins.includes(origin) &&
        isLoopbackAddress(req.socket.remoteAddress) &&
        tokenMatches(offeredProtocols(req), token) &&
        offeredProtocols(req).includes(kEngineSubprotocol);
      if (!allowed) {
        refuse(socket, 403);
        return;
      }
      const accept = () => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      if (options.peers === undefined) {
        accept();
        return;
      }
      options.peers.admits(req.socket, 'the engine channel').then(
        (admitted) => {
          if (socket.destroyed) return;
          if (closed) refuse(socket, 404);
          else if (admitted) accept();
          else refuse(socket, 403);
        },
        () => refuse(socket, 403),
      );
    },
    close() {
      closing ??= (async () => {
        closed = true;
        try {
          await backend.close();
        } finally {
          unsubscribe();
          unsubscribeStatus();
          // The backend is stopped: whatever it last said, there is no tunnel now.
          if (lastStage !== null && lastStage !== 'disconnected') broadcast('disconnected');
          await Promise.all([...wss.clients].map((ws) => closeGently(ws)));
          await new Promise<void>((resolve) => wss.close(() => resolve()));
        }
      })();
      return closing;
    },
  };
}

/** A normal close, so that what was sent last still arrives; cut when the page does not answer. */
function closeGently(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) {
      resolve();
      return;
    }
    const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.close(1001, 'the engine is stopping');
  });
}

export interface ListenEngineServiceOptions extends EngineServiceOptions {
  host: '127.0.0.1';
  /** 0 picks a free port. */
  port: number;
  /** The users whose processes may open the channel; by default root and the one who started this. */
  allowedPeerUids?: readonly number[];
}

/**
 * The engine service in a server of its own, for an engine that runs in a separate process. Like
 * the companion, it answers only under its own loopback host names (421 otherwise), and only the
 * allowed users' processes get the channel.
 */
export async function listenEngineService(options: ListenEngineServiceOptions): Promise<{ url: string; port: number; close(): Promise<void> }> {
  if (options.host !== '127.0.0.1') throw new Error('the engine service listens on 127.0.0.1 only');
  const service = createEngineService({ ...options, peers: options.peers ?? peerCheck(options.allowedPeerUids ?? allowedPeerUids(process.env)) });
  const server = new OwnHostServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('This address only takes the engine channel.');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => service.handleUpgrade(req, socket, head));
  const port = await listenLoopback(server, options.port);
  server.answerAs(loopbackOrigins(port).map((o) => new URL(o).host));
  return {
    url: `ws://127.0.0.1:${port}${kEnginePath}`,
    port,
    async close() {
      await service.close();
      await closeServer(server);
    },
  };
}
