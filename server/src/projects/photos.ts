/*
 * Keeps photo bytes on disk under a name equal to their SHA-256, so a finished file can be found
 * and checked by that name alone. Uploads arrive in pieces: append adds each one to a .part file
 * and, once the declared total is in, hashes that file and renames it. status reports how far an
 * upload has got, which is the offset the next append must use, and open serves finished photos
 * only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Photo files of shared projects, stored by their content. One interface, so that an object store
 * can take the place of the data folder later.
 */
export interface PhotoStore {
  /** Bytes held for a photo: complete when the file is whole and its content checked. */
  status(projectId: string, sha: string): Promise<{ size: number; complete: boolean }>;
  /** Appends bytes at `offset` (which must be the size held so far); completes once `total` bytes are in. */
  append(
    projectId: string,
    sha: string,
    offset: number,
    total: number,
    body: Readable,
  ): Promise<{ size: number; complete: boolean }>;
  open(projectId: string, sha: string): Promise<{ stream: Readable; size: number; path: string } | null>;
}

/**
 * The size carries the bytes held so far, so a client refused with BAD_OFFSET knows where to
 * resume.
 */
export class PhotoError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly size = 0,
  ) {
    super(message);
  }
}

export const SHA256 = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[0-9A-Za-z_-]{1,64}$/;

export class FolderPhotoStore implements PhotoStore {
  constructor(private readonly root: string) {}

  /**
   * Both ids become parts of a path, so each must match its pattern before any file is touched.
   */
  private paths(projectId: string, sha: string) {
    if (!PROJECT_ID.test(projectId) || !SHA256.test(sha)) throw new PhotoError('照片编号无效', 'BAD_PHOTO');
    const dir = path.join(this.root, projectId);
    return { dir, done: path.join(dir, sha), part: path.join(dir, `${sha}.part`) };
  }

  async status(projectId: string, sha: string) {
    const p = this.paths(projectId, sha);
    const done = await fs.promises.stat(p.done).catch(() => null);
    if (done) return { size: done.size, complete: true };
    const part = await fs.promises.stat(p.part).catch(() => null);
    return { size: part?.size ?? 0, complete: false };
  }

  async append(projectId: string, sha: string, offset: number, total: number, body: Readable) {
    const p = this.paths(projectId, sha);
    const now = await this.status(projectId, sha);
    if (now.complete) {
      // Drains the unread body so the request can end, since these bytes are not needed.
      body.resume();
      return now;
    }
    if (offset !== now.size) {
      body.resume();
      throw new PhotoError('续传位置不符', 'BAD_OFFSET', now.size);
    }
    await fs.promises.mkdir(p.dir, { recursive: true, mode: 0o700 });
    let written = offset;
    const out = fs.createWriteStream(p.part, { flags: 'a', mode: 0o600 });
    body.on('data', (chunk: Buffer) => {
      written += chunk.length;
      if (written > total) body.destroy(new PhotoError('照片超出声明的大小', 'TOO_LARGE', now.size));
    });
    await pipeline(body, out);
    if (written < total) return { size: written, complete: false };
    const hash = crypto.createHash('sha256');
    // The pieces came in over separate requests, so the whole file is read back for the hash.
    await pipeline(fs.createReadStream(p.part), hash);
    if (hash.digest('hex') !== sha) {
      // If the bad bytes stayed, they would count as the held size and a fresh start at offset 0
      // would be refused.
      await fs.promises.rm(p.part, { force: true });
      throw new PhotoError('照片内容与编号不符', 'BAD_CONTENT');
    }
    await fs.promises.rename(p.part, p.done);
    return { size: written, complete: true };
  }

  async open(projectId: string, sha: string) {
    const p = this.paths(projectId, sha);
    const st = await fs.promises.stat(p.done).catch(() => null);
    if (!st) return null;
    return { stream: fs.createReadStream(p.done), size: st.size, path: p.done };
  }
}
