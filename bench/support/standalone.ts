// Every benchmark runs inside `npm run bench` (bench/run.ts imports it and calls its `run`) and
// on its own (`npx tsx bench/<name>.ts`); this starts it in the second case only.
import { resolve } from 'node:path';

/** Calls `run` when `file` (the benchmark's `__filename`) is the script node was started with. */
export function runWhenStarted(file: string, run: () => Promise<unknown>): void {
  if (!process.argv[1] || resolve(process.argv[1]) !== file) return;
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
