/*
 * Runs the server over a small web build written to a temporary directory and checks its answers
 * over real HTTP: content types, caching, compression, security headers, client routes and refused
 * paths. One server, started before all cases, is shared by most of them; they only read from it,
 * so their order does not matter. The groups on running without a build and on cross-origin calls
 * start servers of their own where they need other settings. Plain fetch is used where a decoded
 * body or a tidied URL does no harm, and rawGet where the exact path or the encoded answer
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawGet, type RunningServer, startServer, tempDir } from './helpers.ts';

let server: RunningServer;
let root: string;

const INDEX = '<!DOCTYPE html><html><head><title>Korvane</title></head><body><div id="root"></div></body></html>';
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/**
 * Repetitive, so that it compresses well, and pure ASCII, so that its length of 500 × 20 = 10,000
 * characters is also its size in bytes, which the Content-Length check relies on.
 */
const BUNDLE = 'console.log("app");\n'.repeat(500);
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123abcd.js';
/**
 * Reaches the server only through the build's .web-build.json, so finding it in a response header
 * proves that file was read.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; frame-ancestors 'none'";

beforeAll(async () => {
  // A small stand-in for the exported web build, with a secret beside it that must stay out of reach.
  root = tempDir('korvane-web-');
  const web = path.join(root, 'dist');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets/node_modules/expo-sqlite/web/wa-sqlite'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  const bundle = path.join(web, '_expo/static/js/web/entry-0123abcd.js');
  fs.writeFileSync(bundle, BUNDLE);
  // Precompressed copies as the export's finishing step writes them, and one gone stale.
  fs.writeFileSync(bundle + '.br', zlib.brotliCompressSync(BUNDLE));
  fs.writeFileSync(bundle + '.gz', zlib.gzipSync(BUNDLE));
  // The content differs from the real style sheet (1px against 0), so serving this copy by mistake
  // would show in the body.
  fs.writeFileSync(path.join(web, 'style.css.gz'), zlib.gzipSync('body{margin:1px}'));
  // A full minute back puts the copy clearly before its source, whatever the resolution of the
  // file system's timestamps.
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(web, 'style.css.gz'), past, past);
  fs.writeFileSync(path.join(web, '.web-build.json'), JSON.stringify({ contentSecurityPolicy: POLICY }));
  fs.writeFileSync(path.join(web, 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.4f3c.wasm'), WASM);
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  fs.writeFileSync(path.join(web, 'style.css'), 'body{margin:0}');
  const now = new Date();
  fs.utimesSync(path.join(web, 'style.css'), now, now);
  fs.writeFileSync(path.join(web, 'metadata.json'), '{"version":0}');
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Lies inside the served directory, so a check that paths stay within the build does not cover
  // it; dotfiles need a refusal of their own.
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=dotfile');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
  // The link's own path is within the build while its target is not, so comparing path strings
  // alone would let it through.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(web, 'linked.txt'));
  // Started last, so the build is complete however early the server reads it.
  server = await startServer({}, { webDir: web });
}, 30000);

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it; the optional call lets
  // the directory be removed even then.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('web build serving', () => {
  // Only the bundle under _expo/static may be kept for a year (31,536,000 s = 365 days) without
  // asking. The wasm file gets no-cache although its name carries a hash too. With no-cache a
  // browser may store the file but has to revalidate it before each use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/_expo/static/js/web/entry-0123abcd.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.4f3c.wasm', 'application/wasm', 'no-cache'],
    ['/style.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    // the service worker is looked up again at every load: a new build's must be found
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is served as %s', async (urlPath, type, cache) => {
    const res = await fetch(server.base + urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Cross-origin isolation would block online base-map tiles; the app's database does not need it.
    expect(res.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  // Brotli wins when both are accepted, q=0 rules it out even though it is named, and the last two
  // rows must get the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the bundle as %s, with Vary', async (acceptEncoding, encoding) => {
    // An empty value sends no Accept-Encoding header at all, which is a different request from one
    // naming identity.
    const res = await rawGet(server.base, BUNDLE_PATH, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too; otherwise a shared cache could hand one client's
    // variant to another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Compressing the same text with the same defaults as in the setup gives the sizes of the
    // stored copies.
    const sizes: Record<string, number> = {
      br: zlib.brotliCompressSync(BUNDLE).length,
      gzip: zlib.gzipSync(BUNDLE).length,
    };
    // The length has to be that of the bytes sent, not of the decoded script.
    expect(Number(res.headers['content-length'])).toBe(encoding ? sizes[encoding] : BUNDLE.length);
    // fetch decodes what it asked for: the same bytes either way.
    const decoded = await fetch(server.base + BUNDLE_PATH, { headers: { 'Accept-Encoding': acceptEncoding } });
    expect(await decoded.text()).toBe(BUNDLE);
  });

  it('ignores a compressed copy older than its file, and tells the variants apart by ETag', async () => {
    const css = await rawGet(server.base, '/style.css', { 'Accept-Encoding': 'gzip' });
    // A .gz copy exists and the client accepts gzip, so only the copy's age can be the reason for
    // the plain answer.
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body).toBe('body{margin:0}');
    const plain = await rawGet(server.base, BUNDLE_PATH);
    const br = await rawGet(server.base, BUNDLE_PATH, { 'Accept-Encoding': 'br' });
    // With one shared tag, a client holding the plain file could be told 304 for the Brotli one
    // and keep the wrong bytes.
    expect(plain.headers.etag).not.toBe(br.headers.etag);
    const again = await rawGet(server.base, BUNDLE_PATH, {
      'Accept-Encoding': 'br',
      'If-None-Match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
  });

  it("the app page carries the build's Content-Security-Policy and may not be framed", async () => {
    // The last route has no file behind it and is answered with the app page, so it must carry the
    // same headers as the page under its own name.
    for (const route of ['/', '/index.html', '/projects']) {
      const res = await fetch(server.base + route);
      expect(res.headers.get('content-security-policy')).toBe(POLICY);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // The server reads this file for its own use; it must not hand it out.
    expect((await rawGet(server.base, '/.web-build.json')).status).toBe(404);
  });

  it('the service worker runs under the same policy; other scripts carry none', async () => {
    // A worker takes its policy from the response that delivered its own script, not from the page
    // that registered it. An ordinary script falls under the page's policy, so a header there
    // would have no effect.
    expect((await fetch(server.base + '/sw.js')).headers.get('content-security-policy')).toBe(POLICY);
    expect((await fetch(server.base + BUNDLE_PATH)).headers.get('content-security-policy')).toBeNull();
  });

  it('serves the wasm bytes unchanged', async () => {
    const res = await fetch(server.base + '/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.4f3c.wasm');
    // Compared as raw bytes, since reading the body as text could alter or hide a changed byte.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(WASM);
  });

  it('answers client routes with index.html, but a missing file with 404', async () => {
    // None of these paths names a file with an extension, so the app's own router has to resolve
    // them. The query string in the last one must not get in the way.
    for (const route of ['/projects', '/workspace/abc123', '/Login?next=1']) {
      const res = await fetch(server.base + route);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(INDEX);
    }
    // Answering these with the app page and a 200 would give the browser HTML where it expects a
    // script or a wasm module, hiding the real cause.
    for (const missing of ['/_expo/static/js/web/gone-1.js', '/nothing.wasm']) {
      expect((await fetch(server.base + missing)).status).toBe(404);
    }
  });

  it('revalidates with the ETag', async () => {
    const first = await fetch(server.base + '/style.css');
    const etag = first.headers.get('etag')!;
    // Without this check an absent tag would reach the next request as null and make its failure
    // harder to read.
    expect(etag).toBeTruthy();
    const again = await fetch(server.base + '/style.css', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('answers HEAD without a body', async () => {
    const res = await fetch(server.base + '/style.css', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The 14 is the byte length of body{margin:0}, the same length a GET without compression would
    // announce.
    expect(res.headers.get('content-length')).toBe('14');
  });

  // The rows cover plain, encoded and half-encoded parent steps, an encoded backslash, a NUL byte,
  // an escape that cannot be decoded, the symbolic link, and a dotfile written plainly and with
  // its dot encoded.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%ZZ',
    '/linked.txt',
    '/.env',
    '/%2eenv',
  ])('refuses %s without leaking anything outside the build', async (rawPath) => {
    // fetch would resolve the dot segments, even the %2e ones, before sending, and the server
    // would never see them.
    const res = await rawGet(server.base, rawPath);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('SECRET=dotfile');
    // Which refusal is chosen does not matter, but a 200 with the app page would fail here.
    expect([400, 403, 404]).toContain(res.status);
  });

  it('keeps /api for the API: unknown API paths get JSON 404, not the app page', async () => {
    // The path has no extension, so without a rule for /api it would look like a client route and
    // get index.html with a 200.
    const res = await fetch(server.base + '/api/no/such/thing');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('without a web build', () => {
  it('still serves the API and answers 404 at /', async () => {
    // With no webDir given there is no page to serve, and the root must answer 404 while the API
    // keeps working.
    const bare = await startServer();
    try {
      expect((await fetch(bare.base + '/')).status).toBe(404);
      expect((await bare.request('POST', '/auth/logout')).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});

describe('cross-origin calls to the API', () => {
  it('are answered with CORS headers only for configured origins', async () => {
    const open = await startServer({ CORS_ORIGINS: '*' });
    try {
      // This is the question a browser asks before a cross-origin POST with these headers. It
      // sends the origin "null" for pages without a real one, such as those opened from a file.
      const preflight = await fetch(open.api + '/auth/login', {
        method: 'OPTIONS',
        headers: {
          Origin: 'null',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      // The preflight alone is not enough: the browser also checks the header on the actual answer
      // before letting the page read it.
      const res = await fetch(open.api + '/auth/logout', { method: 'POST', headers: { Origin: 'null' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await open.stop();
    }
    // The shared server was started without CORS_ORIGINS, so the same call from another origin
    // must come back without the header.
    const res = await fetch(server.api + '/auth/logout', {
      method: 'POST',
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
