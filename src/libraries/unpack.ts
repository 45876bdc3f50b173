// Unpacking ZIP archives into one of the app's folders. Archives come from the app package
// but also from users (symbol and block packs), so an entry can never be allowed to name a place
// outside the target folder, and an archive is read as a stream under caps: one that claims too
// much, or whose content is not what its index says, is refused before a single file is written,
// so the packs installed before stay as they were.
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { fileSize, readChunk } from '@/platform/rangeRead';
import type { ZipEntry } from '@/platform/types';
import * as zip from '@/platform/zip';

import {
  type ByteSource,
  bytesSource,
  readAheadSource,
  readZipEntry,
  readZipEntryBytes,
  readZipIndex,
} from './zipRead';

/** What one archive may hold. */
export interface ArchiveLimits {
  /** bytes of one file once inflated */
  maxEntryBytes: number;
  /** bytes of all files taken, once inflated */
  maxTotalBytes: number;
  /** file and folder entries */
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntryBytes: 16 << 20,
  maxTotalBytes: 256 << 20,
  maxEntries: 200_000,
};

/** Writes in flight at once: enough to keep storage busy, far below any open-file limit. */
export const DEFAULT_UNPACK_CONCURRENCY = 8;

export interface UnpackOptions {
  /**
   * A top folder that some archives wrap their content in (for example "blocks"); entries
   * under it unpack as if it were absent. Compared exactly, after backslashes became slashes.
   */
  dropTopFolder?: string;
  /** Which file entries to unpack, by their cleaned path; every file when absent. */
  accept?: (path: string) => boolean;
  /** 'bytes' writes the entry as it is; 'utf8' decodes it as UTF-8 text and writes the text. */
  encoding?: 'bytes' | 'utf8';
  /** Called for each file entry that could not be written; the others go on. */
  onEntryError?: (path: string, error: unknown) => void;
  /** How many entries are in flight at once (DEFAULT_UNPACK_CONCURRENCY when absent). */
  concurrency?: number;
  /** Caps of the archive (DEFAULT_ARCHIVE_LIMITS when absent). */
  limits?: ArchiveLimits;
}

export interface UnpackResult {
  /** files written */
  count: number;
  /** cleaned paths of the files written, relative to the target folder */
  written: string[];
  /** entry names skipped as unsafe (absolute, "..", empty) */
  rejected: string[];
  /** cleaned paths of the files (and folders) that could not be written */
  failed: string[];
}

const MB = 1 << 20;
const mb = (bytes: number) => `${Math.ceil(bytes / MB)}MB`;

/**
 * Turns an entry name into a path relative to the target folder, or null when the entry
 * must not be unpacked. Backslashes count as separators (archives made on Windows use
 * them), "." and empty segments are dropped, and anything absolute, with a drive letter,
 * with a ".." segment or with a NUL character is refused.
 * A folder entry keeps its trailing "/".
 */
export function cleanEntryPath(name: string, dropTopFolder?: string): string | null {
  if (!name || name.includes('\0')) return null;
  const p = name.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return null;
  const isFolder = p.endsWith('/');
  let segments = p.split('/');
  if (segments.some((s) => s === '..')) return null;
  segments = segments.filter((s) => s !== '' && s !== '.');
  if (dropTopFolder && segments.length > 0 && segments[0] === dropTopFolder) segments = segments.slice(1);
  if (segments.length === 0) return null;
  return segments.join('/') + (isFolder ? '/' : '');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

async function runBounded(tasks: (() => Promise<void>)[], requested: number | undefined): Promise<void> {
  const limit = requested && requested > 0 ? requested : DEFAULT_UNPACK_CONCURRENCY;
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++];
      await task();
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

/** Unpacks already opened entries into `targetDir` (a folder path ending in "/"). */
export async function unpackEntries(
  entries: ZipEntry[],
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const result: UnpackResult = { count: 0, written: [], rejected: [], failed: [] };
  const tasks: (() => Promise<void>)[] = [];
  for (const entry of entries) {
    const path = cleanEntryPath(entry.name, options.dropTopFolder);
    if (path === null) {
      result.rejected.push(entry.name);
      continue;
    }
    if (path.endsWith('/')) {
      tasks.push(async () => {
        try {
          await fs.makeDirectory(targetDir + path);
        } catch (e) {
          result.failed.push(path);
          options.onEntryError?.(path, e);
        }
      });
      continue;
    }
    if (options.accept && !options.accept(path)) continue;
    tasks.push(async () => {
      try {
        const folder = targetDir + parentOf(path);
        if (!(await fs.exists(folder))) await fs.makeDirectory(folder);
        if (options.encoding === 'utf8') await fs.writeText(targetDir + path, zip.strFromU8(entry.data));
        else await fs.writeBase64(targetDir + path, bytesToBase64(entry.data));
        result.count++;
        result.written.push(path);
      } catch (e) {
        result.failed.push(path);
        options.onEntryError?.(path, e);
      }
    });
  }
  await runBounded(tasks, options.concurrency);
  return result;
}

function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Unpacks an archive read piece by piece from `src`. Before anything is written the index is
 * checked against the caps and every file taken is inflated once and checked against its size
 * and CRC, so a refused archive leaves the target folder untouched; then the files are written,
 * a bounded number at a time. Entries that fail to be written are in `failed`.
 */
export async function unpackZipSource(
  src: ByteSource,
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const limits = options.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const index = await readZipIndex(src);
  if (index.length > limits.maxEntries)
    refuse(`压缩包中的条目太多（${index.length} 个，上限 ${limits.maxEntries} 个），未导入任何文件`);
  const result: UnpackResult = { count: 0, written: [], rejected: [], failed: [] };
  const folders: string[] = [];
  const files: { path: string; entry: (typeof index)[number] }[] = [];
  let total = 0;
  for (const entry of index) {
    const path = cleanEntryPath(entry.name, options.dropTopFolder);
    if (path === null) {
      result.rejected.push(entry.name);
      continue;
    }
    if (path.endsWith('/')) {
      folders.push(path);
      continue;
    }
    if (options.accept && !options.accept(path)) continue;
    if (entry.size > limits.maxEntryBytes)
      refuse(`压缩包中的 ${path} 解压后过大（${mb(entry.size)}，上限 ${mb(limits.maxEntryBytes)}），未导入任何文件`);
    total += entry.size;
    if (total > limits.maxTotalBytes) refuse(`压缩包解压后过大（超过 ${mb(limits.maxTotalBytes)}），未导入任何文件`);
    files.push({ path, entry });
  }
  for (const { path, entry } of files) {
    try {
      await readZipEntry(src, entry, async () => {}, limits.maxEntryBytes);
    } catch (e) {
      refuse(`压缩包中的 ${path} 无法解压（${e instanceof Error ? e.message : String(e)}），未导入任何文件`);
    }
  }

  const made = new Map<string, Promise<void>>();
  const ensureFolder = (folder: string): Promise<void> => {
    let p = made.get(folder);
    if (!p) {
      p = (async () => {
        if (!(await fs.exists(folder))) await fs.makeDirectory(folder);
      })();
      // a folder that could not be made is tried again by the next file in it
      p.catch(() => made.delete(folder));
      made.set(folder, p);
    }
    return p;
  };
  const tasks: (() => Promise<void>)[] = [];
  for (const path of folders) {
    tasks.push(async () => {
      try {
        await ensureFolder(targetDir + path);
      } catch (e) {
        result.failed.push(path);
        options.onEntryError?.(path, e);
      }
    });
  }
  for (const { path, entry } of files) {
    tasks.push(async () => {
      try {
        await ensureFolder(targetDir + parentOf(path));
        const bytes = await readZipEntryBytes(src, entry, limits.maxEntryBytes);
        if (options.encoding === 'utf8') await fs.writeText(targetDir + path, zip.strFromU8(bytes));
        else await fs.writeBase64(targetDir + path, bytesToBase64(bytes));
        result.count++;
        result.written.push(path);
      } catch (e) {
        result.failed.push(path);
        options.onEntryError?.(path, e);
      }
    });
  }
  await runBounded(tasks, options.concurrency);
  return result;
}

/** Unpacks a ZIP given as Base64 (the app's own packages); see unpackZipSource. */
export async function unpackZipBase64(
  base64: string,
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  return unpackZipSource(bytesSource(base64ToBytes(base64)), targetDir, options);
}

/** Unpacks a ZIP file through range reads, never holding it whole; see unpackZipSource. */
export async function unpackZipFile(
  location: string,
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const size = await fileSize(location);
  const file: ByteSource = { size, read: (offset, length) => readChunk(location, offset, length) };
  return unpackZipSource(readAheadSource(file), targetDir, options);
}

/** The message of an unpack whose files were not all written, or null when all were. */
export function partialFailure(result: UnpackResult, what: string): string | null {
  if (result.failed.length === 0) return null;
  const first = result.failed.slice(0, 3).join('、');
  return `导入不完整：${result.failed.length} 个${what}写入失败（${first}${result.failed.length > 3 ? ' 等' : ''}），已写入 ${result.count} 个`;
}

/** True when a path's last segment ends in `ending`, in any letter case. */
export function hasEnding(path: string, ending: string): boolean {
  return path.toLowerCase().endsWith(ending.toLowerCase());
}
