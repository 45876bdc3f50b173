/*
 * Runs the symbol library against a real temporary folder and reads the results back from disk and
 * from captured console lines. The document and cache folders are pointed at a new temporary
 * directory before a test runs, so a test that needs the built-in symbols calls installSymbols
 * first. Installation and import both write files under symbols/ and then rebuild
 * symbols_index.json, which listSymbolFiles reads back as the map that colorizeSymbols takes. The
 * key rules and the recolouring are checked on plain strings, with a last pass over the packaged
 * symbols.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { POINT_ICONS } from '@/geo/vocabulary';
import { setNodeAssetDirectory } from '@/platform/assets';
import { installNodePlatform } from '@/platform/node';

import {
  colorizeSymbols,
  getSymbolsBaseUrl,
  importSymbolPackage,
  installSymbols,
  listSymbolFiles,
  rebuildSymbolIndex,
  recolorSvgText,
  SVG_DATA_URI_PREFIX,
  symbolCategory,
  symbolKey,
} from './symbols';
import { claimSize, zipOf } from './testSupport';

let tmp: string;
/**
 * Ends with a slash, because the code under test builds paths by plain string joining, as in
 * folder + name.
 */
let doc: string;
/**
 * Captured console lines as level, space, message, for example "warn [appDirs] symbols.zip未找到".
 * Tests that look at a later call set the length to 0 first, so that older lines cannot satisfy
 * the check.
 */
let logs: string[];

/**
 * Builds an index value from SVG text. The helper below it is the inverse and cuts the prefix off
 * by length alone, so it expects a value that has one.
 */
const uri = (svg: string) => SVG_DATA_URI_PREFIX + Buffer.from(svg, 'utf8').toString('base64');
const text = (dataUri: string) => Buffer.from(dataUri.slice(SVG_DATA_URI_PREFIX.length), 'base64').toString('utf8');

/**
 * Entry names go into the ZIP as given, so a pack can hold backslashes or "../". Returns the path
 * so that it can be passed straight on to the import.
 */
function writeZip(path: string, entries: Record<string, string>): string {
  const input: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(entries)) input[k] = strToU8(v);
  writeFileSync(path, zipSync(input));
  return path;
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'symbols-'));
  doc = join(tmp, 'doc/');
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache/') });
  logs = [];
  // Replacing the three methods also keeps the test output quiet.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: string) => void logs.push(`${level} ${line}`));
  }
});

afterEach(() => {
  // Puts the real console methods back, so the spies of one test do not reach into the next.
  vi.restoreAllMocks();
});

describe('installSymbols', () => {
  it('installs every packaged symbol into a folder per category and indexes it', async () => {
    await installSymbols();
    const types = POINT_ICONS.map((i) => i.type);
    // 18 types in 3 category folders give the 54 index entries expected below.
    expect(types).toHaveLength(18);
    for (const cat of ['YS', 'WS', 'HS']) {
      expect(readdirSync(join(doc, 'symbols', cat)).sort()).toEqual(types.map((t) => `${t}.svg`).sort());
    }
    const index = JSON.parse(readFileSync(join(doc, 'symbols/symbols_index.json'), 'utf8'));
    expect(Object.keys(index)).toHaveLength(54);
    const bytes = readFileSync(join(doc, 'symbols/YS/检查井.svg'));
    // The index must hold the file's exact bytes in Base64, so the expected value is built from
    // the file on disk.
    expect(index['检查井_YS']).toBe(SVG_DATA_URI_PREFIX + bytes.toString('base64'));
    expect(index['其他_HS']).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+={0,2}$/);
    expect(logs).toContain('log [appDirs] 安装符号(覆盖+补缺模式)...');
    expect(logs).toContain(`log [appDirs] zip路径: ${join(__dirname, '../../assets/symbols.zip')}`);
    expect(logs).toContain('log [appDirs] 安装了 54 个符号');
    expect(logs).toContain('log [rebuildSymbolIndex] 索引重建完成，54 个符号');
  });

  it('refreshes packaged symbols and keeps the ones it does not ship (overwrite and fill)', async () => {
    // Set up before the installation: one file that shares its name with a packaged symbol and one
    // that the package does not contain.
    mkdirSync(join(doc, 'symbols/YS'), { recursive: true });
    writeFileSync(join(doc, 'symbols/YS/检查井.svg'), '<svg>edited</svg>');
    writeFileSync(join(doc, 'symbols/YS/retired.svg'), '<svg>from an older version</svg>');
    await installSymbols();
    expect(readFileSync(join(doc, 'symbols/YS/检查井.svg'), 'utf8')).not.toContain('edited');
    const index = await listSymbolFiles();
    expect(text(index['retired_YS'])).toBe('<svg>from an older version</svg>');
    // 54 packaged symbols plus the retired one. The edited file adds nothing, since its packaged
    // namesake replaced it under the same key.
    expect(Object.keys(index)).toHaveLength(55);
  });

  it('logs a missing package and stops without failing', async () => {
    setNodeAssetDirectory(join(tmp, 'no-package'));
    await expect(installSymbols()).resolves.toBeUndefined();
    expect(logs).toContain('warn [appDirs] symbols.zip未找到');
    // installSymbols returns before the rebuild when there is no package, so no index file
    // appears.
    expect(existsSync(join(doc, 'symbols/symbols_index.json'))).toBe(false);
  });

  it('logs a broken package and does not fail', async () => {
    const pkg = join(tmp, 'pkg');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'symbols.zip'), 'not a zip');
    setNodeAssetDirectory(pkg);
    await expect(installSymbols()).resolves.toBeUndefined();
    // Only the start is compared, because the rest of the line is the text of the error that was
    // caught.
    expect(logs.some((l) => l.startsWith('error [appDirs] 符号安装失败: '))).toBe(true);
  });
});

describe('rebuildSymbolIndex', () => {
  // The walk passes on just the name of the folder it is in, so YS/deep/grate.svg becomes
  // grate_deep with no trace of YS, and a file at the root gets no suffix. The two files named
  // well stay apart through their folders, and the ending .SVG counts as well as .svg.
  it('keys files by name and the folder directly holding them', async () => {
    const s = join(doc, 'symbols');
    mkdirSync(join(s, 'YS/deep'), { recursive: true });
    mkdirSync(join(s, 'WS'), { recursive: true });
    writeFileSync(join(s, 'rain_inlet.svg'), '<svg>root</svg>');
    writeFileSync(join(s, 'YS/well.svg'), '<svg>ys</svg>');
    writeFileSync(join(s, 'WS/well.SVG'), '<svg>ws</svg>');
    writeFileSync(join(s, 'YS/deep/grate.svg'), '<svg>deep</svg>');
    writeFileSync(join(s, 'YS/notes.txt'), 'ignored');
    const map = await rebuildSymbolIndex();
    expect(Object.keys(map).sort()).toEqual(['grate_deep', 'rain_inlet', 'well_WS', 'well_YS']);
    expect(text(map['well_WS'])).toBe('<svg>ws</svg>');
    // The returned map and the written file must agree, since later reads use only the file.
    expect(JSON.parse(readFileSync(join(s, 'symbols_index.json'), 'utf8'))).toEqual(map);
  });
});

describe('importSymbolPackage', () => {
  it('adds the SVG files of a pack and reports the count and the new total', async () => {
    await installSymbols();
    const pack = writeZip(join(tmp, 'cache/pack.zip'), {
      'YS\\custom.svg': '<svg>c</svg>',
      'YS/检查井.svg': '<svg>override</svg>',
      'readme.txt': 'skipped',
      '../outside.svg': '<svg>never</svg>',
    });
    const result = await importSymbolPackage(pack);
    // Two files are written: custom.svg, whose backslash path lands in YS, and 检查井.svg. The text
    // file is not accepted and the "../" path is rejected. The total is 54 + 1 = 55, because
    // 检查井.svg replaces a symbol that was already there.
    expect(result).toEqual({ count: 2, total: 55 });
    expect(readFileSync(join(doc, 'symbols/YS/custom.svg'), 'utf8')).toBe('<svg>c</svg>');
    // This is where "../outside.svg" would land if it were resolved from the symbols folder.
    expect(existsSync(join(doc, 'outside.svg'))).toBe(false);
    expect(existsSync(join(doc, 'symbols/readme.txt'))).toBe(false);
    expect(logs).toContain('log [appDirs] 导入符号包完成，新增/更新 2 个，总计 55 个');
  });

  it.each([
    ['not a ZIP', () => strToU8('plain text'), '不是有效的ZIP文件'],
    ['a ZIP without symbols', () => zipOf({ 'readme.txt': 'x' }), '符号包中没有 .svg 符号文件'],
    ['an SVG that claims 1 GiB', () => claimSize(zipOf({ 'YS/x.svg': '<svg/>' }), 'YS/x.svg', 1 << 30), '解压后过大'],
    [
      'an SVG of 16 MiB of zeros that claims 1 KB',
      () => claimSize(zipOf({ 'YS/a.svg': '<svg/>', 'YS/x.svg': { zeros: 16 << 20 } }), 'YS/x.svg', 1000),
      '文件内容比目录中记载的大',
    ],
  ])(
    'refuses a pack that is %s in Chinese; the symbols and their index stay as they were',
    async (_n, make, message) => {
      // The library is filled first, so that a refused pack has something it could damage. The 1
      // GiB claim is far over the 1 MiB entry cap; the claim of 1000 bytes is within it, so that
      // pack can only be caught once its content inflates past the claim. Its harmless YS/a.svg
      // must not be written either.
      await installSymbols();
      const indexBefore = readFileSync(join(doc, 'symbols/symbols_index.json'), 'utf8');
      const filesBefore = readdirSync(join(doc, 'symbols'), { recursive: true }).sort();
      const bad = join(tmp, 'cache/bad.zip');
      writeFileSync(bad, make());
      await expect(importSymbolPackage(bad)).rejects.toThrow(message);
      // Compared as raw text, so even a rewrite with the same symbols in another order would show.
      expect(readFileSync(join(doc, 'symbols/symbols_index.json'), 'utf8')).toBe(indexBefore);
      expect(readdirSync(join(doc, 'symbols'), { recursive: true }).sort()).toEqual(filesBefore);
    },
  );

  it('a pack whose files are not all written fails with how many, and the index follows the disk', async () => {
    await installSymbols();
    // A plain file takes the name of the folder that two entries need, so both writes fail while
    // new/c.svg succeeds. It has no .svg ending and therefore adds no key to the index.
    writeFileSync(join(doc, 'symbols/blocked'), 'a file where a folder should be');
    const pack = join(tmp, 'cache/part.zip');
    writeFileSync(
      pack,
      zipOf({ 'blocked/a.svg': '<svg>a</svg>', 'blocked/b.svg': '<svg>b</svg>', 'new/c.svg': '<svg/>' }),
    );
    await expect(importSymbolPackage(pack)).rejects.toThrow(
      '导入不完整：2 个符号写入失败（blocked/a.svg、blocked/b.svg），已写入 1 个',
    );
    // The import rebuilds the index before it throws, so the one symbol that was written can be
    // found although the call failed.
    expect(Object.keys(await listSymbolFiles())).toContain('c_new');
  });
});

describe('listSymbolFiles', () => {
  it('returns an empty map when the index is missing or broken', async () => {
    // No index has been written yet, so this takes the path where the file does not exist.
    expect(await listSymbolFiles()).toEqual({});
    expect(logs).toContain('log [appDirs] 符号索引不存在');
    mkdirSync(join(doc, 'symbols'), { recursive: true });
    writeFileSync(join(doc, 'symbols/symbols_index.json'), '{broken');
    // Emptied so that the "不存在" line checked below must come from the second call. Broken JSON
    // logs the warning and then falls through to that same line.
    logs.length = 0;
    expect(await listSymbolFiles()).toEqual({});
    expect(logs.some((l) => l.startsWith('warn [appDirs] 读取符号索引失败: '))).toBe(true);
    expect(logs).toContain('log [appDirs] 符号索引不存在');
  });

  it('reads the index written by the installation', async () => {
    await installSymbols();
    logs.length = 0;
    const map = await listSymbolFiles();
    expect(Object.keys(map)).toHaveLength(54);
    expect(logs).toContain('log [appDirs] 从索引加载符号: 54个');
  });
});

describe('symbol keys', () => {
  it.each([
    ['well.svg', 'YS', 'well_YS'],
    ['Well.SVG', undefined, 'Well'],
    ['检查井.svg', 'HS', '检查井_HS'],
  ])('%s in %s -> %s', (file, folder, key) => {
    // The base name keeps its case while the ending is matched in either case, so Well.SVG without
    // a folder gives Well.
    expect(symbolKey(file, folder)).toBe(key);
  });

  it.each([
    ['well_YS', 'YS'],
    ['rain_inlet', 'inlet'],
    ['a_b_WS', 'WS'],
    ['_YS', null],
    ['well', null],
    ['well_', ''],
  ])('category of %s is %j', (key, cat) => {
    // The cut is at the last underscore, so a_b_WS gives WS and rain_inlet gives inlet, although
    // that is just part of its name. An underscore at position 0 gives null, but one at the end
    // gives an empty string, which is why the titles use %j.
    expect(symbolCategory(key)).toBe(cat);
  });

  it('gives the symbols folder as the base address', () => {
    expect(getSymbolsBaseUrl()).toBe(doc + 'symbols/');
  });
});

describe('colorizeSymbols', () => {
  it.each([
    ['<path fill="#000000"/>', '<path fill="#ff0000"/>'],
    ['<path fill="#000"/>', '<path fill="#ff0000"/>'],
    ['#000 at the start', '#ff0000 at the start'],
    ['<path fill="#0000ff"/>', '<path fill="#0000ff"/>'],
    ['<path fill="#000a"/>', '<path fill="#000a"/>'],
    ['<path fill="BLACK"/>', '<path fill="#ff0000"/>'],
    ["<path fill='black'/>", "<path fill='black'/>"],
    [
      '<path STROKE="Black" stop-color="black" color="black"/>',
      '<path STROKE="#ff0000" stop-color="#ff0000" color="#ff0000"/>',
    ],
    ['<path data-fill="black"/>', '<path data-fill="black"/>'],
    ['<path fill="#fff" stroke="#000"/>', '<path fill="#fff" stroke="#ff0000"/>'],
  ])('%s', (input, output) => {
    // The near misses matter most: #0000ff and #000a stay because a hex digit follows #000, and
    // data-fill stays because a hyphen stands before fill. Colour names match in any case, but
    // only in double quotes.
    expect(recolorSvgText(input, '#ff0000')).toBe(output);
    // The same case again through the data URI: key s_YS has category YS, so the text is decoded,
    // recoloured and encoded once more.
    const out = colorizeSymbols({ s_YS: uri(input) }, { YS: '#ff0000' });
    expect(text(out.s_YS)).toBe(output);
  });

  it('colours each category in its own colour and leaves the rest and the input alone', () => {
    const black = '<svg><circle fill="#000"/></svg>';
    const input = { well_YS: uri(black), well_WS: uri(black), rain_inlet: uri(black), plain: uri(black) };
    // A copy to compare with at the end, since the function must build a new map and leave this
    // one unchanged.
    const before = { ...input };
    const out = colorizeSymbols(input, { YS: '#2196F3', WS: '#795548' });
    expect(text(out.well_YS)).toBe('<svg><circle fill="#2196F3"/></svg>');
    expect(text(out.well_WS)).toBe('<svg><circle fill="#795548"/></svg>');
    // The category read from this key is inlet, which has no colour, so the value is passed on
    // untouched. The key plain has no category at all.
    expect(out.rain_inlet).toBe(input.rain_inlet);
    expect(out.plain).toBe(input.plain);
    expect(input).toEqual(before);
  });

  it('accepts a value without prefix, and whitespace in the Base64', () => {
    const b64 = Buffer.from('<svg fill="#000"/>').toString('base64');
    // A line break and a space after the first four characters stand for wrapped Base64. The
    // result carries the prefix even though the input had none.
    const spaced = b64.slice(0, 4) + '\n ' + b64.slice(4);
    expect(text(colorizeSymbols({ a_YS: spaced }, { YS: '#123456' }).a_YS)).toBe('<svg fill="#123456"/>');
  });

  it('keeps values that do not decode', () => {
    // 0xff and 0xfe cannot occur in UTF-8, so the Base64 is valid but the strict text decoding
    // fails. The next value already fails at the Base64 check because of its "@". In both cases
    // the original string is kept.
    const notUtf8 = SVG_DATA_URI_PREFIX + Buffer.from([0x3c, 0xff, 0xfe, 0x3e]).toString('base64');
    const notBase64 = SVG_DATA_URI_PREFIX + '@@not base64@@';
    const out = colorizeSymbols({ a_YS: notUtf8, b_YS: notBase64 }, { YS: '#123456' });
    expect(out.a_YS).toBe(notUtf8);
    expect(out.b_YS).toBe(notBase64);
  });

  it('keeps Chinese text intact', () => {
    // Multi-byte characters in both the title and the key show that the text goes through UTF-8 on
    // the way in and out.
    const svg = '<svg><title>检查井</title><circle stroke="#000000"/></svg>';
    expect(text(colorizeSymbols({ 检查井_YS: uri(svg) }, { YS: '#00FF00' }).检查井_YS)).toBe(
      '<svg><title>检查井</title><circle stroke="#00FF00"/></svg>',
    );
  });

  it('recolours the shipped symbols so that no black is left', async () => {
    await installSymbols();
    const map = colorizeSymbols(await listSymbolFiles(), { YS: '#2196F3', WS: '#795548', HS: '#FF9800' });
    for (const [key, value] of Object.entries(map)) {
      const svg = text(value);
      // The key is passed as the message, so a failure names the symbol. #000 followed by a word
      // boundary does not match the six-digit form, hence the separate alternative.
      expect(svg, key).not.toMatch(/#000\b|#000000|"black"/i);
      // Finding the category colour shows that something was recoloured, which the absence of
      // black alone would not prove.
      expect(svg, key).toContain(key.endsWith('_YS') ? '#2196F3' : key.endsWith('_WS') ? '#795548' : '#FF9800');
    }
  });
});
