/*
 * Checks the web export step from its parts to the whole: script hashes and tile origins feed the
 * policy, compression runs on a scratch folder, and finishWebExport is then run twice on a tiny
 * build to show that a repeat adds nothing. The last group covers the choice of icons for the icon
 * font. Tests that touch the disk make their own temporary folder and remove it in `finally`, so
 * they share no state.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { EMPTY_TILE_CONFIG } from '@/mappage/baseMaps';

import { usedIconNames } from './build-icons';
import {
  contentSecurityPolicy,
  finishWebExport,
  inlineScriptHashes,
  precompress,
  SW_REGISTRATION,
  tileOrigins,
  WEB_BUILD_FILE,
  withSwRegistration,
} from './finish-web-export';

/**
 * Works out the policy source separately from the code under test, with the single quotes that the
 * policy syntax requires, so results can be compared as whole strings.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('web export finishing step', () => {
  it('hashes inline scripts only, exactly as written', () => {
    const html =
      '<head><script>a()</script><script src="/x.js"></script><script type="module">\n b();\n</script></head>';
    // The line breaks around b() belong to the hash, since a browser hashes the exact text between
    // the tags; trimming it would get the script blocked. The script with a src is left out.
    expect(inlineScriptHashes(html)).toEqual([sha('a()'), sha('\n b();\n')]);
  });

  it('lets the configured tile hosts in for images and fetches, and nothing else from outside', () => {
    const origins = tileOrigins({
      ...EMPTY_TILE_CONFIG,
      tiandituHosts: ['https://t0.tiles.example', 'https://t1.tiles.example'],
      cartoHosts: ['https://t0.tiles.example'],
    });
    // t0 is configured for two services but is listed once.
    expect(origins).toEqual(['https://t0.tiles.example', 'https://t1.tiles.example']);
    const policy = contentSecurityPolicy(origins, [sha('a()')]);
    // The space after the name keeps a longer directive that starts the same way from matching. A
    // missing directive gives undefined and fails the comparison.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://t0.tiles.example https://t1.tiles.example");
    expect(directive('connect-src')).toContain('https://t1.tiles.example');
    expect(directive('script-src')).toBe(`script-src 'self' 'wasm-unsafe-eval' ${sha('a()')}`);
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and must not match.
    // The asterisk rules out wildcard hosts.
    expect(policy).not.toMatch(/'unsafe-eval'|\*/);
  });

  it('writes brotli and gzip copies that decode to the file, skipping small and incompressible ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-finish-'));
    try {
      // 27 bytes in UTF-8 for each line, so 54,000 in all, and highly repetitive: well over the
      // 1024-byte minimum and sure to shrink.
      const big = 'export const x = "管网";\n'.repeat(2000);
      fs.writeFileSync(path.join(dir, 'app.js'), big);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x()');
      fs.writeFileSync(path.join(dir, 'photo.png'), crypto.randomBytes(4096));
      // A .wasm file is of a type worth trying, but random bytes do not get below 90% of their
      // size (3686 of 4096), so no copy is kept. The png is passed over by its extension and
      // tiny.js by its size.
      fs.writeFileSync(path.join(dir, 'noise.wasm'), crypto.randomBytes(4096));
      const figures = await precompress(dir);
      expect(fs.readdirSync(dir).sort()).toEqual([
        'app.js',
        'app.js.br',
        'app.js.gz',
        'noise.wasm',
        'photo.png',
        'tiny.js',
      ]);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'app.js.br'))).toString()).toBe(big);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'app.js.gz'))).toString()).toBe(big);
      // The totals include noise.wasm, which counts at no more than its own size although it has
      // no copy.
      expect(figures.brotliBytes).toBeLessThan(figures.bytes);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts the service worker registration into the page once, however often the step runs', () => {
    const page = '<html><body><div id="root"></div><script src="/a.js" defer></script></body></html>';
    const once = withSwRegistration(page);
    expect(withSwRegistration(once)).toBe(once);
    expect(once.match(/korvane-sw/g)).toHaveLength(1);
    // The registration has to come after the app's own script, yet still inside the body.
    expect(once.indexOf('korvane-sw')).toBeGreaterThan(once.indexOf('/a.js'));
    expect(once.endsWith('</body></html>')).toBe(true);
  });

  it('writes a worker that stores every file of the build but copies and dot files, allowed by the policy', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-finish-sw-'));
    try {
      const js = path.join(dir, '_expo/static/js/web');
      fs.mkdirSync(js, { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), '<html><body><script src="/_expo/x.js"></script></body></html>');
      // The 32 letters stand where a build puts the content hash. At 3200 repetitive bytes the
      // file also gets compressed copies, which the worker's list must leave out.
      fs.writeFileSync(path.join(js, `index-${'a'.repeat(32)}.js`), 'console.log(1);\n'.repeat(200));
      fs.writeFileSync(path.join(dir, 'page.json'), '{}');
      await finishWebExport(dir);
      // The second run finds the output of the first in the folder: compressed copies, the policy
      // file, the worker and a page already registered. None of it may be listed or added again.
      await finishWebExport(dir);
      const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
      expect(urls).toEqual([`_expo/static/js/web/index-${'a'.repeat(32)}.js`, 'index.html', 'page.json']);
      // a hashed name needs no revision; the page does, so a new build's page replaces it
      expect(sw).toMatch(/url:"index.html",revision:"[0-9a-f]{32}"/);
      expect(sw).toMatch(new RegExp(`url:"_expo/static/js/web/index-a{32}.js",revision:null`));
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      expect(html.match(/korvane-sw/g)).toHaveLength(1);
      const policy = JSON.parse(fs.readFileSync(path.join(dir, WEB_BUILD_FILE), 'utf8')).contentSecurityPolicy;
      // The registration is an inline script, so without its hash in the policy the browser would
      // refuse to run it.
      expect(policy).toContain(sha(SW_REGISTRATION));
      expect(fs.existsSync(path.join(dir, 'sw.js.br'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('icon font', () => {
  it('keeps the icons the source names in any quotes, and nothing else', () => {
    // Each wanted icon appears in a different kind of quotes. "search" occurs only as a bare word,
    // "Add" differs in case and 'map' is no glyph name, so none of these adds an icon.
    const glyphs = { add: 1, close: 2, 'map-outline': 3, search: 4 };
    const texts = [
      `<Ionicons name="add" />`,
      `const name = open ? 'map-outline' : \`close\`;`,
      `// search for an add-on, "Add", 'map'`,
    ];
    expect(usedIconNames(texts, glyphs)).toEqual(['add', 'close', 'map-outline']);
  });
});
