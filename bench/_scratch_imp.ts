/*
 * Times repeated imports of the same drawing, each into a new database, and prints a wall-clock
 * and a CPU figure in milliseconds for each run on one line headed by LABEL. Opening and closing
 * the database stay outside the timing.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  const file = '/tmp/i25x/drawing.dxf';
  // The drawing lies outside the temporary directory, so it outlives the run and later runs reuse
  // it; changed generator settings take effect only once it is deleted.
  if (!existsSync(file)) await writeDxfFile(file, { lines: 270000, polylines: 67000, vertices: 7, seed: 11 });
  const size = (await rangeRead.fileSize(file));
  const out: number[] = [];
  for (let k = 0; k < Number(process.env.N ?? 2); k++) {
    const inner = await openDatabase(join(dir, 'doc', `p${k}.db`));
    const t = performance.now();
    const c0 = process.cpuUsage();
    await runDxfImport({ file: { path: file, name: 'd.dxf', size }, db: inner, coordConfig: { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 }, io: { rangeRead, removeFile: (p) => fs.remove(p) } });
    const c = process.cpuUsage(c0);
    // cpuUsage reports microseconds, hence the division by 1000.
    out.push(Math.round(performance.now() - t), Math.round((c.user + c.system) / 1000));
    await inner.close();
  }
  console.log(process.env.LABEL, out.join(' '));
  rmSync(dir, { recursive: true, force: true });
}
main();
