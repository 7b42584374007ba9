/**
 * Flag pictures: the app's own assets and the flag-image service. A flag code comes from the
 * downloaded catalogue, so only a code of two letters a-z (which includes "eu") ever goes into a
 * path; any other text gets the neutral flag, the same as a code without a picture.
 */

/** Where the app's flag pictures live, relative to its base; one PNG per code. */
export const kFlagAssetDir = 'icons/flags/png/';
/** The same pictures at 28x21, as the companion's flag-image service serves them. */
export const kFlagServiceDir = 'icons/flags/28x21/';
export const kNeutralFlagName = 'neutral';
export const kFlagServicePrefix = '/28x21/';

const kSafeCode = /^[a-z]{2}$/;

export function isSafeFlagCode(code: string): boolean {
  return kSafeCode.test(code);
}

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
