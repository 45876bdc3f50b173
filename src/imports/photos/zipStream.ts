// Photo archives written and read one piece at a time. A field day is hundreds of photos of
// 3–5 MB, more than a phone can hold at once as Base64, so neither direction keeps more than
// one piece of one photo (plus the archive's index) in memory. Writing goes through fflate's
// streaming Zip with stored entries (JPEG and PNG do not shrink); reading is the shared
// bounded reader of picked archives.
import { Zip, ZipPassThrough } from 'fflate';

import { type ByteSource, PIECE } from '@/libraries/zipRead';
import type { FileWriter } from '@/platform/types';

export { type ByteSource, crc32, readZipEntry, readZipIndex, type ZipIndexEntry } from '@/libraries/zipRead';

// ---------------------------------------------------------------------------------- writing

/** An archive being written entry by entry into `out`. */
export class ZipStreamWriter {
  private zip: Zip;
  private queue: Uint8Array[] = [];
  private failure: Error | null = null;
  private ended = false;
  /** bytes handed to the file so far */
  written = 0;

  constructor(private out: FileWriter) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) this.failure = err;
      else if (chunk && chunk.length) this.queue.push(chunk);
      if (final) this.ended = true;
    });
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.queue.length) {
      const chunk = this.queue.shift()!;
      await this.out.write(chunk);
      this.written += chunk.length;
    }
  }

  /** Adds one file, read in pieces from `source`. */
  async addFile(name: string, source: ByteSource): Promise<void> {
    // The classic format counts in 32 bits; an archive past that would be unreadable.
    if (this.written + source.size + 65536 > 0xffffffff) throw new Error('照片总量超过 4 GB，无法写入一个压缩包');
    const entry = new ZipPassThrough(name);
    // Marked as made on Unix with ordinary file rights: Info-ZIP's unzip then takes the UTF-8
    // names as they are (for "FAT" entries it converts them from a DOS code page, ignoring the
    // UTF-8 mark), and the unpacked files are readable.
    entry.os = 3;
    entry.attrs = (0o100644 << 16) >>> 0;
    this.zip.add(entry);
    if (source.size === 0) entry.push(new Uint8Array(0), true);
    for (let at = 0; at < source.size;) {
      const piece = await source.read(at, Math.min(PIECE, source.size - at));
      if (piece.length === 0) throw new Error('文件读取失败');
      at += piece.length;
      entry.push(piece, at >= source.size);
      await this.flush();
    }
    await this.flush();
  }

  /** Writes the index and closes the file. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
    if (!this.ended) throw new Error('压缩包未写完');
    await this.out.close();
  }
}
