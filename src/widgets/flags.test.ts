/*
 * Holds three functions to one verdict on catalogue codes: the shared check, the app's asset path
 * and the flag service's address. An accepted code goes in unchanged; a refused one gives the
 * neutral asset and a null address.
 */
import { describe, expect, it } from 'vitest';
import { flagAsset, flagServiceUrl, neutralFlagAsset } from './flags.ts';
import { isSafeFlagCode } from '../../shared/flags.ts';

const origin = 'https://flags.example';

describe('flag codes from the catalogue', () => {
  it.each(['jp', 'de', 'eu', 'xk', 'zz'])('%j goes into the paths as it is', (code) => {
    expect(isSafeFlagCode(code)).toBe(true);
    expect(flagAsset(code)).toBe(`/icons/flags/png/${code}.png`);
    expect(flagServiceUrl(origin, code)).toBe(`${origin}/28x21/${code}.png`);
  });

  // Near misses count too: capitals, surrounding whitespace and full-width letters are refused,
  // not normalised.
  it.each(['', 'j', 'jpn', 'JP', 'Jp', ' jp', 'jp\n', '..', '../etc/passwd', 'j/', 'j%2F', 'jp.png', 'gb-eng', 'ü', 'jp?x=1', 'jp#', 'ｊｐ'])(
    '%j never reaches a path: the neutral flag instead',
    (code) => {
      expect(isSafeFlagCode(code)).toBe(false);
      expect(flagAsset(code)).toBe(neutralFlagAsset());
      expect(flagServiceUrl(origin, code)).toBeNull();
    },
  );
});
