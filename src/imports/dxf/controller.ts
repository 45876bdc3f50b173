// The DXF base map of the workspace: import (whole or within a range drawn on the map), the
// reload at project open, the layer panel's switches and styles, and clearing. The screen
// renders `state` and forwards taps and the map page's messages; everything else is here.
import type { CoordConfigInput } from '@/geo';
import type { DxfLayerStyle as ProtocolDxfLayerStyle } from '@/mappage/protocol';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as picker from '@/platform/picker';
import * as rangeRead from '@/platform/rangeRead';
import type { Database, DocumentPickerPort, PickedFile, RangeReadPort } from '@/platform/types';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';
import type { WorkspaceContext } from '@/workspace/context';

import { type DxfImportIO, runDxfImport } from './importRun';
import { clearDxfData, type DxfLayerRow, type DxfRegion, getDxfLayers, queryLayerFeatures } from './store';

/** false as uniformColor: the drawing's colours; a colour text: that colour for everything. */
export type DxfLayerStyle = ProtocolDxfLayerStyle & { uniformColor: false | string };

/**
 * Frozen because it is shared: stored and sent styles are spread copies of it, so changing one
 * layer cannot alter the default. All its values are primitives, so the shallow freeze covers
 * everything.
 */
export const DEFAULT_DXF_STYLE: Readonly<DxfLayerStyle> = Object.freeze({
  lineWidth: 1,
  textScale: 12,
  textMode: 'absolute',
  fillOpacity: 0.15,
  uniformColor: false,
});

/**
 * The default width 1, text size 12 and opacity 0.15 each appear in their list, so an untouched
 * layer matches a choice. The setters accept any value and do not check against these lists.
 */
export const LINE_WIDTH_CHOICES = [0.5, 1, 1.5, 2, 3, 4, 6];
export const TEXT_SIZE_CHOICES = [8, 10, 12, 14, 18, 24];
export const FILL_OPACITY_CHOICES = [0.05, 0.1, 0.15, 0.25, 0.4];
export const COLOR_CHOICES = [
  '#757575',
  '#FF0000',
  '#00FF00',
  '#0000FF',
  '#FFFF00',
  '#FF00FF',
  '#00FFFF',
  '#000000',
  '#FFFFFF',
  '#FF6600',
];

export const IMPORT_MODE_TEXT =
  '请选择DXF导入方式：\n\n· 全量导入：解析全部要素\n· 区域导入：在地图上画矩形，仅导入范围内的要素';
export const CLEAR_TEXT =
  '此操作将清空项目内所有DXF矢量底图数据，不可恢复。\n\n如果只是暂时不想显示，可在图层列表中取消勾选对应图层。';

/**
 * Treated as immutable: each change builds a new object. The records are keyed by layer name, and
 * an absent key counts as hidden, closed or default style.
 */
export interface DxfState {
  importing: boolean;
  progress: string;
  loaded: boolean;
  fileName: string;
  layers: DxfLayerRow[];
  visible: Record<string, boolean>;
  styles: Record<string, DxfLayerStyle>;
  settingsOpen: Record<string, boolean>;
  listOpen: boolean;
  /**
   * Set when a region import is chosen and kept after the run, so the range can be toggled again;
   * cancelling the range or a reset hides it.
   */
  rangeRowShown: boolean;
  rangeChecked: boolean;
}

/**
 * A function rather than a constant, so that each controller and each reset gets its own empty
 * records.
 */
export function initialDxfState(): DxfState {
  return {
    importing: false,
    progress: '',
    loaded: false,
    fileName: '',
    layers: [],
    visible: {},
    styles: {},
    settingsOpen: {},
    listOpen: false,
    rangeRowShown: false,
    rangeChecked: false,
  };
}

/** The workspace context's map page and message boxes, and the devices of the import. */
export type DxfPorts = Pick<WorkspaceContext, 'send' | 'alert'> & {
  picker?: DocumentPickerPort;
  rangeRead?: RangeReadPort;
  removeFile?: (path: string) => Promise<void>;
  /** piece size of the import (tests use small pieces) */
  pieceBytes?: number;
};

const TAG = 'DXF';

const allOn = (layers: DxfLayerRow[]) => Object.fromEntries(layers.map((l) => [l.name, true]));
/** Layers the drawing had off or frozen start hidden, as in CAD. */
const asDrawn = (layers: DxfLayerRow[]) => Object.fromEntries(layers.map((l) => [l.name, !l.hidden]));
const defaultStyles = (layers: DxfLayerRow[]) =>
  Object.fromEntries(layers.map((l) => [l.name, { ...DEFAULT_DXF_STYLE }]));

/** The drawing's panel state is this controller's own: the layer panel reads it from here. */
export class DxfController extends Store<DxfState> {
  private pending: { file: PickedFile; db: Database; coordConfig: CoordConfigInput } | null = null;

  constructor(private readonly ports: DxfPorts) {
    super(initialDxfState());
  }

  private get io(): DxfImportIO {
    return {
      rangeRead: this.ports.rangeRead ?? rangeRead,
      removeFile: this.ports.removeFile ?? ((p) => fs.remove(p)),
    };
  }

  get hasPendingRegionImport(): boolean {
    return this.pending !== null;
  }

  /** The panel button "导入DXF矢量底图". */
  async startImport(db: Database | null, coordConfig: CoordConfigInput | null): Promise<void> {
    // Tested again in runImport, because the picker and the alert leave time for another import to
    // start.
    if (this.state.importing) return;
    if (!db || !coordConfig) {
      this.ports.alert('提示', '请先打开项目并确保坐标系已配置');
      return;
    }
    let file: PickedFile | null;
    try {
      // Accepts any file type; whether the content is a drawing is found out only by the import
      // run.
      file = await (this.ports.picker ?? picker).pickDocument({ mimeTypes: ['*/*'] });
    } catch (e) {
      this.ports.alert('导入失败', userMessage(e));
      return;
    }
    if (!file) return;
    // A const keeps the non-null type inside the button callbacks, where the narrowing of the
    // `let` would not hold.
    const picked = file;
    this.ports.alert('导入方式', IMPORT_MODE_TEXT, [
      { text: '取消', style: 'cancel' },
      { text: '全量导入', onPress: () => this.runImport(picked, db, coordConfig, null) },
      {
        text: '区域导入',
        onPress: () => {
          // Stored before the page is asked for a rectangle, so that a confirm always finds its
          // file, database and coordinate settings.
          this.pending = { file: picked, db, coordConfig };
          this.set({ rangeRowShown: true, rangeChecked: true });
          this.ports.send('startDXFRectSelect', {});
        },
      },
    ]);
  }

  /** `dxfRectConfirm` from the map page. */
  async onRectConfirm(region: DxfRegion): Promise<void> {
    const p = this.pending;
    if (!p) return;
    // Cleared before the await, so a second confirm message for the same rectangle cannot start
    // another run.
    this.pending = null;
    // Converts values that arrive as text, such as "114.5" to 114.5; an absent bound becomes NaN.
    const r = {
      minLng: Number(region?.minLng),
      maxLng: Number(region?.maxLng),
      minLat: Number(region?.minLat),
      maxLat: Number(region?.maxLat),
    };
    await this.runImport(p.file, p.db, p.coordConfig, r);
  }

  /** `dxfRectCancel` from the map page, and the choice of a measurement tool. */
  onRectCancel(): void {
    const dropped = this.pending?.file.path;
    // Only a file inside the cache directory is deleted; a path elsewhere is left alone. The
    // deletion is not awaited and its failure is ignored, so the panel updates at once.
    if (dropped?.startsWith(fs.cacheDirectory())) void this.io.removeFile(dropped).catch(() => {});
    this.pending = null;
    this.set({ rangeRowShown: false, rangeChecked: false });
  }

  async runImport(
    file: PickedFile,
    db: Database,
    coordConfig: CoordConfigInput,
    region: DxfRegion | null,
  ): Promise<void> {
    if (this.state.importing) return;
    this.set({ importing: true, progress: '读取文件...' });
    try {
      const result = await runDxfImport({
        file,
        db,
        coordConfig,
        region,
        io: this.io,
        pieceBytes: this.ports.pieceBytes,
        onProgress: (text) => this.set({ progress: text }),
      });
      if (result.kind === 'empty') {
        this.ports.alert(result.title, result.message);
        return;
      }
      if (result.kind === 'nothing') {
        this.ports.alert('导入完成', result.summary);
        return;
      }
      const layers = result.layers;
      this.set({
        layers,
        fileName: file.name,
        loaded: true,
        visible: asDrawn(layers),
        styles: defaultStyles(layers),
        settingsOpen: {},
      });
      this.ports.send('initDXFSources', { layers: layers.map((l) => l.name) });
      for (const l of layers) {
        if (l.hidden) continue;
        try {
          this.ports.send('loadDXFLayer', { layer: l.name, geojson: await queryLayerFeatures(db, l.name) });
        } catch (e) {
          log.warn(TAG, `图层 ${l.name} 读取失败: ${userMessage(e)}`);
        }
      }
      const b = result.bounds;
      if (b) this.ports.send('fitDXFBounds', { west: b.minLng, south: b.minLat, east: b.maxLng, north: b.maxLat });
      this.ports.send('updateDXFStyle', { ...DEFAULT_DXF_STYLE });
      this.set({ listOpen: true });
      this.ports.alert('导入完成', result.summary);
    } catch (e) {
      log.warn(TAG, `导入失败: ${userMessage(e)}`);
      this.ports.alert('DXF解析失败', userMessage(e));
    } finally {
      this.set({ importing: false, progress: '', rangeChecked: false });
      this.ports.send('clearDXFRect');
      // the picker's copy in the cache is a passing file too (a large drawing would stay there twice)
      if (file.path.startsWith(fs.cacheDirectory())) await this.io.removeFile(file.path).catch(() => {});
    }
  }

  /**
   * After the project data load: the stored drawing back on the map, its layers as drawn, default
   * styles. A new page of the same project (the web view's renderer died) gets back the layers and
   * styles the crew had chosen instead.
   */
  async reload(db: Database | null, mapReady = true): Promise<void> {
    if (!db || !mapReady) return;
    try {
      const layers = await getDxfLayers(db);
      if (layers.length === 0) return;
      const held = this.state;
      const same =
        held.loaded && held.layers.length === layers.length && held.layers.every((l, i) => l.name === layers[i].name);
      const visible = same ? held.visible : asDrawn(layers);
      const styles = same ? held.styles : defaultStyles(layers);
      this.set({
        layers,
        loaded: true,
        fileName: same ? held.fileName : '',
        visible,
        styles,
        settingsOpen: {},
      });
      this.ports.send('initDXFSources', { layers: layers.map((l) => l.name) });
      for (const l of layers) {
        if (!visible[l.name]) continue;
        try {
          this.ports.send('loadDXFLayer', { layer: l.name, geojson: await queryLayerFeatures(db, l.name) });
        } catch {
          // a layer that cannot be read stays empty; turning it on again says why
        }
      }
      for (const l of layers)
        this.ports.send('updateDXFLayerStyle', { layer: l.name, style: { ...(styles[l.name] ?? DEFAULT_DXF_STYLE) } });
      this.set({ listOpen: true });
    } catch (e) {
      log.warn('reloadDxfFromDb', `failed: ${userMessage(e)}`);
    }
  }

  /** The project changed or closed: nothing of the old drawing stays in the panel. */
  reset(): void {
    this.pending = null;
    // the drawing belongs to the project being left: it leaves the map too
    if (this.state.loaded || this.state.layers.length > 0) this.ports.send('removeDXFSources', {});
    this.set(initialDxfState());
  }

  private styleOf(name: string): DxfLayerStyle {
    return this.state.styles[name] ?? { ...DEFAULT_DXF_STYLE };
  }

  async toggleLayer(db: Database | null, name: string): Promise<void> {
    const on = !this.state.visible[name];
    // Switched before the features are read so that the panel answers at once; the catch below
    // takes it back if the read fails.
    this.set({ visible: { ...this.state.visible, [name]: on } });
    if (!on) {
      this.ports.send('clearDXFLayer', { layer: name });
      return;
    }
    try {
      if (!db) throw new Error('项目未打开');
      const geojson = await queryLayerFeatures(db, name);
      this.ports.send('loadDXFLayer', { layer: name, geojson });
      // The style is re-sent after the features, so a layer switched back on keeps its chosen
      // look.
      this.ports.send('updateDXFLayerStyle', { layer: name, style: this.styleOf(name) });
    } catch (e) {
      this.ports.alert('加载图层失败', userMessage(e));
      // Reads the state anew after the await, so switches made on other layers in the meantime are
      // kept.
      this.set({ visible: { ...this.state.visible, [name]: false } });
    }
  }

  /** "全部开启". */
  async showAll(db: Database | null): Promise<void> {
    // Kept in a local so that both loops go over the same layers even if the state is replaced
    // during the reads.
    const layers = this.state.layers;
    this.set({ visible: allOn(layers) });
    for (const l of layers) {
      try {
        if (!db) throw new Error('项目未打开');
        this.ports.send('loadDXFLayer', { layer: l.name, geojson: await queryLayerFeatures(db, l.name) });
      } catch {
        // skipped, as at import
      }
    }
    // Looked up only after all reads, so a style changed while the layers were loading is the one
    // sent.
    for (const l of layers) this.ports.send('updateDXFLayerStyle', { layer: l.name, style: this.styleOf(l.name) });
  }

  /** "全部关闭". */
  hideAll(): void {
    const layers = this.state.layers;
    this.set({ visible: Object.fromEntries(layers.map((l) => [l.name, false])) });
    for (const l of layers) this.ports.send('clearDXFLayer', { layer: l.name });
  }

  /** One choice of the four style rows. */
  setStyle(name: string, change: Partial<DxfLayerStyle>): void {
    // Merges into a new object: after width 3, setting text size 18 yields both, and the other
    // fields keep their values.
    const style = { ...this.styleOf(name), ...change };
    this.set({ styles: { ...this.state.styles, [name]: style } });
    this.ports.send('updateDXFLayerStyle', { layer: name, style });
  }

  setLineWidth(name: string, lineWidth: number): void {
    this.setStyle(name, { lineWidth });
  }

  setTextSize(name: string, textScale: number): void {
    // The mode goes along with the size, so the number is taken as absolute whatever mode the
    // style held before.
    this.setStyle(name, { textScale, textMode: 'absolute' });
  }

  setFillOpacity(name: string, fillOpacity: number): void {
    this.setStyle(name, { fillOpacity });
  }

  /** null for the chip "DXF" (the drawing's colours), else a swatch. */
  setUniformColor(name: string, color: string | null): void {
    // Only null turns into false; any text, even an empty one, is passed on as the colour.
    this.setStyle(name, { uniformColor: color ?? false });
  }

  toggleSettings(name: string): void {
    this.set({ settingsOpen: { ...this.state.settingsOpen, [name]: !this.state.settingsOpen[name] } });
  }

  toggleList(): void {
    this.set({ listOpen: !this.state.listOpen });
  }

  /** The "📐 选取范围" row. */
  toggleRangeRect(): void {
    // Affects only the display of the rectangle; a pending import is not touched.
    const on = !this.state.rangeChecked;
    this.set({ rangeChecked: on });
    this.ports.send(on ? 'showDXFRectLayer' : 'hideDXFRectLayer');
  }

  /** "清空DXF数据" and its confirmation. */
  askClear(db: Database | null): void {
    this.ports.alert('清空DXF底图数据', CLEAR_TEXT, [
      { text: '取消', style: 'cancel' },
      { text: '确认清空', style: 'destructive', onPress: () => this.clear(db) },
    ]);
  }

  /**
   * The database comes first: if clearing it fails, the alert is shown and the panel and the map
   * keep the drawing. The range fields are left as they are.
   */
  private async clear(db: Database | null): Promise<void> {
    try {
      if (!db) throw new Error('项目未打开');
      await clearDxfData(db);
    } catch (e) {
      this.ports.alert('错误', userMessage(e));
      return;
    }
    this.ports.send('removeDXFSources', {});
    this.set({ loaded: false, fileName: '', layers: [], visible: {}, styles: {}, settingsOpen: {}, listOpen: false });
  }
}
