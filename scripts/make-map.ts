// Builds src/assets/map.png, the home screen's world silhouette, from Natural Earth land data.
// The app paints the picture in one colour by alpha, so land is black with alpha = coverage and
// the sea is fully transparent. Run: npx tsx scripts/make-map.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { feature } from 'topojson-client';
import { rasterize, wrapRing, type Point, type Ring } from './raster.ts';

// Shown about 390 wide at 3x.
const WIDTH = 1170;
// Antarctica would only be a band along the bottom; the north stops just above Greenland.
const NORTH = 84;
const SOUTH = -58;
const SCALE = WIDTH / 360;
const HEIGHT = Math.ceil((NORTH - SOUTH) * SCALE);

const OUT = fileURLToPath(new URL('../src/assets/map.png', import.meta.url));

type Topology = Parameters<typeof feature>[0];

function loadLandRings(): Ring[][] {
  const path = createRequire(import.meta.url).resolve('world-atlas/land-110m.json');
  const topology = JSON.parse(readFileSync(path, 'utf8')) as Topology;
  const land = feature(topology, topology.objects.land);
  const features = land.type === 'FeatureCollection' ? land.features : [land];
  const polygons: Ring[][] = [];
  const add = (rings: number[][][]) => polygons.push(rings.map((ring) => ring.map(([lon, lat]): Point => [lon, lat])));
  for (const { geometry } of features) {
    if (geometry.type === 'Polygon') add(geometry.coordinates);
    else if (geometry.type === 'MultiPolygon') geometry.coordinates.forEach(add);
  }
  return polygons;
}

function project([lon, lat]: Point): Point {
  return [(lon + 180) * SCALE, (NORTH - lat) * SCALE];
}

function main(): void {
  const rings: Ring[] = [];
  for (const polygon of loadLandRings()) {
    // Drop polygons wholly south of the cut (Antarctica and its islands); others are clipped by the fill.
    if (polygon[0].every(([, lat]) => lat < SOUTH)) continue;
    for (const ring of polygon) {
      // Eurasia, Wrangel Island and Fiji are single rings that jump across the antimeridian.
      rings.push(...wrapRing(ring.map(project), WIDTH));
    }
  }

  const coverage = rasterize(rings, WIDTH, HEIGHT, { samples: 4, rule: 'nonzero' });
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  // Transparent black everywhere; only alpha is set below.
  png.data.fill(0);
  for (let i = 0; i < coverage.length; i++) png.data[i * 4 + 3] = coverage[i];
  // Grey+alpha with the Sub filter packs this picture about a fifth smaller than RGBA.
  const bytes = PNG.sync.write(png, { deflateLevel: 9, colorType: 4, filterType: 1 });
  writeFileSync(OUT, bytes);
  console.log(`wrote ${OUT}: ${WIDTH}x${HEIGHT}, ${bytes.length} bytes`);
}

main();
