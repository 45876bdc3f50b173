/*
 * Imports one generated drawing into a project database, then reopens the file with better-sqlite3
 * and times building two indexes on dxf_features under 30 combinations of cache size, sorter
 * threads and temporary storage. Each timing drops and rebuilds the indexes inside a transaction
 * that is rolled back, so the next combination finds the imported ones again. Milliseconds gather
 * per combination over three rounds and are printed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Better from 'better-sqlite3';
import { runDxfImport } from '@/imports/dxf/importRun';
import { writeDxfFile } from '@/imports/dxf/testdata/generate';
import * as fs from '@/platform/fs';
import { installNodePlatform } from '@/platform/node';
import * as rangeRead from '@/platform/rangeRead';
import { openDatabase } from '@/platform/sqlite';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'i25x-'));
  installNodePlatform({ documentDirectory: join(dir, 'doc'), cacheDirectory: join(dir, 'cache') });
  const file = join(dir, 'cache', 'drawing.dxf');
  const size = await writeDxfFile(file, { lines: 270000, polylines: 67000, vertices: 7, seed: 11 });
  const path = join(dir, 'doc', `p.db`);
  const inner = await openDatabase(path);
  await runDxfImport({ file: { path: file, name: 'd.dxf', size }, db: inner, coordConfig: { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 }, io: { rangeRead, removeFile: (p) => fs.remove(p) } });
  await inner.close();
  const db = new Better(path);
  console.log(db.pragma('compile_options').map((o: any) => o.compile_options).filter((s: string) => /THREAD|SORTER|CACHE|TEMP/.test(s)).join(' '));
  const t = (label: string, f: () => void) => { const s = performance.now(); f(); console.log(label, (performance.now() - s).toFixed(0)); };
  const bbox = 'CREATE INDEX idx_dxf_features_bbox ON dxf_features (min_lng, max_lng, min_lat, max_lat)';
  const layer = 'CREATE INDEX idx_dxf_features_layer ON dxf_features (layer)';
  const res: Record<string, number[]> = {};
  for (let k = 0; k < 3; k++) {
    for (const cache of [-1000, -2000, -4000, -8000, -16000]) for (const threads of [0, 2, 4]) for (const temp of [0, 2]) {
      // Both indexes must exist after the import: without IF EXISTS, a missing one makes the DROP
      // throw.
      db.exec('BEGIN; DROP INDEX idx_dxf_features_bbox; DROP INDEX idx_dxf_features_layer;');
      // A negative cache_size counts KiB instead of pages, so -16000 allows about 16 MB;
      // temp_store 2 keeps temporary data in memory, 0 takes the compiled default.
      db.pragma(`cache_size = ${cache}`); db.pragma(`threads = ${threads}`); db.pragma(`temp_store = ${temp}`);
      const s0 = performance.now();
      db.exec(bbox);
      const s1 = performance.now();
      db.exec(layer);
      const s2 = performance.now();
      db.exec('ROLLBACK');
      // Three rounds leave six numbers per key, bbox at even positions and layer at odd ones; the
      // printout relies on that order.
      (res[`c${cache} t${threads} m${temp}`] ??= []).push(Math.round(s1 - s0), Math.round(s2 - s1));
    }
  }
  for (const [k, v] of Object.entries(res)) console.log(k, 'bbox', v.filter((_, i) => i % 2 === 0).join(' '), 'layer', v.filter((_, i) => i % 2 === 1).join(' '));
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
main();
