import { describe, expect, it } from 'vitest';
import { rasterize, wrapRing, type Point, type Ring } from './raster.ts';

const rect = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

// Coverage as rows of numbers, so a failure shows the picture.
function grid(coverage: Uint8Array, width: number): number[][] {
  const rows: number[][] = [];
  for (let i = 0; i < coverage.length; i += width) rows.push(Array.from(coverage.subarray(i, i + width)));
  return rows;
}

describe('rasterize', () => {
  it.each<{ name: string; rings: Ring[]; size: [number, number]; want: number[][] }>([
    {
      name: 'square on pixel borders',
      rings: [rect(1, 1, 3, 3)],
      size: [4, 4],
      want: [
        [0, 0, 0, 0],
        [0, 255, 255, 0],
        [0, 255, 255, 0],
        [0, 0, 0, 0],
      ],
    },
    {
      name: 'same square wound the other way',
      rings: [rect(1, 1, 3, 3).reverse()],
      size: [4, 4],
      want: [
        [0, 0, 0, 0],
        [0, 255, 255, 0],
        [0, 255, 255, 0],
        [0, 0, 0, 0],
      ],
    },
    {
      name: 'square on pixel centres: half-covered sides, quarter-covered corners',
      rings: [rect(0.5, 0.5, 2.5, 2.5)],
      size: [3, 3],
      want: [
        [64, 128, 64],
        [128, 255, 128],
        [64, 128, 64],
      ],
    },
    {
      name: 'square reaching past every side is clipped to the canvas',
      rings: [rect(-5, -5, 2, 8)],
      size: [3, 2],
      want: [
        [255, 255, 0],
        [255, 255, 0],
      ],
    },
  ])('$name', ({ rings, size: [w, h], want }) => {
    expect(grid(rasterize(rings, w, h), w)).toEqual(want);
  });

  it('anti-aliases a diagonal edge by the area it cuts off', () => {
    // Legs of 4.125 px keep the diagonal off the sample grid. Per pixel, by x + y: covered
    // area 1, 1, 1, 1 - 0.875²/2, 0.125²/2, then nothing; allowed off by one sample of 16.
    const byDiagonal = [255, 255, 255, 157, 2, 0, 0];
    const got = grid(
      rasterize(
        [
          [
            [0, 0],
            [4.125, 0],
            [0, 4.125],
          ],
        ],
        4,
        4,
      ),
      4,
    );
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 4; x++) {
        expect(Math.abs(got[y][x] - byDiagonal[x + y]), `(${x},${y}) = ${got[y][x]}`).toBeLessThanOrEqual(16);
      }
    }
  });

  it('keeps holes empty and honours the fill rule for same-winding inner rings', () => {
    const outer = rect(0, 0, 3, 3);
    const inner = rect(1, 1, 2, 2);
    const centre = (rings: Ring[], rule: 'nonzero' | 'evenodd') => rasterize(rings, 3, 3, { rule })[4];
    // Opposite winding is a hole under either rule; same winding is a hole only for even-odd.
    expect(centre([outer, [...inner].reverse()], 'nonzero')).toBe(0);
    expect(centre([outer, [...inner].reverse()], 'evenodd')).toBe(0);
    expect(centre([outer, inner], 'nonzero')).toBe(255);
    expect(centre([outer, inner], 'evenodd')).toBe(0);
    // The ring itself stays filled around the hole.
    expect(rasterize([outer, inner], 3, 3, { rule: 'evenodd' })[0]).toBe(255);
  });

  it('refuses a size or sample count it cannot fill', () => {
    expect(() => rasterize([], 0, 4)).toThrow(RangeError);
    expect(() => rasterize([], 4, 2.5)).toThrow(RangeError);
    expect(() => rasterize([], 4, 4, { samples: 0 })).toThrow(RangeError);
  });
});

describe('wrapRing', () => {
  // A 4 px wide box straddling the seam of a 10 px wide world, given as wrapped coordinates.
  const straddling: Ring = [
    [8, 1],
    [9.5, 1],
    [0.5, 1],
    [2, 1],
    [2, 3],
    [0.5, 3],
    [9.5, 3],
    [8, 3],
  ];

  it('fills both edges of the picture instead of a streak across it', () => {
    const rows = grid(rasterize(wrapRing(straddling, 10), 10, 4), 10);
    expect(rows[2]).toEqual([255, 255, 0, 0, 0, 0, 0, 0, 255, 255]);
    expect(rows[0]).toEqual(new Array<number>(10).fill(0));
    // As given, the same ring paints the wrong side of the world.
    expect(grid(rasterize([straddling], 10, 4), 10)[2]).toEqual([0, 0, 255, 255, 255, 255, 255, 255, 0, 0]);
  });

  it('leaves a ring that does not cross the seam alone', () => {
    const ring = rect(2, 1, 5, 3);
    expect(wrapRing(ring, 10)).toEqual([ring]);
  });

  it('refuses a ring circling the pole', () => {
    const polar: Ring = [
      [0, 9],
      [3, 9],
      [6, 9],
      [9, 9],
      [0, 9.5],
    ];
    expect(() => wrapRing(polar, 10)).toThrow(RangeError);
  });
});
