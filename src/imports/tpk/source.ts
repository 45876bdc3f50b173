// Files of this platform as byte sources for the archive reader, over the range-read port.
import { bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { fileSize, readChunk } from '@/platform/rangeRead';

import type { ByteSource } from './archive';
import type { PackageIO } from './package';

export async function fileByteSource(path: string): Promise<ByteSource> {
  const size = await fileSize(path);
  return { size, read: (offset, length) => readChunk(path, offset, length) };
}

export const platformPackageIO: PackageIO = {
  async writeFile(path, bytes) {
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/') + 1));
    // the few deflated bundles are at most 64 MiB; Base64 is the one binary write every twin has
    await fs.writeBase64(path, bytesToBase64(bytes));
  },
  openFile: fileByteSource,
};
