import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { kEngineSettingsPath, type EngineAddress } from '../shared/engine.ts';
import { kFlagServiceDir } from '../shared/flags.ts';
import { kAppShellWorkerPath, type AppSettings } from '../shared/settings.ts';
import { adRoutes } from './ads.ts';
import { AppFiles } from './appFiles.ts';
import { startEngine } from './engine/index.ts';
import { flagRoute } from './flags.ts';
import type { Route } from './http.ts';
import { companionRoutes, createRequestListener, isOwnHost, OwnHostServer } from './http.ts';
import type { HandedSockets } from './activation.ts';
import { adoptLoopback, closeServer, listenLoopback } from './loopback.ts';
import { allowedPeerUids, peerCheck, type PeerCheck } from './peer.ts';
import { text } from './reply.ts';
import type { ServerSettings } from './settings.ts';
import { loopbackOrigins, ownOrigin } from './settings.ts';

export interface CompanionOptions {
  /** The built app, read whole at start. */
  distRoot: string;
  /** More routes, tried after the companion's own and before the static files. */
  extraRoutes?: readonly Route[];
  /**
   * Whose processes may have the page (with the engine token), the engine's address and the
   * engine channel: by default root and the user who started the companion.
   */
  peers?: PeerCheck;
  /** How long a relayed server-list request may take, its answer included; 15 s unless given (tests). */
  catalogueTimeoutMs?: number;
  /** Listening sockets the service manager handed over, served instead of binding `settings.port`. */
  sockets?: HandedSockets | null;
}

export interface Companion {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** What the page at the companion's main address receives now. */
  readonly appSettings: AppSettings;
  close(): Promise<void>;
}

const FORBIDDEN = 'Only the user who started Velkor VPN may use it.';

function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(FORBIDDEN)}\r\n\r\n${FORBIDDEN}`,
  );
}

/**
 * The browser asks for a worker's script (with `Service-Worker: script`) when it registers or
 * updates one. The app has one worker; a script asked for at any other path belongs to a worker
 * that whatever answered at this address while the companion was down registered.
 */
function isForeignWorkerScript(req: IncomingMessage): boolean {
  return req.headers['service-worker'] === 'script' && (req.url ?? '').split('?')[0] !== kAppShellWorkerPath;
}

/**
 * Its update check is answered with an order to clear the site (Chromium then removes the worker,
 * which a 404 alone does not do) and everything else stored for it, which it may have filled.
 */
function refuseForeignWorker(res: ServerResponse): void {
  console.error("A service worker that is not the app's own asked to be updated; the browser is told to remove it and what this address stored.");
  text(res, 404, "Not the app's worker.", { 'clear-site-data': '"cache", "storage"' });
}

/**
 * The companion's server: after the Host check, every request and upgrade waits for the peer's
 * uid, and only an allowed user's goes on. All of them, not only those that carry the token: a
 * list of paths would have to match the router's reading of every spelling of them. A connection
 * is judged once, when its first request arrives.
 */
class CompanionServer extends OwnHostServer {
  readonly #peers: PeerCheck;
  readonly #judged = new WeakMap<object, Promise<boolean>>();
  #hosts: readonly string[] = [];

  constructor(peers: PeerCheck) {
    super();
    this.#peers = peers;
  }

  override answerAs(hosts: readonly string[]): void {
    this.#hosts = hosts;
    super.answerAs(hosts);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'request' && event !== 'upgrade') return super.emit(event, ...args);
    const req = args[0] as IncomingMessage;
    // What the Host check refuses needs no lookup: the parent answers 421 at once.
    if (!isOwnHost(req.headers.host, this.#hosts)) return super.emit(event, ...args);
    let admitted = this.#judged.get(req.socket);
    if (admitted === undefined) {
      admitted = this.#peers.admits(req.socket, 'the companion').catch(() => false);
      this.#judged.set(req.socket, admitted);
    }
    if (event === 'upgrade') (args[1] as Duplex).on('error', () => (args[1] as Duplex).destroy());
    void admitted.then((ok) => {
      if (ok) super.emit(event, ...args);
      else if (event === 'request') text(args[1] as ServerResponse, 403, FORBIDDEN);
      else if (!(args[1] as Duplex).destroyed) refuseUpgrade(args[1] as Duplex);
    });
    return true;
  }
}

/** The HTTP server, the engine and the page's settings, started together. */
export async function startCompanion(settings: ServerSettings, options: CompanionOptions): Promise<Companion> {
  const peers = options.peers ?? peerCheck(allowedPeerUids(process.env));
  const server = new CompanionServer(peers);
  let listener: ReturnType<typeof createRequestListener> | null = null;
  let ready = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  server.on('request', (req, res) => {
    if (isForeignWorkerScript(req)) refuseForeignWorker(res);
    else if (listener) listener(req, res);
    // One that came while the engine starts (the one that woke a socket-activated start, say) waits for it.
    else void started.then(() => listener?.(req, res));
  });

  // Before anything listens, and before a root start gives root up and may no longer read it.
  const files = await AppFiles.read(options.distRoot);
  const port = options.sockets ? await adoptLoopback(server, options.sockets) : await listenLoopback(server, settings.port);
  const origin = ownOrigin(port);
  const allowedOrigins = loopbackOrigins(port);
  // Every request and upgrade, the engine channel's included, is checked before anything answers it.
  server.answerAs(allowedOrigins.map((o) => new URL(o).host));
  let engine: Awaited<ReturnType<typeof startEngine>>;
  try {
    engine = await startEngine(settings, server, allowedOrigins);
  } catch (error) {
    await closeServer(server);
    throw error;
  }

  // With a port picked at start, only now is it known whether a configured origin is this server.
  const remoteCatalogue = settings.catalogueOrigin !== null && !allowedOrigins.includes(settings.catalogueOrigin) ? settings.catalogueOrigin : null;
  // The engine's address and token are read at every request: a restarted engine has new ones.
  const appSettings = (): AppSettings => ({
    catalogueOrigin: settings.catalogueOrigin ?? origin,
    catalogueKey: settings.catalogueKey,
    catalogueFetchOrigin: origin,
    flagOrigin: settings.flagOrigin ?? origin,
    bannerAdUnitId: settings.bannerAdUnitId,
    interstitialAdUnitId: settings.interstitialAdUnitId,
    adsFail: settings.adsFail,
    engineGroupId: settings.engineGroupId,
    engineProviderBundleId: settings.engineProviderBundleId,
    engineDescription: settings.engineDescription,
    engineUrl: engine.engineUrl,
    engineToken: engine.engineToken,
  });

  // A page opened at http://localhost:PORT fetches the catalogue from there, so the request stays same-origin.
  const pageSettings = (req: IncomingMessage): AppSettings => {
    const seenAs = allowedOrigins.find((o) => new URL(o).host === req.headers.host?.toLowerCase());
    return seenAs === undefined ? appSettings() : { ...appSettings(), catalogueFetchOrigin: seenAs };
  };

  const engineSettingsRoute: Route = {
    path: kEngineSettingsPath,
    methods: ['GET'],
    handle: (_req, res) => {
      // No address of an engine that is gone: the page asks again until a new one serves.
      if (!engine.available) {
        text(res, 503, 'The VPN engine is not running; try again in a moment.', { 'retry-after': '1' });
        return;
      }
      const address: EngineAddress = { engineUrl: engine.engineUrl, engineToken: engine.engineToken };
      const body = Buffer.from(JSON.stringify(address), 'utf8');
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      res.end(body);
    },
  };

  const routes = [
    ...companionRoutes({
      files,
      pageSettings,
      catalogue:
        remoteCatalogue === null
          ? { kind: 'demo', key: settings.catalogueKey }
          : { kind: 'relay', origin: remoteCatalogue, timeoutMs: options.catalogueTimeoutMs },
    }),
    engineSettingsRoute,
    flagRoute({ files, dir: kFlagServiceDir }),
    ...adRoutes({ bannerAdUnitId: settings.bannerAdUnitId, interstitialAdUnitId: settings.interstitialAdUnitId }),
    ...(options.extraRoutes ?? []),
  ];
  listener = createRequestListener({ routes, files });
  ready();

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    get appSettings() {
      return appSettings();
    },
    close() {
      closing ??= (async () => {
        // The engine goes first, so that open pages hear the tunnel end before their channels close.
        await engine.close();
        await closeServer(server);
      })();
      return closing;
    },
  };
}
