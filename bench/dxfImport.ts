// DXF import: a generated 60 MiB R2000 drawing (270 000 LINE, 67 000 LWPOLYLINE with bulges)
// through the real import run in Node — copy, range reads of 24 MiB, decoding, parsing,
// conversion to WGS84 and the inserts in one transaction into a project database — against
// GDAL's `ogr2ogr` of the same file in the same run: `-f SQLite` with reprojection from the
// project's plane (CGCS2000 3° Gauss–Krüger, CM 114°E, EPSG:4547) to WGS84 is the same job and
// the comparable baseline; `-f GeoJSON` without reprojection only parses and writes. Peak heap
// plus external memory (the pieces' buffers) is sampled at every database call and range read.
//
//   npx tsx bench/dxfImport.ts        (or npm run bench -- dxfImport)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DXF_PIECE_BYTES, runDxfImport } from '@/imports/dxf/importRun';
import { writeDxfFile } from '@/imports/dxf/testdata/generate';
import * as fs from '@/platform/fs';
import { installNodePlatform } from '@/platform/node';
import * as rangeRead from '@/platform/rangeRead';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';

import { runWhenStarted } from './support/standalone';

const MiB = 1048576;
const LINES = 270_000;
const POLYLINES = 67_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-dxfbench-'));
  try {
    installNodePlatform({ documentDirectory: join(dir, 'doc'), cacheDirectory: join(dir, 'cache') });
    const file = join(dir, 'cache', 'drawing.dxf');
    const size = await writeDxfFile(file, { lines: LINES, polylines: POLYLINES, vertices: 7, seed: 11 });
    console.log(`drawing: ${(size / MiB).toFixed(1)} MiB, ${LINES} LINE + ${POLYLINES} LWPOLYLINE`);

    // GDAL first, so that both read the file from a warm page cache
    let t = Date.now();
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', join(dir, 'out.geojson'), file], { stdio: 'ignore' });
    const ogrMs = Date.now() - t;
    rmSync(join(dir, 'out.geojson'), { force: true });
    t = Date.now();
    execFileSync(
      'ogr2ogr',
      ['-f', 'SQLite', '-s_srs', 'EPSG:4547', '-t_srs', 'EPSG:4326', join(dir, 'out.sqlite'), file],
      { stdio: 'ignore' },
    );
    const ogrSqliteMs = Date.now() - t;
    rmSync(join(dir, 'out.sqlite'), { force: true });

    const inner = await openDatabase(join(dir, 'doc', 'project.db'));
    gc();
    const used = () => {
      const m = getHeapStatistics();
      return m.used_heap_size + m.external_memory;
    };
    const base = used();
    let peak = base;
    let peakHeap = 0;
    let peakExternal = 0;
    // the same two figures as process.memoryUsage() (V8's used heap and external memory) at a
    // ninth of the cost: that call also reads the process's resident size, which at every
    // database call was 3 % of the measured import
    const sample = () => {
      const m = getHeapStatistics();
      const h = m.used_heap_size + m.external_memory;
      if (h > peak) {
        peak = h;
        peakHeap = m.used_heap_size;
        peakExternal = m.external_memory;
      }
    };
    const db: Database = new Proxy(inner, {
      get(target, key) {
        const v = Reflect.get(target, key);
        return typeof v === 'function'
          ? (...a: unknown[]) => {
              sample();
              return v.apply(target, a);
            }
          : v;
      },
    });
    const sampledStream = {
      ...rangeRead,
      readChunk: async (p: string, o: number, l: number) => {
        const bytes = await rangeRead.readChunk(p, o, l);
        sample();
        return bytes;
      },
      readChunkInto: async (p: string, o: number, t: Uint8Array) => {
        const n = await rangeRead.readChunkInto(p, o, t);
        sample();
        return n;
      },
    };
    t = Date.now();
    const result = await runDxfImport({
      file: { path: file, name: 'drawing.dxf', size },
      db,
      coordConfig: { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 },
      io: { rangeRead: sampledStream, removeFile: (p) => fs.remove(p) },
    });
    const ms = Date.now() - t;
    if (result.kind !== 'done') throw new Error(`import gave ${result.kind}`);
    const rows = (await inner.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM dxf_features'))!.n;
    await inner.close();

    const peakMiB = (peak - base) / MiB;
    const pieceMiB = DXF_PIECE_BYTES / MiB;
    console.log(`import run: ${rows} entities stored in ${(ms / 1000).toFixed(2)} s (${result.pieces} pieces),`);
    console.log(
      `  ${Math.round(result.entitiesRead / (ms / 1000))} entities/s; peak heap + external above start ${peakMiB.toFixed(1)} MiB`,
    );
    console.log(`  = ${(peakMiB / pieceMiB).toFixed(2)} × the piece size, its buffer included (goal below 3)`);
    console.log(
      `  at the peak: heap ${(peakHeap / MiB).toFixed(1)} MiB, external ${(peakExternal / MiB).toFixed(1)} MiB (at start ${(base / MiB).toFixed(1)} MiB together)`,
    );
    console.log(
      `ogr2ogr -f SQLite, EPSG:4547 → EPSG:4326: ${(ogrSqliteMs / 1000).toFixed(2)} s (comparable: the same job)`,
    );
    console.log(`ogr2ogr -f GeoJSON, no reprojection:     ${(ogrMs / 1000).toFixed(2)} s (parses and writes only)`);
    console.log(
      `ratio: the import run is ${(ogrSqliteMs / ms).toFixed(2)} × as fast as ogr2ogr -f SQLite with reprojection (the comparable one, goal at least 2.5), ${(ogrMs / ms).toFixed(2)} × ogr2ogr -f GeoJSON`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
