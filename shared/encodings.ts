/**
 * The content codings the companion sends, best first, with the suffix of the copy in each that
 * the build writes beside a file. The build and the companion both read it from here.
 */
export const kEncodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof kEncodings)[number]['coding'];
