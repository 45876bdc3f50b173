// Photo archives: export and import of a field day's photos (500 photos of 4 MB by default;
// PHOTO_BENCH_COUNT and PHOTO_BENCH_MB change it) against Info-ZIP's zip and unzip on the
// same files in the same run. Each side runs in its own process; the peak resident size comes
// from the kernel (GNU time), and for our code also the peak of the JS heap
// plus buffers above the process's starting point, which is what the archive work itself
// holds.
//
//   npx tsx bench/run.ts photos        (or: npm run bench -- photos)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runWhenStarted } from './support/standalone';

const COUNT = Number(process.env.PHOTO_BENCH_COUNT ?? 500);
const MB = Number(process.env.PHOTO_BENCH_MB ?? 4);
const repo = resolve(__dirname, '..');

interface Measured {
  ms: number;
  maxRssKb: number;
  out: string;
}

/**
 * Runs a command and reports its wall time and peak resident size (GNU time). Every side starts
 * once what the sides before it wrote is on disk: each writes 2 GB, and a side that ran while the
 * kernel still wrote out the last one's archive was measured slower than the same side run first.
 */
function measured(cmd: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv): Measured {
  spawnSync('sync', { stdio: 'ignore' });
  const report = join(tmpdir(), `korvane-time-${process.pid}.txt`);
  const r = spawnSync('/usr/bin/time', ['-o', report, '-f', '%e %M', cmd, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const [seconds, kb] = readFileSync(report, 'utf8').trim().split(/\s+/).slice(-2).map(Number);
  rmSync(report, { force: true });
  const out = r.stdout.trim().split('\n').pop() ?? '';
  return { ms: seconds * 1000, maxRssKb: kb, out };
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-photobench-'));
  try {
    const doc = root + '/doc/';
    const cache = root + '/cache/';
    const photos = join(doc, 'photos', 'a');
    mkdirSync(photos, { recursive: true });
    mkdirSync(cache, { recursive: true });
    // Random bytes stand for JPEG data: neither shrinks under deflate.
    const pattern = randomBytes(MB << 20);
    const codes: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const code = `YS${Math.floor(i / 2) + 1}`;
      if (i % 2 === 0) codes.push(code);
      pattern.writeUInt32LE(i, 0);
      writeFileSync(join(photos, `${code}____${i % 2 ? '井盖' : '井内'}____完好_1.jpg`), pattern);
    }
    const total = COUNT * (MB << 20);
    console.log(`${COUNT} photos of ${MB} MB (${mb(total)})`);
    const tsx = join(repo, 'node_modules', '.bin', 'tsx');
    const worker = join(__dirname, 'photos', 'worker.ts');

    // Warm the page cache the same way for every side.
    spawnSync(
      'cat',
      readdirSync(photos).map((n) => join(photos, n)),
      { stdio: 'ignore' },
    );

    // The two stored sides take turns (zip, ours, ours, zip), each with the other's archive gone,
    // and the better of each side's two runs counts: a side that ran after gigabytes of other
    // writes was measured up to twice as slow as the same side run first.
    const storeZip = join(root, 'tool-store.zip');
    const ourArchives = () => readdirSync(cache).filter((n) => n.startsWith('a_') && n.endsWith('.zip'));
    const runZipStore = () => {
      rmSync(storeZip, { force: true });
      return measured('zip', ['-q', '-0', '-r', storeZip, '.'], photos);
    };
    const runOursExport = () => {
      for (const n of ourArchives()) rmSync(join(cache, n), { force: true });
      return measured(tsx, [worker, 'export', 'a', doc, cache, '-', codes.join(',')]);
    };
    const stored: Measured[] = [];
    const oursRuns: Measured[] = [];
    stored.push(runZipStore());
    oursRuns.push(runOursExport());
    oursRuns.push(runOursExport());
    stored.push(runZipStore());
    const best = (ms: Measured[]) => ms.reduce((a, b) => (b.ms < a.ms ? b : a));
    const zipStore = best(stored);
    // the last export's archive is the one imported below
    const oursExport = best(oursRuns);
    const exported = JSON.parse(oursRuns[oursRuns.length - 1].out);
    const archivePath = join(cache, ourArchives()[0]);
    const zipDefault = measured('zip', ['-q', '-r', join(root, 'tool-default.zip'), '.'], photos);

    mkdirSync(join(root, 'unz'), { recursive: true });
    const unzip = measured('unzip', ['-q', archivePath, '-d', join(root, 'unz')]);
    rmSync(join(root, 'unz'), { recursive: true, force: true });
    const oursImport = measured(tsx, [worker, 'import', 'b', doc, cache, archivePath, codes.join(',')]);
    const imported = JSON.parse(oursImport.out);

    // What the code holds, on a few photos, with garbage collected before every sample.
    const few = Math.min(COUNT, 30);
    mkdirSync(join(doc, 'photos', 's'), { recursive: true });
    for (const n of readdirSync(photos).slice(0, few)) linkSync(join(photos, n), join(doc, 'photos', 's', n));
    const liveEnv = { ...process.env, NODE_OPTIONS: '--expose-gc' };
    const liveExport = JSON.parse(
      measured(tsx, [worker, 'export', 's', doc, cache, '-', codes.join(','), 'live'], undefined, liveEnv).out,
    );
    const liveZip = join(
      cache,
      readdirSync(cache).find((n) => n.startsWith('s_') && n.endsWith('.zip'))!,
    );
    const liveImport = JSON.parse(
      measured(tsx, [worker, 'import', 't', doc, cache, liveZip, codes.join(','), 'live'], undefined, liveEnv).out,
    );
    const importedCount = readdirSync(join(doc, 'photos', 'b')).length;
    if (exported.result.exported !== COUNT || importedCount !== COUNT)
      throw new Error(`expected ${COUNT} photos both ways, got ${exported.result.exported} / ${importedCount}`);

    const oneTool = measured(tsx, ['-e', '0']);
    console.log(`archive ${mb(statSync(archivePath).size)}; zip -0 ${mb(statSync(storeZip).size)}`);
    console.log(`node + tsx alone: peak RSS ${mb(oneTool.maxRssKb * 1024)}`);
    const row = (name: string, m: Measured, extra = '') =>
      console.log(`${name.padEnd(28)} ${s(m.ms).padStart(9)}   peak RSS ${mb(m.maxRssKb * 1024).padStart(9)}${extra}`);
    row('zip -r (default level)', zipDefault, '   (not comparable: deflates)');
    const runs = (ms: Measured[]) => `   (runs ${ms.map((m) => s(m.ms)).join(', ')})`;
    row('zip -0 -r (stored)', zipStore, '   (comparable: stores, as ours does)' + runs(stored));
    row('ours: export', oursExport, `   archive work ${mb(exported.peakBytes)}` + runs(oursRuns));
    row('unzip', unzip);
    row('ours: import', oursImport, `   archive work ${mb(imported.peakBytes)}`);
    console.log(
      `ratios: export / zip -0 ${(oursExport.ms / zipStore.ms).toFixed(2)} (the comparable one, goal ≤ 1.25), export / zip ${(oursExport.ms / zipDefault.ms).toFixed(2)}, import / unzip ${(oursImport.ms / unzip.ms).toFixed(2)} (comparable)`,
    );
    console.log(
      `archive work = peak of JS heap + buffers above the start, garbage not yet collected included; held = the same with a collection before each sample (${few} photos)`,
    );
    console.log(
      `memory goal (3 × one photo + index = ${mb(3 * (MB << 20))} + index): held export ${mb(liveExport.peakBytes)}, import ${mb(liveImport.peakBytes)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
