/**
 * The engine service: the page's channel to an EngineBackend, over a WebSocket on loopback. The
 * messages are those of shared/engine.ts.
 *
 * The upgrade is refused with HTTP 403, before any WebSocket exists, unless the Origin header is
 * exactly one of the allowed origins, the peer is on loopback and the token (64 hex digits, fresh
 * at every start) is offered next to the engine subprotocol. The service answers with the engine
 * subprotocol only, never echoing the token, and never logs it. Other paths, and every upgrade
 * once the service is closed, get 404.
 *
 * Nothing unchecked reaches the backend: a malformed message gets an error answer and the
 * connection stays open; one over kMaxMessageBytes closes the connection. A page going away
 * changes nothing in the backend.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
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
  type EngineMessage,
} from '../../shared/engine.ts';
import { closeServer, isLoopbackAddress, listenLoopback } from '../loopback.ts';
import type { EngineBackend } from './backend.ts';

export interface EngineServiceOptions {
  backend: EngineBackend;
  token: string;
  allowedOrigins: readonly string[];
}

export interface EngineService {
  /** For the HTTP server's 'upgrade' event; anything but an allowed request to /engine is refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every page's connection; the backend stays as it is (its owner closes it). */
  close(): Promise<void>;
}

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

  const send = (ws: WebSocket, message: EngineMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };

  const unsubscribe = backend.onStage((text) => {
    for (const ws of wss.clients) send(ws, { event: 'stage', text });
  });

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
    dispatchCommand(backend, message).then(
      (answer) => send(ws, { id: message.id, ok: true, answer: answer ?? null }),
      (error: unknown) => send(ws, { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };

  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary));
    ws.on('error', () => ws.terminate());
  });

  let closed = false;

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
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      unsubscribe();
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export interface ListenEngineServiceOptions extends EngineServiceOptions {
  host: '127.0.0.1';
  /** 0 picks a free port. */
  port: number;
}

/** The engine service in a server of its own, for an engine that runs in a separate process. */
export async function listenEngineService(options: ListenEngineServiceOptions): Promise<{ url: string; port: number; close(): Promise<void> }> {
  if (options.host !== '127.0.0.1') throw new Error('the engine service listens on 127.0.0.1 only');
  const service = createEngineService(options);
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('This address only takes the engine channel.');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => service.handleUpgrade(req, socket, head));
  const port = await listenLoopback(server, options.port);
  return {
    url: `ws://127.0.0.1:${port}${kEnginePath}`,
    port,
    async close() {
      await service.close();
      await closeServer(server);
    },
  };
}
