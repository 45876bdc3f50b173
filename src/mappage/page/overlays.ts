// The page side of the imported overlays: tile-package tiles fetched over the bridge, the GeoTIFF
// orthophoto decoded and placed here, and the KML document.
import type { fromArrayBuffer as FromArrayBuffer } from 'geotiff';
import type { GeoJSONSource, Map as MapLibreMap, RasterSourceSpecification } from 'maplibre-gl';

import { parseKml } from '@/imports/kml/parse';
import type { AppToPage, PageToApp, Received } from '@/mappage/protocol';

import { diagnostic, on, send } from './bridge';
import { addLayerInBand, EMPTY_FC, removeLayerAndSource } from './layers';

type Send = (type: 'tpkTileRequest', payload: PageToApp['tpkTileRequest']) => void;

// ---------------------------------------------------------------- tile package

/** A 1 × 1 fully transparent PNG, drawn for every tile the package cannot give. */
const EMPTY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=';

export const TILE_TIMEOUT_MS = 5000;

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const EMPTY_PNG = base64Bytes(EMPTY_PNG_BASE64);

function emptyTile(): ArrayBuffer {
  return EMPTY_PNG.slice().buffer;
}

interface Pending {
  resolve: (data: ArrayBuffer) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The "tpk" URL scheme: each tile the renderer wants becomes a `tpkTileRequest`, answered by
 * `tpkTileResponse` or, after 5 s, by a transparent tile, so a slow or missing answer never holds
 * up other layers.
 */
export function createTileChannel(send: Send, timeoutMs = TILE_TIMEOUT_MS) {
  const pending = new Map<string, Pending>();
  let seq = 0;
  return {
    pending,
    /** the renderer's loader for "tpk://z/x/y.png" */
    async load(url: string): Promise<{ data: ArrayBuffer }> {
      const m = /^tpk:\/\/(\d+)\/(\d+)\/(\d+)/.exec(url);
      if (!m) return { data: emptyTile() };
      const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const key = `tpk_${++seq}`;
      const data = await new Promise<ArrayBuffer>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(key);
          resolve(emptyTile());
        }, timeoutMs);
        pending.set(key, { resolve, timer });
        send('tpkTileRequest', { key, level: z, row: y, col: x });
      });
      return { data };
    },
    respond(payload: Received<AppToPage['tpkTileResponse']>): void {
      const key = typeof payload?.key === 'string' ? payload.key : '';
      const p = pending.get(key);
      if (!p) return;
      clearTimeout(p.timer);
      pending.delete(key);
      const d = payload?.data;
      if (typeof d === 'string' && d.startsWith('data:')) {
        try {
          const bytes = base64Bytes(d.slice(d.indexOf(',') + 1));
          p.resolve(bytes.length > 0 ? (bytes.buffer as ArrayBuffer) : emptyTile());
          return;
        } catch {
          // an undecodable answer draws as nothing
        }
      }
      p.resolve(emptyTile());
    },
  };
}

export type TpkOverlayConfig = Received<AppToPage['loadTPKOverlay']>;

function positive(v: unknown, d: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : d;
}

/** Replaces the tile-package overlay; returns the diagnostic to send. */
export function applyTpkOverlay(map: MapLibreMap, cfg: TpkOverlayConfig): string {
  removeLayerAndSource(map, 'tpk');
  if (!cfg || cfg.enabled !== true) return 'TPK 叠加已移除';
  const source: RasterSourceSpecification = {
    type: 'raster',
    tiles: ['tpk://{z}/{x}/{y}.png'],
    tileSize: positive(cfg.tileSize, 256),
  };
  const minzoom = Number(cfg.minZoom);
  const maxzoom = Number(cfg.maxZoom);
  if (Number.isInteger(minzoom) && minzoom >= 0 && minzoom <= 24) source.minzoom = minzoom;
  if (Number.isInteger(maxzoom) && maxzoom >= (source.minzoom ?? 0) && maxzoom <= 24) source.maxzoom = maxzoom;
  const b = cfg.bounds;
  if (Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    source.bounds = b as [number, number, number, number];
  }
  map.addSource('tpk', source);
  addLayerInBand(map, {
    id: 'tpk',
    type: 'raster',
    source: 'tpk',
    paint: { 'raster-opacity': positive(cfg.opacity, 1), 'raster-fade-duration': 0 },
  });
  const order = map.getLayersOrder();
  const above = order[order.indexOf('tpk') + 1];
  return `TPK 叠加已加载，插入位置: ${above ?? '顶层'}`;
}

// ---------------------------------------------------------------- orthophoto

/** The picture is reduced to this many pixels on its longer side. */
export const MAX_PICTURE_SIDE = 4096;
/** Files beyond this many pixels are refused before their rasters are read. */
export const MAX_SOURCE_PIXELS = 200_000_000;

export type CrsType = 'geographic' | 'webmercator' | 'gausskruger' | 'unknown';

export function classifyCrs(projected: number, geographic: number): { type: CrsType; code: number } {
  const code = projected || geographic || 0;
  if ([4326, 4490, 4610, 4214].includes(code)) return { type: 'geographic', code };
  if (code === 3857 || code === 900913 || code === 102100 || code === 102113) return { type: 'webmercator', code };
  if (code >= 2000 && code < 100000) return { type: 'gausskruger', code };
  return { type: 'unknown', code: 0 };
}

export function pictureSize(W: number, H: number): { w: number; h: number } {
  const scale = W > MAX_PICTURE_SIDE || H > MAX_PICTURE_SIDE ? MAX_PICTURE_SIDE / Math.max(W, H) : 1;
  return { w: Math.max(1, Math.round(W * scale)), h: Math.max(1, Math.round(H * scale)) };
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
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

export async function decodeOrtho(bytes: ArrayBuffer, open: typeof FromArrayBuffer): Promise<DecodedOrtho> {
  const tiff = await open(bytes);
  const image = await tiff.getImage();
  const W = image.getWidth();
  const H = image.getHeight();
  if (!(W > 0 && H > 0)) throw new Error('影像尺寸无效');
  if (W * H > MAX_SOURCE_PIXELS) {
    throw new Error(`影像像素过多(${W}×${H})，请降采样到约1.4万×1.4万像素以内后再导入`);
  }
  let bbox: number[];
  try {
    bbox = image.getBoundingBox();
  } catch {
    throw new Error('文件不是GeoTIFF（没有地理参考信息）');
  }
  if (!bbox.every(Number.isFinite)) throw new Error('文件不是GeoTIFF（地理范围无效）');
  const keys = (image.getGeoKeys() ?? {}) as Record<string, unknown>;
  const crs = classifyCrs(Number(keys.ProjectedCSTypeGeoKey) || 0, Number(keys.GeographicTypeGeoKey) || 0);
  let northUp = true;
  try {
    northUp = image.getResolution()[1] <= 0;
  } catch {
    // a file placed by tie points without a scale keeps the usual north-up order
  }
  const { w, h } = pictureSize(W, H);
  const spp = image.getSamplesPerPixel();
  const samples = spp >= 4 ? [0, 1, 2, 3] : spp >= 3 ? [0, 1, 2] : [0];
  const rasters = (await image.readRasters({
    samples,
    width: w,
    height: h,
    resampleMethod: 'bilinear',
    interleave: false,
  })) as unknown as ArrayLike<number>[];
  const rgba = new Uint8ClampedArray(w * h * 4);
  const r = rasters[0];
  const g = spp >= 3 ? rasters[1] : r;
  const b = spp >= 3 ? rasters[2] : r;
  const a = spp >= 4 ? rasters[3] : null;
  for (let i = 0, o = 0; i < w * h; i++, o += 4) {
    rgba[o] = clamp8(r[i]);
    rgba[o + 1] = clamp8(g[i]);
    rgba[o + 2] = clamp8(b[i]);
    rgba[o + 3] = a ? clamp8(a[i]) : 255;
  }
  return { W, H, bbox: bbox as [number, number, number, number], crs, northUp, w, h, rgba };
}

const R = 6378137;
function mercToLngLat(x: number, y: number): [number, number] {
  return [((x / R) * 180) / Math.PI, ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI];
}

export type Placement =
  { kind: 'lnglat'; sw: [number, number]; ne: [number, number]; type: CrsType } | { kind: 'plane'; code: number };

/** Where the decoded picture goes: straight away, or after the workspace converts the plane box. */
export function placementOf(d: DecodedOrtho): Placement {
  const [xmin, ymin, xmax, ymax] = d.bbox;
  let type = d.crs.type;
  let code = d.crs.code;
  if (type === 'unknown') {
    if (Math.abs(xmin) <= 180 && Math.abs(ymin) <= 90) type = 'geographic';
    else if (Math.abs(xmin) > 180 && Math.abs(ymin) > 90 && xmin > 1000000) {
      type = 'gausskruger';
      code = 0;
    } else type = 'webmercator';
  }
  if (type === 'gausskruger') return { kind: 'plane', code };
  if (type === 'geographic') return { kind: 'lnglat', sw: [xmin, ymin], ne: [xmax, ymax], type };
  return { kind: 'lnglat', sw: mercToLngLat(xmin, ymin), ne: mercToLngLat(xmax, ymax), type };
}

export type Corners = [[number, number], [number, number], [number, number], [number, number]];

export function cornersOf(west: number, south: number, east: number, north: number): Corners {
  return [
    [west, north],
    [east, north],
    [east, south],
    [west, south],
  ];
}

/** The picture as a PNG address the renderer can load. */
export async function pictureUrl(d: { w: number; h: number; rgba: Uint8ClampedArray }): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = d.w;
  canvas.height = d.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  ctx.putImageData(new ImageData(d.rgba as unknown as Uint8ClampedArray<ArrayBuffer>, d.w, d.h), 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('影像编码失败');
  return URL.createObjectURL(blob);
}

let shownUrl: string | null = null;

/** Shows the picture at its corners (top-left first) as the only orthophoto. */
export function showPicture(map: MapLibreMap, url: string, corners: Corners, northUp = true): void {
  removeLayerAndSource(map, 'hd_imagery');
  if (shownUrl && shownUrl !== url) URL.revokeObjectURL(shownUrl);
  shownUrl = url;
  // a south-up file's first row is its southern edge
  const c: Corners = northUp ? corners : [corners[3], corners[2], corners[1], corners[0]];
  map.addSource('hd_imagery', { type: 'image', url, coordinates: c });
  addLayerInBand(map, { id: 'hd_imagery', type: 'raster', source: 'hd_imagery', paint: { 'raster-fade-duration': 0 } });
}

// ---------------------------------------------------------------- KML

/** Shows a KML document; returns the feature count. Throws for text that is not KML. */
export function showKml(map: MapLibreMap, text: string): number {
  for (const id of ['kml_points', 'kml_lines', 'kml_polygons']) {
    map.getSource<GeoJSONSource>(id)?.setData(EMPTY_FC);
  }
  const k = parseKml(text);
  map.getSource<GeoJSONSource>('kml_points')?.setData(k.points);
  map.getSource<GeoJSONSource>('kml_lines')?.setData(k.lines);
  map.getSource<GeoJSONSource>('kml_polygons')?.setData(k.polygons);
  if (k.bbox) {
    const [w, s, e, n] = k.bbox;
    if (w === e && s === n) map.jumpTo({ center: [w, s] });
    else map.fitBounds([w, s, e, n], { padding: 30, animate: false });
  }
  return k.count;
}

export function clearKml(map: MapLibreMap): void {
  for (const id of ['kml_points', 'kml_lines', 'kml_polygons']) {
    map.getSource<GeoJSONSource>(id)?.setData(EMPTY_FC);
  }
}

// ---------------------------------------------------------------- message handling

interface WaitingPicture {
  url: string;
  W: number;
  H: number;
  northUp: boolean;
}

function fmt(n: number): string {
  return Number.isFinite(n) ? String(Math.round(n * 1e7) / 1e7) : String(n);
}

/**
 * Registers the overlay messages. `tiles` is the channel whose loader the renderer was given
 * for the "tpk" scheme before the map was created.
 */
export function registerOverlayHandlers(
  getMap: () => MapLibreMap | null,
  tiles: ReturnType<typeof createTileChannel>,
  geotiff: () => typeof FromArrayBuffer | undefined,
): void {
  let waiting: WaitingPicture | null = null;
  let orthoRun = 0;

  const tpk = (payload: TpkOverlayConfig) => {
    const map = getMap();
    if (!map) return;
    diagnostic(applyTpkOverlay(map, payload));
  };
  on('loadTPKOverlay', tpk);
  on('removeTPKOverlay', () => tpk(null));
  on('tpkTileResponse', (p) => tiles.respond(p));

  /** Decodes and shows a whole GeoTIFF file; `bytes` null when no data came. */
  const showOrtho = (bytes: ArrayBuffer | null) => {
    const run = ++orthoRun;
    void (async () => {
      const map = getMap();
      try {
        if (!map) throw new Error('地图尚未就绪');
        // the shown orthophoto stays until the new one has decoded: a bad file changes nothing
        if (!bytes || bytes.byteLength === 0) throw new Error('没有影像数据');
        const open = geotiff();
        if (!open) throw new Error('GeoTIFF 解码器不可用');
        const d = await decodeOrtho(bytes, open);
        if (run !== orthoRun) return;
        diagnostic(`TIF诊断: 尺寸=${d.W}x${d.H} bbox=[${d.bbox.map(fmt).join(',')}] CRS=${d.crs.type}/${d.crs.code}`);
        const url = await pictureUrl(d);
        if (run !== orthoRun) return;
        const place = placementOf(d);
        if (place.kind === 'plane') {
          if (waiting) URL.revokeObjectURL(waiting.url);
          waiting = { url, W: d.W, H: d.H, northUp: d.northUp };
          const [xmin, ymin, xmax, ymax] = d.bbox;
          send('gaussBboxConvert', { xmin, ymin, xmax, ymax, crsCode: place.code });
          return;
        }
        const [west, south] = place.sw;
        const [east, north] = place.ne;
        diagnostic(`TIF诊断: 坐标 sw=[${fmt(west)},${fmt(south)}] ne=[${fmt(east)},${fmt(north)}]`);
        showPicture(map, url, cornersOf(west, south, east, north), d.northUp);
        diagnostic(
          `TIF诊断: 图层已添加, 图层总数=${map.getLayersOrder().length}, hd_imagery存在=${!!map.getLayer('hd_imagery')}`,
        );
        send('hdImageryLoaded', { width: d.W, height: d.H, crsType: place.type, crsCode: d.crs.code, bbox: d.bbox });
      } catch (e) {
        diagnostic(`GeoTIFF加载失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
  };

  on('loadHDImagery', (p) =>
    showOrtho(typeof p?.base64 === 'string' && p.base64 ? (base64Bytes(p.base64).buffer as ArrayBuffer) : null),
  );

  // A large file comes in order, piece by piece, into one buffer of its size: no piece and no
  // text of the whole file is ever held next to it.
  let incoming: { bytes: Uint8Array; next: number } | null = null;
  on('loadHDImageryPiece', (p) => {
    const size = Number(p?.size);
    const offset = Number(p?.offset);
    const b64 = typeof p?.base64 === 'string' ? p.base64 : '';
    if (offset === 0) {
      if (!(size > 0) || size > 2 ** 31) {
        incoming = null;
        diagnostic('GeoTIFF加载失败: 没有影像数据');
        return;
      }
      try {
        incoming = { bytes: new Uint8Array(size), next: 0 };
      } catch {
        incoming = null;
        diagnostic('GeoTIFF加载失败: 内存不足，无法接收影像');
        return;
      }
    }
    const box = incoming;
    if (!box || offset !== box.next || box.bytes.length !== size) return; // a stale run's pieces
    const piece = base64Bytes(b64);
    if (offset + piece.length > size) {
      incoming = null;
      diagnostic('GeoTIFF加载失败: 影像数据不完整');
      return;
    }
    box.bytes.set(piece, offset);
    box.next = offset + piece.length;
    if (box.next < size) return;
    incoming = null;
    showOrtho(box.bytes.buffer as ArrayBuffer);
  });

  on('applyHDImageryBounds', (p) => {
    const west = Number(p?.west);
    const south = Number(p?.south);
    const east = Number(p?.east);
    const north = Number(p?.north);
    diagnostic(
      `TIF诊断[applyBounds]: pendingTif=${!!waiting} bounds=[${[west, south, east, north].map(fmt).join(',')}]`,
    );
    const map = getMap();
    if (!waiting || !map) return;
    const w = waiting;
    waiting = null;
    const given: unknown = p?.corners;
    const corners = validCorners(given) ?? cornersOf(west, south, east, north);
    try {
      showPicture(map, w.url, corners, w.northUp);
    } catch (e) {
      diagnostic(`GeoTIFF加载失败: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    send('hdImageryLoaded', {
      width: w.W || 0,
      height: w.H || 0,
      crsType: 'gausskruger',
      bbox: { west, south, east, north },
    });
  });

  on('removeHDImagery', () => {
    const map = getMap();
    if (map) removeLayerAndSource(map, 'hd_imagery');
  });

  on('loadKML', (text: unknown) => {
    const map = getMap();
    try {
      if (!map) throw new Error('地图尚未就绪');
      const count = showKml(map, typeof text === 'string' ? text : String(text ?? ''));
      send('kmlLoaded', { count });
    } catch (e) {
      if (map) clearKml(map);
      send('kmlError', { message: e instanceof Error ? e.message : String(e) });
    }
  });
  on('removeKML', () => {
    const map = getMap();
    if (map) clearKml(map);
  });
}

function validCorners(v: unknown): Corners | null {
  if (!Array.isArray(v) || v.length !== 4) return null;
  const out: [number, number][] = [];
  for (const c of v as unknown[]) {
    if (!Array.isArray(c) || c.length < 2) return null;
    const [x, y] = c as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    out.push([x, y]);
  }
  return out as Corners;
}
