import type { CSSProperties } from 'react';
import { kMaterialCodepoints, type MaterialIconName } from './iconGlyphs.ts';
import { rem } from './lengths.ts';
import './icons.css';

export * from './iconGlyphs.ts';

interface IconStyle {
  size?: number;
  /** Any CSS colour; the surrounding text colour when left out. */
  color?: string;
}

function glyphStyle(size: number, color: string | undefined): CSSProperties {
  // In rem, so icons grow with the text size setting along with the words beside them.
  const length = rem(size);
  return { fontSize: length, width: length, height: length, lineHeight: length, color };
}

/** A glyph of the community Material Design Icons font, by code point. Decorative: hidden from screen readers. */
export function MdiIcon({ codepoint, size = 24, color }: IconStyle & { codepoint: number }) {
  return (
    <span className="icon icon-mdi" aria-hidden="true" data-codepoint={codepoint.toString(16)} style={glyphStyle(size, color)}>
      {String.fromCodePoint(codepoint)}
    </span>
  );
}

/** A Material icon by name. Decorative: hidden from screen readers. */
export function MaterialIcon({ name, size = 24, color }: IconStyle & { name: MaterialIconName }) {
  return (
    <span className="icon icon-material" aria-hidden="true" data-icon={name} style={glyphStyle(size, color)}>
      {String.fromCodePoint(kMaterialCodepoints[name])}
    </span>
  );
}
