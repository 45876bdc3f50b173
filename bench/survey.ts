// Survey coordinate matching: 20 000 survey records onto a project of 20 000 points and
// 20 000 pipes (scripts/make-big-project.ts), every point collected, in records per second,
// against a single raw better-sqlite3 transaction doing the same writes on a copy of the same
// file in the same run: the replaced values kept for the undo, each point's coordinates, elevation
// and position, then each pipe's end positions and length. Both runs must leave the same rows.
//
//   npx tsx bench/survey.ts        (or npm run bench -- survey)
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { pipeLength, planeToWgs84 } from '@/geo';
import { installNodePlatform } from '@/platform/node';
import { closeDB, getProjectDB } from '@/storage/openProject';
import { projectDbPath } from '@/storage/paths';
import { readCoordConfig } from '@/storage/projectDb';
import { matchSurveyRecords, type SurveyRecord } from '@/storage/survey';

import { BIG_COORD, makeBigProject } from '../scripts/make-big-project';
import { runWhenStarted } from './support/standalone';

/**
 * Times the app's record matching against hand-written SQL on two copies of one generated project.
 * The collect rows are added before the second copy is made and both sides get the same records
 * array, so they start from equal data. Afterwards the point and pipe rows of both files are
 * compared, and a difference throws before a figure is printed. The category list supplies the
 * table names on the raw side and in the comparison.
 */
const N = 20000;
const CATS = ['YS', 'WS', 'HS'];

/**
 * Table names cannot be bound as parameters, so they go into the SQL text as quoted identifiers.
 * An inner quote is doubled: a"b becomes "a""b".
 */
function q(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Every point gets a collect number, in table order; the records move each point a little. */
function collectAndRecords(file: string): SurveyRecord[] {
  const db = new BetterSqlite3(file);
  const records: SurveyRecord[] = [];
  let no = 0;
  // One transaction around all inserts; without it each row would be a commit of its own.
  db.transaction(() => {
    const ins = db.prepare('INSERT INTO "COLLECT_POINT" ("id", "物探点号", "收点号", "cat") VALUES (?, ?, ?, ?)');
    for (const cat of CATS) {
      const rows = db.prepare(`SELECT "物探点号" AS c, "X坐标" AS x, "Y坐标" AS y FROM ${q(cat + '_POINT')}`).all() as {
        c: string;
        x: number;
        y: number;
      }[];
      for (const r of rows) {
        no++;
        ins.run(`c${no}`, r.c, no, cat);
        // Numbers start at 1. Multiples of 5 carry no elevation, so both update paths are
        // exercised; the others get 10 to 16, for example number 8 gives 10 + 1 = 11.
        records.push({ collectNo: no, x: r.x + 0.731, y: r.y - 0.412, elevation: no % 5 === 0 ? null : 10 + (no % 7) });
      }
    }
  })();
  db.close();
  // survey files list the numbers in the order the crew measured them, not the collect order
  for (let i = records.length - 1; i > 0; i--) {
    // A shuffle without randomness, so each run has the same order. j stays within 0 to i, so the
    // swaps lose no record: for i = 2, 15838 % 3 = 1 swaps places 2 and 1.
    const j = (i * 7919) % (i + 1);
    [records[i], records[j]] = [records[j], records[i]];
  }
  return records;
}

/** The same writes, straight: one transaction, prepared statements, lookups by the code index. */
function rawMatch(file: string, records: SurveyRecord[], config: typeof BIG_COORD): number {
  const db = new BetterSqlite3(file);
  // Set outside the transaction, since the journal mode cannot change inside one.
  db.pragma('journal_mode = DELETE');
  // The clock covers preparing the statements and the commit, but not opening the file.
  const t0 = performance.now();
  db.transaction(() => {
    const collect = new Map<number, { code: string; cat: string }>();
    for (const r of db.prepare('SELECT "物探点号" AS c, "收点号" AS n, "cat" FROM "COLLECT_POINT"').all() as any[])
      collect.set(Number(r.n), { code: r.c, cat: r.cat });
    // Two statements per category, because a record without elevation must leave the stored ground
    // height as it is.
    const withElev = new Map<string, BetterSqlite3.Statement>();
    const withoutElev = new Map<string, BetterSqlite3.Statement>();
    for (const cat of CATS) {
      const t = q(cat + '_POINT');
      withElev.set(
        cat,
        db.prepare(
          `UPDATE ${t} SET "latitude" = ?, "longitude" = ?, "X坐标" = ?, "Y坐标" = ?, "地面高程" = ? WHERE "物探点号" = ?`,
        ),
      );
      withoutElev.set(
        cat,
        db.prepare(`UPDATE ${t} SET "latitude" = ?, "longitude" = ?, "X坐标" = ?, "Y坐标" = ? WHERE "物探点号" = ?`),
      );
    }
    // the values the matching replaces, kept for its undo (one row per point, as ours keeps them)
    db.exec(
      'CREATE TABLE IF NOT EXISTS "survey_match_undo" ("table_name" TEXT NOT NULL, "row_id" TEXT NOT NULL, "before" TEXT NOT NULL, "made_at" INTEGER NOT NULL)',
    );
    db.exec('DELETE FROM "survey_match_undo"');
    const keep = db.prepare('INSERT INTO "survey_match_undo" VALUES (?, ?, ?, ?)');
    // The key joins category and code, so that equal codes in two categories stay apart.
    const touched = new Set<string>();
    for (const rec of records) {
      // A record without a number looks up NaN, which finds nothing here because the collect
      // numbers count from 1.
      const e = collect.get(rec.collectNo ?? NaN);
      if (e) touched.add(e.cat + '\u0000' + e.code);
    }
    // This pass must read the points before the updates below, or the kept values would be the new
    // ones.
    for (const cat of CATS) {
      const t = q(cat + '_POINT');
      for (const r of db
        .prepare(`SELECT "id", "物探点号" AS c, "latitude", "longitude", "X坐标", "Y坐标", "地面高程" FROM ${t}`)
        .all() as any[]) {
        if (!touched.has(cat + '\u0000' + r.c)) continue;
        // Takes out id and code, leaving just the five replaced columns for the JSON.
        const { id, c: _c, ...before } = r;
        keep.run(cat + '_POINT', id, JSON.stringify(before), 0);
      }
    }
    for (const rec of records) {
      const e = collect.get(rec.collectNo ?? NaN);
      if (!e) continue;
      const { latitude, longitude } = planeToWgs84(rec.x, rec.y, config);
      // Tests for null and not for truth, so an elevation of 0 is still written.
      if (rec.elevation !== null) withElev.get(e.cat)!.run(latitude, longitude, rec.x, rec.y, rec.elevation, e.code);
      else withoutElev.get(e.cat)!.run(latitude, longitude, rec.x, rec.y, e.code);
    }
    // Read again after the updates, so that pipes get the moved positions and also those of points
    // no record touched.
    const pos = new Map<string, { lat: number; lng: number; x: unknown; y: unknown }>();
    for (const cat of CATS) {
      for (const r of db
        .prepare(
          `SELECT "物探点号" AS c, "latitude" AS a, "longitude" AS o, "X坐标" AS x, "Y坐标" AS y FROM ${q(cat + '_POINT')}`,
        )
        .all() as any[]) {
        // Keyed by code alone, so a pipe may end at a point of another category. Where a code
        // occurs twice, the first one with a latitude wins, in category order.
        if (r.a !== null && !pos.has(r.c)) pos.set(r.c, { lat: r.a, lng: r.o, x: r.x, y: r.y });
      }
    }
    for (const cat of CATS) {
      const t = q(cat + '_LINE');
      const upd = db.prepare(
        `UPDATE ${t} SET "startLat" = ?, "startLng" = ?, "endLat" = ?, "endLng" = ?, "pipeLength" = ? WHERE "id" = ?`,
      );
      for (const l of db
        .prepare(`SELECT "id", "起点点号" AS s, "终点点号" AS e, "startLat", "startLng", "endLat", "endLng" FROM ${t}`)
        .all() as any[]) {
        // An end without a known point keeps the position stored in the pipe and has no plane
        // coordinates.
        const s = pos.get(l.s) ?? { lat: l.startLat, lng: l.startLng, x: null, y: null };
        const e = pos.get(l.e) ?? { lat: l.endLat, lng: l.endLng, x: null, y: null };
        // a pipe's length: in the plane between its ends' coordinates, else the geodesic
        upd.run(s.lat, s.lng, e.lat, e.lng, pipeLength(s, e, config), l.id);
      }
    }
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/**
 * Returns the compared columns as one string, in id order so that storage order does not matter.
 * Numbers are rounded to nine decimals, so 0.1 + 0.2 equals 0.3 and floating-point noise is no
 * difference.
 */
function snapshot(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  const round = (v: unknown) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v);
  const out: unknown[] = [];
  for (const cat of CATS) {
    for (const r of db
      .prepare(
        `SELECT "id", "latitude", "longitude", "X坐标", "Y坐标", "地面高程" FROM ${q(cat + '_POINT')} ORDER BY "id"`,
      )
      .raw()
      .all())
      out.push((r as unknown[]).map(round));
    for (const r of db
      .prepare(
        `SELECT "id", "startLat", "startLng", "endLat", "endLng", "pipeLength" FROM ${q(cat + '_LINE')} ORDER BY "id"`,
      )
      .raw()
      .all())
      out.push((r as unknown[]).map(round));
  }
  db.close();
  return JSON.stringify(out);
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-bench-survey-'));
  try {
    const source = join(tmp, 'big.db');
    const made = await makeBigProject(source, N, N);
    installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
    const ours = projectDbPath('ours');
    // copyFileSync creates no folders, so the target folder has to exist first.
    mkdirSync(join(tmp, 'doc', 'projects'), { recursive: true });
    copyFileSync(source, ours);
    const records = collectAndRecords(ours);
    const rawFile = join(tmp, 'raw.db');
    copyFileSync(ours, rawFile);

    // Opening the project and reading its settings stay outside the timing.
    const db = await getProjectDB('ours');
    const config = await readCoordConfig(db);
    const t0 = performance.now();
    const result = await matchSurveyRecords(db, records, config);
    const oursMs = performance.now() - t0;
    await closeDB();
    await db.close();
    // A partial match would do less work and look faster, so it counts as a failure.
    if (result.matched !== records.length) throw new Error(`matched ${result.matched} of ${records.length}`);

    const rawMs = rawMatch(rawFile, records, BIG_COORD);
    if (snapshot(ours) !== snapshot(rawFile)) throw new Error('the matching and the raw writes disagree');

    const rps = (ms: number) => `${Math.round((records.length / ms) * 1000).toLocaleString('en-US')} records/s`;
    console.log(
      `matchSurveyRecords, ${records.length} records onto ${made.points} points and ${made.lines} pipes`.padEnd(72),
      `${rps(oursMs)} (${oursMs.toFixed(0)} ms)`,
    );
    console.log(
      'raw better-sqlite3, one transaction, same writes'.padEnd(72),
      `${rps(rawMs)} (${rawMs.toFixed(0)} ms)`,
    );
    // Raw time over ours: 100 ms against 250 ms prints 0.40x, and higher is better.
    console.log(`ratio: ${(rawMs / oursMs).toFixed(2)}x of raw (goal: at least 0.33x)`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
