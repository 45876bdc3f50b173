// Unpacking ZIP archives into one of the app's folders. Archives come from the app package
// but also from users (symbol and block packs, tile packages, photo archives), so an entry
// can never be allowed to name a place outside the target folder.
import { bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import type { ZipEntry } from '@/platform/types';
import * as zip from '@/platform/zip';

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
  /**
   * How many entries are in flight at once; all at once when absent. Large archives such as
   * tile packages should bound it so that the device is not asked for thousands of writes.
   */
  concurrency?: number;
}

export interface UnpackResult {
  /** files written */
  count: number;
  /** cleaned paths of the files written, relative to the target folder */
  written: string[];
  /** entry names skipped as unsafe (absolute, "..", empty) */
  rejected: string[];
}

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

async function runBounded(tasks: (() => Promise<void>)[], limit: number | undefined): Promise<void> {
  if (!limit || limit <= 0 || limit >= tasks.length) {
    await Promise.all(tasks.map((t) => t()));
    return;
  }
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
  const result: UnpackResult = { count: 0, written: [], rejected: [] };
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
        options.onEntryError?.(path, e);
      }
    });
  }
  await runBounded(tasks, options.concurrency);
  return result;
}

/**
 * Opens a ZIP given as Base64 and unpacks it. A text that is not a ZIP fails with the
 * reader's error before anything is written.
 */
export async function unpackZipBase64(
  base64: string,
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const entries = await zip.unzipBase64(base64);
  return unpackEntries(entries, targetDir, options);
}

/** Reads a ZIP file from the file system and unpacks it. */
export async function unpackZipFile(
  location: string,
  targetDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  return unpackZipBase64(await fs.readBase64(location), targetDir, options);
}

/** True when a path's last segment ends in `ending`, in any letter case. */
export function hasEnding(path: string, ending: string): boolean {
  return path.toLowerCase().endsWith(ending.toLowerCase());
}
