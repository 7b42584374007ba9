/*
 * Builds the routes of a small ad endpoint: one JSON route per ad format, and one route that
 * serves the SVG pictures those answers point to. adRoutes first turns its options into a record
 * per format, then each record into a handler that checks the asked unit, refuses a wrong one at
 * once and answers a right one from a timer. A client then fetches the creative by the path in the
 * answer, which leads back to the creative route through the shared kAdServicePath prefix. No
 * state is shared between requests; a pending answer lives in its own timer.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { kAdServicePath, type AdServiceAnswer } from '../shared/ads.ts';
import type { Route } from './http.ts';
import { text } from './reply.ts';

/**
 * A stand-in for the advertising service, so the app's ad slots can be seen working without an
 * ad network: it answers for the two configured ad units with creatives of its own, after a pause
 * like a real ad request's. Nothing about the user is asked for or kept.
 */
export interface AdServiceOptions {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  bannerDelayMs?: number;
  interstitialDelayMs?: number;
}

export const kBannerDelayMs = 700;
export const kInterstitialDelayMs = 350;

/**
 * Matches the whole string, 1 to 128 characters. The handler requires this form as well as
 * equality, so a configured unit that breaks it, an empty one for example, is refused even when
 * the request repeats it exactly.
 */
const AD_UNIT_FORM = /^[A-Za-z0-9._~:/-]{1,128}$/;

/**
 * The 320 by 100 size is repeated in the banner's record in adRoutes, so change both together.
 */
const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="100" viewBox="0 0 320 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e3a5f"/><stop offset="1" stop-color="#0f766e"/></linearGradient></defs>
<rect width="320" height="100" fill="url(#g)"/>
<rect x="16" y="22" width="56" height="56" rx="14" fill="#f8fafc"/>
<path d="M30 36h28v4H30zm0 10h28v4H30zm0 10h18v4H30z" fill="#0f766e"/>
<text x="88" y="46" font-family="Roboto, 'Noto Sans', sans-serif" font-size="20" font-weight="700" fill="#f8fafc">Lumen Notes</text>
<text x="88" y="70" font-family="Roboto, 'Noto Sans', sans-serif" font-size="13" fill="#ccfbf1">Your ideas, on every device.</text>
<rect x="284" y="8" width="26" height="16" rx="3" fill="#fbbf24"/>
<text x="297" y="20" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="11" font-weight="700" fill="#1f2937">Ad</text>
</svg>
`;

const INTERSTITIAL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0f766e"/><stop offset="1" stop-color="#1e3a5f"/></linearGradient></defs>
<rect width="360" height="640" fill="url(#g)"/>
<rect x="16" y="16" width="30" height="18" rx="3" fill="#fbbf24"/>
<text x="31" y="29" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="12" font-weight="700" fill="#1f2937">Ad</text>
<rect x="110" y="150" width="140" height="140" rx="32" fill="#f8fafc"/>
<path d="M145 185h70v9h-70zm0 25h70v9h-70zm0 25h45v9h-45z" fill="#0f766e"/>
<text x="180" y="360" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="34" font-weight="700" fill="#f8fafc">Lumen Notes</text>
<text x="180" y="400" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="17" fill="#ccfbf1">Write it down once.</text>
<text x="180" y="426" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="17" fill="#ccfbf1">Find it everywhere.</text>
<text x="180" y="560" text-anchor="middle" font-family="Roboto, 'Noto Sans', sans-serif" font-size="13" fill="#99f6e4">A demonstration advertisement</text>
</svg>
`;

/**
 * Keyed by the file name the creative route captures from the path. That pattern takes lowercase
 * letters followed by .svg, so a key such as banner2.svg would never be reached.
 */
const CREATIVES: Readonly<Record<string, string>> = {
  'banner.svg': BANNER_SVG,
  'interstitial.svg': INTERSTITIAL_SVG,
};

function json(res: ServerResponse, status: number, answer: AdServiceAnswer): void {
  // Encoded before the headers go out because content-length counts bytes, not characters: an "é"
  // is one character but two bytes.
  const body = Buffer.from(JSON.stringify(answer), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** GET /ads/banner?unit=ID and /ads/interstitial?unit=ID, and the creatives they name. */
export function adRoutes(options: AdServiceOptions): Route[] {
  // The delays fall back with ??, so a configured 0 is kept and answers on the next timer turn,
  // while a missing value takes the default.
  const formats = [
    {
      format: 'banner' as const,
      unit: options.bannerAdUnitId,
      delayMs: options.bannerDelayMs ?? kBannerDelayMs,
      ad: { creative: `${kAdServicePath}/creatives/banner.svg`, width: 320, height: 100, description: 'Lumen Notes: your ideas, on every device.' },
    },
    {
      format: 'interstitial' as const,
      unit: options.interstitialAdUnitId,
      delayMs: options.interstitialDelayMs ?? kInterstitialDelayMs,
      ad: {
        creative: `${kAdServicePath}/creatives/interstitial.svg`,
        width: 360,
        height: 640,
        description: 'Lumen Notes: write it down once, find it everywhere.',
      },
    },
  ];

  const requestRoutes = formats.map(({ format, unit, delayMs, ad }): Route => ({
    path: `${kAdServicePath}/${format}`,
    methods: ['GET'],
    handle: (_req, res, url) => {
      const responseId = randomUUID();
      const asked = url.searchParams.get('unit');
      // A missing parameter gives null and is refused like a wrong one. Each format knows just its
      // own unit, so the banner's ID sent to the interstitial route gets 400 too, unless both are
      // configured alike.
      if (asked === null || !AD_UNIT_FORM.test(asked) || asked !== unit) {
        json(res, 400, { error: { code: 1, message: `Unknown ${format} ad unit.` }, responseId });
        return;
      }
      const timer = setTimeout(() => json(res, 200, { ad: { responseId, ...ad } }), delayMs);
      // The close event also comes after a normal answer, when clearing the spent timer does
      // nothing. If the client leaves after 300 ms of a 700 ms delay, the timer is dropped and
      // json never writes to the closed response.
      res.on('close', () => clearTimeout(timer));
    },
  }));

  const creativeRoute: Route = {
    path: new RegExp(`^${kAdServicePath}/creatives/([a-z]+\\.svg)$`),
    methods: ['GET', 'HEAD'],
    // The name from the path is looked up in CREATIVES and not on disk, so an unlisted name ends
    // in 404.
    handle: (req, res, _url, [name]) => {
      const svg = name === undefined ? undefined : CREATIVES[name];
      if (svg === undefined) {
        text(res, 404, 'Not found.');
        return;
      }
      const body = Buffer.from(svg, 'utf8');
      res.writeHead(200, {
        'content-type': 'image/svg+xml',
        'content-length': String(body.length),
        'cache-control': 'max-age=3600',
        'x-content-type-options': 'nosniff',
        // A picture only: opened on its own it runs nothing, loads nothing and is no page of this origin.
        'content-security-policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      // HEAD gets the same headers as GET, content-length included, but no body.
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };

  return [...requestRoutes, creativeRoute];
}
