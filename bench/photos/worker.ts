// One side of the photo archive benchmark, in its own process so that its peak memory is its
// own: "export <project> <doc> <cache> - <codes>" writes the archive of a project into the
// cache folder, "import <project> <doc> <cache> <zip> <codes>" reads one into a project.
// With "live" last (and node's --expose-gc), the sampler collects garbage before each sample,
// so the peak is what the code holds rather than what the collector has not yet taken back.
// Prints one JSON line.
import { exportPhotos, importPhotoArchive, type PhotoOpsContext } from '@/imports/photos/archive';
import { installNodePlatform } from '@/platform/node';

async function main() {
  const [mode, project, doc, cache, zipPath, codesText, live] = process.argv.slice(2);
  const gc = live === 'live' ? (globalThis as { gc?: () => void }).gc : undefined;
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  const codes = (codesText ?? '').split(',');
  const messages: string[] = [];
  const ctx = (projectId: string): PhotoOpsContext => ({
    projectId,
    projectName: projectId,
    ui: { alert: (t, m) => messages.push(`${t}: ${m ?? ''}`) },
    pointCodes: async () => codes,
  });
  gc?.();
  const m0 = process.memoryUsage();
  const base = m0.heapUsed + m0.external;
  let peak = 0;
  const sample = () => {
    gc?.();
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external - base);
  };
  const timer = setInterval(sample, gc ? 2 : 5);
  const t0 = performance.now();
  let result: unknown;
  if (mode === 'export') result = await exportPhotos(ctx(project));
  else result = await importPhotoArchive(ctx(project), zipPath);
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  console.log(JSON.stringify({ ms, peakBytes: peak, result, messages }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
