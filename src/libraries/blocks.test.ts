/*
 * Runs the block library against real files in a temporary folder, through the Node platform.
 * Before each test a fresh document folder is installed and console output is captured, so tests
 * can check both the files on disk and the log lines. Blocks arrive from the app package or from
 * ZIP packs written by the test, then are read back through listBlockDxfFiles and readBlockDxf.
 * Refused packs must also leave earlier blocks unchanged.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { POINT_ICONS } from '@/geo/vocabulary';
import { setNodeAssetDirectory } from '@/platform/assets';
import { installNodePlatform } from '@/platform/node';

import { importBlockPackage, installBlocks, listBlockDxfFiles, readBlockDxf } from './blocks';
import { claimSize, zipOf } from './testSupport';

/**
 * Reassigned before each test, so nothing carries over between them. doc keeps its trailing slash.
 */
let tmp: string;
let doc: string;
let logs: string[];

/**
 * Creates no folders: cache/ must already exist when a test writes its pack there.
 */
function writeZip(path: string, entries: Record<string, string>): string {
  const input: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(entries)) input[k] = strToU8(v);
  writeFileSync(path, zipSync(input));
  return path;
}

/**
 * The tag sits in a 999 comment group, so two blocks can share the same geometry and still be told
 * apart by their text.
 */
const DXF = (tag: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nCIRCLE\n8\n0\n10\n0.0\n20\n0.0\n40\n1.0\n999\n${tag}\n0\nENDSEC\n0\nEOF\n`;

/** The LINE and CIRCLE entities of a block file, read the way the DXF export reads them. */
function entitiesOf(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l, i) => l.trim() === '2' && lines[i + 1] === 'ENTITIES');
  const out: string[] = [];
  // DXF alternates a group code line with a value line, so stepping by two from just after the
  // ENTITIES pair keeps i on codes. In the DXF sample above, the 0 that follows code 8 is a layer
  // name; it falls on a value line and is not taken for the start of an entity.
  for (let i = start + 2; i < lines.length - 1; i += 2) {
    if (lines[i].trim() === '0') {
      if (lines[i + 1] === 'ENDSEC' || lines[i + 1] === 'EOF') break;
      // Collects whatever type it meets, so the caller can notice one that is neither LINE nor
      // CIRCLE.
      out.push(lines[i + 1]);
    }
  }
  return out;
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'blocks-'));
  doc = join(tmp, 'doc/');
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache/') });
  logs = [];
  // Each captured line starts with the console method used, so log.info output is found as "log
  // [appDirs] ...".
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: string) => void logs.push(`${level} ${line}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('installBlocks', () => {
  it('installs a block of LINE and CIRCLE entities per accessory type and category', async () => {
    await installBlocks();
    // Both sides are sorted because the listing follows directory order.
    const names = POINT_ICONS.map((i) => `${i.type}.dxf`).sort();
    for (const cat of ['YS', 'WS', 'HS']) {
      expect((await listBlockDxfFiles(cat)).sort()).toEqual(names);
      for (const n of names) {
        // Cuts off ".dxf", which readBlockDxf adds again.
        const text = await readBlockDxf(cat, n.slice(0, -4));
        expect(text, n).not.toBeNull();
        const types = entitiesOf(text!);
        expect(types.length, n).toBeGreaterThan(0);
        expect(
          types.every((t) => t === 'LINE' || t === 'CIRCLE'),
          n,
        ).toBe(true);
      }
    }
    expect(logs).toContain('log [appDirs] 安装DXF图块(覆盖+补缺模式)...');
    expect(logs).toContain('log [appDirs] 安装了 54 个DXF图块');
  });

  it('overwrites packaged blocks and keeps the user blocks', async () => {
    mkdirSync(join(doc, 'blocks/YS'), { recursive: true });
    // This name is also in the app package and gets replaced; the next one is not, so it must
    // survive.
    writeFileSync(join(doc, 'blocks/YS/检查井.dxf'), DXF('edited'));
    writeFileSync(join(doc, 'blocks/YS/自定义.dxf'), DXF('mine'));
    await installBlocks();
    expect(await readBlockDxf('YS', '检查井')).not.toContain('edited');
    expect(await readBlockDxf('YS', '自定义')).toBe(DXF('mine'));
  });

  it('logs a missing or broken package and does not fail', async () => {
    setNodeAssetDirectory(join(tmp, 'none'));
    await expect(installBlocks()).resolves.toBeUndefined();
    expect(logs).toContain('warn [appDirs] blocks.zip未找到');
    // A package that exists but cannot be unpacked takes the other route: the error reaches the
    // catch in installBlocks and is logged as an error, not a warning.
    const pkg = join(tmp, 'pkg');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'blocks.zip'), 'garbage');
    setNodeAssetDirectory(pkg);
    await expect(installBlocks()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('error [appDirs] DXF图块安装失败: '))).toBe(true);
  });
});

describe('importBlockPackage', () => {
  it('unpacks with or without a top folder blocks, skips other files and writes the marker', async () => {
    // Three of the five entries count: the top folder is dropped, a backslash separates folders,
    // and the ending matches in any letter case.
    const pack = writeZip(join(tmp, 'cache/a.zip'), {
      'blocks/YS/检查井.dxf': DXF('wrapped'),
      'WS\\雨水口.dxf': DXF('backslash'),
      'HS/UPPER.DXF': DXF('upper'),
      'readme.txt': 'not a block',
      'blocks/../../evil.dxf': DXF('evil'),
    });
    const before = Date.now();
    expect(await importBlockPackage(pack)).toEqual({ count: 3 });
    expect(await readBlockDxf('YS', '检查井')).toBe(DXF('wrapped'));
    expect(await readBlockDxf('WS', '雨水口')).toBe(DXF('backslash'));
    expect(existsSync(join(doc, 'blocks/readme.txt'))).toBe(false);
    // The climbing entry could land in two places. With the top folder dropped, ../../evil.dxf
    // from doc/blocks leads to tmp; with it kept, the path leads to doc. Both are checked.
    expect(existsSync(join(doc, 'evil.dxf'))).toBe(false);
    expect(existsSync(join(tmp, 'evil.dxf'))).toBe(false);
    const marker = readFileSync(join(doc, 'blocks/.installed'), 'utf8');
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(marker)).toBeGreaterThanOrEqual(before - 1);
    expect(logs).toContain('log [appDirs] 导入图块包完成，新增/更新 3 个');
  });

  it('lists an upper-case ending, which reading with the lower-case ending does not find', async () => {
    await importBlockPackage(writeZip(join(tmp, 'cache/b.zip'), { 'HS/UPPER.DXF': DXF('u') }));
    expect(await listBlockDxfFiles('HS')).toEqual(['UPPER.DXF']);
    // The listing ignores letter case, but readBlockDxf appends a lower-case ending to the name.
    // The null therefore holds only on a case-sensitive file system.
    expect(await readBlockDxf('HS', 'UPPER')).toBeNull();
  });

  it('an entry with and without the top folder end in the same file; a repeat import counts again', async () => {
    const pack = writeZip(join(tmp, 'cache/c.zip'), { 'YS/检查井.dxf': DXF('one') });
    expect(await importBlockPackage(pack)).toEqual({ count: 1 });
    const pack2 = writeZip(join(tmp, 'cache/d.zip'), { 'blocks/YS/检查井.dxf': DXF('two') });
    // The count is of files written, not of new ones, so replacing a block still gives 1.
    expect(await importBlockPackage(pack2)).toEqual({ count: 1 });
    expect(readdirSync(join(doc, 'blocks/YS'))).toEqual(['检查井.dxf']);
    expect(await readBlockDxf('YS', '检查井')).toBe(DXF('two'));
  });

  // The 1 GiB claim exceeds the 16 MiB entry cap. The zeros fill exactly 16 MiB, so that pack is
  // refused for outgrowing its declared 1000 bytes, not for passing the cap.
  it.each([
    ['not a ZIP', () => strToU8('hello'), '不是有效的ZIP文件'],
    ['a ZIP without blocks', () => zipOf({ 'readme.txt': 'x' }), '图块包中没有 .dxf 图块文件'],
    ['a block that claims 1 GiB', () => claimSize(zipOf({ 'YS/x.dxf': DXF('x') }), 'YS/x.dxf', 1 << 30), '解压后过大'],
    [
      'a block of 16 MiB of zeros that claims 1 KB',
      () => claimSize(zipOf({ 'YS/a.dxf': DXF('a'), 'YS/x.dxf': { zeros: 16 << 20 } }), 'YS/x.dxf', 1000),
      '文件内容比目录中记载的大',
    ],
  ])('refuses a pack that is %s in Chinese; the blocks stay as they were', async (_n, make, message) => {
    // The zeros pack also carries a new YS/a.dxf ahead of its bad entry. Finding the old text
    // afterwards shows that nothing is written until the whole pack has been checked.
    await importBlockPackage(writeZip(join(tmp, 'cache/good.zip'), { 'YS/a.dxf': DXF('old') }));
    const bad = join(tmp, 'cache/bad.zip');
    writeFileSync(bad, make());
    await expect(importBlockPackage(bad)).rejects.toThrow(message);
    expect(await readBlockDxf('YS', 'a')).toBe(DXF('old'));
    expect(await listBlockDxfFiles('YS')).toEqual(['a.dxf']);
  });

  it('a pack whose files are not all written fails with how many', async () => {
    mkdirSync(join(doc, 'blocks'), { recursive: true });
    // A plain file named YS makes every write below it fail, while WS can still be created.
    writeFileSync(join(doc, 'blocks/YS'), 'a file where a folder should be');
    const pack = writeZip(join(tmp, 'cache/p.zip'), { 'YS/a.dxf': DXF('a'), 'WS/b.dxf': DXF('b') });
    await expect(importBlockPackage(pack)).rejects.toThrow('导入不完整：1 个图块写入失败（YS/a.dxf），已写入 1 个');
    // A partial import is not rolled back: the block that was written stays, although the call
    // rejects.
    expect(await readBlockDxf('WS', 'b')).toBe(DXF('b'));
  });
});

describe('reading blocks', () => {
  it('answers empty for missing folders and files', async () => {
    expect(await listBlockDxfFiles('XX')).toEqual([]);
    expect(await readBlockDxf('XX', '检查井')).toBeNull();
  });

  it('does not read outside the block library whatever the category or name', async () => {
    // Placed directly above the block library, where each path tried below would lead if joined
    // unchecked: blocks/../secret.dxf, blocks/YS/../../secret.dxf and blocks/YS/../../secret.dxf
    // again. YS exists so those paths resolve on disk, and null must come from the name check.
    writeFileSync(join(doc, 'secret.dxf'), 'secret');
    mkdirSync(join(doc, 'blocks/YS'), { recursive: true });
    expect(await readBlockDxf('..', 'secret')).toBeNull();
    expect(await readBlockDxf('YS', '../../secret')).toBeNull();
    expect(await readBlockDxf('YS/..', '../secret')).toBeNull();
    // Unchecked, this would list the document folder and return secret.dxf.
    expect(await listBlockDxfFiles('..')).toEqual([]);
    expect(await listBlockDxfFiles('')).toEqual([]);
  });
});
