/*
 * Runs the real asset build once into a temporary folder and then inspects the files it wrote. The
 * icon fonts are reopened with HarfBuzz and compared with the packages they were cut from, and the
 * flag PNGs are decoded to check their names, sizes and pixels. All tests share that one tree
 * through `root`, so the build has to finish before any of them reads from it. The last test
 * removes the stamp and rebuilds in the same place.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kFlagAssetDir, kFlagServiceDir, kNeutralFlagName } from '../shared/flags.ts';
import { kMaterialCodepoints, kMaterialFontPath, kMdiCodepoints, kMdiFontPath } from '../src/ui/iconGlyphs.ts';
import { assetsUpToDate, ensureAssets, flagCodes, GENERATED_DIR, makeAssets } from './make-assets.ts';

const require = createRequire(import.meta.url);
const MDI_TTF = require.resolve('@mdi/font/fonts/materialdesignicons-webfont.ttf');
const MATERIAL_WOFF2 = require.resolve('material-icons/iconfont/material-icons.woff2');

let root: string;
/**
 * Maps an app path to its file in the temporary tree, as the build itself does: the leading
 * `icons` is dropped because GENERATED_DIR already ends in it, so `icons/a.png` becomes
 * `<root>/public/icons/a.png`.
 */
const generated = (relative: string) => path.join(root, GENERATED_DIR, path.relative('icons', relative));

async function openFont(file: string) {
  // HarfBuzz reads plain sfnt data, so WOFF2 has to be unpacked first; the TTF source takes the
  // same path.
  const sfnt = await fontverter.convert(readFileSync(file), 'sfnt');
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  /** The glyph a code point maps to; -1 (no glyph) when it maps to none. */
  const glyphOf = (cp: number) => font.nominalGlyph(cp) ?? -1;
  return { face, font, glyphOf };
}

function ligatureGlyphs(font: hb.Font, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  // After shaping, `codepoint` holds a glyph index, no longer a Unicode value. A name that forms a
  // ligature therefore comes back as a single entry.
  return buffer.getGlyphInfos().map((info) => info.codepoint);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velkor-assets-'));
  await makeAssets(root);
}, 60_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('icon fonts', () => {
  const cases = [
    {
      name: 'community Material Design Icons',
      source: MDI_TTF,
      output: kMdiFontPath,
      glyphs: new Map<number, string>([
        [0xf4ce, 'star'],
        [0xf39e, 'note-text'],
        [0xfca4, 'shield-check-outline'],
        [0xf34e, 'map-marker'],
        [0xf4d2, 'star-outline'],
      ]),
      codepoints: kMdiCodepoints,
      byLigature: false,
    },
    {
      name: 'Material icons',
      source: MATERIAL_WOFF2,
      output: kMaterialFontPath,
      glyphs: new Map<number, string>(Object.entries(kMaterialCodepoints).map(([name, cp]) => [cp, name])),
      codepoints: Object.values(kMaterialCodepoints),
      byLigature: true,
    },
  ];

  it.each(cases)('$name: the source font has the named glyph at each code point the app uses', async ({ source, glyphs, byLigature }) => {
    const { font, glyphOf } = await openFont(source);
    for (const [cp, name] of glyphs) {
      const glyph = glyphOf(cp);
      // Glyph 0 is the font's "missing" box and -1 means no mapping, so both fail here.
      expect(glyph, `U+${cp.toString(16)}`).toBeGreaterThan(0);
      // The Material font carries no glyph names; its icon names are ligatures that resolve to the glyph.
      if (byLigature) expect(ligatureGlyphs(font, name), name).toEqual([glyph]);
      else expect(font.glyphName(glyph), `U+${cp.toString(16)}`).toBe(name);
    }
  });

  it.each(cases)('$name: the cut-down font holds exactly the used glyphs, drawn as in the source', async ({ source, output, codepoints }) => {
    const original = await openFont(source);
    const subset = await openFont(generated(output));
    // Both sides are sorted the same way, so only membership counts: an extra glyph fails just as
    // a missing one does.
    expect([...subset.face.collectUnicodes()].sort()).toEqual([...codepoints].sort());
    for (const cp of codepoints) {
      // Subsetting may renumber glyphs, so each font looks up the code point for itself and the
      // outlines are compared, not the indices.
      const drawn = subset.font.glyphToPath(subset.glyphOf(cp));
      // Two empty outlines would also be equal, so the path must have some length first.
      expect(drawn.length, `U+${cp.toString(16)}`).toBeGreaterThan(20);
      expect(drawn).toBe(original.font.glyphToPath(original.glyphOf(cp)));
    }
    // Cut down for real: a few hundred bytes, not the whole font.
    expect(statSync(generated(output)).size).toBeLessThan(4096);
  });
});

describe('flag pictures', () => {
  const size = (file: string) => {
    const png = PNG.sync.read(readFileSync(file));
    return [png.width, png.height];
  };

  it('covers every two-letter code of the flag package and "eu", at both sizes', () => {
    const svgDir = path.dirname(require.resolve('flag-icons/flags/4x3/eu.svg'));
    const twoLetter = readdirSync(svgDir)
      .filter((f) => /^[a-z]{2}\.svg$/.test(f))
      .map((f) => f.slice(0, 2))
      .sort();
    // Without this floor, an empty folder would let the comparison below pass with nothing on
    // either side.
    expect(twoLetter.length).toBeGreaterThan(240);
    expect(flagCodes()).toEqual(twoLetter);
    expect(twoLetter).toContain('eu');
    const assets = readdirSync(generated(kFlagAssetDir)).sort();
    expect(assets).toEqual([...twoLetter.map((c) => `${c}.png`), `${kNeutralFlagName}.png`].sort());
    expect(readdirSync(generated(kFlagServiceDir)).sort()).toEqual([...twoLetter.map((c) => `${c}.png`), `${kNeutralFlagName}.png`].sort());
    // Regional flags (gb-eng and the like) are not two-letter codes and are left out.
    expect(assets.some((f) => f.includes('-'))).toBe(false);
  });

  // Only the width is given to the renderer; the heights follow from the 4:3 drawings: 120 × 3/4 =
  // 90 and 28 × 3/4 = 21.
  it.each([
    ['jp', kFlagAssetDir, [120, 90]],
    ['eu', kFlagAssetDir, [120, 90]],
    [kNeutralFlagName, kFlagAssetDir, [120, 90]],
    ['jp', kFlagServiceDir, [28, 21]],
    ['eu', kFlagServiceDir, [28, 21]],
  ] as const)('%s in %s is %j', (code, dir, expected) => {
    expect(size(generated(`${dir}${code}.png`))).toEqual(expected);
  });

  it('renders the picture, not an empty canvas: the Japanese flag is white with a red disc', () => {
    const png = PNG.sync.read(readFileSync(generated(`${kFlagAssetDir}jp.png`)));
    // Pixels are four bytes each, RGBA, row by row: in a picture 120 wide, (60, 45) starts at byte
    // (45 × 120 + 60) × 4 = 21840.
    const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
    expect(at(5, 5)).toEqual([255, 255, 255, 255]);
    // The middle of the 120x90 picture, inside the disc; the bounds are loose so that the exact
    // shade of red does not matter.
    const [r, g, b] = at(60, 45);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(80);
  });
});

describe('the build step', () => {
  it('is a no-op while the inputs are unchanged, and makes everything again when the output is damaged', async () => {
    expect(assetsUpToDate(root)).toBe(true);
    expect(await ensureAssets(root)).toBe(false);
    // The stamp is what the check reads, so removing it alone forces a full rebuild, which writes
    // the same stamp again; hence the long timeout.
    rmSync(path.join(root, GENERATED_DIR, '.stamp'));
    expect(assetsUpToDate(root)).toBe(false);
    expect(await ensureAssets(root)).toBe(true);
    expect(assetsUpToDate(root)).toBe(true);
  }, 60_000);
});
