// Base-data import through createProjectDB (a template with 20 000 points and 20 000 lines),
// in rows per second, against raw better-sqlite3 inserts of the same rows into the same
// schema in the same run.
//
// Rows are grouped into transactions of DEFAULT_IMPORT_BATCH rows. Committing every row on
// its own costs one sync per row; that mode is measured on a smaller template (a full run
// would take about a minute here), next to raw better-sqlite3 doing the same.
//
// Then refreshLineCoords on the smaller project, against the same position lookups written
// straight over a UNION ALL of the point tables (one correlated scan of all points per line),
// run by raw better-sqlite3 on a copy of the same file; both must leave the same positions.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { installNodePlatform } from '@/platform/node';
import { TEST_COORD } from '@/storage/fixtures/setup';
import { closeDB, getProjectDB } from '@/storage/openProject';
import { createProjectDB, DEFAULT_IMPORT_BATCH, setImportBatchSize } from '@/storage/projectDb';
import { refreshLineCoords } from '@/storage/records';

import { buildTestTemplate } from '../scripts/make-test-template';
import { runWhenStarted } from './support/standalone';

const COORD = TEST_COORD;
const RULE = { rule: 'separate', maxSeqs: {} };
const TABLES = ['WS_POINT', 'YS_POINT', 'WS_LINE', 'YS_LINE'];

function q(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

async function timeCreate(id: string, template: string, batch: number): Promise<number> {
  setImportBatchSize(batch);
  const t0 = performance.now();
  const db = await createProjectDB(id, template, COORD, RULE, true);
  const ms = performance.now() - t0;
  await closeDB();
  await db.close();
  return ms;
}

/** Inserts the rows that createProjectDB stored in `fromId` into a fresh, empty copy of the schema. */
async function timeRaw(doc: string, template: string, fromId: string, toId: string, oneTransaction: boolean) {
  const empty = await createProjectDB(toId, template, COORD, RULE, false);
  await closeDB();
  await empty.close();
  const src = new BetterSqlite3(join(doc, 'projects', `project_${fromId}.db`), { readonly: true });
  const data = TABLES.map((t) => ({
    t,
    rows: src
      .prepare(`SELECT * FROM ${q(t)}`)
      .raw()
      .all() as unknown[][],
    cols: src
      .prepare(`SELECT * FROM ${q(t)} LIMIT 1`)
      .columns()
      .map((c) => c.name),
  }));
  src.close();
  const dst = new BetterSqlite3(join(doc, 'projects', `project_${toId}.db`));
  dst.pragma('journal_mode = DELETE');
  let rows = 0;
  const t0 = performance.now();
  const insertAll = () => {
    for (const { t, rows: rs, cols } of data) {
      const st = dst.prepare(
        `INSERT INTO ${q(t)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      );
      for (const r of rs) {
        st.run(...(r as any[]));
        rows++;
      }
    }
  };
  if (oneTransaction) dst.transaction(insertAll)();
  else insertAll();
  const ms = performance.now() - t0;
  dst.close();
  return { ms, rows };
}

/** The position lookups of a refresh, straight over the union (the baseline). */
function refreshByUnionScan(file: string): number {
  const db = new BetterSqlite3(file);
  const t0 = performance.now();
  // the test template's point tables in definition order, with their code columns
  const union = [
    ['YS_POINT', '物探点号'],
    ['WS_POINT', '点 号'],
  ]
    .map(
      ([t, c], i) =>
        `SELECT ${i} AS "ord", ${q(c)} AS "code", "latitude" AS "lat", "longitude" AS "lng" FROM ${q(t)} WHERE "latitude" IS NOT NULL`,
    )
    .join(' UNION ALL ');
  for (const t of ['YS_LINE', 'WS_LINE']) {
    for (const [code, lat, lng] of [
      ['起点点号', 'startLat', 'startLng'],
      ['终点点号', 'endLat', 'endLng'],
    ]) {
      const c = `${q(t)}.${q(code)}`;
      const pick = (v: string) => `(SELECT u."${v}" FROM u WHERE u."code" = ${c} ORDER BY u."ord" LIMIT 1)`;
      db.prepare(
        `WITH u AS (${union}) UPDATE ${q(t)} SET ${q(lat)} = ${pick('lat')}, ${q(lng)} = ${pick('lng')} ` +
          `WHERE ${c} IS NOT NULL AND EXISTS (SELECT 1 FROM u WHERE u."code" = ${c})`,
      ).run();
    }
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

function linePositions(file: string): unknown[] {
  const db = new BetterSqlite3(file, { readonly: true });
  const rows = ['YS_LINE', 'WS_LINE'].flatMap((t) =>
    db
      .prepare(`SELECT "id", "startLat", "startLng", "endLat", "endLng" FROM ${q(t)} ORDER BY "id"`)
      .raw()
      .all(),
  );
  db.close();
  return rows;
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-bench-storage-'));
  try {
    const doc = join(tmp, 'doc') + '/';
    installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache') + '/' });
    buildTestTemplate(join(doc, 'templates', 'big.db'), {
      ysPoints: 10000,
      wsPoints: 10000,
      ysLines: 10000,
      wsLines: 10000,
    });
    buildTestTemplate(join(doc, 'templates', 'small.db'), {
      ysPoints: 1000,
      wsPoints: 1000,
      ysLines: 1000,
      wsLines: 1000,
    });
    const big = 40000;
    const small = 4000;

    const batchedMs = await timeCreate('big', 'big.db', DEFAULT_IMPORT_BATCH);
    const raw = await timeRaw(doc, 'big.db', 'big', 'bigraw', true);

    const perRowMs = await timeCreate('small', 'small.db', 1);
    const rawPerRow = await timeRaw(doc, 'small.db', 'small', 'smallraw', false);
    setImportBatchSize(DEFAULT_IMPORT_BATCH);

    // Positions off, so that both refreshes have every line to fill in again.
    const smallFile = join(doc, 'projects', 'project_small.db');
    const wipe = new BetterSqlite3(smallFile);
    for (const t of ['YS_LINE', 'WS_LINE'])
      wipe.exec(`UPDATE ${q(t)} SET "startLat" = NULL, "startLng" = NULL, "endLat" = NULL, "endLng" = NULL`);
    wipe.close();
    const refFile = join(doc, 'projects', 'project_smallref.db');
    copyFileSync(smallFile, refFile);
    const smallDb = await getProjectDB('small');
    const r0 = performance.now();
    await refreshLineCoords(smallDb);
    const refreshMs = performance.now() - r0;
    await closeDB();
    await smallDb.close();
    const scanMs = refreshByUnionScan(refFile);
    if (JSON.stringify(linePositions(smallFile)) !== JSON.stringify(linePositions(refFile))) {
      throw new Error('refreshLineCoords and the union scan disagree');
    }

    const rps = (rows: number, ms: number) => (rows / ms) * 1000;
    const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')} rows/s`;
    const a = rps(big, batchedMs);
    const b = rps(raw.rows, raw.ms);
    const c = rps(small, perRowMs);
    const d = rps(rawPerRow.rows, rawPerRow.ms);
    console.log(`createProjectDB, ${DEFAULT_IMPORT_BATCH} rows per transaction (40 000 rows)`.padEnd(66), fmt(a));
    console.log('raw better-sqlite3, one transaction (same rows, same schema)'.padEnd(66), fmt(b));
    console.log(`ratio: ${(a / b).toFixed(2)}x of raw`);
    console.log('createProjectDB, every row its own commit (4 000 rows)'.padEnd(66), fmt(c));
    console.log('raw better-sqlite3, every row its own commit (same rows)'.padEnd(66), fmt(d));
    console.log(`ratio: ${(c / d).toFixed(2)}x of raw; grouping speeds createProjectDB up ${(a / c).toFixed(0)}x`);
    console.log('refreshLineCoords, 2 000 points and 2 000 lines (all of it)'.padEnd(66), `${refreshMs.toFixed(0)} ms`);
    console.log(
      'position lookups straight over the UNION ALL (raw better-sqlite3)'.padEnd(66),
      `${scanMs.toFixed(0)} ms`,
    );
    console.log(`ratio: ${(refreshMs / scanMs).toFixed(3)}x of the union scan's time`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
