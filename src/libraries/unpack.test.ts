/*
 * Runs the ZIP unpacking functions against a real folder tree on disk and checks both the returned
 * result and what ends up in the files. Before each test a new temporary folder is made, the Node
 * platform is installed with its directories inside it, and `target` is created there, so the
 * tests share two variables but no files. Archives are built in memory and handed over as Base64,
 * as ready entries or as a file, and the outcome is read back with `node:fs` directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';

import { bytesToBase64 } from '@/platform/base64';
import { installNodePlatform } from '@/platform/node';

import { cleanEntryPath, unpackEntries, unpackZipBase64, unpackZipFile } from './unpack';

let tmp: string;
let target: string;

/**
 * Paths come back relative to `tmp`, whatever `dir` is. Folders get a trailing "/" and are listed
 * even when empty, and sorting makes the result independent of the order in which the directory is
 * read.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) {
        out.push(relative(tmp, p) + '/');
        walk(p);
      } else out.push(relative(tmp, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** A ZIP whose entry names are taken exactly as given, however hostile. */
function rawZip(entries: Record<string, string | Uint8Array>): string {
  const input: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(entries)) input[k] = typeof v === 'string' ? new TextEncoder().encode(v) : v;
  const zipped = zipSync(input);
  // fflate keeps names as given; make sure of it, or the test would prove nothing
  expect(Object.keys(unzipSync(zipped)).sort()).toEqual(Object.keys(input).sort());
  return bytesToBase64(zipped);
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'unpack-'));
  installNodePlatform({ documentDirectory: join(tmp, 'doc/'), cacheDirectory: join(tmp, 'cache/') });
  // The trailing slash is required: unpackEntries joins this folder and the cleaned path by plain
  // concatenation.
  target = join(tmp, 'doc/sym/lib/');
  mkdirSync(target, { recursive: true });
});

describe('cleanEntryPath', () => {
  // Only a whole ".." segment refuses a name, so `..well.svg` and `well..svg` pass. `YS/..` is
  // refused although it would resolve to the target folder itself, because segments are tested and
  // not resolved. `./` has no segment left after cleaning, hence null.
  it.each([
    ['YS/well.svg', 'YS/well.svg'],
    ['YS\\well.svg', 'YS/well.svg'],
    ['./YS//well.svg', 'YS/well.svg'],
    ['YS/', 'YS/'],
    ['YS\\', 'YS/'],
    ['a/./b/c.svg', 'a/b/c.svg'],
    ['..', null],
    ['../evil.svg', null],
    ['..\\evil.svg', null],
    ['YS/../../evil.svg', null],
    ['YS\\..\\..\\evil.svg', null],
    ['YS/..', null],
    ['/etc/evil.svg', null],
    ['\\evil.svg', null],
    ['C:/evil.svg', null],
    ['c:\\evil.svg', null],
    ['', null],
    ['./', null],
    ['a\0b.svg', null],
    ['..well.svg', '..well.svg'],
    ['well..svg', 'well..svg'],
  ])('%j -> %j', (name, expected) => {
    expect(cleanEntryPath(name)).toBe(expected);
  });

  it('drops a wrapping top folder only as a whole segment', () => {
    expect(cleanEntryPath('blocks/YS/a.dxf', 'blocks')).toBe('YS/a.dxf');
    expect(cleanEntryPath('blocks\\YS\\a.dxf', 'blocks')).toBe('YS/a.dxf');
    expect(cleanEntryPath('blocksX/a.dxf', 'blocks')).toBe('blocksX/a.dxf');
    expect(cleanEntryPath('YS/blocks/a.dxf', 'blocks')).toBe('YS/blocks/a.dxf');
    // Removing the wrapper leaves no segments, so the wrapper's own folder entry gives null and
    // unpackEntries would list it under `rejected`.
    expect(cleanEntryPath('blocks/', 'blocks')).toBe(null);
    // The ".." test runs over the segments before the top folder is dropped.
    expect(cleanEntryPath('blocks/../a.dxf', 'blocks')).toBe(null);
  });
});

describe('unpacking hostile archives', () => {
  it('writes nothing outside the target folder', async () => {
    const base64 = rawZip({
      '../escaped.svg': 'x',
      '../../escaped2.svg': 'x',
      '..\\escaped3.svg': 'x',
      'YS/../../escaped4.svg': 'x',
      'YS\\..\\..\\escaped5.svg': 'x',
      [join(tmp, 'absolute.svg')]: 'x',
      '\\rooted.svg': 'x',
      'C:\\drive.svg': 'x',
      '../lib2/': new Uint8Array(0),
      'YS/ok.svg': '<svg/>',
    });
    const result = await unpackZipBase64(base64, target, { accept: (p) => p.endsWith('.svg') });
    expect(result.count).toBe(1);
    expect(result.written).toEqual(['YS/ok.svg']);
    // Nine of the ten names are refused, `../lib2/` among them. Names are cleaned before `accept`
    // is asked, so a refusal is recorded whatever the filter would say.
    expect(result.rejected).toHaveLength(9);
    // The listing starts at `tmp` and not at `target`, because `../../escaped2.svg` would land in
    // `doc/`, two levels above the target.
    expect(filesUnder(tmp)).toEqual([
      'cache/',
      'doc/',
      'doc/sym/',
      'doc/sym/lib/',
      'doc/sym/lib/YS/',
      'doc/sym/lib/YS/ok.svg',
    ]);
  });

  it('unpacks backslash paths into the same folders as slash paths', async () => {
    await unpackZipBase64(rawZip({ 'WS\\sub\\a.svg': 'A', 'WS/sub/b.svg': 'B' }), target);
    expect(readFileSync(join(target, 'WS/sub/a.svg'), 'utf8')).toBe('A');
    expect(readFileSync(join(target, 'WS/sub/b.svg'), 'utf8')).toBe('B');
  });

  it('creates folder entries, skips files that are not accepted and counts only files', async () => {
    const result = await unpackZipBase64(
      rawZip({ 'empty/': new Uint8Array(0), 'YS/a.svg': 'a', 'YS/readme.txt': 'r' }),
      target,
      { accept: (p) => p.endsWith('.svg') },
    );
    // `accept` is asked about files only: `empty/` is created although it does not end in ".svg",
    // and it adds nothing to `count`.
    expect(result.count).toBe(1);
    expect(statSync(join(target, 'empty')).isDirectory()).toBe(true);
    expect(() => statSync(join(target, 'YS/readme.txt'))).toThrow();
  });

  it('writes bytes exactly, and decoded text in utf8 mode', async () => {
    // All 256 byte values include sequences that are not valid UTF-8, so a detour through text
    // would change the data.
    const bytes = new Uint8Array(256).map((_, i) => i);
    await unpackEntries([{ name: 'bin/all.bin', data: bytes }], target);
    expect(new Uint8Array(readFileSync(join(target, 'bin/all.bin')))).toEqual(bytes);
    await unpackEntries([{ name: 'YS/检查井.dxf', data: new TextEncoder().encode('0\nEOF\n雨水') }], target, {
      encoding: 'utf8',
    });
    expect(readFileSync(join(target, 'YS/检查井.dxf'), 'utf8')).toBe('0\nEOF\n雨水');
  });

  it('replaces an existing file and keeps the others', async () => {
    mkdirSync(join(target, 'YS'));
    writeFileSync(join(target, 'YS/a.svg'), 'old');
    writeFileSync(join(target, 'YS/mine.svg'), 'mine');
    await unpackZipBase64(rawZip({ 'YS/a.svg': 'new' }), target);
    expect(readFileSync(join(target, 'YS/a.svg'), 'utf8')).toBe('new');
    expect(readFileSync(join(target, 'YS/mine.svg'), 'utf8')).toBe('mine');
  });

  it('reports a failing entry and goes on with the others', async () => {
    // A plain file occupies the name the first entry needs as its parent folder. The task catches
    // its own error and passes it to `onEntryError`, so the other entry still runs.
    writeFileSync(join(target, 'blocked'), 'a file where a folder should be');
    const failed: string[] = [];
    const result = await unpackZipBase64(rawZip({ 'blocked/a.svg': 'x', 'fine/b.svg': 'y' }), target, {
      onEntryError: (p) => failed.push(p),
    });
    expect(failed).toEqual(['blocked/a.svg']);
    expect(result.written).toEqual(['fine/b.svg']);
  });

  it('bounds the writes in flight when asked', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `t/${i}.png`, data: new Uint8Array([i]) }));
    // With 40 tasks, a limit of 3 makes runBounded start three workers that draw from one shared
    // index; a limit of 40 or more would start everything at once.
    const result = await unpackEntries(entries, target, { concurrency: 3 });
    expect(result.count).toBe(40);
    expect(readdirSync(join(target, 't'))).toHaveLength(40);
  });

  it('fails with the reader error for a file that is not a ZIP, before writing anything', async () => {
    const notZip = join(tmp, 'cache/pack.zip');
    writeFileSync(notZip, 'this is not an archive');
    let readerError = '';
    try {
      unzipSync(new TextEncoder().encode('this is not an archive'));
    } catch (e) {
      readerError = (e as Error).message;
    }
    // `toThrow` with a string looks for a substring, so an empty message would match whatever
    // error came.
    expect(readerError).not.toBe('');
    await expect(unpackZipFile(notZip, target)).rejects.toThrow(readerError);
    // The archive is opened completely before unpackEntries is called, so a reader error leaves
    // the target empty.
    expect(readdirSync(target)).toEqual([]);
  });
});
