// The workspace controller: the state of the map workspace and every flow that turns the map
// page's reports and the user's taps into reads and writes of the project database. It knows
// no React: the screen subscribes to the state and forwards events, tests drive it directly.
import { DrawMode, ToolMode, wgs84ToPlane } from '@/geo';
import { DxfController } from '@/imports/dxf/controller';
import { OverlayController } from '@/imports/overlays';
import type { PhotoOpsContext } from '@/imports/photos/archive';
import * as photoArchive from '@/imports/photos/archive';
import { colorizeSymbols, listSymbolFiles } from '@/libraries/symbols';
import { BOUNDARY_KML_FILE_NAME, BOUNDARY_KML_MIME, BOUNDARY_KML_UTI, buildBoundaryKml } from '@/mappage/boundaryKml';
import type { AnswerOf, PagePayload, SendToPage } from '@/mappage/protocol';
import { NavigationModule } from '@/native/NavigationModule';
import * as appInfo from '@/platform/appInfo';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as share from '@/platform/share';
import type { AppInfoPort, Database, FileSystemPort, Row, SharePort } from '@/platform/types';
import { onProjectRowsChanged } from '@/storage/changes';
import { columnValues, holdProjectDB, rowById } from '@/storage/openProject';
import { readCoordConfig, readPointCodeConfig } from '@/storage/projectDb';
import {
  enrichRowWithSysIds,
  ensureFieldMapping,
  type FieldMapping,
  getColumnName,
  getDynamicTableData,
  getLines,
  getPoints,
  getTableColumns,
} from '@/storage/records';
import { isLineTable, isPointTable, pointTableOf } from '@/storage/tableNames';
import {
  type FieldDef,
  getDynamicFieldDefs,
  getDynamicTableDefs,
  isTemplateProject,
  type TableDef,
} from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import { WEBVIEW_INSTALLER_URL } from './config';
import * as dialogs from './dialogs';
import { FieldTools } from './field/fieldTools';
import { workspaceFieldHost } from './field/host';
import * as lines from './lineForm';
import * as network from './network';
import { dispatchPageMessage, type PageHandlers, pageHandlers } from './pageMessages';
import * as points from './pointForm';
import { photoOpsContext } from './pointPhotos';
import * as search from './search';
import { initialWorkspaceState, labelTexts, projectBoundSlices } from './state';
import type {
  FlowContext,
  LabelConfig,
  MapRecord,
  MeasureFunction,
  NavigationPort,
  Timers,
  WorkspacePorts,
  WorkspaceProject,
  WorkspaceState,
} from './types';
import {
  categoryKeys,
  codeFieldOf,
  dropdownLabel,
  layerPanelEntries,
  lineTables,
  mapCategoryInfo,
  pointTables,
  symbolColors,
} from './util';

const TAG = 'MapWS';

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Toolbar controls with a highlight rule. */
export type ToolbarControl =
  | 'point'
  | 'line'
  | 'insert_pt_on_line'
  | 'move'
  | 'dangling'
  | 'set_seq'
  | 'measure_move'
  | 'collect'
  | 'del'
  | 'search';

export class WorkspaceController extends Store<WorkspaceState> implements FlowContext {
  /** the workspace's own handle of the project database */
  db: Database | null = null;
  readonly ports: WorkspacePorts;
  private timers: Timers;
  private hintTimer: unknown = null;
  private searchTimer: unknown = null;
  /** the project whose data the map page was given (or is being given) */
  private loadedFor: string | null = null;
  private disposed = false;
  /** bumped on every project change, so a late open of an older project is dropped */
  private openSeq = 0;

  readonly files: FileSystemPort;
  readonly field: FieldTools;
  /** listens for rows changed by the dashboard while a project is shown */
  private stopRowsWatch: (() => void) | null = null;
  private readonly share: SharePort;
  private readonly appInfo: Pick<AppInfoPort, 'openUrl'>;
  private readonly navigation: NavigationPort;
  /** the imported DXF drawing: import, reload, layer switches and styles */
  readonly dxf: DxfController;

  /** tile package, orthophoto, KML and the position dot */
  readonly overlays: OverlayController;

  constructor(ports: WorkspacePorts) {
    super(initialWorkspaceState());
    this.ports = ports;
    this.dxf = new DxfController({
      send: (type, ...args) => this.send(type, ...args),
      alert: (title, message, buttons) => this.alert(title, message, buttons),
      changed: (dxf) => this.set({ dxf }),
    });
    this.timers = ports.timers ?? defaultTimers;
    this.files = ports.fs ?? fs;
    this.share = ports.share ?? share;
    this.appInfo = ports.appInfo ?? appInfo;
    this.navigation = ports.navigation ?? NavigationModule;
    this.overlays = new OverlayController({
      send: this.send,
      alert: (title, message, buttons) => this.alert(title, message, buttons),
      projectId: () => this.state.projectId,
      coordConfig: () => this.state.coordConfig,
      mapReady: () => this.state.mapReady,
      changed: (overlays) => this.set({ overlays }),
      picker: ports.picker,
      position: ports.position,
    });
    this.field = new FieldTools(workspaceFieldHost(this));
  }

  // ------------------------------------------------------------------ state plumbing

  /** The flows change the workspace's state too. */
  override set(patch: Partial<WorkspaceState>): void {
    super.set(patch);
  }

  send: SendToPage = (type, ...args) => {
    if (this.disposed) return;
    this.ports.bridge.send(type, ...args);
  };

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.ports.ui.alert(title, message, buttons);
  }

  /** Shows a hint; with seconds it clears itself, a newer hint cancels the older timer. */
  showHint(textToShow: string, seconds?: number): void {
    this.clearHintTimer();
    this.set({ hint: textToShow });
    if (seconds && seconds > 0) {
      this.hintTimer = this.timers.setTimeout(() => {
        this.hintTimer = null;
        this.set({ hint: '' });
      }, seconds * 1000);
    }
  }

  clearHint(): void {
    this.clearHintTimer();
    if (this.state.hint !== '') this.set({ hint: '' });
  }

  private clearHintTimer(): void {
    if (this.hintTimer !== null) this.timers.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  // ------------------------------------------------------------------ definitions

  fieldsOf(table: string): FieldDef[] {
    return this.state.fieldDefs[table] ?? [];
  }

  pointTables(): string[] {
    return pointTables(this.state.tableDefs);
  }

  lineTables(): string[] {
    return lineTables(this.state.tableDefs);
  }

  categories(): string[] {
    return this.state.templateMode ? categoryKeys(this.state.tableDefs) : [];
  }

  async mapping(table: string): Promise<FieldMapping> {
    return this.db ? ensureFieldMapping(this.db, table) : {};
  }

  async columnOf(table: string, role: string): Promise<string> {
    return getColumnName(await this.mapping(table), role);
  }

  async columns(table: string): Promise<Set<string>> {
    return this.db ? getTableColumns(this.db, table) : new Set();
  }

  async readRow(table: string, id: string): Promise<Row | null> {
    if (!this.db) return null;
    try {
      return await rowById(this.db, table, id);
    } catch {
      return null;
    }
  }

  /** Point or line record for the map page: the enriched row with its category (and table). */
  async record(table: string, row: Row, cat: string, withTable: boolean): Promise<MapRecord> {
    const kind = isPointTable(table) ? 'point' : 'line';
    const rec = enrichRowWithSysIds(row, await this.mapping(table), kind);
    rec._cat = cat;
    if (withTable) rec._table = table;
    return rec as MapRecord;
  }

  /** Re-reads a row and sends it again (remove first, so a vanished row disappears). */
  async refreshOnMap(table: string, id: string, cat: string, withTable = false): Promise<void> {
    const point = isPointTable(table);
    this.send(point ? 'removePoint' : 'removeLine', id);
    const row = await this.readRow(table, id);
    if (row) this.send(point ? 'addPoint' : 'addLine', await this.record(table, row, cat, withTable));
  }

  /** The code of a point read by id: the value of the table's code field, as text. */
  async pointCodeById(cat: string, id: string): Promise<string | null> {
    const table = pointTableOf(cat);
    const field = codeFieldOf(this.fieldsOf(table));
    if (!field) return null;
    const row = await this.readRow(table, id);
    if (!row) return null;
    const v = row[field];
    return v === null || v === undefined ? null : String(v);
  }

  /** Every code of every point table (photo clean-up looks for photos of deleted points). */
  async allPointCodes(): Promise<Set<string>> {
    const codes = new Set<string>();
    if (!this.db) return codes;
    for (const table of this.pointTables()) {
      try {
        const col = await this.columnOf(table, 'point_code_id');
        for (const v of await columnValues(this.db, table, col))
          if (v !== null && v !== undefined && String(v) !== '') codes.add(String(v));
      } catch {
        // a table that cannot be read is skipped
      }
    }
    return codes;
  }

  plane(lat: number, lng: number): { x: number; y: number } {
    return wgs84ToPlane(lat, lng, this.state.coordConfig ?? {});
  }

  // ------------------------------------------------------------------ project context

  /** Opens a project (or none); the old handle is let go. */
  async openProject(project: WorkspaceProject | null): Promise<void> {
    this.stopRowsWatch ??= onProjectRowsChanged((db) => {
      if (db === this.db) void this.reloadRecords();
    });
    const seq = ++this.openSeq;
    this.disposed = false;
    if (this.db) await this.letGoOfDatabase();
    if (!project) return;
    if (this.loadedFor !== null && this.loadedFor !== project.id) this.leaveLoadedProject();
    this.set({ projectId: project.id, projectName: project.name, baseMap: project.baseMap || 'tianditu_vec' });
    const db = await this.takeDatabase(project.id);
    if (seq !== this.openSeq || this.disposed) {
      this.releaseHold?.();
      this.releaseHold = null;
      return;
    }
    this.db = db;
    const templateMode = await isTemplateProject(db);
    const tableDefs = templateMode ? await getDynamicTableDefs(db) : [];
    const fieldDefs: Record<string, FieldDef[]> = {};
    if (templateMode) for (const d of tableDefs) fieldDefs[d.table_name] = await getDynamicFieldDefs(db, d.table_name);
    const coordConfig = await readCoordConfig(db);
    log.info('坐标', `加载配置: ${JSON.stringify(coordConfig)}`);
    const pointCodeConfig = await readPointCodeConfig(db);
    let symbols = await listSymbolFiles();
    if (templateMode) symbols = colorizeSymbols(symbols, symbolColors(tableDefs));
    if (seq !== this.openSeq || this.disposed) return;
    this.set({ templateMode, tableDefs, fieldDefs, coordConfig, pointCodeConfig, symbols });
    if (this.state.mapReady) this.sendInitialState();
    await this.maybeLoad();
  }

  /** The screen goes away: timers stop and the database handle is let go. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopRowsWatch?.();
    this.stopRowsWatch = null;
    this.overlays.dispose();
    this.openSeq++;
    this.clearHintTimer();
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (this.db) await this.letGoOfDatabase();
  }

  /** The workspace holds the project's handle while it shows the project. */
  private releaseHold: (() => void) | null = null;

  private async takeDatabase(projectId: string): Promise<Database> {
    if (this.ports.openDatabase) return this.ports.openDatabase(projectId);
    this.releaseHold?.();
    const hold = await holdProjectDB(projectId);
    this.releaseHold = hold.release;
    return hold.db;
  }

  private async letGoOfDatabase(): Promise<void> {
    this.db = null;
    if (this.ports.closeDatabase) return this.ports.closeDatabase();
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private contextReady(): boolean {
    return this.db !== null && this.state.coordConfig !== null;
  }

  sendInitialState(): void {
    if (!this.state.mapReady || !this.contextReady()) return;
    this.send('setBaseMap', this.state.baseMap);
    this.send('setTemplateMode', this.state.templateMode);
    if (Object.keys(this.state.symbols).length > 0) this.send('loadSymbols', this.state.symbols);
    this.overlays.sendTpkOverlay();
  }

  private async maybeLoad(): Promise<void> {
    const id = this.state.projectId;
    if (id === null || this.loadedFor === id || !this.state.mapReady || !this.contextReady()) return;
    this.loadedFor = id;
    await this.loadProjectData();
  }

  /**
   * Another project takes the place of the one on the map (the tab outlived a project change):
   * the map page is given the new project's data, and nothing chosen, typed or pending for the
   * old project may act on the new one's database.
   */
  private leaveLoadedProject(): void {
    const s = this.state;
    if (s.drawMode !== DrawMode.NONE || s.toolMode !== ToolMode.NONE) this.send('setDrawMode', 'none');
    if (s.measure !== 'none') this.send('clearMeasure');
    this.clearHintTimer();
    this.cancelSearchTimer();
    this.loadedFor = null;
    this.dxf.reset();
    this.overlays.leaveProject();
    this.set(projectBoundSlices());
    // the page still draws with the old project's category: chip and form must agree with it
    this.send('setPipeCategory', this.state.currentCat);
    this.field.reset();
  }

  async loadProjectData(): Promise<void> {
    const db = this.db;
    if (!db) return;
    const seq = this.openSeq;
    // a project change part-way: the newer load speaks for the map from here on
    const stale = () => seq !== this.openSeq || this.db !== db;
    this.set({ loadingText: '正在读取项目数据...' });
    if (this.state.templateMode) {
      const tableDefs = await getDynamicTableDefs(db);
      if (stale()) return;
      const info = mapCategoryInfo(tableDefs);
      this.send('setCatKeys', info);
      const visibility: Record<string, boolean> = { collect: false };
      for (const k of info.cats) visibility[k] = true;
      this.set({ layerVisibility: visibility });
      this.send('setLayerVisibility', visibility);
      if (!(await this.sendRecords(db, tableDefs, stale))) return;
    } else if (!(await this.sendRecords(db, [], stale))) return;
    await this.reloadCollectPoints();
    if (stale()) return;
    this.set({ loadingText: '加载完成', loaded: true });
    await this.restoreDxfLayers();
  }

  /**
   * The points and lines of the shown project once more, as they are stored now (the dashboard's
   * survey matching and line refresh move them while the map keeps its own copy).
   */
  async reloadRecords(): Promise<void> {
    const db = this.db;
    if (!db || !this.state.loaded) return;
    const seq = this.openSeq;
    await this.sendRecords(
      db,
      this.state.templateMode ? this.state.tableDefs : [],
      () => seq !== this.openSeq || this.db !== db,
    );
  }

  /** Every point and line to the map page; false when the project changed meanwhile. */
  private async sendRecords(db: Database, tableDefs: TableDef[], stale: () => boolean): Promise<boolean> {
    if (this.state.templateMode) {
      const pointLists: { table: string; rows: MapRecord[] }[] = [];
      const lineLists: { table: string; rows: MapRecord[] }[] = [];
      for (const d of tableDefs) {
        const table = String(d.table_name);
        const isPoint = isPointTable(table);
        if (!isPoint && !isLineTable(table)) continue;
        const cat = table.slice(0, table.lastIndexOf('_'));
        const rows = await getDynamicTableData(db, table);
        const mapping = await ensureFieldMapping(db, table);
        const recs = rows.map((r) => {
          const rec = enrichRowWithSysIds(r, mapping, isPoint ? 'point' : 'line');
          rec._cat = cat;
          rec._table = table;
          return rec as MapRecord;
        });
        (isPoint ? pointLists : lineLists).push({ table, rows: recs });
      }
      if (stale()) return false;
      pointLists.forEach((l, i) => {
        this.send('loadPoints', l.rows, i > 0 ? { _append: true } : undefined);
        log.info(TAG, `发送 ${l.table} ${l.rows.length}条`);
      });
      lineLists.forEach((l, i) => {
        this.send('loadLines', l.rows, i > 0 ? { _append: true } : undefined);
        log.info(TAG, `发送 ${l.table} ${l.rows.length}条`);
      });
      return true;
    }
    const pts = await getPoints(db);
    const lns = await getLines(db);
    if (stale()) return false;
    const allPts: MapRecord[] = [];
    const allLns: MapRecord[] = [];
    for (const [cat, list] of Object.entries(pts)) for (const p of list) allPts.push({ ...p, _cat: cat });
    for (const [cat, list] of Object.entries(lns)) for (const l of list) allLns.push({ ...l, _cat: cat });
    log.info(TAG, `旧项目: 点 ${allPts.length} 线 ${allLns.length}`);
    this.send('loadPoints', allPts);
    this.send('loadLines', allLns);
    return true;
  }

  /** Sends the collected numbers again and keeps them as the collect list. */
  async reloadCollectPoints(): Promise<void> {
    if (!this.db) return;
    // collected numbers are an aid: a list that cannot be read leaves the map working without it
    this.send('loadCollectPoints', await this.field.loadCollectList());
  }

  /** The stored DXF drawing back on the map, after the points and lines. */
  protected async restoreDxfLayers(): Promise<void> {
    await this.dxf.reload(this.db, this.state.mapReady);
  }

  // ------------------------------------------------------------------ the dispatcher

  private readonly pageHandlers: PageHandlers = pageHandlers(this);

  /** One text from the map page. Text that is not JSON, and unknown types, are ignored. */
  handleMessage(raw: string): Promise<void> {
    return dispatchPageMessage(this.pageHandlers, this.send, raw);
  }

  async onMapReady(): Promise<void> {
    if (this.state.mapReady) return;
    this.set({ mapReady: true });
    this.sendInitialState();
    await this.maybeLoad();
  }

  private webglNoticeShown = false;

  onWebglUnsupported(): void {
    this.set({ loadingText: '地图不可用 — WebView 版本过低' });
    // the page may report it twice; one notice is enough
    if (this.webglNoticeShown) return;
    this.webglNoticeShown = true;
    this.alert('系统 WebView 版本过低', '当前设备不支持地图渲染，请下载安装最新 Android System WebView 后重启 App。', [
      { text: '稍后再说', style: 'cancel' },
      {
        text: '去下载',
        onPress: async () => {
          if (WEBVIEW_INSTALLER_URL) await this.appInfo.openUrl(WEBVIEW_INSTALLER_URL).catch(() => undefined);
        },
      },
    ]);
  }

  /** A closed boundary from the boundary tool, written as KML and shared. */
  async exportBoundary(p: PagePayload<'boundaryResult'>): Promise<void> {
    const raw = Array.isArray(p.coordinates) ? (p.coordinates as { lng?: unknown; lat?: unknown }[]) : [];
    if (raw.length < 3) {
      this.alert('提示', '导出KML范围线至少需要3个顶点');
      return;
    }
    try {
      const path = this.files.documentDirectory() + BOUNDARY_KML_FILE_NAME;
      await this.files.writeText(path, buildBoundaryKml(raw.map((v) => ({ lng: Number(v.lng), lat: Number(v.lat) }))));
      await this.share.shareFile(path, {
        mimeType: BOUNDARY_KML_MIME,
        dialogTitle: '导出范围线KML',
        uti: BOUNDARY_KML_UTI,
      });
    } catch (e) {
      this.fail('导出失败', e);
    }
  }

  /** The plane coordinates a coordinate measurement asks for; empty when they cannot be worked out. */
  planeAnswer(p: PagePayload<'coordConvert'>): AnswerOf<'coordConvert'> {
    const lat = Number(p.lat);
    const lng = Number(p.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !this.state.coordConfig) return {};
    try {
      const { x, y } = this.plane(lat, lng);
      return { x: x.toFixed(3), y: y.toFixed(3) };
    } catch {
      return {};
    }
  }

  /** A long press hands the place to the device's navigation. */
  async navigateTo(latitude: number, longitude: number): Promise<void> {
    await this.navigation
      .navigateTo(latitude, longitude)
      .catch((e: { message?: string } | null) => log.warn('MapWS', `导航失败: ${e?.message ?? String(e)}`));
  }

  // ------------------------------------------------------------------ toolbar

  isHighlighted(control: ToolbarControl): boolean {
    const { drawMode, toolMode } = this.state;
    switch (control) {
      case 'point':
      case 'line':
      case 'collect':
        return drawMode === control && toolMode === ToolMode.NONE;
      case 'search':
        return this.state.search.open;
      default:
        return toolMode === control && drawMode === DrawMode.NONE;
    }
  }

  private endMeasure(): void {
    if (this.state.measure !== 'none') {
      this.set({ measure: 'none' });
      this.send('clearMeasure');
    }
  }

  pressDrawMode(mode: DrawMode): void {
    const next = this.state.drawMode === mode ? DrawMode.NONE : mode;
    this.clearHintTimer();
    this.set({
      drawMode: next,
      toolMode: ToolMode.NONE,
      moveSel: null,
      hint: '',
      insertLineSel: null,
      seqDialog: { ...this.state.seqDialog, open: false },
    });
    this.endMeasure();
    this.send('setDrawMode', next);
    const visibility = { ...this.state.layerVisibility, collect: next === DrawMode.COLLECT };
    this.set({ layerVisibility: visibility });
    this.send('setLayerVisibility', visibility);
    this.field.onModeChange();
  }

  pressTool(tool: ToolMode): void {
    const next = this.state.toolMode === tool ? ToolMode.NONE : tool;
    const wasCollect = this.state.drawMode === DrawMode.COLLECT;
    const patch: Partial<WorkspaceState> = { toolMode: next, drawMode: DrawMode.NONE, hint: '' };
    if (next !== ToolMode.MOVE) patch.moveSel = null;
    if (next !== ToolMode.INSERT_PT_ON_LINE) patch.insertLineSel = null;
    this.clearHintTimer();
    this.set(patch);
    this.endMeasure();
    const pageModes: string[] = [
      ToolMode.MOVE,
      ToolMode.DANGLING,
      ToolMode.DEL,
      ToolMode.MEASURE_MOVE,
      ToolMode.INSERT_PT_ON_LINE,
    ];
    this.send('setDrawMode', pageModes.includes(next) ? next : 'none');
    if (wasCollect) {
      const visibility = { ...this.state.layerVisibility, collect: false };
      this.set({ layerVisibility: visibility });
      this.send('setLayerVisibility', visibility);
    }
    if (next === ToolMode.SET_SEQ) this.set({ seqDialog: { open: true, inputs: {} } });
    else if (this.state.seqDialog.open) this.set({ seqDialog: { ...this.state.seqDialog, open: false } });
    this.field.onModeChange();
  }

  /** The tool switches off as after a finished action (move, serial numbers). */
  resetTool(): void {
    this.set({ toolMode: ToolMode.NONE, moveSel: null });
    this.send('setDrawMode', 'none');
  }

  pressMeasure(fn: Exclude<MeasureFunction, 'none'>): void {
    if (this.state.measure === fn) {
      this.set({ measure: 'none' });
      this.send('clearMeasure');
      this.cancelDxfRangeSelection();
      return;
    }
    this.cancelDxfRangeSelection();
    this.set({ measure: fn });
    this.send('startMeasure', fn);
  }

  /** Choosing a measurement tool drops a pending DXF range import. */
  protected cancelDxfRangeSelection(): void {
    this.dxf.onRectCancel();
  }

  openCategoryDropdown(): void {
    this.set({ catDropdownOpen: true });
  }

  closeCategoryDropdown(): void {
    this.set({ catDropdownOpen: false });
  }

  /** Entries of the category dropdown; empty for a legacy project. */
  dropdownEntries(): { key: string; label: string; current: boolean }[] {
    return this.categories().map((key) => ({
      key,
      label: dropdownLabel(this.state.tableDefs, key),
      current: key === this.state.currentCat,
    }));
  }

  chooseCategory(key: string): void {
    this.set({ currentCat: key, catDropdownOpen: false });
    this.send('setPipeCategory', key);
    if (this.state.drawMode !== DrawMode.NONE) this.send('setDrawMode', this.state.drawMode);
  }

  // ------------------------------------------------------------------ layer panel

  openLayerPanel(): void {
    this.set({ layerPanelOpen: true });
  }

  closeLayerPanel(): void {
    this.set({ layerPanelOpen: false });
  }

  // The panel's "照片管理": the panel closes so that the operation's messages are seen.
  importPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.importPhotos(ctx));
  exportPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.exportPhotos(ctx));
  cleanUpPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.cleanUpPhotos(ctx));

  private photoOp(run: (ctx: PhotoOpsContext) => Promise<unknown>): Promise<void> {
    return this.once('photos', async () => {
      this.closeLayerPanel();
      await run(photoOpsContext(this));
    });
  }

  layerEntries() {
    return layerPanelEntries(this.state.tableDefs, this.state.templateMode).map((e) => ({
      ...e,
      visible: this.state.layerVisibility[e.key] !== false,
    }));
  }

  toggleLayer(key: string): void {
    const visible = this.state.layerVisibility[key] !== false;
    const visibility = { ...this.state.layerVisibility, [key]: !visible };
    this.set({ layerVisibility: visibility });
    this.send('setLayerVisibility', visibility);
  }

  chooseBaseMap(id: string): void {
    this.set({ baseMap: id });
    this.sendInitialState();
  }

  // ------------------------------------------------------------------ forms (see pointForm.ts, lineForm.ts)

  setFormValue(field: string, value: string): void {
    this.set({ formValues: { ...this.state.formValues, [field]: value } });
  }

  togglePresets(field: string): void {
    if (
      this.state.photoMode &&
      this.state.pointFormOpen &&
      !['', undefined, null].includes(this.state.formValues[field])
    )
      return;
    this.set({ presetField: this.state.presetField === field ? null : field });
  }

  choosePreset(field: string, value: string): void {
    this.set({ formValues: { ...this.state.formValues, [field]: value }, presetField: null });
  }

  private running = new Set<string>();

  /** A second tap while the same action still runs is ignored. */
  private async once(name: string, fn: () => Promise<void>): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    try {
      await fn();
    } finally {
      this.running.delete(name);
    }
  }

  savePoint = (): Promise<void> => this.once('savePoint', () => points.savePoint(this));
  closePointForm = (): Promise<void> => points.closePointForm(this);
  saveLine = (): Promise<void> => this.once('saveLine', () => lines.saveLine(this));
  closeLineForm = (): Promise<void> => lines.closeLineForm(this);
  nextPointCode = (cat: string): string => points.nextPointCode(this, cat);
  updateMaxSeq = (cat: string, code: unknown): Promise<void> => points.updateMaxSeq(this, cat, code);
  confirmSeqDialog = (): Promise<void> => this.once('seq', () => dialogs.confirmSeqDialog(this));
  updateLinesForPoint = (code: string, lat: number, lng: number): Promise<void> =>
    network.updateLinesForPoint(this, code, lat, lng);

  closeSeqDialog(): void {
    this.set({ seqDialog: { ...this.state.seqDialog, open: false } });
    this.resetTool();
  }

  setSeqInput(key: string, value: string): void {
    this.set({ seqDialog: { ...this.state.seqDialog, inputs: { ...this.state.seqDialog.inputs, [key]: value } } });
  }

  setLegacyPoint(patch: Partial<WorkspaceState['legacyPoint']>): void {
    this.set({ legacyPoint: { ...this.state.legacyPoint, ...patch } });
  }

  setLegacyLine(patch: Partial<WorkspaceState['legacyLine']>): void {
    this.set({ legacyLine: { ...this.state.legacyLine, ...patch } });
  }

  openAccessoryPicker(): void {
    this.set({ accessoryPickerOpen: true });
  }

  closeAccessoryPicker(): void {
    this.set({ accessoryPickerOpen: false });
  }

  chooseAccessory(type: string): void {
    this.set({ legacyPoint: { ...this.state.legacyPoint, accessoryType: type }, accessoryPickerOpen: false });
  }

  // ------------------------------------------------------------------ search and display dialogs (see search.ts, dialogs.ts)

  toggleSearch(): void {
    this.cancelSearchTimer();
    this.set({ search: { open: !this.state.search.open, keyword: '', results: [] } });
  }

  closeSearch(): void {
    this.cancelSearchTimer();
    this.set({ search: { open: false, keyword: '', results: [] } });
  }

  clearSearch(): void {
    this.cancelSearchTimer();
    this.set({ search: { ...this.state.search, keyword: '', results: [] } });
  }

  /** The keyword changed; the search runs 300 ms after the last change. */
  setSearchKeyword(keyword: string): void {
    this.cancelSearchTimer();
    this.set({ search: { ...this.state.search, keyword } });
    if (keyword.trim() === '') {
      this.set({ search: { ...this.state.search, results: [] } });
      return;
    }
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch(keyword);
    }, 300);
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  async runSearch(keyword: string): Promise<void> {
    const results = await search.searchPoints(this, keyword);
    // a newer keyword has taken over meanwhile
    if (this.state.search.keyword !== keyword) return;
    this.set({ search: { ...this.state.search, results } });
  }

  searchHintShown(): boolean {
    return search.tooManyHint(this.state.search.keyword, this.state.search.results.length);
  }

  searchColor(cat: string): string {
    return search.resultColor(this, cat);
  }

  chooseSearchResult(r: { lat: number; lng: number }): void {
    this.send('zoomTo', { lat: r.lat, lng: r.lng, zoom: 18 });
    this.send('highlightPoint', { lat: r.lat, lng: r.lng });
    this.closeSearch();
  }

  openIconDialog(): void {
    this.set({ iconDialog: { open: true, text: this.state.iconScale.toFixed(1) } });
  }

  setIconText(t: string): void {
    this.set({ iconDialog: { ...this.state.iconDialog, text: t } });
  }

  closeIconDialog(): void {
    this.set({ iconDialog: { ...this.state.iconDialog, open: false } });
  }

  confirmIconDialog = (): void => dialogs.confirmIconScale(this);

  openLabelDialog(): void {
    this.set({ labelDialog: { open: true, texts: labelTexts(this.state.labelConfig) } });
  }

  setLabelText(key: keyof LabelConfig, t: string): void {
    this.set({ labelDialog: { ...this.state.labelDialog, texts: { ...this.state.labelDialog.texts, [key]: t } } });
  }

  closeLabelDialog(): void {
    this.set({ labelDialog: { ...this.state.labelDialog, open: false } });
  }

  confirmLabelDialog = (): void => dialogs.confirmLabelConfig(this);

  /** Shows a failure as a message box. */
  fail(title: string, e: unknown): void {
    this.alert(title, userMessage(e));
  }
}
