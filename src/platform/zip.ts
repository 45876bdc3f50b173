// fflate is pure JavaScript and runs the same on every platform, so this port has one file.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { findEndRecordIn, UTF8_FLAG, walkEntriesIn, ZipDirectoryError } from '@/libraries/zipDirectory';

import { base64ToBytes, bytesToBase64 } from './base64';
import { decodeText } from './text';
import type { ZipEntry } from './types';

/**
 * The entry names that were written without the UTF-8 flag, as fflate reads them (one character per
 * byte) mapped to their real text. Windows' own archiver and Info-ZIP write names in the machine's
 * code page and leave the flag off: on a Chinese machine that is GBK, which read byte by byte turns
 * "雨水井.svg" into "ÓêË®¾®.svg". Such names are read as UTF-8 when the bytes are valid UTF-8 (as
 * newer tools write without saying so), else as GB18030, a superset of GBK.
 */
function unflaggedNames(zip: Uint8Array): Map<string, string> {
  const names = new Map<string, string>();
  try {
    walkEntriesIn(zip, findEndRecordIn(zip), (e) => {
      const raw = e.nameBytes;
      if (!(e.flags & UTF8_FLAG) && raw.some((b) => b >= 0x80)) {
        let byteWise = '';
        for (const b of raw) byteWise += String.fromCharCode(b);
        names.set(byteWise, decodeText(raw));
      }
    });
  } catch (e) {
    // A damaged directory keeps the names read so far; fflate has its own say on the archive.
    if (!(e instanceof ZipDirectoryError)) throw e;
  }
  return names;
}

export async function unzipBase64(base64: string): Promise<ZipEntry[]> {
  const bytes = base64ToBytes(base64);
  const files = unzipSync(bytes);
  const renamed = unflaggedNames(bytes);
  return Object.keys(files).map((name) => ({ name: renamed.get(name) ?? name, data: files[name] }));
}

export async function zipToBase64(entries: ZipEntry[]): Promise<string> {
  const input: Record<string, Uint8Array> = {};
  for (const e of entries) input[e.name] = e.data;
  return bytesToBase64(zipSync(input));
}

export { strFromU8, strToU8 };
