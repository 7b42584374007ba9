import type { AdFormat } from './settings.ts';

/** The stand-in ad service: `GET {kAdServicePath}/{format}?unit=ID` answers with an AdServiceAnswer. */
export const kAdServicePath = '/ads';
/** Creatives are served under this path, one SVG each. */
export const kAdCreativePath = /^\/ads\/creatives\/[a-z]+\.svg$/;

export function adRequestPath(format: AdFormat, adUnitId: string): string {
  return `${kAdServicePath}/${format}?unit=${encodeURIComponent(adUnitId)}`;
}

/** What the ad service answers to an ad request. */
export type AdServiceAnswer =
  | { ad: { responseId: string; creative: string; width: number; height: number; description: string } }
  | { error: { code: number; message: string }; responseId: string | null };
