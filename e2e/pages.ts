// Builds small test pages with esbuild into a temporary folder that serveDir can serve.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';

export interface BuiltPage {
  dir: string;
}

export async function buildPage(
  entry: string,
  extra: { outName?: string; alias?: Record<string, string> } = {},
): Promise<BuiltPage> {
  // Each call builds into a folder of its own, so pages built side by side do not overwrite each
  // other. Removing it is left to the caller.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-page-'));
  // WebAssembly files are written beside the script under hashed names and addressed from the
  // root, so the folder has to be served at / for them to load.
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, extra.outName ?? 'entry.js'),
    loader: { '.wasm': 'file' },
    assetNames: '[name]-[hash]',
    publicPath: '/',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js', '.json'],
    alias: extra.alias,
    logLevel: 'warning',
  });
  // The script tag uses the same default name as outfile above; the two must stay equal. It sits
  // in the body, so document.body exists when the script runs.
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head>` +
      `<body><script src="/${extra.outName ?? 'entry.js'}"></script></body></html>`,
  );
  return { dir };
}

export const PLATFORM_ENTRY = path.join(__dirname, 'pages', 'platform-entry.ts');
