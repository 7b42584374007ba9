// Draws the app's own icons into public/app-icons/ (committed, so a build needs nothing more): the
// favicon, the home-screen icons at 192 and 512 px in an "any" and a "maskable" form, and the
// touch icon. Run again after a change here: npx tsx scripts/make-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ICON_DIR = path.join('public', 'app-icons');

const kSurface = '#2D2D2D';
const kYellow = '#FBD033';

/** The power button's symbol, drawn in a 24-unit box centred on (12, 12). */
function powerSymbol(scale: number, centre: number): string {
  const at = centre - 12 * scale;
  return `<g transform="translate(${at} ${at}) scale(${scale})" fill="none" stroke="${kYellow}" stroke-width="2.4" stroke-linecap="round">
    <path d="M12 3v9"/><path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0"/>
  </g>`;
}

/** Rounded tile with the symbol, for browsers and desktops that show the icon as it is. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${kSurface}"/>
  ${powerSymbol(15, 256)}
</svg>`;

/** Full bleed, the symbol well inside the central circle that every launcher's mask keeps. */
export const MASKABLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${kSurface}"/>
  ${powerSymbol(11, 256)}
</svg>`;

export async function makeAppIcons(root: string): Promise<string[]> {
  const { Resvg } = await import('@resvg/resvg-js');
  const png = (svg: string, width: number) => new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
  const dir = path.join(root, APP_ICON_DIR);
  mkdirSync(dir, { recursive: true });
  const files: [string, string | Buffer][] = [
    ['favicon.svg', ICON_SVG],
    ['icon-192.png', png(ICON_SVG, 192)],
    ['icon-512.png', png(ICON_SVG, 512)],
    ['maskable-192.png', png(MASKABLE_SVG, 192)],
    ['maskable-512.png', png(MASKABLE_SVG, 512)],
    // Touch icons are masked by the system: the full-bleed form.
    ['apple-touch-icon.png', png(MASKABLE_SVG, 180)],
  ];
  for (const [name, content] of files) writeFileSync(path.join(dir, name), content);
  return files.map(([name]) => name);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const made = await makeAppIcons(root);
  console.log(`Made ${made.length} icons in ${APP_ICON_DIR}.`);
}
