// Builds a large project database from the shipped template, for measuring how the workspace
// opens big surveys: points on a grid in the three categories, lines joining grid neighbours.
//
//   npx tsx scripts/make-big-project.ts <out.db> [points=5000] [lines=5000]
//
// The file is an ordinary project database; the project list imports it ("导入项目").
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { haversineDistance, wgs84ToPlane } from '@/geo';
import { installNodePlatform } from '@/platform/node';
import { FIELD_COORD, shippedTemplateProject } from '@/storage/fixtures/fieldProject';
import { closeDB } from '@/storage/openProject';
import { projectDbPath } from '@/storage/paths';

export const BIG_COORD = FIELD_COORD;

/** Share of the points and lines per category. */
const SHARES: [string, number][] = [
  ['YS', 0.5],
  ['WS', 0.3],
  ['HS', 0.2],
];

const ORIGIN = { lat: 39.9, lng: 116.9 };
/** grid step, degrees (about 20 m) */
const STEP = 0.00018;

/**
 * Fills a throwaway project and copies its database to outFile, returning the counts really
 * written. These can differ from the request: shares are rounded per category, so 5 points become
 * 3 + 2 + 1 = 6, and lines stop when a grid has no neighbour pairs left.
 */
export async function makeBigProject(
  outFile: string,
  points = 5000,
  lines = 5000,
): Promise<{ points: number; lines: number }> {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-big-'));
  try {
    // Must come before the project is created, so that its files land in the temporary folder.
    installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
    const db = await shippedTemplateProject('big', BIG_COORD);
    let madePoints = 0;
    let madeLines = 0;
    // One counter serves points and lines of all categories, so no id repeats within the file.
    let id = Date.now();
    let band = 0;
    // A single transaction spares a commit per row, which would dominate the time with thousands
    // of inserts.
    await db.transaction(async () => {
      for (const [cat, share] of SHARES) {
        const n = Math.round(points * share);
        const m = Math.round(lines * share);
        // A nearly square grid: 2500 points give 50 columns. The minimum of 2 leaves room for a
        // horizontal neighbour even in tiny categories.
        const width = Math.max(2, Math.ceil(Math.sqrt(n)));
        const pos: { lat: number; lng: number }[] = [];
        for (let i = 0; i < n; i++) {
          const lat = ORIGIN.lat + (Math.floor(i / width) + band) * STEP;
          // A degree of longitude is shorter than one of latitude by about cos(39.9°) = 0.77, so
          // the factor 1.3 makes the cells roughly square.
          const lng = ORIGIN.lng + (i % width) * STEP * 1.3;
          pos.push({ lat, lng });
          const plane = wgs84ToPlane(lat, lng, BIG_COORD);
          await db.run(
            `INSERT INTO "${cat}_POINT" ("id", "latitude", "longitude", "物探点号", "附属物", "X坐标", "Y坐标", "地面高程", "井深") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              (id++).toString(36),
              lat,
              lng,
              `${cat}${i + 1}`,
              i % 7 === 0 ? '雨水口' : '检查井',
              plane.x,
              plane.y,
              10 + (i % 13) / 10,
              2 + (i % 5) / 10,
            ],
          );
          madePoints++;
        }
        // horizontal neighbours first, then vertical ones, until the category's share
        const edges: [number, number][] = [];
        // The last point of a row has no right neighbour, nor has the last point of a partly
        // filled final row. With 2500 points this gives 50 × 49 = 2450 lines, leaving 50 vertical
        // ones for a share of 2500.
        for (let i = 0; i < n && edges.length < m; i++) if ((i + 1) % width !== 0 && i + 1 < n) edges.push([i, i + 1]);
        for (let i = 0; i + width < n && edges.length < m; i++) edges.push([i, i + width]);
        for (const [a, b] of edges) {
          const pa = pos[a];
          const pb = pos[b];
          await db.run(
            `INSERT INTO "${cat}_LINE" ("id", "startLat", "startLng", "endLat", "endLng", "pipeLength", "起点点号", "终点点号", "起点埋深", "终点埋深", "管径", "管线材质", "流向") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              (id++).toString(36),
              pa.lat,
              pa.lng,
              pb.lat,
              pb.lng,
              Math.round(haversineDistance(pa.lat, pa.lng, pb.lat, pb.lng) * 10) / 10,
              `${cat}${a + 1}`,
              `${cat}${b + 1}`,
              1.5,
              1.8,
              '400',
              'HDPE',
              '0',
            ],
          );
          madeLines++;
        }
        // Moves the next category north of this one with three empty rows between: after 50 rows
        // the next starts at row 53, so grids never overlap.
        band += Math.ceil(n / width) + 3;
      }
    });
    await db.run(`INSERT OR REPLACE INTO "point_code_config" ("key", "value") VALUES ('rule', 'separate')`);
    // The database is closed before the copy, because only the one file is copied and it has to be
    // complete by then.
    await closeDB();
    await db.close();
    copyFileSync(projectDbPath('big'), outFile);
    return { points: madePoints, lines: madeLines };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const [out, p, l] = process.argv.slice(2);
  if (!out) {
    console.error('usage: tsx scripts/make-big-project.ts <out.db> [points] [lines]');
    process.exit(2);
  }
  // An argument of "0" is a non-empty string, so it means zero rather than the default.
  makeBigProject(resolve(out), p ? Number(p) : 5000, l ? Number(l) : 5000)
    .then((r) => console.log(`${out}: ${r.points} points, ${r.lines} lines`))
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
