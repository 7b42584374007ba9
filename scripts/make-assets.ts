// Makes the app's generated assets under public/icons/ (git-ignored): the two icon fonts cut down
// to the glyphs the app uses, and the flag pictures rendered from the flag-icons SVGs, once at the
// app's asset size and once at the flag service's 28x21. Run: npx tsx scripts/make-assets.ts
// It is also run on install and before every build; a stamp of its inputs makes a repeat a no-op.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kMaterialCodepoints, kMaterialFontPath, kMdiCodepoints, kMdiFontPath } from '../src/ui/iconGlyphs.ts';
import { kFlagAssetDir, kFlagServiceDir, kNeutralFlagName, isSafeFlagCode } from '../shared/flags.ts';

const require = createRequire(import.meta.url);

/** The generated tree, relative to the project root; Vite copies public/ into the built app. */
export const GENERATED_DIR = path.join('public', 'icons');
const STAMP = '.stamp';

/** The app's flag picture: 4:3 at a size that stays sharp in a 30-unit circle on a 3x screen. */
export const FLAG_ASSET_SIZE = { width: 120, height: 90 } as const;
export const FLAG_SERVICE_SIZE = { width: 28, height: 21 } as const;

// Our own neutral flag: a plain grey field with a pale pennant, for codes with no picture.
const NEUTRAL_FLAG_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
  <rect width="640" height="480" fill="#9e9e9e"/>
  <path d="M200 110v280" stroke="#eeeeee" stroke-width="24" stroke-linecap="round"/>
  <path d="M212 120h200l-50 70 50 70H212z" fill="#eeeeee"/>
</svg>`;

interface Sources {
  mdiFont: string;
  materialFont: string;
  flagDir: string;
}

function sources(): Sources {
  return {
    mdiFont: require.resolve('@mdi/font/fonts/materialdesignicons-webfont.ttf'),
    materialFont: require.resolve('material-icons/iconfont/material-icons.woff2'),
    flagDir: path.dirname(require.resolve('flag-icons/flags/4x3/eu.svg')),
  };
}

function packageVersion(name: string): string {
  return (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version;
}

/** Changes whenever anything the output is made from changes. */
export function inputsStamp(): string {
  const hash = createHash('sha256');
  for (const name of ['@mdi/font', 'material-icons', 'flag-icons', '@resvg/resvg-js', 'subset-font']) hash.update(`${name}@${packageVersion(name)}\n`);
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(JSON.stringify([kMdiCodepoints, kMaterialCodepoints, kMdiFontPath, kMaterialFontPath, kFlagAssetDir, kFlagServiceDir]));
  return hash.digest('hex');
}

export function assetsUpToDate(root: string): boolean {
  const stamp = path.join(root, GENERATED_DIR, STAMP);
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === inputsStamp();
}

/** The two-letter codes (and "eu") that flag-icons draws, sorted. */
export function flagCodes(flagDir: string = sources().flagDir): string[] {
  return readdirSync(flagDir)
    .filter((file) => file.endsWith('.svg'))
    .map((file) => file.slice(0, -'.svg'.length))
    .filter(isSafeFlagCode)
    .sort();
}

/** Renders a flag SVG to PNG at the given width; the height follows the picture's proportions. */
export async function flagRenderer(): Promise<(svg: string | Buffer, width: number) => Buffer> {
  // Loaded only when something is made: the companion imports this module at every start.
  const { Resvg } = await import('@resvg/resvg-js');
  return (svg, width) => new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

function glyphText(codepoints: Iterable<number>): string {
  return [...codepoints].map((cp) => String.fromCodePoint(cp)).join('');
}

/** Writes the whole tree into a fresh folder and swaps it in, so a reader never sees half of it. */
export async function makeAssets(root: string): Promise<void> {
  const src = sources();
  const { default: subsetFont } = await import('subset-font');
  const renderFlag = await flagRenderer();
  const target = path.join(root, GENERATED_DIR);
  const staging = `${target}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const out = (relative: string) => {
    const file = path.join(staging, path.relative('icons', relative));
    mkdirSync(path.dirname(file), { recursive: true });
    return file;
  };
  try {
    // Layout closure off: the Material font's ligatures would pull in every icon spelt with the same letters.
    const subset = { targetFormat: 'woff2', noLayoutClosure: true } as const;
    writeFileSync(out(kMdiFontPath), await subsetFont(readFileSync(src.mdiFont), glyphText(kMdiCodepoints), subset));
    writeFileSync(out(kMaterialFontPath), await subsetFont(readFileSync(src.materialFont), glyphText(Object.values(kMaterialCodepoints)), subset));

    for (const code of flagCodes(src.flagDir)) {
      const svg = readFileSync(path.join(src.flagDir, `${code}.svg`));
      writeFileSync(out(`${kFlagAssetDir}${code}.png`), renderFlag(svg, FLAG_ASSET_SIZE.width));
      writeFileSync(out(`${kFlagServiceDir}${code}.png`), renderFlag(svg, FLAG_SERVICE_SIZE.width));
    }
    writeFileSync(out(`${kFlagAssetDir}${kNeutralFlagName}.png`), renderFlag(NEUTRAL_FLAG_SVG, FLAG_ASSET_SIZE.width));
    writeFileSync(out(`${kFlagServiceDir}${kNeutralFlagName}.png`), renderFlag(NEUTRAL_FLAG_SVG, FLAG_SERVICE_SIZE.width));
    writeFileSync(path.join(staging, STAMP), inputsStamp());

    rmSync(target, { recursive: true, force: true });
    mkdirSync(path.dirname(target), { recursive: true });
    renameSync(staging, target);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Makes the assets unless they are already made from the same inputs; true when it made them. */
export async function ensureAssets(root: string): Promise<boolean> {
  if (assetsUpToDate(root)) return false;
  await makeAssets(root);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const force = process.argv.includes('--force');
  const started = Date.now();
  if (force) await makeAssets(root);
  const made = force || (await ensureAssets(root));
  console.log(made ? `Assets made in ${GENERATED_DIR} (${Date.now() - started} ms).` : `Assets in ${GENERATED_DIR} are up to date.`);
}
