// The workspace's ports and the state the screen renders. The controller owns the state; the
// screen only draws it and forwards the user's taps and the map page's messages.
import type { CoordConfig, DrawMode, ToolMode } from '@/geo';
import type { AppToPageType, SendArgs } from '@/mappage/protocol';
import type { Database, Row } from '@/platform/types';
import type { PointCodeConfig } from '@/storage/projectDb';
import type { FieldDef, TableDef } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';

/** The map page behind the web view: every message is one JSON text. */
export interface MapBridge {
  send<K extends AppToPageType>(type: K, ...args: SendArgs<K>): void;
}

/** A button of a message box (the app's one AlertButton). */
export type UiButton = AlertButton;

export interface WorkspaceUi {
  alert(title: string, message?: string, buttons?: UiButton[]): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkspaceProject {
  id: string;
  name: string;
  baseMap?: string | null;
}

export interface WorkspacePorts {
  bridge: MapBridge;
  ui: WorkspaceUi;
  /** the project database of a project id; by default the workspace holds the storage layer's handle */
  openDatabase?: (projectId: string) => Promise<Database>;
  /** lets the handle go when the screen leaves the project; by default the hold ends */
  closeDatabase?: () => Promise<void>;
  timers?: Timers;
}

export type MeasureFunction = 'none' | 'distance' | 'coordinate' | 'area' | 'boundary';

export interface LabelConfig {
  lbOx: number;
  lbOy: number;
  lbFs: number;
  rmOx: number;
  rmOy: number;
  rmFs: number;
}

export interface SearchResult {
  code: string;
  cat: string;
  lat: number;
  lng: number;
}

export interface PendingPoint {
  lat: number;
  lng: number;
  cat: string;
}

export interface LegacyPointFields {
  accessoryType: string;
  coverMaterial: string;
  coverDiameter: string;
  coverState: string;
  wellDepth: string;
  wellDiameter: string;
  elevation: string;
  remarks: string;
}

export interface LegacyLineFields {
  material: string;
  diameter: string;
  length: string;
  startDepth: string;
  endDepth: string;
  flow: string;
  remarks: string;
}

export interface PendingLine {
  startLat?: number | null;
  startLng?: number | null;
  startCat?: string | null;
  endLat?: number | null;
  endLng?: number | null;
  endCat?: string | null;
  start_point_id?: unknown;
  end_point_id?: unknown;
  起点点号?: unknown;
  终点点号?: unknown;
}

export interface Selection {
  id: string;
  cat: string;
}

export interface InsertLineSel {
  lineId: string;
  lineData: Row;
  cat: string;
  startCode: string;
  endCode: string;
  startDepth: number;
  endDepth: number;
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
  scCol: string;
  ecCol: string;
  sdCol: string;
  edCol: string;
  tableName: string;
}

export interface SeqDialog {
  open: boolean;
  /** category key to input text; "_" holds the one input of the shared rule */
  inputs: Record<string, string>;
}

export interface CategoryEntry {
  key: string;
  label: string;
  color: string;
}

export interface WorkspaceState {
  // project context
  projectId: string | null;
  projectName: string;
  templateMode: boolean;
  tableDefs: TableDef[];
  fieldDefs: Record<string, FieldDef[]>;
  coordConfig: CoordConfig | null;
  pointCodeConfig: PointCodeConfig;
  baseMap: string;
  symbols: Record<string, string>;
  // display and modes
  currentCat: string;
  drawMode: DrawMode;
  toolMode: ToolMode;
  mapReady: boolean;
  loaded: boolean;
  loadingText: string;
  layerVisibility: Record<string, boolean>;
  measure: MeasureFunction;
  iconScale: number;
  labelConfig: LabelConfig;
  search: { open: boolean; keyword: string; results: SearchResult[] };
  hint: string;
  // panels and dialogs
  catDropdownOpen: boolean;
  layerPanelOpen: boolean;
  iconDialog: { open: boolean; text: string };
  labelDialog: { open: boolean; texts: Record<keyof LabelConfig, string> };
  seqDialog: SeqDialog;
  accessoryPickerOpen: boolean;
  /** field whose preset chips are shown */
  presetField: string | null;
  // point form
  pointFormOpen: boolean;
  pendingPoint: PendingPoint | null;
  editingPointId: string | null;
  editingPointCat: string | null;
  codeAtOpening: string;
  legacyPoint: LegacyPointFields;
  // line form
  lineFormOpen: boolean;
  pendingLine: PendingLine | null;
  editingLineId: string | null;
  editingLineCat: string | null;
  legacyLine: LegacyLineFields;
  /** shared by both forms; only one form is open at a time */
  formValues: Record<string, string>;
  // tool selections
  moveSel: Selection | null;
  insertLineSel: InsertLineSel | null;
  // kept for the stub, collect and measured-point tools
  danglingStart: Selection | null;
  createdStub: unknown;
  stubOp: unknown;
  convertUndo: unknown;
  dockUndo: unknown;
  measureSel: Selection | null;
  collectList: { id: string; ptCode: string; collectNo: number; cat: string }[];
  /** photo mode of the point form's photo section */
  photoMode: boolean;
}
