// The page side of the imported overlays: tile-package tiles fetched over the bridge, the GeoTIFF
// orthophoto decoded and placed here, and the KML document.
import type { fromArrayBuffer as FromArrayBuffer } from 'geotiff';
import type { GeoJSONSource, Map as MapLibreMap, RasterSourceSpecification } from 'maplibre-gl';

import { type KmlInput, leftOutSummary, parseKml } from '@/imports/kml/parse';
import { type CrsType, type DecodedOrtho, decodeOrtho } from '@/imports/ortho/decode';
import { coarserSources, planTile, type ResampleScheme, type SourceTile } from '@/imports/tpk/resample';
import type { AppToPage, PageToApp, Received } from '@/mappage/protocol';

import { diagnostic, on, send } from './bridge';
import { addLayerInBand, EMPTY_FC, removeLayerAndSource } from './layers';

/**
 * Messages enter through `registerOverlayHandlers`, which looks the map up at the time of each
 * message. Tile requests run the other way: the renderer calls the channel's `load`, which waits
 * in `pending` until `respond` or a timer settles it. An orthophoto is decoded, turned into a blob
 * URL and placed; if its box is in plane coordinates, it is parked until a second message brings
 * the converted bounds. A run counter lets a newer orthophoto message overtake an older one still
 * decoding. KML data goes into three sources that must already exist, as nothing here creates
 * them.
 */
type Send = (type: 'tpkTileRequest', payload: PageToApp['tpkTileRequest']) => void;

// ---------------------------------------------------------------- tile package

/** A 1 × 1 fully transparent PNG, drawn for every tile the package cannot give. */
const EMPTY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=';

export const TILE_TIMEOUT_MS = 5000;

/**
 * `atob` yields one character per byte, so the character codes are the bytes. It throws on
 * malformed base64, which callers have to catch.
 */
function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const EMPTY_PNG = base64Bytes(EMPTY_PNG_BASE64);

function emptyTile(): ArrayBuffer {
  // Each call hands out its own copy. A consumer that transfers a shared buffer elsewhere would
  // leave it empty for every later tile.
  return EMPTY_PNG.slice().buffer;
}

interface Pending {
  resolve: (data: ArrayBuffer | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Decoded package tiles kept for building map tiles (neighbouring map tiles share them). */
export const SOURCE_TILE_CACHE = 64;

/**
 * The "tpk" URL scheme: each tile the renderer wants becomes a `tpkTileRequest`, answered by
 * `tpkTileResponse` or, after 5 s, by a transparent tile, so a slow or missing answer never holds
 * up other layers. With the package's grid known, a tile the package lacks is built from its
 * nearest coarser tile, and a package cut in degrees has every map tile built from its own
 * tiles (resampled row by row from latitude to Web Mercator).
 */
export function createTileChannel(send: Send, timeoutMs = TILE_TIMEOUT_MS) {
  const pending = new Map<string, Pending>();
  let seq = 0;
  let scheme: ResampleScheme | null = null;
  let generation = 0;
  const cache = new Map<string, Promise<ImageBitmap | null>>();

  const TIMED_OUT = new ArrayBuffer(0);
  const request = (payload: Omit<PageToApp['tpkTileRequest'], 'key'>): Promise<ArrayBuffer | null> => {
    const key = `tpk_${++seq}`;
    return new Promise<ArrayBuffer | null>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(key);
        resolve(TIMED_OUT);
      }, timeoutMs);
      pending.set(key, { resolve, timer });
      send('tpkTileRequest', { key, ...payload });
    });
  };

  const sourceTile = (t: SourceTile): Promise<ImageBitmap | null> => {
    const k = `${generation}/${t.level}/${t.row}/${t.col}`;
    const hit = cache.get(k);
    if (hit) {
      cache.delete(k);
      cache.set(k, hit);
      return hit;
    }
    const p = request({ level: t.level, row: t.row, col: t.col, grid: 'package' }).then(async (bytes) => {
      if (!bytes || bytes === TIMED_OUT) return null;
      try {
        return await createImageBitmap(new Blob([bytes]));
      } catch {
        return null;
      }
    });
    cache.set(k, p);
    while (cache.size > SOURCE_TILE_CACHE) {
      const [oldest, old] = cache.entries().next().value as [string, Promise<ImageBitmap | null>];
      cache.delete(oldest);
      void old.then((b) => b?.close());
    }
    return p;
  };

  /** The map tile z/x/y built from the package's tiles, or null when none of them is there. */
  const compose = async (z: number, x: number, y: number): Promise<ArrayBuffer | null> => {
    const sch = scheme;
    if (!sch) return null;
    const plan = planTile(sch, z, x, y);
    if (!plan) return null;
    const tc = sch.tileCols;
    const tr = sch.tileRows;
    const mosaic = document.createElement('canvas');
    mosaic.width = plan.cols * tc;
    mosaic.height = plan.rows * tr;
    const m = mosaic.getContext('2d');
    if (!m) return null;
    const jobs: Promise<boolean>[] = [];
    for (let r = 0; r < plan.rows; r++) {
      for (let c = 0; c < plan.cols; c++) {
        const t = { level: plan.level, row: plan.row0 + r, col: plan.col0 + c };
        jobs.push(
          (async () => {
            const img = await sourceTile(t);
            if (img) {
              m.drawImage(img, c * tc, r * tr);
              return true;
            }
            // the nearest coarser tile, cut and enlarged
            for (const src of coarserSources(sch, t)) {
              const up = await sourceTile(src.source);
              if (!up) continue;
              m.drawImage(up, src.sx, src.sy, src.sw, src.sh, c * tc, r * tr, tc, tr);
              return true;
            }
            return false;
          })(),
        );
      }
    }
    if (!(await Promise.all(jobs)).some(Boolean)) return null;
    const out = document.createElement('canvas');
    out.width = 256;
    out.height = 256;
    const o = out.getContext('2d');
    if (!o) return null;
    o.imageSmoothingEnabled = true;
    const { sx, sw, sy } = plan;
    if (!sch.geographic) {
      const step = (sy[255] - sy[0]) / 255;
      o.drawImage(mosaic, sx, sy[0] - step / 2, sw, step * 256, 0, 0, 256, 256);
    } else {
      // latitude is not linear in Web Mercator y: each map row takes its own source row
      for (let py = 0; py < 256; py++) {
        const step = py < 255 ? sy[py + 1] - sy[py] : sy[255] - sy[254];
        o.drawImage(mosaic, sx, sy[py] - step / 2, sw, step, 0, py, 256, 1);
      }
    }
    const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
    return blob ? blob.arrayBuffer() : null;
  };

  return {
    pending,
    /** the package's grid (from loadTPKOverlay), or null without a package */
    setScheme(s: ResampleScheme | null): void {
      scheme = s;
      generation++;
      for (const p of cache.values()) void p.then((b) => b?.close());
      cache.clear();
    },
    /** the renderer's loader for "tpk://z/x/y.png" */
    async load(url: string): Promise<{ data: ArrayBuffer }> {
      const m = /^tpk:\/\/(\d+)\/(\d+)\/(\d+)/.exec(url);
      if (!m) return { data: emptyTile() };
      const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (scheme?.geographic) return { data: (await compose(z, x, y).catch(() => null)) ?? emptyTile() };
      const direct = await request({ level: z, row: y, col: x });
      // a slow answer is not a missing tile: it draws as nothing rather than as a coarser one
      if (direct === TIMED_OUT) return { data: emptyTile() };
      if (direct) return { data: direct };
      return { data: (await compose(z, x, y).catch(() => null)) ?? emptyTile() };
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
          p.resolve(bytes.length > 0 ? (bytes.buffer as ArrayBuffer) : null);
          return;
        } catch {
          // an undecodable answer draws as nothing
        }
      }
      p.resolve(null);
    },
  };
}

export type TpkOverlayConfig = Received<AppToPage['loadTPKOverlay']>;

/**
 * Zero counts as unusable, not only negative or non-numeric values: an opacity of 0 becomes the
 * default 1, while 0.4 is kept.
 */
function positive(v: unknown, d: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : d;
}

/** Replaces the tile-package overlay; returns the diagnostic to send. */
export function applyTpkOverlay(
  map: MapLibreMap,
  cfg: TpkOverlayConfig,
  tiles?: ReturnType<typeof createTileChannel>,
): string {
  removeLayerAndSource(map, 'tpk');
  tiles?.setScheme(cfg && cfg.enabled === true ? resampleOf(cfg.resample) : null);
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

const R = 6378137;
/**
 * Inverse of the spherical Mercator projection, from metres to degrees. At y = 0 the exponential
 * is 1, its arctangent π/4, and the latitude comes out as 0; x = π × R gives longitude 180.
 */
function mercToLngLat(x: number, y: number): [number, number] {
  return [((x / R) * 180) / Math.PI, ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI];
}

export type Placement =
  | { kind: 'lnglat'; sw: [number, number]; ne: [number, number]; type: CrsType }
  | { kind: 'plane'; code: number; noCrs: boolean };

/** Values that can only be degrees. */
function looksLikeDegrees([xmin, ymin, xmax, ymax]: [number, number, number, number]): boolean {
  return [xmin, xmax].every((v) => Math.abs(v) <= 180) && [ymin, ymax].every((v) => Math.abs(v) <= 90);
}

/**
 * Where the decoded picture goes: straight away (degrees, Web Mercator), or after the workspace
 * converts the plane box. A file that names no system is decided by its values: degrees when
 * they look like degrees, else the workspace decides between the project's plane (values in its
 * zone) and Web Mercator.
 */
export function placementOf(d: DecodedOrtho): Placement {
  const [xmin, ymin, xmax, ymax] = d.bbox;
  const type = d.crs.type;
  if (type === 'unknown') {
    if (looksLikeDegrees(d.bbox)) return { kind: 'lnglat', sw: [xmin, ymin], ne: [xmax, ymax], type: 'geographic' };
    return { kind: 'plane', code: 0, noCrs: true };
  }
  if (type === 'gausskruger') return { kind: 'plane', code: d.crs.code, noCrs: false };
  if (type === 'geographic') return { kind: 'lnglat', sw: [xmin, ymin], ne: [xmax, ymax], type };
  return { kind: 'lnglat', sw: mercToLngLat(xmin, ymin), ne: mercToLngLat(xmax, ymax), type };
}

export type Corners = [[number, number], [number, number], [number, number], [number, number]];

/**
 * Clockwise from the top left, the order in which an image source expects its coordinates.
 * `showPicture` relies on these positions when it swaps the upper and lower edge for a south-up
 * picture.
 */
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

/**
 * URL of the picture on the map, kept so that its blob can be released when another one takes its
 * place.
 */
let shownUrl: string | null = null;

/** Shows the picture at its corners (top-left first) as the only orthophoto. */
export function showPicture(map: MapLibreMap, url: string, corners: Corners, northUp = true): void {
  removeLayerAndSource(map, 'hd_imagery');
  // Revoked only after the old source is gone, and not when the same URL is shown again, since the
  // new source still has to load it.
  if (shownUrl && shownUrl !== url) URL.revokeObjectURL(shownUrl);
  shownUrl = url;
  // a south-up file's first row is its southern edge
  const c: Corners = northUp ? corners : [corners[3], corners[2], corners[1], corners[0]];
  map.addSource('hd_imagery', { type: 'image', url, coordinates: c });
  addLayerInBand(map, { id: 'hd_imagery', type: 'raster', source: 'hd_imagery', paint: { 'raster-fade-duration': 0 } });
}

// ---------------------------------------------------------------- KML

/** Shows a KML document; returns the feature count. Throws for text that is not KML. */
export function showKml(map: MapLibreMap, input: string | KmlInput): { count: number; leftOut: string } {
  for (const id of ['kml_points', 'kml_lines', 'kml_polygons']) {
    map.getSource<GeoJSONSource>(id)?.setData(EMPTY_FC);
  }
  const k = parseKml(input);
  map.getSource<GeoJSONSource>('kml_points')?.setData(k.points);
  map.getSource<GeoJSONSource>('kml_lines')?.setData(k.lines);
  map.getSource<GeoJSONSource>('kml_polygons')?.setData(k.polygons);
  if (k.bbox) {
    const [w, s, e, n] = k.bbox;
    if (w === e && s === n) map.jumpTo({ center: [w, s] });
    else map.fitBounds([w, s, e, n], { padding: 30, animate: false });
  }
  return { count: k.count, leftOut: leftOutSummary(k.leftOut) };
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

/**
 * Rounds to seven decimals for the diagnostics, so 116.407412345 prints as 116.4074123. NaN and
 * infinities are printed as they are.
 */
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
    diagnostic(applyTpkOverlay(map, payload, tiles));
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
        diagnostic(
          `TIF诊断: 尺寸=${d.W}x${d.H} 读取=${d.read.width}x${d.read.height} 颜色=${d.colour} bbox=[${d.bbox.map(fmt).join(',')}] CRS=${d.crs.type}/${d.crs.code}`,
        );
        const url = await pictureUrl(d);
        if (run !== orthoRun) return;
        const place = placementOf(d);
        if (place.kind === 'plane') {
          if (waiting) URL.revokeObjectURL(waiting.url);
          waiting = { url, W: d.W, H: d.H, northUp: d.northUp };
          const [xmin, ymin, xmax, ymax] = d.bbox;
          send('gaussBboxConvert', {
            xmin,
            ymin,
            xmax,
            ymax,
            crsCode: place.code,
            ...(d.ownTm ? { ownTm: d.ownTm } : {}),
            ...(d.ownTmProblem ? { ownTmProblem: d.ownTmProblem } : {}),
            ...(place.noCrs ? { noCrs: true } : {}),
          });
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
    if (p?.refused === true) {
      // the workspace found no place for it: what is shown stays
      URL.revokeObjectURL(w.url);
      return;
    }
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
      crsType: typeof p?.crsType === 'string' ? p.crsType : 'gausskruger',
      bbox: { west, south, east, north },
    });
  });

  on('removeHDImagery', () => {
    // a picture still decoding or waiting for its place is dropped too, so it never appears
    // after its removal
    orthoRun++;
    if (waiting) URL.revokeObjectURL(waiting.url);
    waiting = null;
    const map = getMap();
    if (map) removeLayerAndSource(map, 'hd_imagery');
  });

  on('loadKML', (payload: unknown) => {
    const map = getMap();
    try {
      if (!map) throw new Error('地图尚未就绪');
      const input = kmlInputOf(payload);
      const { count, leftOut } = showKml(map, input);
      send('kmlLoaded', leftOut ? { count, leftOut } : { count });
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

function kmlInputOf(p: unknown): string | KmlInput {
  if (typeof p === 'string') return p;
  const o = p as { documents?: unknown; followed?: unknown } | null;
  if (o && Array.isArray(o.documents)) {
    const documents = o.documents
      .filter((d): d is { name?: unknown; text: string } => !!d && typeof (d as { text?: unknown }).text === 'string')
      .map((d) => ({ name: typeof d.name === 'string' ? d.name : '', text: d.text }));
    const followed = Array.isArray(o.followed) ? o.followed.filter((f): f is string => typeof f === 'string') : [];
    return { documents, followed };
  }
  return String(p ?? '');
}

function resampleOf(v: unknown): ResampleScheme | null {
  const r = v as Partial<ResampleScheme> | null | undefined;
  if (!r || typeof r !== 'object' || !Array.isArray(r.levels)) return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : NaN);
  const levels = r.levels
    .map((l) => ({ level: n(l?.level), resolution: n(l?.resolution) }))
    .filter((l) => Number.isInteger(l.level) && l.resolution > 0);
  const s = {
    geographic: r.geographic === true,
    originX: n(r.originX),
    originY: n(r.originY),
    tileCols: n(r.tileCols),
    tileRows: n(r.tileRows),
    levels,
  };
  const ok =
    Number.isFinite(s.originX) &&
    Number.isFinite(s.originY) &&
    s.tileCols >= 1 &&
    s.tileCols <= 1024 &&
    s.tileRows >= 1 &&
    s.tileRows <= 1024 &&
    levels.length > 0;
  return ok ? s : null;
}

/**
 * Accepts all four corners or none, since a partly replaced set would distort the picture. The
 * order is not checked: it must be that of `cornersOf`. Values after the first two of a corner are
 * dropped.
 */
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
