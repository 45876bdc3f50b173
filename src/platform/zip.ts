// fflate is pure JavaScript and runs the same on every platform, so this port has one file.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { base64ToBytes, bytesToBase64 } from './base64';
import { decodeText } from './text';
import type { ZipEntry } from './types';

const UTF8_FLAG = 0x800;

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 0x100000000;

/**
 * The entry names that were written without the UTF-8 flag, as fflate reads them (one character per
 * byte) mapped to their real text. Windows' own archiver and Info-ZIP write names in the machine's
 * code page and leave the flag off: on a Chinese machine that is GBK, which read byte by byte turns
 * "雨水井.svg" into "ÓêË®¾®.svg". Such names are read as UTF-8 when the bytes are valid UTF-8 (as
 * newer tools write without saying so), else as GB18030, a superset of GBK.
 */
function unflaggedNames(zip: Uint8Array): Map<string, string> {
  const names = new Map<string, string>();
  // end of central directory: at least 22 bytes, followed by a comment of at most 65535
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (u32(zip, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return names;
  let count = u16(zip, eocd + 10);
  let offset = u32(zip, eocd + 16);
  if ((offset === 0xffffffff || count === 0xffff) && eocd >= 20 && u32(zip, eocd - 20) === 0x07064b50) {
    const z64 = u64(zip, eocd - 12);
    if (z64 + 56 <= zip.length && u32(zip, z64) === 0x06064b50) {
      count = u64(zip, z64 + 32);
      offset = u64(zip, z64 + 48);
    }
  }
  for (let n = 0, p = offset; n < count && p + 46 <= zip.length && u32(zip, p) === 0x02014b50; n++) {
    const flags = u16(zip, p + 8);
    const nameLen = u16(zip, p + 28);
    const next = p + 46 + nameLen + u16(zip, p + 30) + u16(zip, p + 32);
    const raw = zip.subarray(p + 46, p + 46 + nameLen);
    if (!(flags & UTF8_FLAG) && raw.some((b) => b >= 0x80)) {
      let byteWise = '';
      for (const b of raw) byteWise += String.fromCharCode(b);
      names.set(byteWise, decodeText(raw));
    }
    p = next;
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
