// Scanline polygon fill with supersampling, for building picture assets from vector data.

export type Point = readonly [number, number];
export type Ring = readonly Point[];
export type FillRule = 'nonzero' | 'evenodd';

export interface RasterOptions {
  /** Samples per pixel along each axis; 4 gives 16 coverage levels. */
  samples?: number;
  rule?: FillRule;
}

interface Edge {
  yTop: number;
  yBottom: number;
  xAtTop: number;
  slope: number;
  // +1 for a downward edge, -1 for an upward one; only the nonzero rule uses it.
  dir: 1 | -1;
}

/**
 * Fills the rings (in pixel coordinates, each implicitly closed) into a width×height coverage
 * map: one byte per pixel, 0 = untouched, 255 = every sample inside.
 */
export function rasterize(rings: readonly Ring[], width: number, height: number, options: RasterOptions = {}): Uint8Array {
  const samples = options.samples ?? 4;
  const rule = options.rule ?? 'nonzero';
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad raster size ${width}x${height}`);
  }
  if (!Number.isInteger(samples) || samples <= 0) throw new RangeError(`bad sample count ${samples}`);

  const edges: Edge[] = [];
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      const [x0, y0] = ring[i];
      const [x1, y1] = ring[(i + 1) % ring.length];
      // Horizontal edges never cross a sample row's centre line, so they add nothing.
      if (y0 === y1) continue;
      const down = y1 > y0;
      const [xt, yt, yb] = down ? [x0, y0, y1] : [x1, y1, y0];
      edges.push({ yTop: yt, yBottom: yb, xAtTop: xt, slope: (x1 - x0) / (y1 - y0), dir: down ? 1 : -1 });
    }
  }
  edges.sort((a, b) => a.yTop - b.yTop);

  const subWidth = width * samples;
  const counts = new Uint16Array(width * height);
  const spans = new Int32Array(subWidth + 1);
  const crossings: { x: number; dir: 1 | -1 }[] = [];
  let active: Edge[] = [];
  let next = 0;

  for (let row = 0; row < height; row++) {
    spans.fill(0);
    for (let s = 0; s < samples; s++) {
      const y = row + (s + 0.5) / samples;
      while (next < edges.length && edges[next].yTop <= y) active.push(edges[next++]);
      // Half-open [yTop, yBottom) so a shared vertex is counted once, not twice.
      active = active.filter((e) => e.yBottom > y);

      crossings.length = 0;
      for (const e of active) crossings.push({ x: e.xAtTop + (y - e.yTop) * e.slope, dir: e.dir });
      crossings.sort((a, b) => a.x - b.x);

      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding = rule === 'nonzero' ? winding + crossings[i].dir : winding ^ 1;
        if (winding === 0) continue;
        // Sample columns whose centres lie in [xa, xb).
        const from = Math.max(0, Math.ceil(crossings[i].x * samples - 0.5));
        const to = Math.min(subWidth, Math.ceil(crossings[i + 1].x * samples - 0.5));
        if (to > from) {
          spans[from]++;
          spans[to]--;
        }
      }
    }
    let depth = 0;
    const base = row * width;
    for (let k = 0; k < subWidth; k++) {
      depth += spans[k];
      counts[base + Math.floor(k / samples)] += depth;
    }
  }

  const full = samples * samples;
  const coverage = new Uint8Array(width * height);
  for (let i = 0; i < counts.length; i++) coverage[i] = Math.round((counts[i] * 255) / full);
  return coverage;
}

/**
 * For pictures whose x axis wraps around (a world map's antimeridian). Drawn as given, a ring
 * that jumps across the seam has edges spanning the whole width and fills a streak. Instead x is
 * made continuous along the ring wherever consecutive points jump by more than half a period, and
 * the ring is returned together with the copies shifted by ±period that cover what it leaves
 * outside [0, period). A ring that winds around the axis (one circling a pole) is refused.
 */
export function wrapRing(ring: Ring, period: number): Point[][] {
  const shape: Point[] = [];
  let shift = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x, y] = ring[i];
    if (i > 0) shift -= Math.round((x + shift - shape[i - 1][0]) / period) * period;
    shape.push([x + shift, y]);
  }
  if (shape.length === 0) return [];
  if (Math.abs(shape[0][0] - shape[shape.length - 1][0]) > period / 2) {
    throw new RangeError('ring winds around the wrapped axis');
  }
  const xs = shape.map(([x]) => x);
  const copies = [shape];
  if (Math.max(...xs) > period) copies.push(shape.map(([x, y]) => [x - period, y] as const));
  if (Math.min(...xs) < 0) copies.push(shape.map(([x, y]) => [x + period, y] as const));
  return copies;
}
