// Files on the wire between a device and the server: pieces in base64 JSON, which every
// transport of the app carries, written piece by piece so a file is never held whole.
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import { openFileWriter } from '@/platform/fileWriter';
import { fileSize, readChunk } from '@/platform/rangeRead';

import type { SyncServer } from './protocol';

/** Pieces of a file on the wire: small enough for every transport, including the web view's. */
const PIECE = 512 * 1024;

export class SyncError extends Error {}

/** The server's Chinese message of an answer, else the fallback. */
export const messageOf = (data: unknown, fallback: string) =>
  data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
    ? (data as { message: string }).message
    : fallback;

export async function call<T>(
  server: SyncServer,
  method: string,
  path: string,
  body?: unknown,
  what = '请求',
): Promise<T> {
  const res = await server.request<T>(method, path, body);
  if (res.status < 200 || res.status >= 300) throw new SyncError(messageOf(res.data, `${what}失败 (${res.status})`));
  return res.data;
}

export async function uploadFile(
  server: SyncServer,
  path: string,
  file: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const total = await fileSize(file);
  for (let offset = 0; offset < total;) {
    const piece = await readChunk(file, offset, Math.min(PIECE, total - offset));
    await call(server, 'PUT', `${path}?offset=${offset}&total=${total}`, { data: bytesToBase64(piece) }, '上传');
    offset += piece.length;
    onProgress?.(offset, total);
  }
}

/** Downloads a file in pieces into `target`; a failure leaves no partial file. */
export async function downloadFile(
  server: SyncServer,
  path: string,
  target: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const writer = await openFileWriter(target);
  try {
    for (let offset = 0; ;) {
      const piece = await call<{ data: string; total: number }>(
        server,
        'GET',
        `${path}${path.includes('?') ? '&' : '?'}offset=${offset}&length=${PIECE}`,
        undefined,
        '下载',
      );
      const bytes = base64ToBytes(piece.data);
      await writer.write(bytes);
      offset += bytes.length;
      onProgress?.(offset, piece.total);
      if (offset >= piece.total || bytes.length === 0) break;
    }
    await writer.close();
  } catch (e) {
    await writer.abort();
    throw e;
  }
}
