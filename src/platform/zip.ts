// fflate is pure JavaScript and runs the same on every platform, so this port has one file.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { base64ToBytes, bytesToBase64 } from './base64';
import type { ZipEntry } from './types';

export async function unzipBase64(base64: string): Promise<ZipEntry[]> {
  const files = unzipSync(base64ToBytes(base64));
  return Object.keys(files).map((name) => ({ name, data: files[name] }));
}

export async function zipToBase64(entries: ZipEntry[]): Promise<string> {
  const input: Record<string, Uint8Array> = {};
  for (const e of entries) input[e.name] = e.data;
  return bytesToBase64(zipSync(input));
}

export { strFromU8, strToU8 };
