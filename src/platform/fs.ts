// Node implementation of the file system port (tests and scripts). The app bundles
// fs.native.ts or fs.web.ts instead.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

import { nodeFolders } from './nodeState';
import type { FileInfo } from './types';

export function documentDirectory(): string {
  return nodeFolders().documentDirectory;
}

export function cacheDirectory(): string {
  return nodeFolders().cacheDirectory;
}

/**
 * Whatever makes stat fail, not just a missing file, reads as "does not exist". The trailing slash
 * goes first because stat refuses "file.txt/" for a regular file.
 */
export async function getInfo(path: string): Promise<FileInfo> {
  try {
    const st = await fsp.stat(stripSlash(path));
    return { exists: true, isDirectory: st.isDirectory(), size: st.isDirectory() ? 0 : st.size };
  } catch {
    return { exists: false, isDirectory: false, size: 0 };
  }
}

export async function exists(path: string): Promise<boolean> {
  return (await getInfo(path)).exists;
}

export async function makeDirectory(path: string): Promise<void> {
  await fsp.mkdir(path, { recursive: true });
}

export async function readDirectory(path: string): Promise<string[]> {
  return fsp.readdir(path);
}

export async function readText(path: string): Promise<string> {
  return fsp.readFile(path, 'utf8');
}

export async function writeText(path: string, text: string): Promise<void> {
  await fsp.writeFile(path, text, 'utf8');
}

export async function readBase64(path: string): Promise<string> {
  return (await fsp.readFile(path)).toString('base64');
}

export async function writeBase64(path: string, base64: string): Promise<void> {
  await fsp.writeFile(path, Buffer.from(base64, 'base64'));
}

/**
 * A folder is copied with its contents into the target, and files of the same name there are
 * overwritten.
 */
export async function copy(from: string, to: string): Promise<void> {
  await fsp.cp(stripSlash(from), stripSlash(to), { recursive: true, force: true });
}

/**
 * Rename does not create folders, so the target's parent is made first; for "/a/b/c/" that is
 * "/a/b".
 */
export async function move(from: string, to: string): Promise<void> {
  await fsp.mkdir(nodePath.dirname(stripSlash(to)), { recursive: true });
  await fsp.rename(stripSlash(from), stripSlash(to));
}

/**
 * Takes files and whole folder trees alike; force makes a missing path a quiet success.
 */
export async function remove(path: string): Promise<void> {
  await fsp.rm(path, { recursive: true, force: true });
}

/**
 * Offset and length count bytes, not characters. The read may stop at the end of the file: 10
 * bytes with offset 8 and length 5 fill only 2 bytes of the buffer, and the subarray keeps the
 * zero padding of the other 3 out of the text. The handle is closed even when the read throws.
 */
export async function readTextRange(path: string, offset: number, length: number): Promise<string> {
  const fh = await fsp.open(path, 'r');
  try {
    const buf = Buffer.alloc(Math.max(0, length));
    const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await fh.close();
  }
}

/**
 * Removes one trailing slash but leaves "/" alone, since an empty string would no longer name the
 * root.
 */
function stripSlash(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}
