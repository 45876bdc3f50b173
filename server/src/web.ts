import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Bundles under this folder carry a content hash in their names and never change. */
const IMMUTABLE_PREFIX = '/_expo/static/';

/**
 * The build's service worker (written by the export's finishing step). It is asked for again at
 * every load of the app, so it stays "no-cache" like the page; and it runs under the same policy,
 * which limits what it may fetch to what the page may.
 */
const SERVICE_WORKER_PATH = '/sw.js';

type Resolved =
  { kind: 'file'; file: string; stat: fs.Stats } | { kind: 'missing' } | { kind: 'refused'; status: number };

/**
 * Maps a URL path onto a file strictly inside the web folder. Percent-decoding happens once, here;
 * any ".." or dot-file segment, backslash or NUL is refused before the file system is asked, and the
 * real path (symbolic links followed) must still lie inside the folder.
 */
async function resolveFile(root: string, rawPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refused', status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused', status: 400 };
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return { kind: 'refused', status: 403 };
  // Dot files (.env, .git) are never part of a web build.
  if (segments.some((s) => s.startsWith('.'))) return { kind: 'missing' };
  let file = path.join(root, ...segments);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.promises.stat(file);
    }
    if (!stat.isFile()) return { kind: 'missing' };
    const real = await fs.promises.realpath(file);
    const rel = path.relative(root, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return { kind: 'refused', status: 403 };
  } catch {
    return { kind: 'missing' };
  }
  return { kind: 'file', file, stat };
}

/** Encodings of the precompressed copies the export's finishing step writes, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether the client's Accept-Encoding allows an encoding (present and not q=0). */
export function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== encoding && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * The precompressed copy to send instead of the file, if the client takes it. A copy older than
 * its file (a build replaced without the finishing step) is ignored rather than served stale.
 */
async function compressedCopy(request: FastifyRequest, file: string, stat: fs.Stats) {
  const header = request.headers['accept-encoding'];
  for (const encoding of ENCODINGS) {
    if (!accepts(typeof header === 'string' ? header : undefined, encoding.name)) continue;
    try {
      const copy = await fs.promises.stat(file + encoding.suffix);
      if (copy.isFile() && copy.mtimeMs >= stat.mtimeMs) return { encoding, file: file + encoding.suffix, stat: copy };
    } catch {
      // no copy of this encoding
    }
  }
  return null;
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stat: fs.Stats,
  cache: string,
  policy: string | null,
) {
  const copy = await compressedCopy(request, file, stat);
  const sent = copy?.stat ?? stat;
  const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? '-' + copy.encoding.name : ''}`;
  const etag = `W/"${tag}"`;
  reply
    .header('Content-Type', contentTypeFor(file))
    .header('Cache-Control', cache)
    .header('ETag', etag)
    .header('Last-Modified', stat.mtime.toUTCString())
    // Caches must keep the compressed and the plain answer apart.
    .header('Vary', 'Accept-Encoding');
  if (copy) reply.header('Content-Encoding', copy.encoding.name);
  if (file.endsWith('.html')) {
    reply.header('X-Frame-Options', 'DENY');
    if (policy) reply.header('Content-Security-Policy', policy);
  } else if (policy && request.url.split('?')[0] === SERVICE_WORKER_PATH) {
    reply.header('Content-Security-Policy', policy);
  }
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Length', sent.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(copy?.file ?? file));
}

/** Written by scripts/finish-web-export.ts beside the build; never served (a dot file). */
const WEB_BUILD_FILE = '.web-build.json';

function readPolicy(root: string, app: FastifyInstance): string | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(root, WEB_BUILD_FILE), 'utf8')) as {
      contentSecurityPolicy?: unknown;
    };
    const policy = info.contentSecurityPolicy;
    if (typeof policy === 'string' && policy && !/[\r\n]/.test(policy)) return policy;
    app.log.warn({ file: WEB_BUILD_FILE }, 'web build info holds no usable Content-Security-Policy');
  } catch {
    app.log.warn(
      { webDir: root },
      `web build has no ${WEB_BUILD_FILE}: served without Content-Security-Policy and uncompressed; ` +
        'run "npx tsx scripts/finish-web-export.ts dist" after the export',
    );
  }
  return null;
}

/**
 * Serves the app's web build at /. Paths that name no file and have no extension are the app's own
 * routes and get index.html, so a reload on a deep link still opens the app; a missing file with
 * an extension stays a 404 so a wrong script or wasm URL fails loudly instead of returning HTML.
 *
 * Deliberately no COOP/COEP: the app's database runs on the asynchronous OPFS API, which needs no
 * cross-origin isolation, and COEP require-corp would block online base-map tiles.
 */
export function registerWeb(app: FastifyInstance, webDir: string): void {
  const root = (() => {
    try {
      return fs.realpathSync(webDir);
    } catch {
      return null;
    }
  })();
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ webDir }, 'web build not found; serving the API only');
  }
  const policy = root && fs.existsSync(path.join(root, 'index.html')) ? readPolicy(root, app) : null;

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!root) return reply.code(404).type('text/plain; charset=utf-8').send('网页版未构建');
    const rawPath = request.url.split('?')[0] ?? '/';
    const found = await resolveFile(root, rawPath);
    if (found.kind === 'refused') return reply.code(found.status).type('text/plain; charset=utf-8').send('Forbidden');
    if (found.kind === 'file') {
      const immutable = rawPath.startsWith(IMMUTABLE_PREFIX);
      return sendFile(
        request,
        reply,
        found.file,
        found.stat,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        policy,
      );
    }
    // A missing dot file or asset stays 404 (found.kind 'missing' means the path decoded cleanly).
    const last = decodeURIComponent(rawPath).split('/').pop() ?? '';
    if (!last.includes('.')) {
      const index = await resolveFile(root, '/index.html');
      if (index.kind === 'file') return sendFile(request, reply, index.file, index.stat, 'no-cache', policy);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  };

  // HEAD gets its own routes: the automatic ones would answer Content-Length 0 for a file body not sent.
  for (const url of ['/', '/*']) {
    app.get(url, { exposeHeadRoute: false }, handler);
    app.head(url, handler);
  }
}
