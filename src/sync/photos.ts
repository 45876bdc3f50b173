// Photos of a shared project travel as files by their content: each uploaded once (a cut-off upload
// resumes at the size the server holds), listed in the shared photo table with the point they
// belong to, and named on every copy from that point's current code.
import { sha256 } from '@noble/hashes/sha256';

import { codeOfPhotoName, isPhotoFileName } from '@/imports/photos/names';
import { bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { fileSize, readChunk } from '@/platform/rangeRead';
import type { Database } from '@/platform/types';
import { makeId } from '@/storage/ids';
import { isPointTable } from '@/storage/tableNames';
import { quoteIdent } from '@/storage/templateSchema';

import { PHOTO_TABLE } from './capture';
import type { SyncServer } from './protocol';
import { downloadFile } from './transfer';

const PIECE = 512 * 1024;
/** The server's bound on one photo. */
export const MAX_SHARED_PHOTO = 20 * 1024 * 1024;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function fileSha256(path: string): Promise<string> {
  const total = await fileSize(path);
  const h = sha256.create();
  for (let offset = 0; offset < total; offset += PIECE) {
    h.update(await readChunk(path, offset, Math.min(PIECE, total - offset)));
  }
  return hex(h.digest());
}

async function codeIndex(db: Database): Promise<{ byCode: Map<string, string>; byId: Map<string, string> }> {
  const byCode = new Map<string, string>();
  const byId = new Map<string, string>();
  const tables = await db.getAll<{ table_name: string }>(`SELECT "table_name" FROM "table_defs" ORDER BY "sort_order"`);
  for (const { table_name: t } of tables) {
    if (!isPointTable(t)) continue;
    const code = await db.getFirst<{ field_name: string }>(
      `SELECT "field_name" FROM "field_defs" WHERE "table_name" = ? AND "system_id" = 'point_code_id'`,
      [t],
    );
    if (!code) continue;
    const rows = await db.getAll<{ id: string; code: unknown }>(
      `SELECT "id", ${quoteIdent(code.field_name)} AS "code" FROM ${quoteIdent(t)}`,
    );
    for (const r of rows) {
      if (r.code === null || r.code === '') continue;
      byCode.set(String(r.code), r.id);
      byId.set(r.id, String(r.code));
    }
  }
  return { byCode, byId };
}

async function upload(server: SyncServer, projectId: string, sha: string, path: string): Promise<void> {
  const total = await fileSize(path);
  const status = await server.request<{ size: number; complete: boolean }>(
    'GET',
    `/projects/${projectId}/photos/${sha}`,
  );
  if (status.status !== 200) throw new Error('照片同步失败');
  if (status.data.complete) return;
  for (let offset = status.data.size; offset < total;) {
    const piece = await readChunk(path, offset, Math.min(PIECE, total - offset));
    const r = await server.request<{ size: number; message?: string }>(
      'PUT',
      `/projects/${projectId}/photos/${sha}?offset=${offset}&total=${total}`,
      { data: bytesToBase64(piece) },
    );
    if (r.status !== 200) throw new Error(r.data.message ?? '照片上传失败');
    offset = r.data.size;
  }
}

export interface PhotoSyncResult {
  uploaded: number;
  downloaded: number;
  removed: number;
  skipped: number;
}

/**
 * Lists new local photos, uploads them, fetches the ones other members took and follows deletions
 * both ways. `folder` is the project's photo folder (with its trailing slash).
 */
export async function syncPhotos(
  db: Database,
  server: SyncServer,
  projectId: string,
  folder: string,
): Promise<PhotoSyncResult> {
  const result: PhotoSyncResult = { uploaded: 0, downloaded: 0, removed: 0, skipped: 0 };
  await fs.makeDirectory(folder).catch(() => undefined);
  const names = new Set((await fs.readDirectory(folder).catch(() => [] as string[])).filter(isPhotoFileName));
  const { byCode, byId } = await codeIndex(db);
  const listed = await db.getAll<{ id: string; row_id: string; suffix: string; sha256: string }>(
    `SELECT "id", "row_id", "suffix", "sha256" FROM ${quoteIdent(PHOTO_TABLE)}`,
  );
  const seen = new Map(
    (await db.getAll<{ name: string; sha256: string }>(`SELECT "name", "sha256" FROM "sync_photo_files"`)).map((r) => [
      r.name,
      r.sha256,
    ]),
  );
  const listedNames = new Map<string, (typeof listed)[number]>();
  for (const l of listed) {
    const code = byId.get(l.row_id);
    if (code !== undefined) listedNames.set(code + l.suffix, l);
  }

  // Deletions: a file this copy knew as listed but whose listing is gone was deleted elsewhere; a
  // listing whose file this copy had and no longer has was deleted here.
  // A file whose point changed its code elsewhere is the same content under a new name: kept aside
  // and moved rather than fetched again.
  const orphans = new Map<string, string>();
  for (const [name, sha] of seen) {
    const l = listedNames.get(name);
    if (!l && names.has(name)) {
      orphans.set(sha, name);
      names.delete(name);
    } else if (l && !names.has(name) && l.sha256 === sha) {
      await db.run(`DELETE FROM ${quoteIdent(PHOTO_TABLE)} WHERE "id" = ?`, [l.id]);
      listedNames.delete(name);
      result.removed++;
    }
    if (!listedNames.has(name) || !names.has(name)) {
      await db.run(`DELETE FROM "sync_photo_files" WHERE "name" = ?`, [name]);
    }
  }

  // New photos of this copy: listed (a captured write the next push carries) and uploaded.
  for (const name of names) {
    if (listedNames.has(name)) continue;
    const code = codeOfPhotoName(name);
    const rowId = byCode.get(code);
    if (!rowId) {
      result.skipped++;
      continue;
    }
    if ((await fileSize(folder + name)) > MAX_SHARED_PHOTO) {
      result.skipped++;
      continue;
    }
    const sha = await fileSha256(folder + name);
    await upload(server, projectId, sha, folder + name);
    const suffix = name.slice(code.length);
    await db.run(`INSERT INTO ${quoteIdent(PHOTO_TABLE)} ("id", "row_id", "suffix", "sha256") VALUES (?, ?, ?, ?)`, [
      makeId(9),
      rowId,
      suffix,
      sha,
    ]);
    await db.run(`INSERT OR REPLACE INTO "sync_photo_files" ("name", "sha256") VALUES (?, ?)`, [name, sha]);
    result.uploaded++;
  }

  // Photos other members took: fetched under the point's current code.
  for (const [name, l] of listedNames) {
    if (names.has(name)) {
      await db.run(`INSERT OR REPLACE INTO "sync_photo_files" ("name", "sha256") VALUES (?, ?)`, [name, l.sha256]);
      continue;
    }
    if (seen.has(name)) continue;
    const moved = orphans.get(l.sha256);
    if (moved) {
      await fs.move(folder + moved, folder + name);
      orphans.delete(l.sha256);
      await db.run(`INSERT OR REPLACE INTO "sync_photo_files" ("name", "sha256") VALUES (?, ?)`, [name, l.sha256]);
      continue;
    }
    const part = `${folder}.${l.sha256}.part`;
    await downloadFile(server, `/projects/${projectId}/photos/${l.sha256}/file`, part);
    if ((await fileSha256(part)) !== l.sha256) {
      await fs.remove(part).catch(() => undefined);
      throw new Error('照片内容校验失败');
    }
    await fs.move(part, folder + name);
    await db.run(`INSERT OR REPLACE INTO "sync_photo_files" ("name", "sha256") VALUES (?, ?)`, [name, l.sha256]);
    result.downloaded++;
  }
  for (const name of orphans.values()) {
    await fs.remove(folder + name).catch(() => undefined);
    result.removed++;
  }
  return result;
}
