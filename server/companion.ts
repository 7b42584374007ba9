import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { kFlagServiceDir } from '../shared/flags.ts';
import type { AppSettings } from '../shared/settings.ts';
import { adRoutes } from './ads.ts';
import { startEngine } from './engine/index.ts';
import { flagRoute } from './flags.ts';
import type { Route } from './http.ts';
import { companionRoutes, createRequestListener, OwnHostServer } from './http.ts';
import { closeServer, listenLoopback } from './loopback.ts';
import { text } from './reply.ts';
import type { ServerSettings } from './settings.ts';
import { loopbackOrigins, ownOrigin } from './settings.ts';

export interface CompanionOptions {
  /** The built app. */
  distRoot: string;
  /** More routes, tried after the companion's own and before the static files. */
  extraRoutes?: readonly Route[];
}

export interface Companion {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** What the page at the companion's main address receives. */
  appSettings: AppSettings;
  close(): Promise<void>;
}

/** The HTTP server, the engine and the page's settings, started together. */
export async function startCompanion(settings: ServerSettings, options: CompanionOptions): Promise<Companion> {
  const server = new OwnHostServer();
  let listener: ReturnType<typeof createRequestListener> | null = null;
  server.on('request', (req, res) => {
    if (listener) listener(req, res);
    else text(res, 503, 'Starting, try again in a moment.');
  });

  const port = await listenLoopback(server, settings.port);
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
  const appSettings: AppSettings = {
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
  };

  // A page opened at http://localhost:PORT fetches the catalogue from there, so the request stays same-origin.
  const pageSettings = (req: IncomingMessage): AppSettings => {
    const seenAs = allowedOrigins.find((o) => new URL(o).host === req.headers.host?.toLowerCase());
    return seenAs === undefined ? appSettings : { ...appSettings, catalogueFetchOrigin: seenAs };
  };

  const routes = [
    ...companionRoutes({
      distRoot: options.distRoot,
      pageSettings,
      catalogue: remoteCatalogue === null ? { kind: 'demo', key: settings.catalogueKey } : { kind: 'relay', origin: remoteCatalogue },
    }),
    flagRoute({ dir: path.join(options.distRoot, kFlagServiceDir) }),
    ...adRoutes({ bannerAdUnitId: settings.bannerAdUnitId, interstitialAdUnitId: settings.interstitialAdUnitId }),
    ...(options.extraRoutes ?? []),
  ];
  listener = createRequestListener({ routes, distRoot: options.distRoot });

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    appSettings,
    close() {
      closing ??= (async () => {
        await engine.close();
        await closeServer(server);
      })();
      return closing;
    },
  };
}
