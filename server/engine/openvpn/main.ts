/**
 * The OpenVPN engine's own process. launch.ts starts it with an IPC channel; once this process
 * listens it says "hello", the parent sends one "start" message with the channel token, and this
 * process answers "ready" with the service's address. The token travels only over that channel: never in argv, the environment, a file or a
 * log. When the parent goes away, the engine ends its tunnel and exits with it.
 */
import { listenEngineService } from '../service.ts';
import { OpenvpnBackend } from './backend.ts';
import { canCreateTunnel } from './capabilities.ts';
import { serveParent } from './parentChannel.ts';

export type ParentMessage = { type: 'start'; token: string; allowedOrigins: string[]; netns: string | null; allowedPeerUids: number[] } | { type: 'stop' };
export type EngineMessage = { type: 'hello' } | { type: 'ready'; url: string } | { type: 'failed'; reason: string };

function isStart(message: unknown): message is Extract<ParentMessage, { type: 'start' }> {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return (
    m['type'] === 'start' &&
    typeof m['token'] === 'string' &&
    Array.isArray(m['allowedOrigins']) &&
    m['allowedOrigins'].every((o) => typeof o === 'string') &&
    (m['netns'] === null || typeof m['netns'] === 'string') &&
    Array.isArray(m['allowedPeerUids']) &&
    m['allowedPeerUids'].every((u) => Number.isSafeInteger(u) && (u as number) >= 0)
  );
}

const log = (line: string) => console.log(`engine: ${line}`);

function send(message: EngineMessage): void {
  process.send?.(message);
}

let shutdown: (() => Promise<void>) | null = null;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  const done = () => {
    if (process.connected) process.disconnect?.();
    process.exit(0);
  };
  (shutdown ? shutdown() : Promise.resolve()).then(done, done);
}

async function start(message: Extract<ParentMessage, { type: 'start' }>): Promise<void> {
  const backend = new OpenvpnBackend({ netns: message.netns, log });
  if (canCreateTunnel({ netns: message.netns })) {
    // Rules, routes or resolver settings that a killed engine left go before anything else.
    await backend.recover();
    backend.prepare();
  } else {
    log('this process cannot create tunnels: it needs openvpn, /dev/net/tun and CAP_NET_ADMIN (root), and CAP_SYS_ADMIN for ENGINE_NETNS');
  }
  const service = await listenEngineService({
    backend,
    token: message.token,
    allowedOrigins: message.allowedOrigins,
    allowedPeerUids: message.allowedPeerUids,
    host: '127.0.0.1',
    port: 0,
  });
  shutdown = async () => {
    await service.close();
    await backend.close();
  };
  log(`OpenVPN engine ready${message.netns ? `, tunnels in network namespace ${message.netns}` : ''}`);
  send({ type: 'ready', url: service.url });
}

serveParent(
  isStart,
  (message) => {
    start(message).catch((error: unknown) => {
      send({ type: 'failed', reason: error instanceof Error ? error.message : String(error) });
      stop();
    });
  },
  stop,
);
