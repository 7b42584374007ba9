/**
 * The companion's settings, read once from the environment at start. Every value the page needs
 * that depends on the deployment comes from here; nothing of it is compiled into the bundle.
 */

import { kAdFormats, type AdFormat } from '../shared/settings.ts';

export type EngineKind = 'simulated' | 'openvpn';

export interface ServerSettings {
  /** Port on 127.0.0.1 and ::1; 0 picks a free one (tests). */
  port: number;
  /** Origin of the server-list endpoint, or null for the companion's own demo endpoint. */
  catalogueOrigin: string | null;
  catalogueKey: string;
  /** Origin of the flag-image service, or null for the companion itself. */
  flagOrigin: string | null;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  engineGroupId: string;
  engineProviderBundleId: string;
  engineDescription: string;
  engine: EngineKind;
  /** Network namespace the OpenVPN engine runs its tunnels in, if any. */
  engineNetns: string | null;
  /** Multiplier on the simulated engine's delays. */
  engineDelayScale: number;
  /** Ad formats that never load (for tests, and for running without ads). */
  adsFail: AdFormat[];
}

export class SettingsError extends Error {
  override name = 'SettingsError';
  readonly variable: string;

  constructor(variable: string, problem: string) {
    super(`${variable} ${problem}`);
    this.variable = variable;
  }
}

export const DEFAULT_PORT = 8080;
/**
 * Started as root: a port below 1024, which no other account may take, also while the companion
 * is not running; one that could would serve its own page, workers and cached files at the
 * app's address, and they would still answer there after the companion is back.
 */
export const ROOT_DEFAULT_PORT = 880;
export const DEMO_CATALOGUE_KEY = 'velkordemo0000000000000000000000000000';

export const SETTING_DEFAULTS = {
  BANNER_AD_UNIT_ID: 'velkor-demo/banner',
  INTERSTITIAL_AD_UNIT_ID: 'velkor-demo/interstitial',
  ENGINE_GROUP_ID: 'group.test.velkor.vpn',
  ENGINE_PROVIDER_BUNDLE_ID: 'test.velkor.vpn.tunnel',
  ENGINE_DESCRIPTION: 'Velkor VPN',
} as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The companion's own address as the page sees it. */
export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Every address under which a browser on this machine may reach the companion. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255) && v4[1] === '127';
}

/** Reads and checks every setting; throws a SettingsError naming the first variable at fault. */
export function parseSettings(env: Env, uid = process.getuid?.() ?? -1): ServerSettings {
  const port = parsePort(env, uid === 0 ? ROOT_DEFAULT_PORT : DEFAULT_PORT);
  const own = port === 0 ? [] : loopbackOrigins(port);
  const catalogueOrigin = optional(env, 'CATALOGUE_ORIGIN', (v) => parseOrigin('CATALOGUE_ORIGIN', v));
  const flagOrigin = optional(env, 'FLAG_ORIGIN', (v) => parseOrigin('FLAG_ORIGIN', v));
  return {
    port,
    // Naming the companion itself means the demo endpoint; relaying to itself would loop.
    catalogueOrigin: catalogueOrigin !== null && own.includes(catalogueOrigin) ? null : catalogueOrigin,
    catalogueKey: textSetting(env, 'CATALOGUE_KEY', DEMO_CATALOGUE_KEY, /^[a-z0-9]{38}$/, 'must be 38 characters, lowercase letters and digits'),
    flagOrigin: flagOrigin !== null && own.includes(flagOrigin) ? null : flagOrigin,
    bannerAdUnitId: idSetting(env, 'BANNER_AD_UNIT_ID'),
    interstitialAdUnitId: idSetting(env, 'INTERSTITIAL_AD_UNIT_ID'),
    engineGroupId: bundleIdSetting(env, 'ENGINE_GROUP_ID'),
    engineProviderBundleId: bundleIdSetting(env, 'ENGINE_PROVIDER_BUNDLE_ID'),
    engineDescription: textSetting(
      env,
      'ENGINE_DESCRIPTION',
      SETTING_DEFAULTS.ENGINE_DESCRIPTION,
      /^[^\p{Cc}]{1,128}$/u,
      'must be 1 to 128 characters without control characters',
    ),
    engine: parseEngine(env),
    engineNetns: optional(env, 'ENGINE_NETNS', (v) => {
      if (!/^[A-Za-z0-9_.-]{1,64}$/.test(v) || v === '.' || v === '..') {
        throw new SettingsError('ENGINE_NETNS', 'must be a namespace name of 1 to 64 characters A-Z a-z 0-9 _ . -');
      }
      return v;
    }),
    engineDelayScale: parseDelayScale(env),
    adsFail: parseAdsFail(env),
  };
}

/** An unset or empty variable counts as not given. */
function optional<T>(env: Env, name: string, parse: (value: string) => T): T | null {
  const value = env[name];
  return value === undefined || value === '' ? null : parse(value);
}

function parsePort(env: Env, fallback: number): number {
  return (
    optional(env, 'PORT', (v) => {
      const port = /^\d{1,5}$/.test(v) ? Number(v) : NaN;
      if (!(port >= 0 && port <= 65535)) throw new SettingsError('PORT', `must be a port number from 0 to 65535, not ${JSON.stringify(v)}`);
      return port;
    }) ?? fallback
  );
}

/** Scheme, host and port only; https unless the host is this machine. Gives the normalised origin. */
function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    if (!/^https?:\/\//i.test(value)) throw new TypeError('no scheme');
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `must be an origin such as https://example.com, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(name, 'must use https (or http for a loopback address)');
  }
  const rest = value.slice(value.indexOf('//') + 2);
  const afterHost = rest.search(/[/?#]/);
  if (url.username || url.password || (afterHost !== -1 && rest.slice(afterHost) !== '/')) {
    throw new SettingsError(name, 'must be a scheme and host (and port) only, without user, path, query or fragment');
  }
  if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) {
    throw new SettingsError(name, 'must use https unless the host is a loopback address');
  }
  return url.origin;
}

function textSetting(env: Env, name: string, fallback: string, form: RegExp, problem: string): string {
  return (
    optional(env, name, (v) => {
      if (!form.test(v)) throw new SettingsError(name, problem);
      return v;
    }) ?? fallback
  );
}

function idSetting(env: Env, name: 'BANNER_AD_UNIT_ID' | 'INTERSTITIAL_AD_UNIT_ID'): string {
  return textSetting(env, name, SETTING_DEFAULTS[name], /^[A-Za-z0-9._~:/-]{1,128}$/, 'must be 1 to 128 characters A-Z a-z 0-9 . _ ~ : / -');
}

function bundleIdSetting(env: Env, name: 'ENGINE_GROUP_ID' | 'ENGINE_PROVIDER_BUNDLE_ID'): string {
  return textSetting(
    env,
    name,
    SETTING_DEFAULTS[name],
    /^(?=.{1,255}$)[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/,
    'must be a dotted identifier such as group.com.example.vpn',
  );
}

function parseEngine(env: Env): EngineKind {
  return (
    optional(env, 'ENGINE', (v): EngineKind => {
      if (v !== 'simulated' && v !== 'openvpn') throw new SettingsError('ENGINE', `must be "simulated" or "openvpn", not ${JSON.stringify(v)}`);
      return v;
    }) ?? 'simulated'
  );
}

/** ADS_FAIL=banner, interstitial or both, comma-separated. */
function parseAdsFail(env: Env): AdFormat[] {
  return (
    optional(env, 'ADS_FAIL', (v) => {
      const formats = v.split(',').map((part) => part.trim());
      if (!formats.every((f): f is AdFormat => f === 'banner' || f === 'interstitial')) {
        throw new SettingsError('ADS_FAIL', `must be "banner", "interstitial" or "banner,interstitial", not ${JSON.stringify(v)}`);
      }
      return kAdFormats.filter((f) => formats.includes(f));
    }) ?? []
  );
}

function parseDelayScale(env: Env): number {
  return (
    optional(env, 'ENGINE_DELAY_SCALE', (v) => {
      const scale = /^\s*[0-9.eE+-]+\s*$/.test(v) ? Number(v) : NaN;
      if (!(Number.isFinite(scale) && scale > 0)) throw new SettingsError('ENGINE_DELAY_SCALE', `must be a number greater than 0, not ${JSON.stringify(v)}`);
      return scale;
    }) ?? 1
  );
}
