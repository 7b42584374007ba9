import { WebSocket } from 'ws';
import { WebSocketChannel, type RefreshEngineAddress } from '../../src/platform/engine/websocket.ts';

/**
 * The page's own engine channel, run in Node over the `ws` client with the Origin a page of the
 * companion would send, plus what tests want to see: every stage text, and the first handshake's outcome.
 */
export interface NodeChannel extends WebSocketChannel {
  /** Every stage text in arrival order. */
  readonly stages: string[];
  /** Settles with the first socket's handshake: rejects when the service refuses it. */
  opened(): Promise<void>;
}

/** `refresh` is where the channel asks for the engine's address again once it keeps failing (a page asks its companion). */
export function openNodeChannel(url: string, token: string, origin: string, refresh: RefreshEngineAddress | null = null): NodeChannel {
  const handshake: { first: Promise<void> | null } = { first: null };
  const channel = new WebSocketChannel(
    url,
    token,
    (address, protocols) => {
      const socket = new WebSocket(address, protocols, { origin });
      const opened = new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        // A refused handshake: ws reports it as an error, then closes, as a browser's socket does.
        socket.once('error', reject);
      });
      opened.catch(() => undefined);
      handshake.first ??= opened;
      return socket;
    },
    refresh,
  );
  const stages: string[] = [];
  channel.onStage((text) => stages.push(text));
  return Object.assign(channel, { stages, opened: () => handshake.first ?? Promise.resolve() });
}
