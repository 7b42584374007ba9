/**
 * Packs the screen's colours as 0xAARRGGBB numbers and turns such a number into CSS text.
 */
export const kYellowColor = 0xfffbd033;
export const kGrayColor = 0xff2d2d2d;
export const kDarkSurfaceColor = 0xff373737;

/** 0xAARRGGBB to a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift keeps the top byte positive; 0x15000000 gives 21 / 255, written as 0.0824.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}
