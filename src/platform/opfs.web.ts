// The browser's origin-private file system (OPFS) holds the web app's own file tree. Paths
// look like the phone's: "/documents/projects/project_x.db"; every segment is one OPFS
// folder or file under the origin's root. The database twin and the picker share these
// helpers with the file system twin so that a database file is an ordinary file here.

export const DOCUMENTS = '/documents/';
export const CACHE = '/cache/';

export class FsError extends Error {
  constructor(
    public code: 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'EINVAL',
    message: string,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

const MESSAGES: Record<FsError['code'], string> = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  EISDIR: 'is a directory',
  EEXIST: 'file already exists',
  EINVAL: 'invalid path',
};

export function fsError(code: FsError['code'], path: string): FsError {
  return new FsError(code, `${code}: ${MESSAGES[code]}, ${path}`);
}

/** Splits a path into its segments; "." and ".." never reach OPFS. */
export function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw fsError('EINVAL', String(path));
  const parts = path.split('/').filter((s) => s.length > 0);
  for (const p of parts) if (p === '.' || p === '..') throw fsError('EINVAL', path);
  return parts;
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

export function root(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error('This browser offers no private file storage (OPFS)'));
    }
    // The phone's documents and cache folders always exist; so do ours.
    rootPromise = navigator.storage.getDirectory().then(async (dir) => {
      await dir.getDirectoryHandle(DOCUMENTS.slice(1, -1), { create: true });
      await dir.getDirectoryHandle(CACHE.slice(1, -1), { create: true });
      return dir;
    });
    rootPromise.catch(() => (rootPromise = null));
  }
  return rootPromise;
}

function errName(e: unknown): string {
  return (e as { name?: string })?.name ?? '';
}

/** The folder at `parts`, optionally creating missing folders on the way. */
export async function dirAt(parts: string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (errName(e) === 'TypeMismatchError') throw fsError(create ? 'EEXIST' : 'ENOTDIR', path);
      if (errName(e) === 'NotFoundError') throw fsError('ENOENT', path);
      throw e;
    }
  }
  return dir;
}

export type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

/** The file or folder at a path, or null when nothing is there. */
export async function lookup(path: string): Promise<Entry | null> {
  const parts = segments(path);
  if (parts.length === 0) return { kind: 'directory', handle: await root(), parent: null, name: '' };
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await dirAt(parts.slice(0, -1), path);
  } catch (e) {
    if (e instanceof FsError) return null;
    throw e;
  }
  const name = parts[parts.length - 1];
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
  } catch (e) {
    if (errName(e) !== 'TypeMismatchError' && errName(e) !== 'NotFoundError') throw e;
  }
  try {
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
  } catch (e) {
    if (errName(e) === 'TypeMismatchError' || errName(e) === 'NotFoundError') return null;
    throw e;
  }
}

/** The handle of a file to write; its folder must exist, as on the phone. */
export async function fileForWriting(path: string, createParents: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  if (parts.length === 0) throw fsError('EISDIR', path);
  const parent = await dirAt(parts.slice(0, -1), path, createParents);
  try {
    return await parent.getFileHandle(parts[parts.length - 1], { create: true });
  } catch (e) {
    if (errName(e) === 'TypeMismatchError') throw fsError('EISDIR', path);
    throw e;
  }
}

export async function readFile(path: string): Promise<File> {
  const entry = await lookup(path);
  if (!entry) throw fsError('ENOENT', path);
  if (entry.kind !== 'file') throw fsError('EISDIR', path);
  return entry.handle.getFile();
}

export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readFile(path)).arrayBuffer());
}

/**
 * Replaces the file's content. createWritable() writes into a swap file that takes the
 * file's place only on close(), so a tab closed halfway leaves the previous content intact.
 */
export async function writeFile(
  path: string,
  data: Uint8Array | Blob | string,
  options: { createParents?: boolean } = {},
): Promise<void> {
  const handle = await fileForWriting(path, options.createParents ?? false);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

// Open databases keep their content in memory and write it back after each commit. When the
// file store removes or replaces their file (project deletion, import over an old file), they
// must stop writing, or the next commit would bring the old file back.
type ReplaceListener = (path: string) => Promise<void>;
const replaceListeners = new Set<ReplaceListener>();

export function onReplaced(fn: ReplaceListener): void {
  replaceListeners.add(fn);
}

/** Called before the file store removes or overwrites whatever lies at `path`. */
export async function notifyReplaced(path: string): Promise<void> {
  const p = '/' + segments(path).join('/');
  for (const fn of replaceListeners) await fn(p);
}
