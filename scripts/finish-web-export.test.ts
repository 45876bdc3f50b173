/*
 * Checks the finishing step from three sides: the hashes of inline scripts, the policy built from
 * tile origins and those hashes, and the compressed copies written to disk. The first two tests
 * work on strings alone. The third fills a temporary folder with files that each meet a different
 * rule of precompress and compares the folder's contents afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { EMPTY_TILE_CONFIG } from '@/mappage/baseMaps';

import { contentSecurityPolicy, inlineScriptHashes, precompress, tileOrigins } from './finish-web-export';

/**
 * Computes the expected source independently of the tested code, quotes included, since a policy
 * lists hashes in single quotes.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('web export finishing step', () => {
  it('hashes inline scripts only, exactly as written', () => {
    const html =
      '<head><script>a()</script><script src="/x.js"></script><script type="module">\n b();\n</script></head>';
    expect(inlineScriptHashes(html)).toEqual([sha('a()'), sha('\n b();\n')]);
  });

  it('lets the configured tile hosts in for images and fetches, and nothing else from outside', () => {
    const origins = tileOrigins({
      ...EMPTY_TILE_CONFIG,
      tiandituHosts: ['https://t0.tiles.example', 'https://t1.tiles.example'],
      cartoHosts: ['https://t0.tiles.example'],
    });
    // The host shared by both lists appears once, and the result is sorted, so the policy text
    // does not depend on configuration order.
    expect(origins).toEqual(['https://t0.tiles.example', 'https://t1.tiles.example']);
    const policy = contentSecurityPolicy(origins, [sha('a()')]);
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://t0.tiles.example https://t1.tiles.example");
    expect(directive('connect-src')).toContain('https://t1.tiles.example');
    expect(directive('script-src')).toBe(`script-src 'self' 'wasm-unsafe-eval' ${sha('a()')}`);
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and does not match,
    // while a plain 'unsafe-eval' or a wildcard would.
    expect(policy).not.toMatch(/'unsafe-eval'|\*/);
  });

  it('writes brotli and gzip copies that decode to the file, skipping small and incompressible ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-finish-'));
    try {
      const big = 'export const x = "管网";\n'.repeat(2000);
      fs.writeFileSync(path.join(dir, 'app.js'), big);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x()');
      fs.writeFileSync(path.join(dir, 'photo.png'), crypto.randomBytes(4096));
      // Passes the extension and size checks, but random bytes do not shrink below 90% of their
      // size, so no copy is kept. The png is already dropped by its extension and tiny.js by its 3
      // bytes.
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
      // noise.wasm counts at no more than its full size in both totals, so the difference comes
      // from app.js.
      expect(figures.brotliBytes).toBeLessThan(figures.bytes);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
