// One orthophoto decode in a process of its own, for bench/ortho.ts: prints the picture size,
// the time and the process's peak resident memory as JSON. "picture" is the app's decoder; "whole"
// is the one-call read of the full raster resampled to the same picture size (the baseline).
import { readFileSync } from 'node:fs';

import { fromArrayBuffer } from 'geotiff';

import { decodeOrtho, pictureSize } from '@/imports/ortho/decode';

async function main() {
  const [mode, file] = process.argv.slice(2);
  const b = readFileSync(file);
  const bytes = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  const t = Date.now();
  const size = async (): Promise<{ w: number; h: number }> => {
    if (mode === 'picture') return decodeOrtho(bytes, fromArrayBuffer);
    const tiff = await fromArrayBuffer(bytes);
    const image = await tiff.getImage();
    const s = pictureSize(image.getWidth(), image.getHeight());
    await image.readRGB({ width: s.w, height: s.h, resampleMethod: 'bilinear', interleave: true });
    return s;
  };
  const { w, h } = await size();
  const ms = Date.now() - t;
  console.log(JSON.stringify({ w, h, ms, maxRssMiB: Math.round(process.resourceUsage().maxRSS / 1024) }));
}

void main();
