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
  for (let k = 0; k < 2; k++) {
    db.exec('BEGIN; DROP INDEX idx_dxf_features_bbox; DROP INDEX idx_dxf_features_layer;');
    t('scan sum', () => db.prepare('SELECT sum(min_lng+max_lng+min_lat+max_lat) FROM dxf_features').get());
    t('scan layer count', () => db.prepare('SELECT count(DISTINCT layer) FROM dxf_features').get());
    t('bbox', () => db.exec(bbox));
    t('layer', () => db.exec(layer));
    db.exec('ROLLBACK');
    for (const pr of ['threads = 4', 'cache_size = -65536']) {
      db.exec('BEGIN; DROP INDEX idx_dxf_features_bbox; DROP INDEX idx_dxf_features_layer;');
      db.pragma(pr);
      t('bbox ' + pr, () => db.exec(bbox));
      t('layer ' + pr, () => db.exec(layer));
      db.exec('ROLLBACK');
      db.pragma('threads = 0'); db.pragma('cache_size = -2000');
    }
    db.exec('BEGIN; DROP INDEX idx_dxf_features_bbox; DROP INDEX idx_dxf_features_layer;');
    t('bbox via temp copy sorted', () => { db.exec('CREATE TEMP TABLE b AS SELECT id, min_lng, max_lng, min_lat, max_lat FROM dxf_features'); });
    t('bbox on copy', () => { db.exec('CREATE INDEX temp.bb ON b (min_lng, max_lng, min_lat, max_lat)'); });
    db.exec('ROLLBACK');
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
main();
