// Photo archives written and read one piece at a time. A field day is hundreds of photos of
// 3–5 MB, more than a phone can hold at once as Base64, so neither direction keeps more than
// two pieces of one photo (plus the archive's index) in memory. Entries are stored (JPEG and
// PNG do not shrink), so writing is copying plus the CRC-32: our own, four bytes a step, which
// is where the time goes once the copy itself is as fast as the files. Reading is the shared
// bounded reader of picked archives.
import { encodeUtf8 } from '@/libraries/utf8';
import { type ByteSource, crc32, PIECE } from '@/libraries/zipRead';
import type { FileWriter } from '@/platform/types';

export { type ByteSource, crc32, readZipEntry, readZipIndex, type ZipIndexEntry } from '@/libraries/zipRead';

// ---------------------------------------------------------------------------------- writing

/** An archive being written entry by entry into `out`. */
export class ZipStreamWriter {
  private central: Uint8Array[] = [];
  private count = 0;
  /** bytes handed to the file so far */
  written = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(
    private out: FileWriter,
    now = new Date(),
  ) {
    // MS-DOS time and date in local time, as archivers show them
    this.time = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
    this.date = (Math.max(0, now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
  }

  private async put(bytes: Uint8Array): Promise<void> {
    await this.out.write(bytes);
    this.written += bytes.length;
  }

  /** Adds one file, read in pieces from `source`. */
  async addFile(name: string, source: ByteSource): Promise<void> {
    // The classic format counts in 32 bits and 16 bits; an archive past that would be unreadable.
    if (this.written + source.size + 65536 > 0xffffffff) throw new Error('照片总量超过 4 GB，无法写入一个压缩包');
    if (this.count >= 0xffff) throw new Error('照片超过 65535 张，无法写入一个压缩包');
    const nameBytes = encodeUtf8(name);
    const offset = this.written;
    // Sizes and CRC follow the data (flag 8), so the data is read once; names are UTF-8 (0x800).
    const local = new Uint8Array(30 + nameBytes.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0808, true);
    lv.setUint16(8, 0, true);
    lv.setUint16(10, this.time, true);
    lv.setUint16(12, this.date, true);
    lv.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    await this.put(local);
    let crc = 0;
    let size = 0;
    // The next piece is read and this one written while its CRC is summed: a plain read, sum,
    // write spent half its time waiting on the files. Two pieces are held at most.
    const readAt = (at: number) => {
      if (at >= source.size) return null;
      const read = source.read(at, Math.min(PIECE, source.size - at));
      // a read may fail while the write before it is awaited, or after a failed write: it is
      // heard when awaited, or not at all, never as a stray rejection
      read.catch(() => {});
      return read;
    };
    for (let next = readAt(0); next;) {
      const piece = await next;
      if (piece.length === 0) throw new Error('文件读取失败');
      size += piece.length;
      next = readAt(size);
      const written = this.put(piece);
      crc = crc32(crc, piece);
      await written;
    }
    const descriptor = new Uint8Array(16);
    const dv = new DataView(descriptor.buffer);
    dv.setUint32(0, 0x08074b50, true);
    dv.setUint32(4, crc, true);
    dv.setUint32(8, size, true);
    dv.setUint32(12, size, true);
    await this.put(descriptor);

    const record = new Uint8Array(46 + nameBytes.length);
    const cv = new DataView(record.buffer);
    cv.setUint32(0, 0x02014b50, true);
    // Made on Unix with ordinary file rights: Info-ZIP's unzip then takes the UTF-8 names as
    // they are (for "FAT" entries it converts them from a DOS code page, ignoring the UTF-8
    // mark), and the unpacked files are readable.
    cv.setUint16(4, (3 << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0808, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, this.time, true);
    cv.setUint16(14, this.date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, size, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, nameBytes.length, true);
    cv.setUint32(38, (0o100644 << 16) >>> 0, true);
    cv.setUint32(42, offset, true);
    record.set(nameBytes, 46);
    this.central.push(record);
    this.count++;
  }

  /** Writes the index and closes the file. */
  async finish(): Promise<void> {
    const start = this.written;
    for (const record of this.central) await this.put(record);
    const end = new Uint8Array(22);
    const ev = new DataView(end.buffer);
    ev.setUint32(0, 0x06054b50, true);
    ev.setUint16(8, this.count, true);
    ev.setUint16(10, this.count, true);
    ev.setUint32(12, this.written - start, true);
    ev.setUint32(16, start, true);
    await this.put(end);
    this.central = [];
    await this.out.close();
  }
}
