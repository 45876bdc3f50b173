// The workspace's imported overlays and the position dot: tile package, orthophoto, KML and
// position tracking, as flows over ports. The workspace holds one controller, forwards the map
// page's messages to it and renders its state in the layer panel.
import type { CoordConfigInput } from '@/geo/datum';
import {
  type AnswerOf,
  type AppToPage,
  type PagePayload,
  type PageToApp,
  type Received,
  requestKey,
  type TpkOverlay,
} from '@/mappage/protocol';
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as picker from '@/platform/picker';
import * as positionService from '@/platform/position';
import * as rangeRead from '@/platform/rangeRead';
import { decodeText } from '@/platform/text';
import type { DocumentPickerPort, PickedFile, Position, PositionPort } from '@/platform/types';
import { appPaths } from '@/storage/paths';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';
import type { WorkspaceContext } from '@/workspace/context';

import { type KmlDocument, type KmlInput, networkLinkHref } from './kml/parse';
import { placePlaneBox } from './ortho/crs';
import type { OwnTransverseMercator } from './ortho/decode';
import { type ArchiveEntry, type ByteSource, readEntry, walkCentralDirectory } from './tpk/archive';
import { mercatorToLngLat, WORLD_HALF } from './tpk/conf';
import { answerTileRequest, openTPKArchive, readTPKTile, TPKPackage } from './tpk/package';
import { isGeographicTiling, type ResampleScheme, resampleScheme } from './tpk/resample';
import { fileByteSource, platformPackageIO } from './tpk/source';
import { decodeXmlBytes, descendants, parseXml } from './xml';

const TAG = 'Overlays';

export interface OverlayState {
  tpk: { wkid: number; lodCount: number } | null;
  tpkLoading: boolean;
  tpkProgress: number;
  orthoLoaded: boolean;
  orthoSize: { width: number; height: number } | null;
  orthoLoading: boolean;
  orthoStatus: string;
  kmlShown: boolean;
  kmlName: string;
  tracking: boolean;
}

export function initialOverlayState(): OverlayState {
  return {
    tpk: null,
    tpkLoading: false,
    tpkProgress: 0,
    orthoLoaded: false,
    orthoSize: null,
    orthoLoading: false,
    orthoStatus: '',
    kmlShown: false,
    kmlName: '',
    tracking: false,
  };
}

/** The workspace context's map page and message boxes, what the overlays read of its state, and their devices. */
export type OverlayPorts = Pick<WorkspaceContext, 'send' | 'alert'> & {
  /** the open project's id, or null */
  projectId(): string | null;
  /** the open project's coordinate settings, or null before they are loaded */
  coordConfig(): CoordConfigInput | null;
  mapReady(): boolean;
  picker?: DocumentPickerPort;
  position?: PositionPort;
  /** runs fn after ms; returns a function that cancels it (tests run time by hand) */
  after?(ms: number, fn: () => void): () => void;
};

/**
 * How long the system's position service may stay silent before the page's geolocation is
 * asked as well: on phones without Google's services expo-location delivers nothing at all.
 */
export const PAGE_GEOLOCATION_AFTER_MS = 8000;

// The file crosses to the page in pieces, so the app holds one piece; the page holds the file
// once and then its decoded picture. Measured in Chromium's renderer (peak resident memory,
// uncompressed RGB GeoTIFFs): 24 MB → 442 MB, 48 MB → 725 MB, 96 MB → 1041 MB (the old single
// message: 632 MB, 1106 MB, and the renderer died at 96 MB). A 3 GB phone leaves its foreground
// app and web view about a gigabyte together, so the renderer is kept near 800 MB: 60 MB at most.
export const ORTHO_REFUSE_MB = 60;
export const ORTHO_WARN_MB = 30;
/** Bytes per piece: exactly one bounded bridge text of Base64 (see messagePieces). */
export const ORTHO_PIECE_BYTES = 98304;
/** accuracy in metres above which a fix is dropped */
export const FIX_ACCURACY_LIMIT = 50;
export const FIRST_FIX_ZOOM = 18;

function lowerName(f: PickedFile): string {
  return (f.name || f.path.split('/').pop() || '').toLowerCase();
}

/** The overlays' state is this controller's own: the layer panel reads it from here. */
export class OverlayController extends Store<OverlayState> {
  private pkg: TPKPackage | null = null;
  private stopWatch: (() => void) | null = null;
  private firstFix = true;
  /** a fix came (from either source) since tracking started */
  private gotFix = false;
  private pageGeolocation = false;
  private cancelFallback: (() => void) | null = null;
  /** tracking runs of which fixes still count; a stopped run's late fixes are ignored */
  private trackingRun = 0;

  constructor(private readonly ports: OverlayPorts) {
    super(initialOverlayState());
  }

  private get picker(): DocumentPickerPort {
    return this.ports.picker ?? picker;
  }

  private get position(): PositionPort {
    return this.ports.position ?? positionService;
  }

  /** the package held for answering tile requests (tests and benchmarks read it) */
  get tilePackage(): TPKPackage | null {
    return this.pkg;
  }

  // ------------------------------------------------------------ tile package

  /** The overlay message for the held package, or null without one. */
  tpkOverlayMessage(): TpkOverlay | null {
    const pkg = this.pkg;
    if (!pkg) return null;
    const s = pkg.scheme;
    const levels = [...pkg.levelRanges.keys()].sort((a, b) => a - b);
    const lodLevels = s.lods.map((l) => l.level);
    const resample = resampleScheme({ ...s, levelsWithTiles: levels });
    if (resample.geographic) {
      // the page builds every map tile from the package's tiles; beyond the zoom where the map's
      // pixels are finer than the package's finest, the renderer enlarges on its own
      return {
        enabled: true,
        tileSize: 256,
        minZoom: 0,
        maxZoom: geographicMaxZoom(resample),
        opacity: 1,
        extent: s.initialExtent,
        bounds: tileBounds(pkg),
        resample,
      };
    }
    // the renderer draws the deepest level that holds tiles when zoomed in further, so a package
    // of levels 11-13 still shows at zoom 17 instead of asking for tiles it does not have
    const minZoom = levels.length ? levels[0] : lodLevels.length ? lodLevels[0] : 0;
    const maxZoom = levels.length ? levels[levels.length - 1] : lodLevels.length ? lodLevels[lodLevels.length - 1] : 22;
    return {
      enabled: true,
      tileSize: s.tileCols || 256,
      minZoom,
      maxZoom,
      opacity: 1,
      extent: s.initialExtent,
      bounds: tileBounds(pkg),
      // a tile the deeper levels lack is answered by the page from a coarser one
      resample,
    };
  }

  /** Sent whenever the map becomes ready and whenever the base map or the package changes. */
  sendTpkOverlay(): void {
    const m = this.tpkOverlayMessage();
    if (m && this.ports.mapReady()) this.ports.send('loadTPKOverlay', m);
  }

  async loadTPK(): Promise<void> {
    if (this.state.tpkLoading) return;
    const file = await this.picker.pickDocument({ mimeTypes: ['application/octet-stream'] });
    if (!file) return;
    if (!lowerName(file).endsWith('.tpk')) {
      this.ports.alert('提示', '请选择 .tpk 格式的瓦片包文件');
      return;
    }
    this.set({ tpkLoading: true, tpkProgress: 0 });
    try {
      const pkg = await installTPK(file, this.ports.projectId(), (p) => this.set({ tpkProgress: p }));
      this.pkg = pkg;
      const s = pkg.scheme;
      this.set({ tpk: { wkid: s.wkid, lodCount: s.lods.length } });
      this.sendTpkOverlay();
      const first = s.lods.length ? s.lods[0].level : 0;
      const last = s.lods.length ? s.lods[s.lods.length - 1].level : 0;
      this.ports.alert('TPK加载成功', `坐标系: EPSG:${s.wkid}\n瓦片级别: ${s.lods.length}级\n范围: ${first}~${last}`);
    } catch (e) {
      log.warn(TAG, `瓦片包加载失败: ${userMessage(e)}`);
      this.ports.alert('TPK加载失败', userMessage(e));
    } finally {
      this.set({ tpkLoading: false });
    }
  }

  removeTPK(): void {
    this.pkg = null;
    this.set({ tpk: null });
    this.ports.send('removeTPKOverlay', {});
  }

  /** Answers `tpkTileRequest`; never fails. */
  async answerTile(payload: PagePayload<'tpkTileRequest'>): Promise<void> {
    this.ports.send('tpkTileResponse', { key: requestKey(payload), ...(await this.tileAnswer(payload)) });
  }

  /** The tile a `tpkTileRequest` asks for, or no data; never fails. */
  async tileAnswer(payload: PagePayload<'tpkTileRequest'>): Promise<AnswerOf<'tpkTileRequest'>> {
    try {
      const [level, row, col] = [Number(payload.level), Number(payload.row), Number(payload.col)];
      return {
        data:
          payload.grid === 'package'
            ? this.pkg
              ? await readTPKTile(this.pkg, level, row, col)
              : null
            : await answerTileRequest(this.pkg, level, row, col),
      };
    } catch {
      return { data: null };
    }
  }

  // ------------------------------------------------------------ orthophoto

  async loadOrtho(): Promise<void> {
    const file = await this.picker.pickDocument({ mimeTypes: ['*/*'] });
    if (!file) return;
    const name = lowerName(file);
    if (!name.endsWith('.tif') && !name.endsWith('.tiff')) {
      this.ports.alert('提示', '请选择 .tif 格式的正射影像文件');
      return;
    }
    try {
      let bytes = file.size;
      if (bytes === undefined) bytes = (await fs.getInfo(file.path)).size;
      const mb = (bytes ?? 0) / 1048576;
      if (mb > ORTHO_REFUSE_MB) {
        this.ports.alert(
          '文件过大',
          `文件 ${mb.toFixed(0)}MB 超过限制（base64编码后约${(mb * 1.33).toFixed(0)}MB，手机内存不足）。\n\n请用电脑端降采样工具降低像素上限后再导入。`,
        );
        return;
      }
      if (mb > ORTHO_WARN_MB) {
        this.ports.alert('大文件提示', `文件 ${mb.toFixed(0)}MB，加载可能较慢。建议降采样到${ORTHO_WARN_MB}MB以内。`);
      }
      this.set({ orthoLoading: true, orthoStatus: `读取文件 ${mb.toFixed(0)}MB...` });
      await this.sendOrthoFile(file.path);
      this.orthoPath = file.path;
      this.set({ orthoStatus: '解析影像中...' });
    } catch (e) {
      this.ports.alert('错误', '读取影像文件失败: ' + userMessage(e));
      this.set({ orthoLoading: false, orthoStatus: '' });
    }
  }

  /** The picked copy of the shown orthophoto: a new page (after its renderer died) gets it again. */
  private orthoPath: string | null = null;
  private kml: AppToPage['loadKML'] | null = null;
  private lastFix: { lat: number; lng: number } | null = null;

  private async sendOrthoFile(path: string): Promise<void> {
    const size = await rangeRead.fileSize(path);
    if (size === 0) throw new Error('文件为空');
    for (let offset = 0; offset < size;) {
      const piece = await rangeRead.readChunk(path, offset, ORTHO_PIECE_BYTES);
      if (piece.length === 0) throw new Error('文件读取不完整');
      this.ports.send('loadHDImageryPiece', { size, offset, base64: bytesToBase64(piece) });
      offset += piece.length;
      // one piece in flight at a time: the bridge posts a piece per turn
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /**
   * A new map page stands in for one whose renderer died: what the old one showed of the
   * overlays and the position goes to it again (the tile package goes with the initial state).
   */
  async restoreOnNewPage(): Promise<void> {
    if (this.state.kmlShown && this.kml !== null) this.ports.send('loadKML', this.kml);
    if (this.state.tracking) {
      this.ports.send('gpsStatus', true);
      if (this.lastFix) this.ports.send('updateGPS', this.lastFix);
    }
    if (this.state.orthoLoaded && this.orthoPath) {
      // the page's answer is taken only while a load is under way
      this.set({ orthoLoading: true });
      try {
        await this.sendOrthoFile(this.orthoPath);
      } catch (e) {
        this.set({ orthoLoaded: false, orthoLoading: false, orthoSize: null });
        this.ports.alert('错误', '读取影像文件失败: ' + userMessage(e));
      }
    }
  }

  onHdImageryLoaded(payload: Received<PageToApp['hdImageryLoaded']>): void {
    if (!this.state.orthoLoading) {
      // removed (or the project left) while the page was still decoding: it must not stay
      this.ports.send('removeHDImagery', {});
      return;
    }
    this.set({
      orthoLoaded: true,
      orthoLoading: false,
      orthoStatus: '',
      orthoSize: { width: Number(payload?.width) || 0, height: Number(payload?.height) || 0 },
    });
  }

  /** A page diagnostic; those about the orthophoto's decoding end its loading with an alert. */
  onPageDiagnostic(message: string): void {
    if (!message.includes('GeoTIFF')) return;
    this.set({ orthoLoading: false, orthoStatus: '' });
    this.ports.alert('影像加载失败', message);
  }

  onGaussBboxConvert(payload: PagePayload<'gaussBboxConvert'>): void {
    this.ports.send('applyHDImageryBounds', this.imageryBounds(payload));
  }

  /**
   * Where the orthophoto a `gaussBboxConvert` describes goes. A box for a picture removed
   * meanwhile is answered all the same: the page no longer holds the picture and ignores it.
   */
  imageryBounds(payload: PagePayload<'gaussBboxConvert'>): AnswerOf<'gaussBboxConvert'> {
    const box = {
      xmin: Number(payload.xmin),
      ymin: Number(payload.ymin),
      xmax: Number(payload.xmax),
      ymax: Number(payload.ymax),
      crsCode: Number(payload.crsCode) || 0,
      ownTm:
        payload.ownTm && typeof payload.ownTm === 'object' ? ownTmOf(payload.ownTm as Record<string, unknown>) : null,
      ownTmProblem: typeof payload.ownTmProblem === 'string' ? payload.ownTmProblem : undefined,
      noCrs: payload.noCrs === true,
    };
    const { bounds, log: line, refused } = placePlaneBox(box, this.ports.coordConfig());
    log.info(TAG, line);
    if (refused) {
      if (this.state.orthoLoading) {
        this.set({ orthoLoading: false, orthoStatus: '' });
        this.ports.alert('影像加载失败', refused);
      }
      return { ...bounds, refused: true };
    }
    return bounds;
  }

  removeOrtho(): void {
    this.orthoPath = null;
    this.set({ orthoLoaded: false, orthoSize: null, orthoLoading: false, orthoStatus: '' });
    this.ports.send('removeHDImagery', {});
  }

  // ------------------------------------------------------------ KML

  async loadKML(): Promise<void> {
    const file = await this.picker.pickDocument({ mimeTypes: ['*/*'] });
    if (!file) return;
    const name = lowerName(file);
    if (!name.endsWith('.kml') && !name.endsWith('.kmz')) {
      this.ports.alert('提示', '请选择 .kml 或 .kmz 格式文件');
      return;
    }
    try {
      const payload = name.endsWith('.kmz') ? await kmzDocuments(file.path) : await kmlFileText(file.path);
      this.kml = payload;
      this.ports.send('loadKML', payload);
      this.set({ kmlName: file.name || 'KML' });
    } catch (e) {
      this.ports.alert('KML导入失败', userMessage(e));
    }
  }

  onKmlLoaded(payload?: Received<PageToApp['kmlLoaded']>): void {
    const count = Number(payload?.count);
    const leftOut = typeof payload?.leftOut === 'string' ? payload.leftOut : '';
    if (payload && count === 0) {
      // nothing drawn is not a loaded document: say what the file held instead
      this.ports.send('removeKML', {});
      this.set({ kmlShown: false, kmlName: '' });
      this.ports.alert('KML解析失败', leftOut ? `没有可显示的要素。未显示: ${leftOut}` : '没有可显示的要素');
      return;
    }
    this.set({ kmlShown: true });
    if (leftOut) this.ports.alert('提示', `已显示 ${count} 个要素。未显示: ${leftOut}`);
  }

  onKmlError(payload: Received<PageToApp['kmlError']>): void {
    this.set({ kmlShown: false });
    const m = payload?.message;
    this.ports.alert('KML解析失败', typeof m === 'string' && m ? m : '未知错误');
  }

  removeKML(): void {
    this.kml = null;
    this.ports.send('removeKML', {});
    this.set({ kmlShown: false, kmlName: '' });
  }

  // ------------------------------------------------------------ position

  /** The page's position button: starts tracking, or stops it while it runs. */
  async toggleTracking(): Promise<void> {
    if (this.state.tracking || this.stopWatch) {
      this.stopTracking();
      this.ports.send('gpsStatus', false);
      return;
    }
    const run = ++this.trackingRun;
    const pos = this.position;
    try {
      if (!(await pos.servicesEnabled())) {
        try {
          await pos.enableServices();
        } catch {
          // a refusal is answered by the check below
        }
        if (!(await pos.servicesEnabled())) {
          this.ports.alert('定位失败', '请在手机设置中开启定位服务（GPS）');
          return;
        }
      }
      if (!(await pos.requestForegroundPermission())) {
        this.ports.alert('提示', '需要位置权限才能定位，请在设置中允许');
        return;
      }
      this.firstFix = true;
      this.gotFix = false;
      let stop: () => void = () => {};
      let systemFailed = false;
      try {
        stop = await pos.watchPosition((p) => {
          if (run === this.trackingRun) this.gotFix = true;
          this.onFix(p, run);
        });
      } catch (e) {
        // expo-location needs Google's fused location client; the page's geolocation does not
        log.warn('定位', `系统定位不可用，改用 WebView 定位: ${e instanceof Error ? e.message : String(e)}`);
        systemFailed = true;
      }
      // stopped (or the screen went away) while the watch was being set up
      if (run !== this.trackingRun) {
        stop();
        return;
      }
      this.stopWatch = stop;
      this.set({ tracking: true });
      this.ports.send('gpsStatus', true);
      if (systemFailed) this.startPageGeolocation(run);
      else {
        const after = this.ports.after ?? ((ms, fn) => clearTimeout.bind(null, setTimeout(fn, ms)));
        this.cancelFallback = after(PAGE_GEOLOCATION_AFTER_MS, () => {
          this.cancelFallback = null;
          if (run === this.trackingRun && !this.gotFix) this.startPageGeolocation(run);
        });
      }
    } catch (e) {
      this.stopTracking();
      this.ports.send('gpsStatus', false);
      this.ports.alert('定位失败', e instanceof Error && e.message ? e.message : '请检查位置权限和GPS是否开启');
      return;
    }
    try {
      const p = await pos.getCurrentPosition();
      this.onFix(p, run);
    } catch {
      // the watch delivers the position later
    }
  }

  private startPageGeolocation(run: number): void {
    if (run !== this.trackingRun || this.pageGeolocation) return;
    this.pageGeolocation = true;
    log.info('定位', '使用 WebView 定位');
    this.ports.send('startPageGeolocation', {});
  }

  /** `pageFix` from the map page: filtered as the system's fixes are. */
  onPageFix(payload: Received<PageToApp['pageFix']>): void {
    if (!this.pageGeolocation || !this.stopWatch) return;
    const accuracy = payload?.accuracy;
    this.gotFix = true;
    this.onFix(
      {
        latitude: Number(payload?.lat),
        longitude: Number(payload?.lng),
        accuracy: typeof accuracy === 'number' ? accuracy : null,
      },
      this.trackingRun,
    );
  }

  /** `pageFixError`: with no fix from either source the crew is told, and tracking stops. */
  onPageFixError(payload: Received<PageToApp['pageFixError']>): void {
    if (!this.pageGeolocation || !this.stopWatch || this.gotFix) return;
    // an insecure page origin is refused like a user's no, but needs other words
    const refused = Number(payload?.code) === 1 && !/secure/i.test(String(payload?.message ?? ''));
    this.stopTracking();
    this.ports.send('gpsStatus', false);
    this.ports.alert(
      '定位失败',
      refused ? '需要位置权限才能定位，请在设置中允许' : '无法获取位置，请到开阔处并确认已开启定位服务（GPS）后重试',
    );
  }

  private onFix(p: Position, run: number): void {
    if (run !== this.trackingRun || !this.stopWatch) return;
    const acc = p.accuracy;
    if (acc !== null && acc !== undefined && !(acc <= FIX_ACCURACY_LIMIT)) return;
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
    this.lastFix = { lat: p.latitude, lng: p.longitude };
    this.ports.send('updateGPS', this.lastFix);
    if (this.firstFix) {
      this.firstFix = false;
      this.ports.send('zoomTo', { lat: p.latitude, lng: p.longitude, zoom: FIRST_FIX_ZOOM });
    }
  }

  private stopTracking(): void {
    this.trackingRun++;
    this.cancelFallback?.();
    this.cancelFallback = null;
    if (this.pageGeolocation) {
      this.pageGeolocation = false;
      this.ports.send('stopPageGeolocation', {});
    }
    const stop = this.stopWatch;
    this.stopWatch = null;
    if (stop) {
      try {
        stop();
      } catch {
        // the watch is gone either way
      }
    }
    if (this.state.tracking) this.set({ tracking: false });
  }

  /** The workspace screen goes away: the watch is removed. */
  dispose(): void {
    this.stopTracking();
  }

  /** Another project is shown: what was loaded for the last one leaves the map. */
  leaveProject(): void {
    if (this.pkg || this.state.tpk) this.removeTPK();
    if (this.state.orthoLoaded || this.state.orthoLoading) this.removeOrtho();
    if (this.state.kmlShown || this.state.kmlName) this.removeKML();
  }
}

function ownTmOf(v: Record<string, unknown>): OwnTransverseMercator {
  const n = (k: string) => (Number.isFinite(Number(v[k])) ? Number(v[k]) : 0);
  return {
    centralMeridian: Number(v.centralMeridian),
    latitudeOfOrigin: n('latitudeOfOrigin'),
    scale: n('scale') || 1,
    falseEasting: n('falseEasting'),
    falseNorthing: n('falseNorthing'),
    a: n('a'),
    invFlattening: n('invFlattening'),
    geographic: n('geographic'),
  };
}

/** Lng/lat box of the tiles a package holds, for the renderer not to ask beyond. */
function tileBounds(pkg: TPKPackage): [number, number, number, number] | undefined {
  const geographic = isGeographicTiling(pkg.scheme.wkid);
  if ((pkg.scheme.wkid !== 3857 && !geographic) || pkg.levelRanges.size === 0) return undefined;
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  const { tileOrigin: o, tileCols, tileRows } = pkg.scheme;
  for (const [level, g] of pkg.levelRanges) {
    const lod = pkg.scheme.lods.find((l) => l.level === level);
    if (!lod) continue;
    const x0 = o.x + g.minCol * tileCols * lod.resolution;
    const x1 = o.x + (g.maxCol + 1) * tileCols * lod.resolution;
    const y1 = o.y - g.minRow * tileRows * lod.resolution;
    const y0 = o.y - (g.maxRow + 1) * tileRows * lod.resolution;
    w = Math.min(w, x0);
    e = Math.max(e, x1);
    s = Math.min(s, y0);
    n = Math.max(n, y1);
  }
  if (!Number.isFinite(w)) return undefined;
  if (geographic) {
    // the renderer's tiles end at ±85.05°
    const lat = (v: number) => Math.max(-85.0511, Math.min(85.0511, v));
    return [Math.max(-180, w), lat(s), Math.min(180, e), lat(n)];
  }
  const clamp = (v: number) => Math.max(-WORLD_HALF, Math.min(WORLD_HALF, v));
  const sw = mercatorToLngLat(clamp(w), clamp(s));
  const ne = mercatorToLngLat(clamp(e), clamp(n));
  return [sw[0], sw[1], ne[0], ne[1]];
}

/** The zoom from which the map's pixels are finer than the package's finest, at its middle latitude. */
function geographicMaxZoom(r: ResampleScheme): number {
  const finest = Math.min(...r.levels.map((l) => l.resolution));
  if (!Number.isFinite(finest)) return 18;
  // metres per package pixel along a meridian; the map's metres per pixel at zoom z
  const metres = (finest * Math.PI * 6378137) / 180;
  const z = Math.ceil(Math.log2((2 * WORLD_HALF) / (256 * metres)));
  return Math.max(0, Math.min(22, z));
}

/** A KML document, plain or inside a KMZ, larger than this is refused before it is read. */
export const MAX_KML_BYTES = 64 * 1048576;
/** Documents of one KMZ followed through its links, at most. */
const MAX_KMZ_DOCUMENTS = 32;

function tooLarge(name: string, bytes: number): Error {
  return new Error(`KML文档 ${name} 大小 ${Math.ceil(bytes / 1048576)}MB，超过 ${MAX_KML_BYTES / 1048576}MB 限制`);
}

/** An archive path of `href` written in the document at `from`, or null when it leaves the archive. */
function archivePath(from: string, href: string): string | null {
  if (!href || /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('/') || href.startsWith('#')) return null;
  const base = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : '';
  const parts: string[] = [];
  for (const p of (base + href.split('#')[0].split('?')[0]).split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') {
      if (!parts.length) return null;
      parts.pop();
    } else parts.push(p);
  }
  return parts.join('/');
}

/**
 * The documents of a KMZ: its main document (doc.kml, else the first .kml at the top), and the
 * documents inside the archive its network links name, followed as the desktop tools do
 * (ogr2ogr's LIBKML writer puts every layer in a file of its own and links to it). Entries are
 * refused by their declared size before any is inflated.
 */
export async function kmzDocuments(path: string): Promise<KmlInput> {
  let src: ByteSource;
  const entries = new Map<string, ArchiveEntry>();
  try {
    src = await fileByteSource(path);
    await walkCentralDirectory(src, (e) => {
      if (!e.isDirectory && /\.kml$/i.test(e.name)) entries.set(e.name.replace(/^\.\//, ''), e);
    });
  } catch (e) {
    throw new Error(`KMZ文件不是有效的压缩包: ${userMessage(e)}`, { cause: e });
  }
  const names = [...entries.keys()];
  const main =
    names.find((n) => n.toLowerCase() === 'doc.kml') ??
    names.filter((n) => !n.includes('/'))[0] ??
    names.sort((a, b) => a.split('/').length - b.split('/').length)[0];
  if (!main) throw new Error('KMZ文件中没有KML文档');
  const documents: KmlDocument[] = [];
  const followed: string[] = [];
  const queue = [main];
  const seen = new Set(queue);
  while (queue.length && documents.length < MAX_KMZ_DOCUMENTS) {
    const name = queue.shift()!;
    const entry = entries.get(name)!;
    if (entry.size > MAX_KML_BYTES) throw tooLarge(name, entry.size);
    const text = decodeXmlBytes(await readEntry(src, entry, MAX_KML_BYTES), decodeText);
    documents.push({ name, text });
    let root;
    try {
      root = parseXml(text);
    } catch {
      continue; // the page reports the document's fault
    }
    for (const link of descendants(root, 'NetworkLink')) {
      const href = networkLinkHref(link);
      const target = archivePath(name, href);
      if (target === null || !entries.has(target)) continue;
      followed.push(href);
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return { documents, followed };
}

/** KML text as written: UTF-8, UTF-16, or GB18030 from tools that save in the local code page. */
async function kmlFileText(path: string): Promise<string> {
  const size = (await fs.getInfo(path)).size ?? 0;
  if (size > MAX_KML_BYTES) throw tooLarge(path.split('/').pop() ?? 'KML', size);
  return decodeXmlBytes(base64ToBytes(await fs.readBase64(path)), decodeText);
}

/**
 * Puts a picked package into the project's tile-package folder and opens it there. Each load
 * gets a folder of its own, and the project's earlier packages are deleted only once the new
 * one has opened, so a bad file leaves the shown overlay working.
 */
export async function installTPK(
  file: PickedFile,
  projectId: string | null,
  onProgress: (percent: number) => void,
): Promise<TPKPackage> {
  const projectFolder = `${appPaths().tpk}${safeFolderName(projectId ?? 'default')}/`;
  const folder = `${projectFolder}${Date.now().toString(36)}/`;
  await fs.makeDirectory(folder);
  const archivePath = folder + 'package.tpk';
  try {
    try {
      await fs.move(file.path, archivePath);
    } catch {
      await fs.copy(file.path, archivePath);
    }
    onProgress(5);
    const pkg = await openTPKArchive(await fileByteSource(archivePath), folder, platformPackageIO, onProgress);
    // the map's tiles are Web Mercator tiles; a package cut in degrees is resampled into them by
    // the page, a package cut in a plane zone has tiles of shapes no resampling here places
    if (pkg.scheme.wkid !== 3857 && !isGeographicTiling(pkg.scheme.wkid)) {
      throw new Error(
        `瓦片包坐标系为 EPSG:${pkg.scheme.fileWkid}，不是 Web墨卡托(EPSG:3857)、CGCS2000(EPSG:4490)或WGS84(EPSG:4326)经纬度切片，无法与地图对齐。请用这些切片方案之一重新打包`,
      );
    }
    for (const name of await fs.readDirectory(projectFolder)) {
      if (`${projectFolder}${name}/` !== folder) await fs.remove(projectFolder + name);
    }
    return pkg;
  } catch (e) {
    await fs.remove(folder).catch(() => {});
    throw e;
  }
}

/** A project id as one folder name: nothing that could climb out of the tile-package folder. */
function safeFolderName(id: string): string {
  const s = id.replace(/[^A-Za-z0-9_\-\u4e00-\u9fff]/g, '_');
  return s === '' || /^\.+$/.test(s) ? 'default' : s;
}
