// Phone twin of the file system port over expo-file-system's path-based API
// ("expo-file-system/legacy"), whose calls are all asynchronous and take file:// URIs.
import * as FS from 'expo-file-system/legacy';

import { base64ToBytes } from './base64';
import { toNativeUri } from './nativeUri.native';
import type { FileInfo } from './types';
import { decodeUtf8 } from './utf8.native';

const withSlash = (p: string) => (p.endsWith('/') ? p : p + '/');

export function documentDirectory(): string {
  if (!FS.documentDirectory) throw new Error('No documents folder on this device');
  return withSlash(FS.documentDirectory);
}

export function cacheDirectory(): string {
  if (!FS.cacheDirectory) throw new Error('No cache folder on this device');
  return withSlash(FS.cacheDirectory);
}

/**
 * A missing path is an answer here and not an error. Folders report size 0 whatever the platform
 * says, which keeps the result equal to the Node twin's.
 */
export async function getInfo(path: string): Promise<FileInfo> {
  const info = await FS.getInfoAsync(toNativeUri(path));
  if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
  return { exists: true, isDirectory: info.isDirectory, size: info.isDirectory ? 0 : (info.size ?? 0) };
}

export async function exists(path: string): Promise<boolean> {
  return (await FS.getInfoAsync(toNativeUri(path))).exists;
}

/**
 * With intermediates, missing parent folders are made too and a folder that already exists is no
 * error.
 */
export async function makeDirectory(path: string): Promise<void> {
  await FS.makeDirectoryAsync(toNativeUri(path), { intermediates: true });
}

export async function readDirectory(path: string): Promise<string[]> {
  // The platform lists in no fixed order; the other twins give names sorted.
  return (await FS.readDirectoryAsync(toNativeUri(path))).sort();
}

export async function readText(path: string): Promise<string> {
  return FS.readAsStringAsync(toNativeUri(path), { encoding: FS.EncodingType.UTF8 });
}

export async function writeText(path: string, text: string): Promise<void> {
  await FS.writeAsStringAsync(toNativeUri(path), text, { encoding: FS.EncodingType.UTF8 });
}

export async function readBase64(path: string): Promise<string> {
  return FS.readAsStringAsync(toNativeUri(path), { encoding: FS.EncodingType.Base64 });
}

export async function writeBase64(path: string, base64: string): Promise<void> {
  await FS.writeAsStringAsync(toNativeUri(path), base64, { encoding: FS.EncodingType.Base64 });
}

function parentOf(path: string): string {
  const p = path.endsWith('/') ? path.slice(0, -1) : path;
  return p.slice(0, p.lastIndexOf('/') + 1);
}

export async function copy(from: string, to: string): Promise<void> {
  await FS.copyAsync({ from: toNativeUri(from), to: toNativeUri(to) });
}

export async function move(from: string, to: string): Promise<void> {
  // A rename needs the target's folder, which the other twins create.
  const parent = parentOf(to);
  if (parent && !(await exists(parent))) await makeDirectory(parent);
  await FS.moveAsync({ from: toNativeUri(from), to: toNativeUri(to) });
}

/**
 * Idempotent means that a path already gone counts as removed instead of throwing.
 */
export async function remove(path: string): Promise<void> {
  await FS.deleteAsync(toNativeUri(path), { idempotent: true });
}

export async function readTextRange(path: string, offset: number, length: number): Promise<string> {
  // The native reader fails past the end of the file, so the range is clipped here.
  const info = await getInfo(path);
  if (!info.exists) throw new Error(`ENOENT: no such file or directory, ${path}`);
  // Offset and length count bytes. For a file of 10 bytes, offset 8 and length 5 leave min(5, 2) =
  // 2 bytes to read; offset 12 leaves -2, which the next check turns into an empty string without
  // calling the native reader.
  const start = Math.max(0, Math.floor(offset));
  const count = Math.min(Math.max(0, Math.floor(length)), info.size - start);
  if (count <= 0) return '';
  // Position and length are honoured only with Base64 encoding, so the bytes come over as Base64
  // and are decoded to text afterwards.
  const base64 = await FS.readAsStringAsync(toNativeUri(path), {
    encoding: FS.EncodingType.Base64,
    position: start,
    length: count,
  });
  return decodeUtf8(base64ToBytes(base64));
}
