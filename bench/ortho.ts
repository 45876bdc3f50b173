// Big orthophotos: a 14 000 × 14 000 JPEG GeoTIFF of a few MB (striped, as GDAL writes it by
// default) and the same picture as a COG with overviews, decoded to the picture the map shows
// (4096 px on the longer side). The app's decoder (overviews when the file has them, else block
// by block, reduced as it reads) is set against the baseline doing the same work in one call
// (the whole raster read and resampled to the same picture size). Each decode runs in a process
// of its own and reports that process's peak resident memory.
//   npx tsx bench/ortho.ts   (or: npm run bench -- ortho)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runWhenStarted } from './support/standalone';

const SIDE = 14000;

function decodeIn(mode: 'picture' | 'whole', file: string): { w: number; h: number; ms: number; maxRssMiB: number } {
  const out = execFileSync('npx', ['tsx', resolve(__dirname, 'support', 'orthoDecode.ts'), mode, file], {
    cwd: resolve(__dirname, '..'),
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.toString().trim().split('\n').pop()!);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-ortho-'));
  try {
    // a small picture of colour blocks and noise, enlarged to 14 000 px: compresses to a few MB
    const n = 350;
    const raw = Buffer.alloc(n * n * 3);
    for (let i = 0; i < raw.length; i++)
      raw[i] = (((i / 3) % n) * 7 + Math.floor(i / 3 / n) * 5 + ((i * 2654435761) >>> 28)) & 255;
    writeFileSync(join(work, 's.raw'), raw);
    writeFileSync(
      join(work, 's.hdr'),
      `ENVI\nsamples = ${n}\nlines = ${n}\nbands = 3\nheader offset = 0\nfile type = ENVI Standard\ndata type = 1\ninterleave = bip\nbyte order = 0\n`,
    );
    const geo = ['-a_srs', 'EPSG:4490', '-a_ullr', '114', '31', '114.2', '30.8'];
    const striped = join(work, 'striped.tif');
    const cog = join(work, 'cog.tif');
    const common = ['-q', '-outsize', String(SIDE), String(SIDE), '-r', 'nearest', ...geo, join(work, 's.raw')];
    execFileSync('gdal_translate', [...common, '-co', 'COMPRESS=JPEG', '-co', 'PHOTOMETRIC=YCBCR', striped]);
    execFileSync('gdal_translate', [...common, '-of', 'COG', '-co', 'COMPRESS=JPEG', cog]);
    for (const [name, file] of [
      ['striped JPEG', striped],
      ['COG JPEG', cog],
    ] as const) {
      const mb = (statSync(file).size / 1048576).toFixed(1);
      const ours = decodeIn('picture', file);
      const base = decodeIn('whole', file);
      console.log(
        `ortho ${name} ${SIDE}×${SIDE}, ${mb} MB → ${ours.w}×${ours.h}: ` +
          `picture decoder ${ours.maxRssMiB} MiB peak, ${ours.ms} ms; ` +
          `whole-raster baseline ${base.maxRssMiB} MiB peak, ${base.ms} ms ` +
          `(memory ratio ${(ours.maxRssMiB / base.maxRssMiB).toFixed(2)}, time ratio ${(ours.ms / base.ms).toFixed(2)})`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
