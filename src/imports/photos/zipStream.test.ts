/*
 * Runs ZipStreamWriter against an in-memory source and sink that settle on short timers, so a read
 * and a write can be in flight together as with real files. One test reads the finished archive
 * back through its index; the other makes one read or write fail and checks that addFile rejects
 * without leaving an unhandled rejection.
 */
import { describe, expect, it } from 'vitest';

import { PIECE } from '@/libraries/zipRead';

import { type ByteSource, crc32, readZipIndex, ZipStreamWriter } from './zipStream';

/** A file in memory whose reads and writes settle later, in the order the test lets them. */
function memory(bytes: Uint8Array, failReadAt = -1): ByteSource & { reads: number } {
  const src = {
    size: bytes.length,
    reads: 0,
    read: async (at: number, n: number) => {
      src.reads++;
      await new Promise((r) => setTimeout(r, 1));
      // Failure is picked by byte offset, not by call number; -1 matches no offset, so by default
      // the reads succeed.
      if (at === failReadAt) throw new Error('read failed');
      return bytes.slice(at, at + n);
    },
  };
  return src;
}

function sink(failWriteNo = -1) {
  const parts: Uint8Array[] = [];
  let writes = 0;
  let inFlight = 0;
  let most = 0;
  return {
    parts,
    most: () => most,
    writer: {
      write: async (b: Uint8Array) => {
        const no = writes++;
        inFlight++;
        // The count drops only after the delay, so two overlapping writes would push this to 2.
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        if (no === failWriteNo) throw new Error('disk full');
        parts.push(b);
      },
      close: async () => {},
      abort: async () => {},
    },
  };
}

describe('photo archive writer', () => {
  it('reads ahead while it writes, and the archive holds every byte with its CRC', async () => {
    const data = new Uint8Array(PIECE * 3 + 12345).map((_, i) => (i * 31 + (i >> 9)) & 255);
    const out = sink();
    const zip = new ZipStreamWriter(out.writer);
    await zip.addFile('a/YS1.jpg', memory(data));
    // With size 0 no piece is read, so the CRC and size keep their starting 0.
    await zip.addFile('a/empty.jpg', memory(new Uint8Array(0)));
    await zip.finish();
    const archive = new Uint8Array(Buffer.concat(out.parts));
    const index = await readZipIndex({ size: archive.length, read: async (at, n) => archive.slice(at, at + n) });
    expect(index.map((e) => [e.name, e.size, e.crc])).toEqual([
      ['a/YS1.jpg', data.length, crc32(0, data)],
      ['a/empty.jpg', 0, 0],
    ]);
    // one write at a time: the file's order is the archive's
    expect(out.most()).toBe(1);
  });

  // Write 0 is the local header and write 1 the first piece, so write 2 carries the second piece
  // while the third is being read. The read at PIECE * 2 is that third piece.
  it.each([
    ['a write fails while the next piece is read', () => sink(2), memory(new Uint8Array(PIECE * 4))],
    ['a read fails while a piece is written', () => sink(), memory(new Uint8Array(PIECE * 4), PIECE * 2)],
  ])('%s: the photo fails once, with nothing left unheard', async (_name, makeSink, src) => {
    const unheard: unknown[] = [];
    const onUnhandled = (e: unknown) => unheard.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const zip = new ZipStreamWriter(makeSink().writer);
      await expect(zip.addFile('a/YS1.jpg', src)).rejects.toThrow(/disk full|read failed/);
      // A leftover read needs time to settle, and the runtime time to report it, before the list
      // is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(unheard).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
