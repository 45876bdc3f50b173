// DXF block library: one small DXF file per accessory and pipe category under
// blocks/<category>/<name>.dxf, refreshed from the app package at every start and extended by
// the user's block packs. The DXF export reads the files through listBlockDxfFiles/readBlockDxf.
import { openBundledAsset } from '@/platform/assets';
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

const BLOCK_IMPORT_MARKER = '.installed';

const TAG = 'appDirs';

/** A block is a small drawing read whole at export; a pack past these is not a block library. */
export const BLOCK_PACK_LIMITS: ArchiveLimits = {
  maxEntryBytes: 16 << 20,
  maxTotalBytes: 256 << 20,
  maxEntries: 100_000,
};

/** Failing entries logged one by one before the rest are only counted. */
const LOGGED_FAILURES = 20;

function blockOptions(warning: string): UnpackOptions {
  let logged = 0;
  return {
    dropTopFolder: 'blocks',
    accept: (path) => hasEnding(path, '.dxf'),
    encoding: 'utf8',
    limits: BLOCK_PACK_LIMITS,
    onEntryError: (path, e) => {
      if (logged++ < LOGGED_FAILURES) log.warn(TAG, `${warning} ${path} ${errorText(e)}`);
    },
  };
}

async function unpackBlocks(base64: string, warning: string): Promise<UnpackResult> {
  return unpackZipBase64(base64, appPaths().blocks, blockOptions(warning));
}

/**
 * Refreshes the built-in blocks from the app package at every start: packaged files replace
 * their namesakes, all other files stay. Never fails: every problem ends as a log line.
 */
export async function installBlocks(): Promise<void> {
  try {
    log.info(TAG, '安装DXF图块(覆盖+补缺模式)...');
    await ensureAppDirs();
    const asset = await openBundledAsset('blocks.zip');
    if (!asset) {
      log.warn(TAG, 'blocks.zip未找到');
      return;
    }
    const result = await unpackBlocks(await asset.readBase64(), '解压DXF失败:');
    log.info(TAG, `安装了 ${result.count} 个DXF图块`);
  } catch (e) {
    log.error(TAG, `DXF图块安装失败: ${errorText(e)}`);
  }
}

/**
 * Adds a user's block pack (a ZIP file), read as a stream under BLOCK_PACK_LIMITS, and returns
 * how many DXF files it wrote. A file that is not a ZIP, or a pack over the caps or with damaged
 * content, fails with a message before any block is written; files that could not be written
 * make the import fail with how many.
 */
export async function importBlockPackage(location: string): Promise<{ count: number }> {
  await ensureAppDirs();
  const result = await unpackZipFile(location, appPaths().blocks, blockOptions('导入图块失败:'));
  if (result.count === 0 && result.failed.length === 0) throw new Error('图块包中没有 .dxf 图块文件');
  if (result.count > 0) await fs.writeText(appPaths().blocks + BLOCK_IMPORT_MARKER, new Date().toISOString());
  const partial = partialFailure(result, '图块');
  if (partial) {
    log.warn(TAG, `导入图块包未完成，${partial}`);
    throw new Error(partial);
  }
  log.info(TAG, `导入图块包完成，新增/更新 ${result.count} 个`);
  return { count: result.count };
}

// Category codes and block names come from project templates and point rows; one holding a
// separator or ".." would otherwise read files outside the block library.
function isPlainName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** Names of the .dxf files (any letter case) in blocks/<category>/, in listing order. */
export async function listBlockDxfFiles(category: string): Promise<string[]> {
  if (!isPlainName(category)) return [];
  try {
    const names = await fs.readDirectory(appPaths().blocks + category + '/');
    return names.filter((n) => hasEnding(n, '.dxf'));
  } catch {
    return [];
  }
}

/** Text of blocks/<category>/<name>.dxf, or null when it is missing or unreadable. */
export async function readBlockDxf(category: string, name: string): Promise<string | null> {
  if (!isPlainName(category) || !isPlainName(name)) return null;
  const path = appPaths().blocks + category + '/' + name + '.dxf';
  try {
    if (!(await fs.exists(path))) return null;
    return await fs.readText(path);
  } catch {
    return null;
  }
}
