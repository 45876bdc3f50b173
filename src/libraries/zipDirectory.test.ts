/*
 * Checks that reading a ZIP's central directory through range reads gives the same end record and
 * entries as walking it in memory, and that damaged input fails with the expected fault. One
 * archive, built while the suite is being defined, serves the comparison and, with its count
 * altered, the last fault case.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import {
  type ByteSource,
  findEndRecord,
  findEndRecordIn,
  walkEntries,
  walkEntriesIn,
  type ZipDirectoryEntry,
  ZipDirectoryError,
} from './zipDirectory';

const source = (bytes: Uint8Array, reads: number[] = []): ByteSource => ({
  size: bytes.length,
  read: async (offset, length) => {
    reads.push(length);
    return bytes.subarray(offset, offset + length);
  },
});

/**
 * Decoding copies the name out at once, as walkEntries only guarantees `nameBytes` during the
 * callback.
 */
const plain = (e: ZipDirectoryEntry) => ({ ...e, nameBytes: new TextDecoder().decode(e.nameBytes) });

describe('ZIP directory', () => {
  // Names long enough that the directory spans several of the walker's 1 MiB reads.
  const files: Record<string, Uint8Array> = {};
  // Each name has 210 characters, so a central record takes 46 + 210 = 256 bytes and 6000 of them
  // 1,536,000, more than one 1 MiB read.
  for (let i = 0; i < 6000; i++)
    files[`${String(i).padStart(5, '0')}-${'x'.repeat(200)}.txt`] = new Uint8Array([i & 255]);
  const zip = zipSync(files, { level: 0 });

  it('range reads in bounded pieces and the in-memory walk yield the same entries', async () => {
    const reads: number[] = [];
    const src = source(zip, reads);
    const end = await findEndRecord(src);
    expect(end).toEqual(findEndRecordIn(zip));
    expect(end.count).toBe(6000);
    const streamed: ReturnType<typeof plain>[] = [];
    expect(await walkEntries(src, end, (e) => streamed.push(plain(e)))).toBe(6000);
    const held: ReturnType<typeof plain>[] = [];
    walkEntriesIn(zip, end, (e) => held.push(plain(e)));
    expect(streamed).toEqual(held);
    expect(Math.max(...reads)).toBeLessThanOrEqual(1 << 20);
    expect(reads.length).toBeGreaterThan(2);
  });

  it.each([
    ['short', new Uint8Array(10)],
    ['no-end', new Uint8Array(100)],
    ['incomplete', cutDirectory(zip)],
  ] as const)('names the fault: %s', async (fault, bytes) => {
    const run = async () => {
      const end = await findEndRecord(source(bytes));
      await walkEntries(source(bytes), end, () => {});
    };
    await expect(run()).rejects.toThrow(ZipDirectoryError);
    await expect(run()).rejects.toMatchObject({ fault });
  });
});

/** The same archive claiming one more entry than its directory holds. */
function cutDirectory(zip: Uint8Array): Uint8Array {
  const copy = zip.slice();
  // The archive has no comment, so the end record is exactly the last 22 bytes. Its two entry
  // counts, at 8 and 10, are little-endian.
  const at = copy.length - 22;
  const count = copy[at + 10] | (copy[at + 11] << 8);
  for (const o of [8, 10]) {
    copy[at + o] = (count + 1) & 255;
    copy[at + o + 1] = (count + 1) >> 8;
  }
  return copy;
}
