/*
 * Checks tile placement against two independent answers: coordinates from the external `cs2cs`
 * command for a grid cut in degrees, and hand-worked numbers for a Mercator grid. The first suite
 * turns a plan's mosaic pixels back into degrees and compares them in fractions of a package
 * pixel. That comparison starts a process, so `cs2cs` must be on the PATH; the Mercator cases are
 * plain arithmetic.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { coarserSources, mapTileBounds, planTile, type ResampleScheme } from './resample';

// a CGCS2000 tiling as Chinese services cut it: origin (-180, 90), 256-pixel tiles, level 1 of
// 0.703125°/px halving at each level
const geographic: ResampleScheme = {
  geographic: true,
  originX: -180,
  originY: 90,
  tileCols: 256,
  tileRows: 256,
  levels: Array.from({ length: 19 }, (_, i) => ({ level: i + 1, resolution: 1.40625 / 2 ** (i + 1) })),
};

/** PROJ's longitude and latitude of Web Mercator points. */
function proj(points: [number, number][]): [number, number][] {
  // One run converts the whole batch, one point per line, and answers come back in input order, so
  // callers can match them by index.
  const out = execFileSync('cs2cs', ['-f', '%.12f', 'EPSG:3857', 'EPSG:4326'], {
    input: points.map((p) => p.join(' ')).join('\n') + '\n',
  });
  // EPSG:4326 answers latitude first
  return out
    .toString()
    .trim()
    .split('\n')
    .map((l) => {
      const [lat, lng] = l.split(/\s+/).map(Number);
      return [lng, lat];
    });
}

describe('map tiles built from a package cut in degrees', () => {
  it.each([
    [10, 837, 415],
    [16, 53573, 27127],
    [18, 214293, 108510],
  ])('tile %i/%i/%i: every sampled row and column lands where PROJ puts it', (z, x, y) => {
    const plan = planTile(geographic, z, x, y)!;
    expect(plan).not.toBeNull();
    // a level as detailed as the map tile and no finer than twice that
    const [w, s, e, n] = mapTileBounds(z, x, y);
    // Degrees per map pixel. At z = 10 this is 360 / 1024 / 256 ≈ 0.001373, the resolution of
    // level 10 itself, so the 1.001 factor absorbs rounding.
    const want = (((e - w) / 6378137) * (180 / Math.PI)) / 256;
    expect(plan.resolution).toBeLessThanOrEqual(want * 1.001);
    expect(plan.resolution).toBeGreaterThan(want / 2);
    // Latitude is not linear in Mercator y, so rows inside the tile are sampled as well as its
    // ends.
    const rows = [0, 64, 128, 200, 255];
    const ref = proj(rows.map((py) => [w + 0.5, n - ((py + 0.5) * (n - s)) / 256]));
    rows.forEach((py, i) => {
      // mosaic pixel of the row centre → latitude, against PROJ's latitude of the same map row
      const lat = geographic.originY - (plan.sy[py] + plan.row0 * 256) * plan.resolution;
      // Dividing by the resolution turns degrees into package pixels: the limit is a hundredth of
      // one.
      expect(Math.abs(lat - ref[i][1]) / plan.resolution).toBeLessThan(0.01);
    });
    const lng0 = geographic.originX + (plan.sx + plan.col0 * 256) * plan.resolution;
    expect(Math.abs(lng0 - proj([[w, (s + n) / 2]])[0][0]) / plan.resolution).toBeLessThan(0.01);
    expect(plan.rows * plan.cols).toBeLessThanOrEqual(16);
  });

  it('a tile beyond the finest level is cut from the finest; outside the grid gives nothing', () => {
    // Only levels 1 to 12 remain; level 12 is 64 times coarser than z = 18 asks for, so the tile
    // spans just 4 source pixels across.
    const plan = planTile({ ...geographic, levels: geographic.levels.slice(0, 12) }, 18, 214293, 108510)!;
    expect(plan.level).toBe(12);
    expect(plan.rows * plan.cols).toBe(1);
    // The tile lies near longitude 114, west of this origin at 170, so its columns are negative at
    // every level.
    expect(planTile({ ...geographic, originX: 170, originY: -80 }, 10, 837, 415)).toBeNull();
  });
});

describe('tiles a package lacks, answered from a coarser level', () => {
  // Level 16 is absent, so the next coarser level after 17 is 15, a factor of 4 per side.
  const mercator: ResampleScheme = {
    geographic: false,
    originX: -20037508.342787,
    originY: 20037508.342787,
    tileCols: 256,
    tileRows: 256,
    levels: [
      { level: 14, resolution: 9.554628535647032 },
      { level: 15, resolution: 4.777314267823516 },
      { level: 17, resolution: 1.194328566955879 },
    ],
  };
  it('the nearest coarser tile and the quarter (or sixteenth) of it to cut', () => {
    const got = coarserSources(mercator, { level: 17, row: 53563, col: 107147 });
    expect(got.map((g) => g.source)).toEqual([
      { level: 15, row: 13390, col: 26786 },
      { level: 14, row: 6695, col: 13393 },
    ]);
    // 107147 = 4·26786 + 3, 53563 = 4·13390 + 3: the last sixteenth, 64 pixels of the coarser tile
    expect(got[0].sx).toBeCloseTo(192, 6);
    expect(got[0].sy).toBeCloseTo(192, 6);
    expect(got[0].sw).toBeCloseTo(64, 9);
    expect(got[1].sw).toBeCloseTo(32, 9);
    // Level 14 is the coarsest here, leaving nothing to fall back on.
    expect(coarserSources(mercator, { level: 14, row: 1, col: 1 })).toEqual([]);
  });

  it('a Mercator map tile is planned on its own level, one tile, the whole of it', () => {
    // Column comes before row here, unlike the `row`, `col` order of the source tiles.
    const p = planTile(mercator, 17, 107147, 53563)!;
    expect([p.level, p.row0, p.col0, p.rows, p.cols]).toEqual([17, 53563, 107147, 1, 1]);
    expect(p.sx).toBeCloseTo(0, 4);
    expect(p.sw).toBeCloseTo(256, 4);
    // `sy` holds row centres, hence the half pixel, while `sx` is an edge.
    expect(p.sy[0]).toBeCloseTo(0.5, 4);
    expect(p.sy[255]).toBeCloseTo(255.5, 4);
  });
});
