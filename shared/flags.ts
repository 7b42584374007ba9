/**
 * Flag pictures. A flag code comes from the downloaded catalogue, so only a code of two letters
 * a-z (which includes "eu") ever goes into a path; any other text gets the neutral flag, the same
 * as a code without a picture.
 */

/** Where the app's flag pictures live, relative to its base; one PNG per code. */
export const kFlagAssetDir = 'icons/flags/png/';
/** The same pictures at 28x21, as the companion's flag-image service serves them. */
export const kFlagServiceDir = 'icons/flags/28x21/';
export const kNeutralFlagName = 'neutral';
/** The flag-image service's path: the code and ".png" follow. */
export const kFlagServicePrefix = '/28x21/';

const kSafeCode = /^[a-z]{2}$/;

export function isSafeFlagCode(code: string): boolean {
  return kSafeCode.test(code);
}
