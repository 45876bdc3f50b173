// Decoding a GeoTIFF orthophoto into the picture the map shows. Runs in the map page and in Node
// tests. The picture is read at its own resolution: from the file's overviews when it has them,
// else block of rows by block of rows, each reduced as it is read, so memory stays near the
// picture's size however large the file's pixel count. Colours are converted by the file's
// photometric interpretation, and samples deeper than 8 bits are stretched per band as desktop
// GIS shows them by default.
import type { fromArrayBuffer as FromArrayBuffer } from 'geotiff';

/** The picture is reduced to this many pixels on its longer side. */
export const MAX_PICTURE_SIDE = 4096;
/** Decoded bytes one read of a block of rows may hold (one tile row, or one strip). */
export const MAX_BLOCK_BYTES = 24 * 1048576;
/** Share of the values cut at each end of a band's range when the file has no statistics. */
export const CUMULATIVE_CUT = 0.02;
/**
 * Pixels of the image read (the full image, or the overview used) beyond which a file is
 * refused: reading reduces as it goes, but every source pixel is still decoded once.
 */
export const MAX_SOURCE_PIXELS = 200_000_000;
/** Longer side of the sample a stretch is measured on. */
const SAMPLE_SIDE = 512;

export type CrsType = 'geographic' | 'webmercator' | 'gausskruger' | 'unknown';

export function classifyCrs(projected: number, geographic: number): { type: CrsType; code: number } {
  if (projected === 32767) return { type: 'gausskruger', code: 32767 };
  const code = projected || geographic || 0;
  if ([4326, 4490, 4610, 4214].includes(code)) return { type: 'geographic', code };
  if (code === 3857 || code === 900913 || code === 102100 || code === 102113) return { type: 'webmercator', code };
  if (code >= 2000 && code < 100000 && code !== 32767) return { type: 'gausskruger', code };
  return { type: 'unknown', code: 0 };
}

export function pictureSize(W: number, H: number): { w: number; h: number } {
  const scale = W > MAX_PICTURE_SIDE || H > MAX_PICTURE_SIDE ? MAX_PICTURE_SIDE / Math.max(W, H) : 1;
  return { w: Math.max(1, Math.round(W * scale)), h: Math.max(1, Math.round(H * scale)) };
}

/** A transverse Mercator the file defines itself (user-defined projection, EPSG code 32767). */
export interface OwnTransverseMercator {
  centralMeridian: number;
  latitudeOfOrigin: number;
  scale: number;
  falseEasting: number;
  falseNorthing: number;
  /** semi-major axis and inverse flattening; 0 when the file names neither */
  a: number;
  invFlattening: number;
  /** the geographic system's EPSG code, 0 when user-defined */
  geographic: number;
}

export interface DecodedOrtho {
  W: number;
  H: number;
  bbox: [number, number, number, number];
  crs: { type: CrsType; code: number };
  /** rows run north to south (false for the rare south-up file) */
  northUp: boolean;
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
  /** the projection's own parameters when the file defines it itself */
  ownTm?: OwnTransverseMercator;
  /** why an own projection could not be read, for the crew */
  ownTmProblem?: string;
  /** how the values were turned into colours, for the diagnostics */
  colour: string;
  /** the size of the image read (the full image or one of its overviews) */
  read: { width: number; height: number };
}

type Tiff = Awaited<ReturnType<typeof FromArrayBuffer>>;
type Image = Awaited<ReturnType<Tiff['getImage']>>;
type Band = ArrayLike<number>;

const PHOTOMETRIC_CONVERTED = new Set([3, 5, 6, 8]); // palette, CMYK, YCbCr, CIELab

function tag(image: Image, name: string): unknown {
  const fd = image.getFileDirectory() as unknown as { getValue?: (n: string) => unknown } & Record<string, unknown>;
  return typeof fd.getValue === 'function' ? fd.getValue(name) : fd[name];
}

function firstNumber(v: unknown, d: number): number {
  if (typeof v === 'number') return v;
  if (v && typeof (v as ArrayLike<number>).length === 'number' && (v as ArrayLike<number>).length > 0) {
    return Number((v as ArrayLike<number>)[0]);
  }
  return d;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : NaN;
}

function readOwnTm(keys: Record<string, unknown>): { tm?: OwnTransverseMercator; problem?: string } {
  const transform = num(keys.ProjCoordTransGeoKey);
  // 1 is transverse Mercator; 0 or absent with the origin keys set is what some tools write
  if (Number.isFinite(transform) && transform !== 1) {
    return { problem: `影像使用自定义投影（类型 ${transform}），不是横轴墨卡托，无法定位` };
  }
  const lon0 = num(keys.ProjNatOriginLongGeoKey ?? keys.ProjCenterLongGeoKey ?? keys.ProjFalseOriginLongGeoKey);
  if (!Number.isFinite(lon0)) return { problem: '影像使用自定义投影，但缺少中央经线参数，无法定位' };
  const lat0 = num(keys.ProjNatOriginLatGeoKey ?? keys.ProjCenterLatGeoKey ?? keys.ProjFalseOriginLatGeoKey);
  const k = num(keys.ProjScaleAtNatOriginGeoKey ?? keys.ProjScaleAtCenterGeoKey);
  const fe = num(keys.ProjFalseEastingGeoKey);
  const fn = num(keys.ProjFalseNorthingGeoKey);
  const units = num(keys.ProjLinearUnitsGeoKey);
  if (Number.isFinite(units) && units !== 9001) {
    return { problem: `影像使用自定义投影，长度单位（${units}）不是米，无法定位` };
  }
  const gcs = num(keys.GeographicTypeGeoKey);
  const a = num(keys.GeogSemiMajorAxisGeoKey);
  let invf = num(keys.GeogInvFlatteningGeoKey);
  const b = num(keys.GeogSemiMinorAxisGeoKey);
  if (!Number.isFinite(invf) && Number.isFinite(a) && Number.isFinite(b) && a > b) invf = a / (a - b);
  return {
    tm: {
      centralMeridian: lon0,
      latitudeOfOrigin: Number.isFinite(lat0) ? lat0 : 0,
      scale: Number.isFinite(k) && k > 0 ? k : 1,
      falseEasting: Number.isFinite(fe) ? fe : 0,
      falseNorthing: Number.isFinite(fn) ? fn : 0,
      a: Number.isFinite(a) ? a : 0,
      invFlattening: Number.isFinite(invf) ? invf : 0,
      geographic: Number.isFinite(gcs) && gcs !== 32767 ? gcs : 0,
    },
  };
}

/** A value of the GDAL metadata of one band, as a number, or NaN. */
async function bandStatistic(image: Image, sample: number, name: string): Promise<number> {
  try {
    const md = await image.getGDALMetadata(sample);
    return md ? num(md[name]) : NaN;
  } catch {
    return NaN;
  }
}

interface Stretch {
  lo: number;
  hi: number;
}

function isNoData(v: number, nodata: number | null): boolean {
  return v !== v || (nodata !== null && v === nodata);
}

/** The 2–98 % cut of a band's valid values. */
export function cumulativeCut(values: Band, nodata: number | null, cut = CUMULATIVE_CUT): Stretch | null {
  const valid: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!isNoData(v, nodata) && Number.isFinite(v)) valid.push(v);
  }
  if (!valid.length) return null;
  const sorted = Float64Array.from(valid).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(q * (sorted.length - 1))))];
  return { lo: at(cut), hi: at(1 - cut) };
}

/**
 * Reads `samples` of `image` reduced to w × h, one block of rows at a time, and hands each
 * block's rows to `put`. `rgb` reads through the photometric conversion (interleaved RGB).
 */
async function readReduced(
  image: Image,
  w: number,
  h: number,
  how: { rgb: boolean; samples: number[]; bytesPerPixel: number },
  put: (y0: number, rows: number, bands: Band[]) => void,
): Promise<void> {
  const W = image.getWidth();
  const H = image.getHeight();
  const blockH = Math.max(1, image.getTileHeight() || H);
  // as many source rows per read as keep the decoded block within the bound, and whole
  // blocks of the file, so no tile or strip is decoded twice
  const rowBytes = W * how.bytesPerPixel;
  const blocksPerRead = Math.max(1, Math.floor(MAX_BLOCK_BYTES / (rowBytes * blockH)));
  const srcRows = blockH * blocksPerRead;
  const sy = H / h;
  let y0 = 0;
  while (y0 < h) {
    // output rows whose source rows lie in the file's blocks of this read
    const s0 = Math.floor(y0 * sy);
    const end = Math.floor(s0 / blockH) * blockH + srcRows;
    const y1 = Math.min(h, Math.max(y0 + 1, Math.floor(end / sy)));
    const s1 = Math.min(H, Math.max(s0 + 1, Math.round(y1 * sy)));
    const window = [0, s0, W, s1];
    const opts = { window, width: w, height: y1 - y0, resampleMethod: 'bilinear' as const };
    let bands: Band[];
    if (how.rgb) {
      const rgb = (await image.readRGB({ ...opts, interleave: true })) as unknown as ArrayLike<number>;
      bands = [rgb];
    } else {
      bands = await image.readRasters({ ...opts, samples: how.samples, interleave: false });
    }
    put(y0, y1 - y0, bands);
    y0 = y1;
  }
}

export class OrthoDecodeError extends Error {}

export async function decodeOrtho(bytes: ArrayBuffer, open: typeof FromArrayBuffer): Promise<DecodedOrtho> {
  const tiff = await open(bytes);
  const image = await tiff.getImage(0);
  const W = image.getWidth();
  const H = image.getHeight();
  if (!(W > 0 && H > 0)) throw new OrthoDecodeError('影像尺寸无效');
  let bbox: number[];
  let res: number[] = [1, -1];
  try {
    bbox = image.getBoundingBox();
  } catch {
    throw new OrthoDecodeError('文件不是GeoTIFF（没有地理参考信息）');
  }
  let northUp = true;
  try {
    res = image.getResolution();
    northUp = res[1] <= 0;
  } catch {
    // a file placed by tie points without a scale keeps the usual north-up order
  }
  const keys = (image.getGeoKeys() ?? {}) as Record<string, unknown>;
  if (num(keys.GTRasterTypeGeoKey) === 2) {
    // PixelIsPoint: the tie point is the first pixel's centre, so the picture's edge lies half
    // a pixel further out
    const dx = -0.5 * res[0];
    const dy = -0.5 * res[1];
    bbox = [bbox[0] + dx, bbox[1] + dy, bbox[2] + dx, bbox[3] + dy];
  }
  if (!bbox.every(Number.isFinite)) throw new OrthoDecodeError('文件不是GeoTIFF（地理范围无效）');
  const crs = classifyCrs(Number(keys.ProjectedCSTypeGeoKey) || 0, Number(keys.GeographicTypeGeoKey) || 0);
  const own = crs.code === 32767 ? readOwnTm(keys) : {};

  const { w, h } = pictureSize(W, H);
  const pictureBytes = w * h * 4;

  // the smallest full image (an overview, not a mask) that is still at least the picture's size
  let source = image;
  const count = await tiff.getImageCount();
  for (let i = 1; i < count; i++) {
    const ov = await tiff.getImage(i);
    const subfile = firstNumber(tag(ov, 'NewSubfileType'), 0);
    if (subfile & 4) continue;
    if (ov.getSamplesPerPixel() !== image.getSamplesPerPixel()) continue;
    if (ov.getWidth() >= w && ov.getHeight() >= h && ov.getWidth() < source.getWidth()) source = ov;
  }

  if (source.getWidth() * source.getHeight() > MAX_SOURCE_PIXELS) {
    throw new OrthoDecodeError(
      `影像像素过多(${W}×${H})且没有合适的金字塔(概览)，解码耗时过长。请降采样到约1.4万×1.4万像素以内，或导出为带金字塔的GeoTIFF(COG)后再导入`,
    );
  }
  const spp = source.getSamplesPerPixel();
  const photometric = firstNumber(tag(source, 'PhotometricInterpretation'), spp >= 3 ? 2 : 1);
  const bits = firstNumber(tag(source, 'BitsPerSample'), 8);
  const format = firstNumber(tag(source, 'SampleFormat'), 1);
  const extra = firstNumber(tag(source, 'ExtraSamples'), 0);
  const rgb = PHOTOMETRIC_CONVERTED.has(photometric) && bits <= 8;
  const colourBands = rgb ? 3 : spp >= 3 ? 3 : 1;
  const alphaBand = !rgb && spp >= 4 && colourBands === 3 && (extra === 1 || extra === 2) ? 3 : -1;
  const samples = colourBands === 3 ? [0, 1, 2] : [0];
  if (alphaBand >= 0) samples.push(alphaBand);
  const deep = !rgb && (bits > 8 || format === 3 || format === 2);
  const nodataRaw = image.getGDALNoData();
  const nodata = nodataRaw === null || !Number.isFinite(nodataRaw) ? null : nodataRaw;

  // the largest single decode: a block of rows the height of the file's tiles or strips
  const bytesPerPixel = Math.max(1, Math.ceil(bits / 8)) * Math.max(spp, rgb ? 4 : 1);
  const blockH = Math.max(1, source.getTileHeight() || source.getHeight());
  const blockBytes = source.getWidth() * blockH * bytesPerPixel;
  if (blockBytes > MAX_BLOCK_BYTES) {
    const mb = Math.ceil(blockBytes / 1048576);
    throw new OrthoDecodeError(
      `影像解码需要约${mb}MB内存（${W}×${H}，整块存储），超出手机可承受范围。请用分块(TILED=YES)或带金字塔(COG)的GeoTIFF重新导出后再导入`,
    );
  }

  // contrast of deep samples: the file's own statistics, else the 2–98 % cut of a sample
  const stretches: (Stretch | null)[] = [];
  if (deep) {
    const bandsUsed = colourBands === 3 ? [0, 1, 2] : [0];
    let sampleBands: Band[] | null = null;
    for (const b of bandsUsed) {
      const lo = await bandStatistic(image, b, 'STATISTICS_MINIMUM');
      const hi = await bandStatistic(image, b, 'STATISTICS_MAXIMUM');
      if (Number.isFinite(lo) && Number.isFinite(hi) && hi > lo) {
        stretches[b] = { lo, hi };
        continue;
      }
      if (!sampleBands) {
        const scale = Math.min(1, SAMPLE_SIDE / Math.max(W, H));
        const sw = Math.max(1, Math.round(source.getWidth() * scale));
        const sh = Math.max(1, Math.round(source.getHeight() * scale));
        const parts: number[][] = bandsUsed.map(() => []);
        await readReduced(source, sw, sh, { rgb: false, samples: bandsUsed, bytesPerPixel }, (_y, _r, bands) => {
          bands.forEach((band, i) => {
            for (let k = 0; k < band.length; k++) parts[i].push(band[k]);
          });
        });
        sampleBands = parts;
      }
      stretches[b] = cumulativeCut(sampleBands[bandsUsed.indexOf(b)], nodata);
    }
  }

  if (pictureBytes > MAX_PICTURE_SIDE * MAX_PICTURE_SIDE * 4) throw new OrthoDecodeError('影像过大');
  const rgba = new Uint8ClampedArray(pictureBytes);
  const scaleOf = (b: number) => {
    const s = stretches[b];
    if (!s || !(s.hi > s.lo)) return { lo: s ? s.lo : 0, k: s ? 0 : 1 };
    return { lo: s.lo, k: 255 / (s.hi - s.lo) };
  };
  const st = [scaleOf(0), scaleOf(colourBands === 3 ? 1 : 0), scaleOf(colourBands === 3 ? 2 : 0)];
  await readReduced(source, w, h, { rgb, samples, bytesPerPixel }, (y0, rows, bands) => {
    const n = rows * w;
    let o = y0 * w * 4;
    if (rgb) {
      const v = bands[0];
      for (let i = 0; i < n; i++, o += 4) {
        rgba[o] = v[i * 3];
        rgba[o + 1] = v[i * 3 + 1];
        rgba[o + 2] = v[i * 3 + 2];
        rgba[o + 3] = 255;
      }
      return;
    }
    const r = bands[0];
    const g = colourBands === 3 ? bands[1] : r;
    const b = colourBands === 3 ? bands[2] : r;
    const a = alphaBand >= 0 ? bands[3] : null;
    for (let i = 0; i < n; i++, o += 4) {
      const vr = r[i];
      const vg = g[i];
      const vb = b[i];
      if (isNoData(vr, nodata) && isNoData(vg, nodata) && isNoData(vb, nodata)) {
        rgba[o + 3] = 0;
        continue;
      }
      if (deep) {
        rgba[o] = (vr - st[0].lo) * st[0].k;
        rgba[o + 1] = (vg - st[1].lo) * st[1].k;
        rgba[o + 2] = (vb - st[2].lo) * st[2].k;
        rgba[o + 3] = a ? (a[i] > 0 ? 255 : 0) : 255;
      } else {
        rgba[o] = vr;
        rgba[o + 1] = vg;
        rgba[o + 2] = vb;
        rgba[o + 3] = a ? a[i] : 255;
      }
    }
  });
  const colour = rgb
    ? `光度解释${photometric}转RGB`
    : deep
      ? `${bits}位${format === 3 ? '浮点' : '整数'}拉伸 ${stretches.map((s) => (s ? `${s.lo}~${s.hi}` : '-')).join(' ')}`
      : '8位';
  return {
    W,
    H,
    bbox: bbox as [number, number, number, number],
    crs,
    northUp,
    w,
    h,
    rgba,
    ownTm: own.tm,
    ownTmProblem: own.problem,
    colour,
    read: { width: source.getWidth(), height: source.getHeight() },
  };
}
