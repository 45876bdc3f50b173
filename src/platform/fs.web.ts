// Browser twin of the file system port: our own file tree on the origin-private file system.
// The documents folder is "/documents/" and the cache folder "/cache/"; both behave like the
// phone's folders (writing needs an existing folder, copy and move create the target's folder).
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  CACHE,
  dirAt,
  DOCUMENTS,
  type Entry,
  fsError,
  lookup,
  notifyReplaced,
  readBytes,
  readFile,
  segments,
  writeFile,
} from './opfs.web';
import type { FileInfo } from './types';

// Text is decoded as the phone and Node decode it: a byte order mark stays in the text.
const decoder = () => new TextDecoder('utf-8', { ignoreBOM: true });

export function documentDirectory(): string {
  return DOCUMENTS;
}

export function cacheDirectory(): string {
  return CACHE;
}

export async function getInfo(path: string): Promise<FileInfo> {
  const entry = await lookup(path);
  if (!entry) return { exists: false, isDirectory: false, size: 0 };
  if (entry.kind === 'directory') return { exists: true, isDirectory: true, size: 0 };
  return { exists: true, isDirectory: false, size: (await entry.handle.getFile()).size };
}

export async function exists(path: string): Promise<boolean> {
  return (await lookup(path)) !== null;
}

export async function makeDirectory(path: string): Promise<void> {
  const parts = segments(path);
  try {
    await dirAt(parts, path, true);
  } catch (e) {
    // A file in the way of a folder reads as ENOTDIR, as in Node.
    if ((e as { code?: string }).code === 'EEXIST') throw fsError('ENOTDIR', path);
    throw e;
  }
}

export async function readDirectory(path: string): Promise<string[]> {
  const entry = await lookup(path);
  if (!entry) throw fsError('ENOENT', path);
  if (entry.kind !== 'directory') throw fsError('ENOTDIR', path);
  const names: string[] = [];
  for await (const name of entry.handle.keys()) {
    // OPFS keeps its swap files of unfinished writes beside the file; they are not entries.
    if (!name.endsWith('.crswap')) names.push(name);
  }
  return names.sort();
}

export async function readText(path: string): Promise<string> {
  return decoder().decode(await readBytes(path));
}

export async function writeText(path: string, text: string): Promise<void> {
  await notifyReplaced(path);
  await writeFile(path, new TextEncoder().encode(text));
}

export async function readBase64(path: string): Promise<string> {
  return bytesToBase64(await readBytes(path));
}

export async function writeBase64(path: string, base64: string): Promise<void> {
  await notifyReplaced(path);
  await writeFile(path, base64ToBytes(base64));
}

async function copyEntry(entry: Entry, to: string): Promise<void> {
  if (entry.kind === 'file') {
    await writeFile(to, await entry.handle.getFile(), { createParents: true });
    return;
  }
  const target = await lookup(to);
  if (target && target.kind === 'file') throw fsError('ENOTDIR', to);
  await makeDirectory(to);
  const base = to.endsWith('/') ? to : to + '/';
  for await (const [name, handle] of entry.handle.entries()) {
    if (name.endsWith('.crswap')) continue;
    const child: Entry =
      handle.kind === 'file'
        ? { kind: 'file', handle: handle, parent: entry.handle, name }
        : { kind: 'directory', handle: handle, parent: entry.handle, name };
    await copyEntry(child, base + name);
  }
}

export async function copy(from: string, to: string): Promise<void> {
  const entry = await lookup(from);
  if (!entry) throw fsError('ENOENT', from);
  const target = await lookup(to);
  if (entry.kind === 'file' && target?.kind === 'directory') throw fsError('EISDIR', to);
  if (isInside(to, from)) throw fsError('EINVAL', to);
  await notifyReplaced(to);
  await copyEntry(entry, to);
}

export async function move(from: string, to: string): Promise<void> {
  if (samePath(from, to)) return;
  await copy(from, to);
  await remove(from);
}

export async function remove(path: string): Promise<void> {
  const entry = await lookup(path);
  if (!entry) return;
  await notifyReplaced(path);
  if (entry.kind === 'directory' && !entry.parent) {
    // The root itself: empty it.
    for await (const name of entry.handle.keys()) await entry.handle.removeEntry(name, { recursive: true });
    return;
  }
  try {
    await entry.parent!.removeEntry(entry.name, { recursive: true });
  } catch (e) {
    if ((e as { name?: string }).name !== 'NotFoundError') throw e;
  }
}

export async function readTextRange(path: string, offset: number, length: number): Promise<string> {
  const file = await readFile(path);
  const start = Math.max(0, Math.floor(offset));
  const end = Math.min(file.size, start + Math.max(0, Math.floor(length)));
  if (end <= start) return '';
  return decoder().decode(new Uint8Array(await file.slice(start, end).arrayBuffer()));
}

function norm(p: string): string {
  return '/' + segments(p).join('/');
}

function samePath(a: string, b: string): boolean {
  return norm(a) === norm(b);
}

/** True when `inner` lies inside `outer` (copying a folder into itself would never end). */
function isInside(inner: string, outer: string): boolean {
  const i = norm(inner);
  const o = norm(outer);
  return i === o || i.startsWith(o === '/' ? '/' : o + '/');
}
