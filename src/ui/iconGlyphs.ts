/**
 * The glyphs the app draws from its two icon fonts. The asset build cuts each font down to
 * exactly these code points, so a glyph used anywhere must be listed here.
 */

/** Community Material Design Icons (the @mdi/font 3.x code points). */
export const kMdiStar = 0xf4ce;
export const kMdiNoteText = 0xf39e;
export const kMdiShieldCheckOutline = 0xfca4;
export const kMdiMapMarker = 0xf34e;
export const kMdiStarOutline = 0xf4d2;

export const kMdiCodepoints: readonly number[] = [kMdiStar, kMdiNoteText, kMdiShieldCheckOutline, kMdiMapMarker, kMdiStarOutline];

/** Material icons, by name, with their code points in the Material Icons font. */
export const kMaterialCodepoints = {
  power_settings_new: 0xe8ac,
  chevron_right: 0xe5cc,
  check_circle: 0xe86c,
  panorama_fish_eye: 0xe40c,
  arrow_downward: 0xe5db,
  arrow_upward: 0xe5d8,
  bolt: 0xea0b,
  search: 0xe8b6,
  sort: 0xe164,
  expand_more: 0xe5cf,
  refresh: 0xe5d5,
  settings: 0xe8b8,
} as const;

export type MaterialIconName = keyof typeof kMaterialCodepoints;

/** Where the cut-down fonts are served from, relative to the app's base. */
export const kMdiFontPath = 'icons/fonts/mdi-subset.woff2';
export const kMaterialFontPath = 'icons/fonts/material-icons-subset.woff2';
