/*
 * Writes rasters with known pixels, has GDAL turn them into GeoTIFFs, runs them through
 * decodeOrtho and checks colours, picture size and placement keys. Expected values come from the
 * colours written or from GDAL's own reading of the same file. Pictures start as raw files from
 * rawPicture or as flat colour from gdal_create and share one temporary directory, so a reused
 * name would overwrite an earlier file. The GDAL command line tools must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fromArrayBuffer } from 'geotiff';
import { describe, expect, it } from 'vitest';

import { decodeOrtho } from './decode';

const tmp = mkdtempSync(join(tmpdir(), 'ortho-decode-'));

/**
 * A failing tool makes execFileSync throw, so a broken fixture stops the test at this step and not
 * later as a decoding error.
 */
function gdal(tool: string, args: string[]): void {
  execFileSync(tool, args, { stdio: 'pipe' });
}

/** A 3-band picture of colour blocks as raw bytes, wrapped in an ENVI header GDAL reads. */
function rawPicture(name: string, w: number, h: number, pixel: (x: number, y: number) => number[], type = 'Byte') {
  const bands = pixel(0, 0).length;
  const size = type === 'Byte' ? 1 : type === 'UInt16' ? 2 : 4;
  const buf = Buffer.alloc(w * h * bands * size);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = pixel(x, y);
      for (let b = 0; b < bands; b++) {
        // Band sequential: the whole of one band, then the next. In a 256 x 256 byte picture, band
        // index 2 of pixel (1, 0) is at 2 * 65536 + 1 = 131073.
        const at = (b * w * h + y * w + x) * size;
        if (size === 1) buf[at] = v[b];
        else if (size === 2) buf.writeUInt16LE(v[b], at);
        else buf.writeFloatLE(v[b], at);
      }
    }
  }
  const path = join(tmp, name);
  writeFileSync(path + '.raw', buf);
  const envType = { Byte: 1, UInt16: 12, Float32: 4 }[type];
  // The header must agree with the writing above: bsq for the band order, byte order 0 for the
  // little-endian writes. GDAL finds it by its name beside the .raw file.
  writeFileSync(
    path + '.hdr',
    `ENVI\nsamples = ${w}\nlines = ${h}\nbands = ${bands}\nheader offset = 0\nfile type = ENVI Standard\ndata type = ${envType}\ninterleave = bsq\nbyte order = 0\n`,
  );
  return path + '.raw';
}

const BLOCKS = [
  [220, 20, 30],
  [30, 160, 60],
  [40, 60, 210],
  [240, 200, 40],
];
/**
 * The index runs left to right, then top to bottom: (192, 64) gives 1 + 0, the green block.
 */
const blockPixel = (x: number, y: number) => BLOCKS[(x < 128 ? 0 : 1) + (y < 128 ? 0 : 2)];

function geotiff(src: string, name: string, opts: string[]): string {
  const out = join(tmp, name);
  gdal('gdal_translate', [...opts, '-a_srs', 'EPSG:4490', '-a_ullr', '114.3', '30.6', '114.31', '30.59', src, out]);
  return out;
}

async function decode(path: string) {
  const b = readFileSync(path);
  // A Buffer can be a view into a larger ArrayBuffer, so the file's own bytes are cut out; passing
  // b.buffer as it is could put other data before the TIFF header.
  return decodeOrtho(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength), fromArrayBuffer);
}

/** GDAL's own decoding of the same file (what its PNG export holds), as RGBA-strided bytes. */
function gdalRgb(path: string): Uint8Array {
  const raw = join(tmp, 'ref-' + Math.random().toString(36).slice(2) + '.bip');
  // Pixel interleaving gives r, g, b triplets, which the loop below spreads to four bytes with
  // alpha 255, the layout of the decoder's rgba.
  gdal('gdal_translate', ['-of', 'ENVI', '-co', 'INTERLEAVE=BIP', '-b', '1', '-b', '2', '-b', '3', path, raw]);
  const rgb = readFileSync(raw);
  const out = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) out.set([rgb[i], rgb[i + 1], rgb[i + 2], 255], o);
  return out;
}

describe('orthophoto colours as GDAL decodes them', () => {
  const src = rawPicture('blocks', 256, 256, blockPixel);
  it.each([
    ['JPEG YCbCr', ['-co', 'COMPRESS=JPEG', '-co', 'PHOTOMETRIC=YCBCR', '-co', 'TILED=YES']],
    ['COG JPEG', ['-of', 'COG', '-co', 'COMPRESS=JPEG']],
    ['JPEG RGB', ['-co', 'COMPRESS=JPEG', '-co', 'PHOTOMETRIC=RGB']],
    ['deflate', ['-co', 'COMPRESS=DEFLATE']],
  ])('%s: every channel within JPEG tolerance of gdal_translate to PNG', async (_n, opts) => {
    const path = geotiff(src, `c-${_n.replace(/\s/g, '')}.tif`, opts);
    const d = await decode(path);
    const ref = gdalRgb(path);
    expect([d.w, d.h]).toEqual([256, 256]);
    // away from the colour edges (where decoders upsample chroma each their own way) JPEG
    // rounding is a few levels at most; over the whole picture the mean stays small
    let worst = 0;
    let sum = 0;
    for (let i = 0; i < 256 * 256; i++) {
      const [x, y] = [i % 256, Math.floor(i / 256)];
      // The blocks meet at 128. Within 16 pixels of that line, differences count for the mean but
      // not for the worst case.
      const nearEdge = Math.abs(x - 128) < 16 || Math.abs(y - 128) < 16;
      for (let c = 0; c < 3; c++) {
        const diff = Math.abs(d.rgba[i * 4 + c] - ref[i * 4 + c]);
        sum += diff;
        if (!nearEdge) worst = Math.max(worst, diff);
      }
    }
    expect(worst).toBeLessThanOrEqual(6);
    expect(sum / (256 * 256 * 3)).toBeLessThan(3);
    // Agreement with GDAL alone would not show an error both share, so block centres are also held
    // against the colours written.
    const centre = (x: number, y: number) => Array.from(d.rgba.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
    for (const [x, y, k] of [
      [64, 64, 0],
      [192, 64, 1],
      [64, 192, 2],
      [192, 192, 3],
    ]) {
      centre(x, y).forEach((v, c) => expect(Math.abs(v - BLOCKS[k][c])).toBeLessThanOrEqual(6));
    }
  });

  it('a CMYK file is converted, not shown raw', async () => {
    // No cyan, full magenta and yellow, and no black make pure red. Shown raw as RGB, the pixel
    // would be 0, 255, 255.
    const cmyk = rawPicture('cmyk', 64, 64, () => [0, 255, 255, 0]);
    const path = join(tmp, 'cmyk.tif');
    gdal('gdal_translate', [
      '-co',
      'PHOTOMETRIC=CMYK',
      '-a_srs',
      'EPSG:4490',
      '-a_ullr',
      '114',
      '31',
      '115',
      '30',
      cmyk,
      path,
    ]);
    const d = await decode(path);
    const [r, g, b, a] = d.rgba.slice(0, 4);
    expect([r > 245, g < 10, b < 10, a]).toEqual([true, true, true, 255]);
  });
});

describe('deep samples are stretched per band, nodata is transparent', () => {
  // values 1000..5000 in a 16-bit file: clamping would draw them white
  const ramp = (x: number, y: number) => {
    // Zero is declared as nodata below, so this corner must come out transparent and stay out of
    // the stretch. If the range began at 0, column 10 would be drawn at 1315 / 5000 * 255 = 67 and
    // miss the limit of 40.
    if (x < 8 && y < 8) return [0, 0, 0];
    const v = 1000 + Math.round((x / 127) * 4000);
    return [v, v, 5000 - (v - 1000)];
  };
  const src = rawPicture('deep', 128, 128, ramp, 'UInt16');

  it.each([
    ['16-bit, sample cut', 'UInt16', []],
    ['16-bit with statistics', 'UInt16', ['-stats']],
    ['float', 'Float32', ['-ot', 'Float32']],
  ])('%s', async (_n, _t, extra) => {
    const path = join(tmp, `deep-${_n.replace(/\W/g, '')}.tif`);
    gdal('gdal_translate', [
      ...extra,
      '-a_nodata',
      '0',
      '-a_srs',
      'EPSG:4490',
      '-a_ullr',
      '114',
      '31',
      '115',
      '30',
      src,
      path,
    ]);
    const d = await decode(path);
    const px = (x: number, y: number) => Array.from(d.rgba.slice((y * 128 + x) * 4, (y * 128 + x) * 4 + 4));
    expect(px(2, 2)[3]).toBe(0);
    // Column 10 holds 1315 and column 120 holds 4780 in red. A linear stretch of 1000..5000 to
    // 0..255 gives about 20 and 241, and blue runs the other way.
    const left = px(10, 64);
    const right = px(120, 64);
    // dark on the left and bright on the right in red, the reverse in blue; never all white
    expect(left[0]).toBeLessThan(40);
    expect(right[0]).toBeGreaterThan(215);
    expect(left[2]).toBeGreaterThan(215);
    expect(right[2]).toBeLessThan(40);
    const mid = px(64, 64)[0];
    expect(mid).toBeGreaterThan(90);
    expect(mid).toBeLessThan(165);
  });

  it('an 8-bit file keeps its values', async () => {
    const src8 = rawPicture('eight', 16, 16, () => [12, 130, 250]);
    const path = join(tmp, 'eight.tif');
    gdal('gdal_translate', ['-a_srs', 'EPSG:4490', '-a_ullr', '114', '31', '115', '30', src8, path]);
    const d = await decode(path);
    expect(Array.from(d.rgba.slice(0, 4))).toEqual([12, 130, 250, 255]);
  });
});

describe('big pictures are read at the picture size', () => {
  it('a COG is read from the overview nearest the picture size; a striped file block by block', async () => {
    const big = rawPicture('big', 2048, 1024, (x, y) => BLOCKS[(x < 1024 ? 0 : 1) + (y < 512 ? 0 : 2)]);
    const cog = join(tmp, 'big-cog.tif');
    gdal('gdal_translate', [
      '-of',
      'COG',
      '-co',
      'COMPRESS=JPEG',
      '-a_srs',
      'EPSG:4490',
      '-a_ullr',
      '114',
      '31',
      '115',
      '30',
      big,
      cog,
    ]);
    const d = await decode(cog);
    // W and H are the file's size, w and h the picture's. 2048 is under the 4096 reached below, so
    // nothing is scaled.
    expect([d.W, d.H, d.w, d.h]).toEqual([2048, 1024, 2048, 1024]);
    const centre = Array.from(d.rgba.slice((256 * 2048 + 512) * 4, (256 * 2048 + 512) * 4 + 3));
    centre.forEach((v, c) => expect(Math.abs(v - BLOCKS[0][c])).toBeLessThanOrEqual(6));

    const wide = join(tmp, 'wide.tif');
    const opts = ['-outsize', '10000', '1000', '-bands', '3', '-burn', '200', '-burn', '30', '-burn', '40'];
    const geo = ['-a_srs', 'EPSG:4490', '-a_ullr', '114', '31', '115', '30'];
    gdal('gdal_create', ['-of', 'GTiff', ...opts, '-co', 'COMPRESS=JPEG', '-co', 'TILED=YES', ...geo, wide]);
    const wideCog = join(tmp, 'wide-cog.tif');
    gdal('gdal_translate', ['-of', 'COG', '-co', 'COMPRESS=JPEG', wide, wideCog]);
    const striped = join(tmp, 'wide-strips.tif');
    gdal('gdal_create', ['-of', 'GTiff', ...opts, '-co', 'COMPRESS=JPEG', ...geo, striped]);
    // Both pictures end at 4096 wide and 1000 * 4096 / 10000 = 409.6, rounded to 410 high. The COG
    // is read from its half-size overview, 5000 x 500, which is still larger than the picture; the
    // striped file is read at full size.
    for (const [path, read] of [
      [wideCog, [5000, 500]],
      [striped, [10000, 1000]],
    ] as const) {
      const r = await decode(path);
      expect([r.w, r.h]).toEqual([4096, 410]);
      expect([r.read.width, r.read.height]).toEqual(read);
      for (const at of [10 * 4096 + 10, 200 * 4096 + 2000, 390 * 4096 + 3900]) {
        const px = Array.from(r.rgba.slice(at * 4, at * 4 + 4));
        [200, 30, 40, 255].forEach((v, c) => expect(Math.abs(px[c] - v)).toBeLessThanOrEqual(6));
      }
    }
  });

  it('a file stored as one huge strip is refused by the memory its decoding needs, with a message', async () => {
    const path = join(tmp, 'onestrip.tif');
    // BLOCKYSIZE equal to the height makes one strip of 9000 * 4000 * 3 = 108000000 bytes. A
    // deflated strip has to be unpacked from its start, so small windows do not avoid the cost.
    gdal('gdal_create', [
      '-of',
      'GTiff',
      '-outsize',
      '9000',
      '4000',
      '-bands',
      '3',
      '-co',
      'BLOCKYSIZE=4000',
      '-co',
      'COMPRESS=DEFLATE',
      '-a_srs',
      'EPSG:4490',
      '-a_ullr',
      '114',
      '31',
      '115',
      '30',
      path,
    ]);
    // The pattern is the word for memory, so a rejection for another reason does not pass. Without
    // the await the test could end before the rejection is checked.
    await expect(decode(path)).rejects.toThrow(/内存/);
  });
});

describe('placement keys of the raster', () => {
  it('PixelIsPoint moves the box half a pixel out', async () => {
    const src = rawPicture('pip', 10, 10, () => [1, 2, 3]);
    const area = join(tmp, 'area.tif');
    const point = join(tmp, 'point.tif');
    gdal('gdal_translate', ['-a_srs', 'EPSG:4549', '-a_ullr', '500000', '3300040', '500040', '3300000', src, area]);
    // The pixels are 40 m / 10 = 4 m wide. As a Point file the tie point refers to a pixel centre,
    // 2 m inside the corner, and the decoder has to move the box back out by that much.
    gdal('gdal_translate', ['-mo', 'AREA_OR_POINT=Point', '--config', 'GTIFF_POINT_GEO_IGNORE', 'NO', area, point]);
    const a = await decode(area);
    const p = await decode(point);
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', point]).toString());
    const gt = info.geoTransform as number[];
    // gt[0] is the left edge and gt[3] the top edge, the first and last values of a box ordered
    // xmin, ymin, xmax, ymax.
    expect(p.bbox[0]).toBeCloseTo(gt[0], 6);
    expect(p.bbox[3]).toBeCloseTo(gt[3], 6);
    expect(a.bbox[0]).toBeCloseTo(500000, 6);
  });

  it('a user-defined transverse Mercator hands on its own parameters', async () => {
    const src = rawPicture('utm', 10, 10, () => [1, 2, 3]);
    const path = join(tmp, 'own-tm.tif');
    gdal('gdal_translate', [
      '-a_srs',
      '+proj=tmerc +lat_0=0 +lon_0=117 +k=1 +x_0=500000 +y_0=0 +ellps=GRS80 +units=m +no_defs',
      '-a_ullr',
      '480000',
      '3400100',
      '480100',
      '3400000',
      src,
      path,
    ]);
    const d = await decode(path);
    // 32767 is the code for which placePlaneBox turns to ownTm and leaves the project settings
    // aside.
    expect(d.crs).toEqual({ type: 'gausskruger', code: 32767 });
    expect(d.ownTm).toMatchObject({ centralMeridian: 117, scale: 1, falseEasting: 500000, falseNorthing: 0 });
    expect(d.ownTm!.a).toBeCloseTo(6378137, 3);
    expect(d.ownTm!.invFlattening).toBeCloseTo(298.257222101, 6);
  });
});
