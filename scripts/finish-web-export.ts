// The step after `expo export --platform web`: precompressed copies of the web build (brotli and
// gzip, which the account server sends to browsers that accept them) and the build's
// Content-Security-Policy, made from the same build settings as the bundle (EXPO_PUBLIC_*_HOSTS:
// the online tile hosts) and allowing exactly the inline scripts of the map page and the fetch
// bridge page by their hashes. Both land in the export folder; the policy in ".web-build.json",
// which the server reads at start and never serves (dot files stay private).
//   npx tsx scripts/finish-web-export.ts [dist]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { BRIDGE_HTML } from '@/account/webViewBridge';
import type { TileServiceConfig } from '@/mappage/baseMaps';
import { tileServiceConfigFromEnv } from '@/mappage/config';
import { buildMapHTML } from '@/mappage/mapHtml';
import { pageSrcdoc } from '@/platform/pageSrcdoc';

export const WEB_BUILD_FILE = '.web-build.json';

/** Types worth compressing; images, fonts in woff2, zips and the like are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.db',
]);
const MIN_SIZE = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function tileOrigins(cfg: TileServiceConfig): string[] {
  return [...new Set([...cfg.tiandituHosts, ...cfg.cartoHosts, ...cfg.arcgisHosts, ...cfg.jl1Hosts])].sort();
}

/** sha256 sources of every inline script of an HTML text, as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * Only the build's own scripts (and the two inline pages it writes itself, by hash), WebAssembly,
 * workers from Blob URLs (the map renderer's), and the configured tile hosts for tiles; nothing may
 * frame the app. Styles stay inline-capable: the UI library and the map renderer set them so.
 */
export function contentSecurityPolicy(origins: string[], scriptHashes: string[]): string {
  const tiles = origins.join(' ');
  const withTiles = (list: string) => (tiles ? `${list} ${tiles}` : list);
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${[...new Set(scriptHashes)].join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    withTiles("img-src 'self' data: blob:"),
    withTiles("connect-src 'self' data: blob:"),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}

export interface CompressionFigures {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
  ms: number;
}

export async function precompress(root: string): Promise<CompressionFigures> {
  const started = Date.now();
  const figures: CompressionFigures = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0, ms: 0 };
  const files = walk(root).filter((f) => {
    if (f.endsWith('.br') || f.endsWith('.gz') || path.basename(f).startsWith('.')) return false;
    return COMPRESSIBLE.has(path.extname(f).toLowerCase()) && fs.statSync(f).size >= MIN_SIZE;
  });
  for (const f of walk(root)) if (f.endsWith('.br') || f.endsWith('.gz')) fs.rmSync(f);
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const text = !['.wasm', '.ttf', '.otf', '.db'].includes(path.extname(file).toLowerCase());
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [zlib.constants.BROTLI_PARAM_MODE]: text
              ? zlib.constants.BROTLI_MODE_TEXT
              : zlib.constants.BROTLI_MODE_GENERIC,
          },
        }),
        gzip(data, { level: 9 }),
      ]);
      // A copy that saves little is not worth a second file and a decoding step.
      if (br.length < data.length * 0.9) await writeAtomically(file + '.br', br);
      if (gz.length < data.length * 0.9) await writeAtomically(file + '.gz', gz);
      figures.files++;
      figures.bytes += data.length;
      figures.brotliBytes += Math.min(br.length, data.length);
      figures.gzipBytes += Math.min(gz.length, data.length);
    }),
  );
  figures.ms = Date.now() - started;
  return figures;
}

export async function finishWebExport(root: string): Promise<{ csp: string; figures: CompressionFigures }> {
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`${root} holds no web export (index.html)`);
  const config = tileServiceConfigFromEnv();
  const origins = tileOrigins(config);
  // The map page exactly as the app builds it (its <base> changes no script), and the bridge page.
  const hashes = [...inlineScriptHashes(pageSrcdoc(buildMapHTML(config))), ...inlineScriptHashes(BRIDGE_HTML)];
  const csp = contentSecurityPolicy(origins, hashes);
  const figures = await precompress(root);
  fs.writeFileSync(
    path.join(root, WEB_BUILD_FILE),
    JSON.stringify({ contentSecurityPolicy: csp, tileOrigins: origins }, null, 2) + '\n',
  );
  return { csp, figures };
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('finish-web-export')) {
  const root = path.resolve(process.argv[2] ?? 'dist');
  finishWebExport(root).then(
    ({ figures }) => {
      const mb = (n: number) => (n / 1e6).toFixed(2) + ' MB';
      console.log(
        `[finish-web-export] ${figures.files} files, ${mb(figures.bytes)} -> brotli ${mb(figures.brotliBytes)}, ` +
          `gzip ${mb(figures.gzipBytes)} in ${(figures.ms / 1000).toFixed(1)} s; policy in ${WEB_BUILD_FILE}`,
      );
    },
    (err) => {
      console.error('[finish-web-export]', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
