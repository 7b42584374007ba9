/** Addresses of the flag pictures: the app's own assets and the flag-image service. */
import { isSafeFlagCode, kFlagAssetDir, kFlagServicePrefix, kNeutralFlagName } from '../../shared/flags.ts';

/** The app's neutral flag, for codes that are unsafe or have no picture. */
export function neutralFlagAsset(): string {
  return `/${kFlagAssetDir}${kNeutralFlagName}.png`;
}

/** The asset address of a code's picture; the neutral flag for anything but a safe code. */
export function flagAsset(code: string): string {
  return isSafeFlagCode(code) ? `/${kFlagAssetDir}${code}.png` : neutralFlagAsset();
}

/** The flag-image service's address of a code's picture, or null when the code may not go into a path. */
export function flagServiceUrl(origin: string, code: string): string | null {
  return isSafeFlagCode(code) ? `${origin}${kFlagServicePrefix}${code}.png` : null;
}
