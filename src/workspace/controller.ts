// The workspace controller: the one provider of the workspace context (context.ts). It holds the
// state, the open project's database and the ports, and wires the screen's taps and the map
// page's messages to the flows, the field tools and the DXF and overlay controllers. It knows no
// React: the screen subscribes to the state and forwards events, tests drive it directly.
import { type CoordConfigInput, DrawMode, ToolMode } from '@/geo';
import { DxfController } from '@/imports/dxf/controller';
import { OverlayController } from '@/imports/overlays';
import type { PhotoOpsContext } from '@/imports/photos/archive';
import * as photoArchive from '@/imports/photos/archive';
import type { AnswerOf, PagePayload, SendToPage } from '@/mappage/protocol';
import { NavigationModule } from '@/native/NavigationModule';
import * as appInfo from '@/platform/appInfo';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as positionService from '@/platform/position';
import * as share from '@/platform/share';
import type { AppInfoPort, Database, FileSystemPort, Row, SharePort } from '@/platform/types';
import { onProjectRowsChanged } from '@/storage/changes';
import { holdProjectDB } from '@/storage/openProject';
import { type FieldMapping, getColumnName, getTableColumns } from '@/storage/records';
import type { FieldDef } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import { exportBoundary } from './boundaryExport';
import { WEBVIEW_INSTALLER_URL } from './config';
import * as definitions from './definitions';
import * as dialogs from './dialogs';
import { FieldTools } from './field/fieldTools';
import type { FlowContext } from './flowContext';
import * as forms from './formChanges';
import * as lines from './lineForm';
import { type EarlyRecords, loadIntoPage, openOnZoneWhenEmpty, readEarly, sendRecords } from './mapLoad';
import { dispatchPageMessage, type PageHandlers, pageHandlers } from './pageMessages';
import * as pointCodes from './pointCodes';
import * as points from './pointForm';
import { photoOpsContext } from './pointPhotos';
import * as search from './search';
import { initialWorkspaceState, projectBoundSlices } from './state';
import type { ToolbarControl } from './toolbar';
import * as toolbar from './toolbar';
import type {
  DialogsSlice,
  DisplaySlice,
  FormMemorySlice,
  FormsSlice,
  LabelConfig,
  LegacyLineFields,
  LegacyPointFields,
  MapRecord,
  MeasureFunction,
  MeasurementSlice,
  ModesSlice,
  NavigationPort,
  PageSlice,
  ProjectDataSlice,
  ProjectSlice,
  Timers,
  WorkspacePorts,
  WorkspaceProject,
  WorkspaceState,
} from './types';
import { categoryKeys, lineTables, pointTables } from './util';

/**
 * The wrappers look the global functions up at each call and hide the platform's handle type,
 * which the controller treats as unknown.
 */
const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class WorkspaceController extends Store<WorkspaceState> implements FlowContext {
  /** the workspace's own handle of the project database */
  db: Database | null = null;
  readonly ports: WorkspacePorts;
  private timers: Timers;
  private hintTimer: unknown = null;
  private readonly searchDelay: search.SearchDelay;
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
    });
    this.timers = ports.timers ?? defaultTimers;
    this.searchDelay = new search.SearchDelay(this.timers);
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
      picker: ports.picker,
      position: ports.position,
    });
    this.field = new FieldTools(this);
  }

  // ------------------------------------------------------------------ state plumbing

  // one setter per slice: a flow changes the slices it means to, and says which
  setProject = (patch: Partial<ProjectSlice>): void => this.set(patch);
  setProjectData = (patch: Partial<ProjectDataSlice>): void => this.set(patch);
  setPage = (patch: Partial<PageSlice>): void => this.set(patch);
  setModes = (patch: Partial<ModesSlice>): void => this.set(patch);
  setDisplay = (patch: Partial<DisplaySlice>): void => this.set(patch);
  setDialogs = (patch: Partial<DialogsSlice>): void => this.set(patch);
  /** what the crew changed in the open form, asked about before it is dropped */
  private readonly formChanges = new forms.FormChanges();
  setForms = (patch: Partial<FormsSlice>): void => {
    this.formChanges.formsPatched(patch);
    this.set(patch);
  };
  touchForm = (): void => this.formChanges.touch();
  setFormMemory = (patch: Partial<FormMemorySlice>): void => this.set(patch);
  setMeasurement = (patch: Partial<MeasurementSlice>): void => this.set(patch);

  /**
   * Flows that are still awaiting something can reach this after dispose; their messages are
   * dropped here, so they need no check of their own.
   */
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
    this.setModes({ hint: textToShow });
    if (seconds && seconds > 0) {
      this.hintTimer = this.timers.setTimeout(() => {
        this.hintTimer = null;
        this.setModes({ hint: '' });
      }, seconds * 1000);
    }
  }

  clearHint(): void {
    this.clearHintTimer();
    if (this.state.hint !== '') this.setModes({ hint: '' });
  }

  private clearHintTimer(): void {
    if (this.hintTimer !== null) this.timers.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  // ------------------------------------------------------------------ definitions

  fieldsOf(table: string): FieldDef[] {
    // A table without definitions gives an empty list, so callers can filter and map the result
    // without a null check. In an old-style project that is the answer for any table.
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

  mapping(table: string): Promise<FieldMapping> {
    return definitions.fieldMapping(this, table);
  }

  /**
   * Template tables may name their columns differently, so code asks for a role such as
   * point_code_id and gets the table's own column name.
   */
  async columnOf(table: string, role: string): Promise<string> {
    return getColumnName(await this.mapping(table), role);
  }

  async columns(table: string): Promise<Set<string>> {
    return this.db ? getTableColumns(this.db, table) : new Set();
  }

  readRow(table: string, id: string): Promise<Row | null> {
    return definitions.readRowOrNull(this, table, id);
  }

  record(table: string, row: Row, cat: string, withTable: boolean): Promise<MapRecord> {
    return definitions.mapRecordOf(this, table, row, cat, withTable);
  }

  refreshOnMap(table: string, id: string, cat: string, withTable = false): Promise<void> {
    return definitions.refreshRowOnMap(this, table, id, cat, withTable);
  }

  pointCodeById(cat: string, id: string): Promise<string | null> {
    return definitions.pointCodeOf(this, cat, id);
  }

  allPointCodes(): Promise<Set<string>> {
    return definitions.everyPointCode(this);
  }

  coordConfig(): CoordConfigInput {
    return this.state.coordConfig ?? {};
  }

  plane(lat: number, lng: number): { x: number; y: number } {
    return definitions.planeOf(this.coordConfig(), lat, lng);
  }

  // ------------------------------------------------------------------ project context

  /** Opens a project (or none); the old handle is let go. */
  async openProject(project: WorkspaceProject | null): Promise<void> {
    this.stopRowsWatch ??= onProjectRowsChanged((db) => {
      if (db !== this.db) return;
      this.early = null;
      void this.reloadRecords();
    });
    const seq = ++this.openSeq;
    this.disposed = false;
    if (this.db) await this.letGoOfDatabase();
    if (!project) return;
    if (this.loadedFor !== null && this.loadedFor !== project.id) this.leaveLoadedProject();
    this.setProject({ projectId: project.id, projectName: project.name, baseMap: project.baseMap || 'tianditu_vec' });
    const db = await this.takeDatabase(project.id);
    if (seq !== this.openSeq || this.disposed) {
      this.releaseHold?.();
      this.releaseHold = null;
      return;
    }
    this.db = db;
    const { data, symbols } = await definitions.readProjectSetup(db);
    if (seq !== this.openSeq || this.disposed) return;
    this.setProjectData(data);
    this.setProject({ symbols });
    // the records are read while the page starts, not after it says it is ready
    this.early =
      !this.state.mapReady && this.loadedFor !== project.id ? readEarly(db, data.templateMode, data.tableDefs) : null;
    if (this.state.mapReady) this.sendInitialState();
    await this.maybeLoad();
  }

  /** The map's records read while the page starts (see readEarly); used once. */
  private early: EarlyRecords | null = null;

  /** The screen goes away: timers stop and the database handle is let go. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopRowsWatch?.();
    this.stopRowsWatch = null;
    this.overlays.dispose();
    this.openSeq++;
    this.clearHintTimer();
    this.searchDelay.cancel();
    if (this.db) await this.letGoOfDatabase();
  }

  /** The workspace holds the project's handle while it shows the project. */
  private releaseHold: (() => void) | null = null;

  private async takeDatabase(projectId: string): Promise<Database> {
    // A supplied port replaces the hold mechanism entirely, and letGoOfDatabase then relies on the
    // matching close port in the same way.
    if (this.ports.openDatabase) return this.ports.openDatabase(projectId);
    // At most one hold is kept, so an earlier one is released before the next is taken.
    this.releaseHold?.();
    const hold = await holdProjectDB(projectId);
    this.releaseHold = hold.release;
    return hold.db;
  }

  private async letGoOfDatabase(): Promise<void> {
    this.db = null;
    this.early = null;
    if (this.ports.closeDatabase) return this.ports.closeDatabase();
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private contextReady(): boolean {
    // The handle alone is not enough: openProject stores it before it has read the settings, and
    // coordConfig stays null until they are in the state.
    return this.db !== null && this.state.coordConfig !== null;
  }

  sendInitialState(): void {
    // May be called at any time, since it returns quietly until page and project are both ready.
    // chooseBaseMap also uses it, so the messages below must bear being sent more than once.
    if (!this.state.mapReady || !this.contextReady()) return;
    this.send('setBaseMap', this.state.baseMap);
    this.send('setTemplateMode', this.state.templateMode);
    // An empty symbol set is not sent.
    if (Object.keys(this.state.symbols).length > 0) this.send('loadSymbols', this.state.symbols);
    this.overlays.sendTpkOverlay();
  }

  private async maybeLoad(): Promise<void> {
    const id = this.state.projectId;
    // Reached from openProject and from onMapReady. The call that arrives last finds every
    // condition met; the earlier one returns here without loading.
    if (id === null || this.loadedFor === id || !this.state.mapReady || !this.contextReady()) return;
    // Noted before the await, so a second call during the load returns instead of sending the data
    // twice.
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
    this.searchDelay.cancel();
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
    const early = this.early;
    this.early = null;
    if (!(await loadIntoPage(this, db, stale, early))) return;
    // a page that came back after its renderer died gets the crew's own view again instead
    if (!this.restoreOnReady) await openOnZoneWhenEmpty(this, db, this.ports.position ?? positionService, stale);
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
    await sendRecords(
      this.send,
      db,
      this.state.templateMode,
      this.state.templateMode ? this.state.tableDefs : [],
      () => seq !== this.openSeq || this.db !== db,
    );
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
    this.setPage({ mapReady: true });
    this.sendInitialState();
    await this.maybeLoad();
    if (this.restoreOnReady) {
      this.restoreOnReady = false;
      await this.restoreShownState();
    }
  }

  /** The map's last view; a new page after a renderer's death is put back there. */
  private lastView: { lat: number; lng: number; zoom: number } | null = null;

  onViewChanged(p: PagePayload<'viewChanged'>): void {
    this.lastView = { lat: Number(p.lat), lng: Number(p.lng), zoom: Number(p.zoom) };
  }
  private restoreOnReady = false;

  /**
   * The web view's renderer died (Android ends it under memory pressure, often behind the
   * camera) and the screen mounts a new page: once it is ready it gets the project, the view,
   * the mode and the overlays again. A measurement in progress is not kept.
   */
  onPageGone(): void {
    this.setPage({ mapReady: false });
    this.setMeasurement({ measure: 'none' });
    this.loadedFor = null;
    this.restoreOnReady = true;
  }

  private async restoreShownState(): Promise<void> {
    const v = this.lastView;
    if (v && [v.lat, v.lng, v.zoom].every(Number.isFinite)) this.send('restoreView', v);
    const s = this.state;
    this.send('setPipeCategory', s.currentCat);
    if (s.drawMode !== DrawMode.NONE) this.send('setDrawMode', s.drawMode);
    else if (toolbar.PAGE_MODES.includes(s.toolMode)) this.send('setDrawMode', s.toolMode);
    this.send('setLayerVisibility', s.layerVisibility);
    await this.overlays.restoreOnNewPage();
  }

  /**
   * Belongs to the controller and not to the project, so changing projects does not bring the
   * notice back.
   */
  private webglNoticeShown = false;

  onWebglUnsupported(): void {
    this.setModes({ loadingText: '地图不可用 — WebView 版本过低' });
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
  exportBoundary = (p: PagePayload<'boundaryResult'>): Promise<void> => exportBoundary(this, this.share, p);
  planeAnswer = (p: PagePayload<'coordConvert'>): AnswerOf<'coordConvert'> => definitions.planeAnswer(this, p);

  /** A long press hands the place to the device's navigation. */
  async navigateTo(latitude: number, longitude: number): Promise<void> {
    await this.navigation
      .navigateTo(latitude, longitude)
      .catch((e: { message?: string } | null) => log.warn('MapWS', `导航失败: ${e?.message ?? String(e)}`));
  }

  // ------------------------------------------------------------------ toolbar

  isHighlighted = (control: ToolbarControl): boolean => toolbar.isHighlighted(this.state, control);
  pressDrawMode = (mode: DrawMode): void => toolbar.pressDrawMode(this, mode);
  pressTool = (tool: ToolMode): void => toolbar.pressTool(this, tool);
  pressMeasure = (fn: Exclude<MeasureFunction, 'none'>): void => toolbar.pressMeasure(this, fn);
  /** Android's back button on the workspace; false when there was nothing to cancel. */
  handleBack = (): boolean => toolbar.back(this);

  /** The tool switches off as after a finished action (move, serial numbers). */
  resetTool(): void {
    this.setModes({ toolMode: ToolMode.NONE });
    this.setMeasurement({ moveSel: null });
    this.send('setDrawMode', 'none');
  }

  openCategoryDropdown = (): void => this.setDialogs({ catDropdownOpen: true });
  closeCategoryDropdown = (): void => this.setDialogs({ catDropdownOpen: false });
  /** Entries of the category dropdown; empty for a legacy project. */
  dropdownEntries = (): toolbar.CategoryEntry[] => toolbar.categoryEntries(this);
  chooseCategory = (key: string): void => toolbar.chooseCategory(this, key);

  // ------------------------------------------------------------------ layer panel

  openLayerPanel(): void {
    this.setDialogs({ layerPanelOpen: true });
  }

  closeLayerPanel(): void {
    this.setDialogs({ layerPanelOpen: false });
  }

  // The panel's "照片管理": the panel closes so that the operation's messages are seen.
  importPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.importPhotos(ctx));
  exportPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.exportPhotos(ctx));
  cleanUpPhotos = (): Promise<void> => this.photoOp((ctx) => photoArchive.cleanUpPhotos(ctx));

  /**
   * The three operations share one name in the running set, so an export tapped while an import
   * still runs is ignored.
   */
  private photoOp(run: (ctx: PhotoOpsContext) => Promise<unknown>): Promise<void> {
    return this.once('photos', async () => {
      this.closeLayerPanel();
      await run(photoOpsContext(this));
    });
  }

  layerEntries = (): toolbar.LayerEntry[] => toolbar.layerEntries(this.state);
  toggleLayer = (key: string): void => toolbar.toggleLayer(this, key);

  chooseBaseMap(id: string): void {
    this.setProject({ baseMap: id });
    this.sendInitialState();
  }

  // ------------------------------------------------------------------ forms (see pointForm.ts, lineForm.ts, formChanges.ts)

  setFormValue = (field: string, value: string): void => forms.setFormValue(this, field, value);
  togglePresets = (field: string): void => forms.togglePresets(this, field);
  choosePreset = (field: string, value: string): void => forms.choosePreset(this, field, value);
  setLegacyPoint = (patch: Partial<LegacyPointFields>): void => points.setLegacyPoint(this, patch);
  setLegacyLine = (patch: Partial<LegacyLineFields>): void => lines.setLegacyLine(this, patch);
  openAccessoryPicker = (): void => points.openAccessoryPicker(this);
  closeAccessoryPicker = (): void => points.closeAccessoryPicker(this);
  chooseAccessory = (type: string): void => points.chooseAccessory(this, type);

  /**
   * Names of the actions in progress. Different names do not block each other, so a photo export
   * does not hold up saving a point.
   */
  private running = new Set<string>();

  /** A second tap while the same action still runs is ignored. */
  private async once(name: string, fn: () => Promise<void>): Promise<void> {
    // The ignored call resolves at once and does not wait for the one that is running.
    if (this.running.has(name)) return;
    this.running.add(name);
    try {
      await fn();
    } finally {
      // Runs after a failure too; otherwise one failed save would block that action from then on.
      this.running.delete(name);
    }
  }

  savePoint = (): Promise<void> => this.once('savePoint', () => points.savePoint(this));
  closePointForm = (): Promise<void> => points.closePointForm(this);
  /** The form's close button: changed values are only dropped when the crew says so. */
  askClosePointForm = (): Promise<void> => this.formChanges.askBeforeDropping(this, () => this.closePointForm());
  saveLine = (): Promise<void> => this.once('saveLine', () => lines.saveLine(this));
  closeLineForm = (): Promise<void> => lines.closeLineForm(this);
  askCloseLineForm = (): Promise<void> => this.formChanges.askBeforeDropping(this, () => this.closeLineForm());
  nextPointCode = (cat: string): string => pointCodes.nextPointCode(this, cat);
  updateMaxSeq = (cat: string, code: unknown): Promise<void> => pointCodes.updateMaxSeq(this, cat, code);
  confirmSeqDialog = (): Promise<void> => this.once('seq', () => dialogs.confirmSeqDialog(this));
  closeSeqDialog = (): void => dialogs.closeSeqDialog(this);
  setSeqInput = (key: string, value: string): void => dialogs.setSeqInput(this, key, value);

  // ------------------------------------------------------------------ search and display dialogs (see search.ts, dialogs.ts)

  toggleSearch = (): void => search.toggleSearch(this, this.searchDelay);
  closeSearch = (): void => search.closeSearch(this, this.searchDelay);
  clearSearch = (): void => search.clearSearch(this, this.searchDelay);
  /** The keyword changed; the search runs 300 ms after the last change. */
  setSearchKeyword = (keyword: string): void => search.setSearchKeyword(this, this.searchDelay, keyword);
  runSearch = (keyword: string): Promise<void> => search.runSearch(this, keyword);
  searchHintShown = (): boolean => search.tooManyHint(this.state.search.keyword, this.state.search.results.length);
  searchColor = (cat: string): string => search.resultColor(this, cat);
  chooseSearchResult = (r: { lat: number; lng: number }): void => search.chooseSearchResult(this, this.searchDelay, r);

  openIconDialog = (): void => dialogs.openIconDialog(this);
  setIconText = (t: string): void => dialogs.setIconText(this, t);
  closeIconDialog = (): void => dialogs.closeIconDialog(this);
  confirmIconDialog = (): void => dialogs.confirmIconScale(this);
  openLabelDialog = (): void => dialogs.openLabelDialog(this);
  setLabelText = (key: keyof LabelConfig, t: string): void => dialogs.setLabelText(this, key, t);
  closeLabelDialog = (): void => dialogs.closeLabelDialog(this);
  confirmLabelDialog = (): void => dialogs.confirmLabelConfig(this);

  /** Shows a failure as a message box. */
  fail(title: string, e: unknown): void {
    // userMessage turns the caught value into the text of the box, so callers can pass on whatever
    // they caught.
    this.alert(title, userMessage(e));
  }
}
