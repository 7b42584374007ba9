/*
 * Runs the browser ads adapter against the ad routes over real HTTP on loopback, with decoding and
 * display replaced by in-memory fakes. One server with the ad routes is shared by the whole run,
 * and a second address is closed before the tests begin so that connections to it fail. A test
 * builds its own adapter, loads through helpers that turn listener callbacks into promises, then
 * claims, shows, closes or releases the ad. What reached the screen is read from the recorded
 * presentations, and repeated reports from counters. Several tests wait longer than the banner
 * delay, because a late or second report would otherwise go unseen.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adRoutes } from '../../server/ads.ts';
import { AppFiles } from '../../server/appFiles.ts';
import { createRequestListener } from '../../server/http.ts';
import { listenLoopback } from '../../server/loopback.ts';
import type { AdError, AdsService, BannerAd, InterstitialAd } from '../../src/platform/ads/ads.ts';
import { createBrowserAds, type BrowserAdsOptions, type Creative } from '../../src/platform/ads/browser.ts';

const BANNER_UNIT = 'test/banner';
const INTERSTITIAL_UNIT = 'test/interstitial';

/**
 * Servers still to be closed at the end of the run. `serve` adds to it, and the setup takes the
 * deliberately closed one out again.
 */
const servers: Server[] = [];

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  return `http://127.0.0.1:${await listenLoopback(server, 0)}`;
}

let origin: string;
let closedOrigin: string;

// The banner delay of 60 ms leaves time to act on a banner that is still loading; waits of 80 and
// 120 ms further down are chosen to outlast it. Changing the delay means changing those waits and
// the 50 ms bound too.
beforeAll(async () => {
  origin = await serve(
    createRequestListener({
      routes: adRoutes({ bannerAdUnitId: BANNER_UNIT, interstitialAdUnitId: INTERSTITIAL_UNIT, bannerDelayMs: 60, interstitialDelayMs: 10 }),
      files: await AppFiles.read('/nonexistent'),
    }),
  );
  closedOrigin = await serve(() => undefined);
  // `pop` takes the server started last, so no other `serve` call may come between these two
  // lines. Removing it also keeps `afterAll` from closing it a second time.
  await new Promise((resolve) => servers.pop()!.close(resolve));
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

/** Stands in for the image decoder: the picture must be fetchable and be an SVG. */
async function fetchPicture(url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || response.headers.get('content-type') !== 'image/svg+xml') throw new Error(`no picture at ${url}`);
}

/**
 * One creative the adapter put on screen. Calling `close` plays the user closing it, while
 * `removed` turns true when the adapter itself takes it down.
 */
interface Presented {
  creative: Creative;
  close: () => void;
  removed: boolean;
}

/**
 * The given options are spread last, so a test can replace the origin, the preloader or the
 * presenter.
 */
function browserAds(options: Partial<BrowserAdsOptions> = {}) {
  const presented: Presented[] = [];
  const ads = createBrowserAds({
    serviceOrigin: origin,
    preload: fetchPicture,
    present: (creative, closed) => {
      const entry: Presented = { creative, close: closed, removed: false };
      presented.push(entry);
      return { remove: () => (entry.removed = true) };
    },
    ...options,
  });
  return { ads, presented };
}

type BannerOutcome = { loaded: true } | { loaded: false; error: AdError };

/**
 * A promise settles only once and would hide a second report, so both callbacks also raise a
 * counter, which `reports` reads at the moment it is called.
 */
function loadBanner(ads: AdsService, adUnitId = BANNER_UNIT): { ad: BannerAd; outcome: Promise<BannerOutcome>; reports: () => number } {
  let reports = 0;
  let settle: (outcome: BannerOutcome) => void = () => undefined;
  const outcome = new Promise<BannerOutcome>((resolve) => (settle = resolve));
  const ad = ads.createBanner({
    adUnitId,
    width: 320,
    height: 100,
    request: {},
    listener: {
      onAdLoaded: () => {
        reports++;
        settle({ loaded: true });
      },
      onAdFailedToLoad: (_ad, error) => {
        reports++;
        settle({ loaded: false, error });
      },
    },
  });
  let synchronous = true;
  ads.loadBanner(ad);
  void outcome.then(() => expect(synchronous).toBe(false));
  synchronous = false;
  return { ad, outcome, reports: () => reports };
}

/**
 * Both callbacks resolve the promise, so a failed load does not reject; the caller has to tell an
 * ad from an error.
 */
function loadInterstitial(ads: AdsService, adUnitId = INTERSTITIAL_UNIT): Promise<InterstitialAd | AdError> {
  return new Promise((resolve) => ads.loadInterstitial({ adUnitId, request: {}, callback: { onAdLoaded: resolve, onAdFailedToLoad: resolve } }));
}

async function loadedInterstitial(ads: AdsService): Promise<InterstitialAd> {
  const result = await loadInterstitial(ads);
  // `kind` is the property that tells an interstitial from an `AdError`; this check also narrows
  // the type for the return.
  if (!('kind' in result)) throw new Error(`did not load: ${String(result)}`);
  return result;
}

/**
 * Replaces the ad's callback object and returns a live list that grows with each dismissal. It may
 * be attached after the ad is shown, as long as that is before it closes.
 */
function dismissals(ad: InterstitialAd): InterstitialAd[] {
  const seen: InterstitialAd[] = [];
  ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: (dismissed) => seen.push(dismissed) };
  return seen;
}

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the stand-in ad service', () => {
  it('answers a known unit only after its delay, naming a creative that is a picture and nothing more', async () => {
    const started = Date.now();
    const response = await fetch(`${origin}/ads/banner?unit=${encodeURIComponent(BANNER_UNIT)}`);
    // The bound is 10 ms under the configured 60, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const answer = (await response.json()) as { ad: { creative: string; width: number; height: number } };
    expect(answer.ad).toMatchObject({ creative: '/ads/creatives/banner.svg', width: 320, height: 100 });
    const picture = await fetch(`${origin}${answer.ad.creative}`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await picture.text()).not.toMatch(/<script|href=|on\w+=/i);
  });

  it.each([
    ['an unknown unit', `/ads/banner?unit=other`],
    ["the other format's unit", `/ads/banner?unit=${encodeURIComponent(INTERSTITIAL_UNIT)}`],
    ['no unit', '/ads/interstitial'],
    ['a malformed unit', `/ads/interstitial?unit=${encodeURIComponent('<script>')}`],
  ])('refuses %s as an invalid request', async (_case, target) => {
    const response = await fetch(`${origin}${target}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 1 } });
  });
});

describe('the browser ads adapter', () => {
  it('refuses to show a banner that has not loaded, or in two places at once', async () => {
    const { ads } = browserAds();
    const banner = loadBanner(ads);
    // Nothing has been awaited since the load began, so the banner is still loading here.
    expect(() => ads.claimBannerView(banner.ad)).toThrow(/has not loaded/);
    expect(await banner.outcome).toEqual({ loaded: true });
    const free = ads.claimBannerView(banner.ad);
    expect(() => ads.claimBannerView(banner.ad)).toThrow(/already shown/);
    free();
    // Claims the view again and gives it back at once, which works only because `free` ended the
    // first claim.
    ads.claimBannerView(banner.ad)();
    await tick(80);
    expect(banner.reports()).toBe(1);
  });

  it('releasing an ad it no longer knows completes at once and has no effect', async () => {
    const first = browserAds();
    const other = browserAds();
    const banner = loadBanner(first.ads);
    await banner.outcome;
    const stranger = loadBanner(other.ads);
    await stranger.outcome;

    await first.ads.release(stranger.ad);
    await first.ads.release(banner.ad);
    await first.ads.release(banner.ad);
    expect(() => first.ads.claimBannerView(banner.ad)).toThrow(/has not loaded/);
    // The other service's banner is untouched by a release it was never asked for.
    other.ads.claimBannerView(stranger.ad)();

    const ad = await loadedInterstitial(first.ads);
    await first.ads.release(ad);
    await first.ads.release(ad);
    // Showing a released interstitial is silently ignored, whereas claiming a released banner
    // throws.
    first.ads.showInterstitial(ad);
    expect(first.presented).toHaveLength(0);
  });

  it('a banner released while it loads reports nothing', async () => {
    const { ads } = browserAds();
    const banner = loadBanner(ads);
    await ads.release(banner.ad);
    // Twice the banner delay, so the service's answer would have arrived by now had the release
    // not silenced it.
    await tick(120);
    expect(banner.reports()).toBe(0);
  });

  // The options are functions because this table is built before `beforeAll` runs: a plain object
  // would capture `closedOrigin` while it is still undefined.
  it.each([
    ['the format is turned off', (): Partial<BrowserAdsOptions> => ({ fail: ['banner'] }), BANNER_UNIT, 3, 'No ad to show: banner ads are turned off.'],
    ['the unit is unknown to the service', () => ({}), 'someone-else/banner', 1, 'Unknown banner ad unit.'],
    ['the service cannot be reached', () => ({ serviceOrigin: closedOrigin }), BANNER_UNIT, 2, 'The ad service could not be reached.'],
    ['its picture does not load', () => ({ preload: () => Promise.reject(new Error('decode')) }), BANNER_UNIT, 0, "The ad's picture could not be loaded."],
  ])('reports one load failure with code and message when %s', async (_case, options, unit, code, message) => {
    const { ads } = browserAds(options());
    const banner = loadBanner(ads, unit);
    const outcome = await banner.outcome;
    expect(outcome.loaded).toBe(false);
    if (outcome.loaded) return;
    expect(outcome.error.message).toBe(message);
    // The message is matched loosely here, having been compared exactly above; this pattern fixes
    // the code, the domain and a non-empty response id.
    expect(String(outcome.error)).toMatch(
      new RegExp(`^LoadAdError\\(code: ${code}, domain: velkor\\.ads, message: .+, responseInfo: ResponseInfo\\(responseId: [^)]+\\)\\)$`),
    );
    expect(() => ads.claimBannerView(banner.ad)).toThrow(/has not loaded/);
    await tick(80);
    expect(banner.reports()).toBe(1);
  });

  it('turning one format off leaves the other working', async () => {
    const { ads } = browserAds({ fail: ['interstitial'] });
    expect(String(await loadInterstitial(ads))).toContain('code: 3');
    expect(await loadBanner(ads).outcome).toEqual({ loaded: true });
  });

  it('does not take an answer that points its picture elsewhere', async () => {
    const tampered = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ad: { responseId: 'r1', creative: 'https://elsewhere.example/a.svg', width: 320, height: 100, description: 'x' } }));
    });
    const asked: string[] = [];
    // `void` drops the number that `push` returns, so the preloader resolves with nothing. An
    // empty `asked` afterwards shows that the answer was refused before any picture was requested.
    const { ads } = browserAds({ serviceOrigin: tampered, preload: (url) => Promise.resolve(void asked.push(url)) });
    const outcome = await loadBanner(ads).outcome;
    expect(outcome.loaded ? 'loaded' : outcome.error.message).toBe('The ad service gave an answer that is not an ad.');
    expect(asked).toEqual([]);
  });

  it('shows each interstitial once and reports its dismissal', async () => {
    const { ads, presented } = browserAds();
    const ad = await loadedInterstitial(ads);
    expect(String(ad)).toMatch(/^InterstitialAd\(adUnitId: test\/interstitial, responseId: [0-9a-f-]{36}\)$/);
    ads.showInterstitial(ad);
    const seen = dismissals(ad);
    // A second show while the ad is on screen adds no presentation; the one after its dismissal
    // below adds none either. Closing twice likewise gives a single dismissal.
    ads.showInterstitial(ad);
    expect(presented).toHaveLength(1);
    expect(presented[0].creative.url).toBe(`${origin}/ads/creatives/interstitial.svg`);
    presented[0].close();
    presented[0].close();
    expect(seen).toEqual([ad]);
    ads.showInterstitial(ad);
    expect(presented).toHaveLength(1);
  });

  it('one interstitial at a time: the next waits for the one on screen to close', async () => {
    const { ads, presented } = browserAds();
    const [first, second, third] = await Promise.all([loadedInterstitial(ads), loadedInterstitial(ads), loadedInterstitial(ads)]);
    // The first goes on screen and the other two queue behind it. With the second released,
    // closing the first brings up the third, which is why two presentations are expected and not
    // three.
    for (const ad of [first, second, third]) ads.showInterstitial(ad);
    const seenFirst = dismissals(first);
    const seenThird = dismissals(third);
    expect(presented).toHaveLength(1);

    // A waiting one that is released never shows; the one on screen closes and the next comes up.
    await ads.release(second);
    presented[0].close();
    expect(seenFirst).toEqual([first]);
    expect(presented).toHaveLength(2);
    expect(presented[1].creative.responseId).not.toBe(presented[0].creative.responseId);

    // Releasing the one on screen takes it away without a dismissal.
    await ads.release(third);
    expect(presented[1].removed).toBe(true);
    // A close arriving after the adapter removed the creative must not count as a dismissal.
    presented[1].close();
    expect(seenThird).toEqual([]);
  });
});
