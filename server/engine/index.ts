import { existsSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { allowedPeerUids } from '../peer.ts';
import type { ServerSettings } from '../settings.ts';
import { kEnginePath } from '../../shared/engine.ts';
import { createEngineService, createEngineToken } from './service.ts';
import { SimulatedEngine } from './simulated.ts';

export interface RunningEngine {
  /** The engine's address and token now: an engine started again after a crash has new ones. */
  readonly engineUrl: string;
  readonly engineToken: string;
  /** False while no engine serves at that address (a restart under way, or none left to make). */
  readonly available: boolean;
  close(): Promise<void>;
}

/** The engine could not be started; the message is one line for the person starting the companion. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

interface OpenvpnLauncher {
  launchOpenvpnEngine(options: {
    allowedOrigins: readonly string[];
    netns: string | null;
    allowedPeerUids: readonly number[];
  }): Promise<{ readonly url: string; readonly token: string; readonly running: boolean; close(): Promise<void> }>;
}

const OPENVPN_LAUNCHER = new URL('./openvpn/launch.ts', import.meta.url);

/**
 * Starts the configured engine. The simulated one runs in this process behind the HTTP server's
 * /engine; the OpenVPN one runs in a process of its own with its own service address and token,
 * and is started again should it die, with a new address and token.
 */
export async function startEngine(settings: ServerSettings, httpServer: Server, allowedOrigins: readonly string[]): Promise<RunningEngine> {
  if (settings.engine === 'openvpn') {
    if (!existsSync(OPENVPN_LAUNCHER))
      throw new EngineStartError('ENGINE=openvpn, but this build has no OpenVPN engine (server/engine/openvpn/launch.ts is missing).');
    const launcher = (await import(OPENVPN_LAUNCHER.href)) as OpenvpnLauncher;
    const engine = await launcher.launchOpenvpnEngine({ allowedOrigins, netns: settings.engineNetns, allowedPeerUids: allowedPeerUids(process.env) });
    return {
      get engineUrl() {
        return engine.url;
      },
      get engineToken() {
        return engine.token;
      },
      get available() {
        return engine.running;
      },
      close: () => engine.close(),
    };
  }

  const address = httpServer.address();
  if (address === null || typeof address === 'string') throw new EngineStartError('The HTTP server must be listening before the engine starts.');
  const backend = new SimulatedEngine({ delayScale: settings.engineDelayScale });
  const engineToken = createEngineToken();
  const service = createEngineService({ backend, token: engineToken, allowedOrigins });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => service.handleUpgrade(req, socket, head);
  httpServer.on('upgrade', onUpgrade);
  return {
    engineUrl: `ws://127.0.0.1:${address.port}${kEnginePath}`,
    engineToken,
    available: true,
    async close() {
      httpServer.off('upgrade', onUpgrade);
      await service.close();
      await backend.close();
    },
  };
}
