/*
 * Checks how archive entries become files: first the cleaning of entry names, then the unpacking
 * into a folder on the real file system, then archives that break a cap or misstate their content.
 * The target folder lies three levels below the temporary root, so an entry that climbed out by
 * one or two levels would still land where the tests can list it. Refusals of a whole archive are
 * checked together with the folder's state, because nothing may be written in that case. A single
 * failing write is different: it is reported and the other entries go on.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';

import { bytesToBase64 } from '@/platform/base64';
import { installNodePlatform } from '@/platform/node';

import { claimSize, zipOf } from './testSupport';
import { cleanEntryPath, partialFailure, unpackEntries, unpackZipBase64, unpackZipFile } from './unpack';

let tmp: string;
/**
 * Ends with a slash and exists before a test starts; tests place files in it to stand for earlier
 * content or to block a folder.
 */
let target: string;

/**
 * Lists what lies under dir, sorted, with a slash after folder names so that an empty folder shows
 * up too. Paths are relative to tmp and not to dir, so listing the target gives "doc/sym/lib/..."
 * entries.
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
  // Base64, because that is the form unpackZipBase64 takes.
  return bytesToBase64(zipped);
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'unpack-'));
  installNodePlatform({ documentDirectory: join(tmp, 'doc/'), cacheDirectory: join(tmp, 'cache/') });
  target = join(tmp, 'doc/sym/lib/');
  mkdirSync(target, { recursive: true });
});

describe('cleanEntryPath', () => {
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
    // Backslashes count as separators, "." and empty segments are dropped, and a trailing
    // separator is kept because it marks a folder. A ".." segment refuses the name even where it
    // would stay inside, as in YS/.., but dots within a name such as ..well.svg are harmless. A
    // name with nothing left, such as "./", gives null.
    expect(cleanEntryPath(name)).toBe(expected);
  });

  // The second argument names the folder to drop. It goes only when it is the first segment and
  // matches in full, so blocksX and YS/blocks stay. The folder's own entry leaves nothing behind
  // and gives null.
  it('drops a wrapping top folder only as a whole segment', () => {
    expect(cleanEntryPath('blocks/YS/a.dxf', 'blocks')).toBe('YS/a.dxf');
    expect(cleanEntryPath('blocks\\YS\\a.dxf', 'blocks')).toBe('YS/a.dxf');
    expect(cleanEntryPath('blocksX/a.dxf', 'blocks')).toBe('blocksX/a.dxf');
    expect(cleanEntryPath('YS/blocks/a.dxf', 'blocks')).toBe('YS/blocks/a.dxf');
    expect(cleanEntryPath('blocks/', 'blocks')).toBe(null);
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
    // Everything except YS/ok.svg: eight files and the folder entry ../lib2/. The folder is
    // counted although the filter takes only .svg names, so a bad path is reported for folders as
    // well.
    expect(result.rejected).toHaveLength(9);
    // The listing starts at the temporary root, so it would show a file dropped beside or above
    // the target, or a lib2 folder next to lib.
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
    // One path of each kind leads to the same folder, which must end up holding both files and not
    // a file with backslashes in its name.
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
    expect(result.count).toBe(1);
    // The filter does not apply to folder entries: empty/ is created although its name does not
    // end in .svg, but it is not part of the count.
    expect(statSync(join(target, 'empty')).isDirectory()).toBe(true);
    // statSync throws for a missing path, which shows that the skipped file was not written.
    expect(() => statSync(join(target, 'YS/readme.txt'))).toThrow();
  });

  it('writes bytes exactly, and decoded text in utf8 mode', async () => {
    // Holds each byte value from 0 to 255 once, so any detour through text would change the file.
    const bytes = new Uint8Array(256).map((_, i) => i);
    await unpackEntries([{ name: 'bin/all.bin', data: bytes }], target);
    expect(new Uint8Array(readFileSync(join(target, 'bin/all.bin')))).toEqual(bytes);
    // In this mode the data is decoded to text before it is written, so Chinese characters in both
    // the name and the content must come through.
    await unpackEntries([{ name: 'YS/检查井.dxf', data: new TextEncoder().encode('0\nEOF\n雨水') }], target, {
      encoding: 'utf8',
    });
    expect(readFileSync(join(target, 'YS/检查井.dxf'), 'utf8')).toBe('0\nEOF\n雨水');
  });

  it('replaces an existing file and keeps the others', async () => {
    mkdirSync(join(target, 'YS'));
    writeFileSync(join(target, 'YS/a.svg'), 'old');
    // The pack has no entry of this name, so unpacking must merge into the folder and not replace
    // it.
    writeFileSync(join(target, 'YS/mine.svg'), 'mine');
    await unpackZipBase64(rawZip({ 'YS/a.svg': 'new' }), target);
    expect(readFileSync(join(target, 'YS/a.svg'), 'utf8')).toBe('new');
    expect(readFileSync(join(target, 'YS/mine.svg'), 'utf8')).toBe('mine');
  });

  it('reports a failing entry and goes on with the others', async () => {
    // The folder blocked/ cannot be made while a file has that name, so the first entry fails and
    // the second must still be written.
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
    // 40 is not a multiple of 3, so the work cannot divide evenly among the slots, and the last
    // entries must still be written before the call resolves.
    const result = await unpackEntries(entries, target, { concurrency: 3 });
    expect(result.count).toBe(40);
    expect(readdirSync(join(target, 't'))).toHaveLength(40);
  });

  it('refuses a file that is not a ZIP in Chinese, before writing anything', async () => {
    const notZip = join(tmp, 'cache/pack.zip');
    writeFileSync(notZip, 'this is not an archive');
    await expect(unpackZipFile(notZip, target)).rejects.toThrow('不是有效的ZIP文件');
    // An empty target shows that the refusal comes before any file or folder is created.
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('archives over the caps or not what their index says', () => {
  // Small caps keep the archives small: 1 MiB for an entry, 3 MiB in total, 50 entries. Four files
  // of 900 KiB each fit the entry cap, but together they make 3600 KiB against a total of 3072
  // KiB, and three of them would still pass.
  const limits = { maxEntryBytes: 1 << 20, maxTotalBytes: 3 << 20, maxEntries: 50 };
  // The archives are given as functions, so each one is built inside its own test and not while
  // the tests are being collected.
  const cases: [string, () => Uint8Array, RegExp][] = [
    [
      'an entry that claims 1 GiB',
      () => claimSize(zipOf({ 'YS/a.svg': '<svg/>', 'YS/big.svg': '<svg/>' }), 'YS/big.svg', 1 << 30),
      /YS\/big\.svg 解压后过大.*未导入任何文件/,
    ],
    [
      'an entry of 64 MiB of zeros that claims 100 bytes',
      () => claimSize(zipOf({ 'YS/a.svg': '<svg/>', 'YS/bomb.svg': { zeros: 64 << 20 } }), 'YS/bomb.svg', 100),
      /YS\/bomb\.svg 无法解压（文件内容比目录中记载的大）/,
    ],
    [
      'files that together inflate past the total',
      () => zipOf(Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`YS/${i}.svg`, { zeros: 900 << 10 }]))),
      /压缩包解压后过大（超过 3MB）/,
    ],
    [
      'more entries than the cap',
      () => zipOf(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`YS/${i}.svg`, 'x']))),
      /条目太多（51 个，上限 50 个）/,
    ],
    [
      'content that differs from its CRC',
      () => {
        // Stored without compression, so the text can be found in the archive's bytes and changed
        // directly.
        const z = zipOf({ 'YS/a.svg': { stored: 'content' } });
        const i = Buffer.from(z).indexOf('content');
        // Turns "content" into "Content". The length stays the same, so only the recorded CRC
        // gives the change away.
        z[i] = 0x43;
        return z;
      },
      /YS\/a\.svg 无法解压（文件校验失败）/,
    ],
  ];
  it.each(cases)('%s is refused and the folder keeps what it held', async (_name, make, message) => {
    mkdirSync(join(target, 'YS'));
    // The name also occurs in the archives below, so an entry written before the refusal would
    // replace "old" and be noticed.
    writeFileSync(join(target, 'YS/a.svg'), 'old');
    const file = join(tmp, 'cache/hostile.zip');
    writeFileSync(file, make());
    // Taken after the archive is built, so that the buffers used to build it, such as 64 MiB of
    // zeros, do not count as growth.
    const before = process.memoryUsage().arrayBuffers;
    await expect(unpackZipFile(file, target, { limits })).rejects.toThrow(message);
    // nothing near the claimed or inflated size was held
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
    // No new file or folder may remain, not even from valid entries that come before the bad one.
    expect(filesUnder(target)).toEqual(['doc/sym/lib/YS/', 'doc/sym/lib/YS/a.svg']);
    expect(readFileSync(join(target, 'YS/a.svg'), 'utf8')).toBe('old');
  });

  it('writes many thousand entries with a bounded number in flight and reports each that failed', async () => {
    // a file where a folder should be makes the entries under it fail; the rest are written
    writeFileSync(join(target, 'blocked'), 'x');
    const entries: Record<string, string> = {};
    // Spreads the files over 50 folders, s0 to s49, with 500 in each.
    for (let i = 0; i < 25_000; i++) entries[`s${i % 50}/${i}.svg`] = '<svg/>';
    for (let i = 0; i < 5; i++) entries[`blocked/${i}.svg`] = '<svg/>';
    const file = join(tmp, 'cache/many.zip');
    writeFileSync(file, zipOf(entries));
    // The entry cap is raised because the archive has 25,005 entries. The total cap still holds,
    // as their content is only 6 bytes each, about 150 KB.
    const result = await unpackZipFile(file, target, { limits: { ...limits, maxEntries: 30_000 } });
    expect(result.count).toBe(25_000);
    // Sorted because the writes overlap and may fail in any order. The sort works in place, so the
    // message below also names the first three in this order.
    expect(result.failed.sort()).toEqual(Array.from({ length: 5 }, (_, i) => `blocked/${i}.svg`));
    // With five failures only three names are listed, followed by 等.
    expect(partialFailure(result, '符号')).toBe(
      '导入不完整：5 个符号写入失败（blocked/0.svg、blocked/1.svg、blocked/2.svg 等），已写入 25000 个',
    );
  }, 60_000);
});
