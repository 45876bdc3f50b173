// Point symbols of the map: SVG files under symbols/, an index that holds each one as a data
// URI (so the map page needs no file access), packs added by users, and the recolouring into
// a category's colour.
import { openBundledAsset } from '@/platform/assets';
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import { ensureAppDirs } from '@/storage/dirs';
import { appPaths } from '@/storage/paths';
import { errorText } from '@/ui/errors';

import {
  type ArchiveLimits,
  hasEnding,
  partialFailure,
  type UnpackOptions,
  type UnpackResult,
  unpackZipBase64,
  unpackZipFile,
} from './unpack';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

export type SymbolMap = Record<string, string>;

const SYMBOL_INDEX_FILE = 'symbols_index.json';
export const SVG_DATA_URI_PREFIX = 'data:image/svg+xml;base64,';

const TAG = 'appDirs';

/** Key of a symbol file: its name without ".svg", plus "_" and the folder directly holding it. */
export function symbolKey(fileName: string, folderName?: string): string {
  const base = hasEnding(fileName, '.svg') ? fileName.slice(0, -4) : fileName;
  return folderName ? `${base}_${folderName}` : base;
}

/** Category a key belongs to: the part after its last underscore, when that is not at the start. */
export function symbolCategory(key: string): string | null {
  const i = key.lastIndexOf('_');
  return i > 0 ? key.slice(i + 1) : null;
}

export function getSymbolsBaseUrl(): string {
  return appPaths().symbols;
}

/**
 * A symbol is a small SVG, and every symbol ends in the index the map page receives whole, so a
 * pack is bounded by what that index can carry.
 */
export const SYMBOL_PACK_LIMITS: ArchiveLimits = {
  maxEntryBytes: 1 << 20,
  maxTotalBytes: 64 << 20,
  maxEntries: 200_000,
};

/** Failing entries logged one by one before the rest are only counted. */
const LOGGED_FAILURES = 20;

function symbolOptions(warning: string): UnpackOptions {
  let logged = 0;
  return {
    accept: (path) => hasEnding(path, '.svg'),
    limits: SYMBOL_PACK_LIMITS,
    onEntryError: (path, e) => {
      if (logged++ < LOGGED_FAILURES) log.warn(TAG, `${warning} ${path} ${errorText(e)}`);
    },
  };
}

async function unpackSymbols(base64: string, warning: string): Promise<UnpackResult> {
  return unpackZipBase64(base64, appPaths().symbols, symbolOptions(warning));
}

/**
 * Refreshes the built-in symbols from the app package at every start. Packaged files replace
 * their namesakes and everything else stays, so symbols imported by the user survive.
 * Never fails: every problem ends as a log line.
 */
export async function installSymbols(): Promise<void> {
  try {
    log.info(TAG, '安装符号(覆盖+补缺模式)...');
    await ensureAppDirs();
    const asset = await openBundledAsset('symbols.zip');
    if (!asset) {
      log.warn(TAG, 'symbols.zip未找到');
      return;
    }
    log.info(TAG, `zip路径: ${asset.location}`);
    const result = await unpackSymbols(await asset.readBase64(), '解压失败:');
    log.info(TAG, `安装了 ${result.count} 个符号`);
    await rebuildSymbolIndex();
  } catch (e) {
    log.error(TAG, `符号安装失败: ${errorText(e)}`);
  }
}

async function walkSymbols(folder: string, suffix: string | undefined, map: SymbolMap): Promise<void> {
  let names: string[];
  try {
    names = await fs.readDirectory(folder);
  } catch (e) {
    log.warn('rebuildSymbolIndex', `扫描目录失败: ${folder} ${errorText(e)}`);
    return;
  }
  for (const name of names) {
    const path = folder + name;
    let isDirectory: boolean;
    try {
      isDirectory = (await fs.getInfo(path)).isDirectory;
    } catch (e) {
      // an entry that cannot be inspected is one that cannot be read; the walk goes on
      log.warn('rebuildSymbolIndex', `读取失败: ${path} ${errorText(e)}`);
      continue;
    }
    if (isDirectory) {
      await walkSymbols(path + '/', name, map);
    } else if (hasEnding(name, '.svg')) {
      try {
        map[symbolKey(name, suffix)] = SVG_DATA_URI_PREFIX + (await fs.readBase64(path));
      } catch (e) {
        log.warn('rebuildSymbolIndex', `读取失败: ${path} ${errorText(e)}`);
      }
    }
  }
}

/** Rebuilds symbols_index.json from what lies on disk and returns the new map. */
export async function rebuildSymbolIndex(): Promise<SymbolMap> {
  await ensureAppDirs();
  const dir = appPaths().symbols;
  const map: SymbolMap = {};
  await walkSymbols(dir, undefined, map);
  await fs.writeText(dir + SYMBOL_INDEX_FILE, JSON.stringify(map));
  log.info('rebuildSymbolIndex', `索引重建完成，${Object.keys(map).length} 个符号`);
  return map;
}

/**
 * Adds a user's symbol pack (a ZIP file), read as a stream under SYMBOL_PACK_LIMITS. A file that
 * is not a ZIP, or a pack over the caps or with damaged content, fails with a message before any
 * symbol is written. When some files could not be written the index still follows what is on
 * disk, and the import fails with how many.
 */
export async function importSymbolPackage(location: string): Promise<{ count: number; total: number }> {
  await ensureAppDirs();
  const result = await unpackZipFile(location, appPaths().symbols, symbolOptions('导入符号失败:'));
  if (result.count === 0 && result.failed.length === 0) throw new Error('符号包中没有 .svg 符号文件');
  const map = await rebuildSymbolIndex();
  const total = Object.keys(map).length;
  const partial = partialFailure(result, '符号');
  if (partial) {
    log.warn(TAG, `导入符号包未完成，${partial}，总计 ${total} 个`);
    throw new Error(partial);
  }
  log.info(TAG, `导入符号包完成，新增/更新 ${result.count} 个，总计 ${total} 个`);
  return { count: result.count, total };
}

/** The symbol map of the index file; an empty map when it is missing or broken. */
export async function listSymbolFiles(): Promise<SymbolMap> {
  const path = appPaths().symbols + SYMBOL_INDEX_FILE;
  try {
    if (await fs.exists(path)) {
      const parsed: unknown = JSON.parse(await fs.readText(path));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('索引不是对象');
      const map: SymbolMap = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') map[k] = v;
      log.info(TAG, `从索引加载符号: ${Object.keys(map).length}个`);
      return map;
    }
  } catch (e) {
    log.warn(TAG, `读取符号索引失败: ${errorText(e)}`);
  }
  log.info(TAG, '符号索引不存在');
  return {};
}

/** Base64 body of a data URI; whitespace and trailing "=" are ignored, anything else foreign fails. */
function decodeBase64Strict(body: string): Uint8Array {
  const clean = body.replace(/\s+/g, '').replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new Error('不是Base64文本');
  return base64ToBytes(clean);
}

/** Replaces black in an SVG text by `color`, the ways symbol files write it. */
export function recolorSvgText(svg: string, color: string): string {
  return svg
    .replace(/#000000/gi, () => color)
    .replace(/(^|[^0-9A-Fa-f])#000(?![0-9A-Fa-f])/g, (_m, before: string) => before + color)
    .replace(
      /(^|[^\w:-])(fill|stroke|stop-color|color)(\s*=\s*)"black"/gi,
      (_m, before: string, attr: string, eq: string) => `${before}${attr}${eq}"${color}"`,
    );
}

/**
 * Returns a new map in which every symbol of a category with a colour is drawn in that
 * colour; symbols without a category or colour, and values that do not decode, stay as
 * they are. The input map is not changed.
 */
export function colorizeSymbols(symbols: SymbolMap, colors: Record<string, string>): SymbolMap {
  const out: SymbolMap = {};
  for (const key of Object.keys(symbols)) {
    const value = symbols[key];
    const cat = symbolCategory(key);
    const color = cat !== null && Object.prototype.hasOwnProperty.call(colors, cat) ? colors[cat] : undefined;
    if (!color || typeof value !== 'string') {
      out[key] = value;
      continue;
    }
    try {
      const body = value.startsWith(SVG_DATA_URI_PREFIX) ? value.slice(SVG_DATA_URI_PREFIX.length) : value;
      const text = decodeUtf8Strict(decodeBase64Strict(body));
      out[key] = SVG_DATA_URI_PREFIX + bytesToBase64(encodeUtf8(recolorSvgText(text, color)));
    } catch {
      out[key] = value;
    }
  }
  return out;
}
