/**
 * The screen's lengths are given in density-independent units, one to a CSS pixel at the
 * browser's default text size. Written in rem, they grow with the user's text size setting.
 */
export function rem(units: number): string {
  return `${units / 16}rem`;
}

/** CSS pixels per unit now: more than one when the user has chosen larger text. */
export function pixelsPerUnit(doc: Document = document): number {
  const root = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}
