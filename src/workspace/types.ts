// The workspace's ports and the state the screen renders. The controller owns the state; the
// screen only draws it and forwards the user's taps and the map page's messages.
import type { CoordConfig, DrawMode, ToolMode } from '@/geo';
import type { AppToPageType, SendArgs } from '@/mappage/protocol';
import type { LineRecord, PointRecord } from '@/mappage/records';
import type {
  AppInfoPort,
  Database,
  DocumentPickerPort,
  FileSystemPort,
  PositionPort,
  Row,
  SharePort,
} from '@/platform/types';
import type { DrawnLine } from '@/storage/edits';
import type { PointCodeConfig } from '@/storage/projectDb';
import type { FieldDef, TableDef } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';

/** The map page behind the web view: every message is one JSON text. */
export interface MapBridge {
  send<K extends AppToPageType>(type: K, ...args: SendArgs<K>): void;
}

export interface WorkspaceUi {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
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
  /** the device's files; the platform's by default */
  fs?: FileSystemPort;
  /** handing a file to another app; the platform's by default */
  share?: SharePort;
  /** opening addresses outside the app; the platform's by default */
  appInfo?: Pick<AppInfoPort, 'openUrl'>;
  /** the device's navigation to a place; a geo: address by default */
  navigation?: NavigationPort;
  /** the document picker and the position service of the overlays; the platform's by default */
  picker?: DocumentPickerPort;
  position?: PositionPort;
}

export interface NavigationPort {
  navigateTo(latitude: number, longitude: number): Promise<void>;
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

/** A line being drawn or edited; projects without a template name its ends in Chinese. */
export interface PendingLine extends DrawnLine {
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

// The workspace's state, in slices. A project change resets the slices that belong to the
// project (its data, the modes, dialogs, forms and measurements) and keeps the others.

/** Which project is shown, and its base map and symbols. Kept: the next project sets them. */
export interface ProjectSlice {
  projectId: string | null;
  projectName: string;
  baseMap: string;
  symbols: Record<string, string>;
}

/** What was read from the project's database. Reset on a project change. */
export interface ProjectDataSlice {
  templateMode: boolean;
  tableDefs: TableDef[];
  fieldDefs: Record<string, FieldDef[]>;
  coordConfig: CoordConfig | null;
  pointCodeConfig: PointCodeConfig;
  /** a team project member's block of serial numbers, as the point form shows it; '' for a project of one device */
  numberBlock: string;
}

/** The map page. Kept: the page stays loaded. */
export interface PageSlice {
  mapReady: boolean;
}

/** Drawing and tool modes, layers, loading and search. Reset on a project change. */
export interface ModesSlice {
  currentCat: string;
  drawMode: DrawMode;
  toolMode: ToolMode;
  loaded: boolean;
  loadingText: string;
  layerVisibility: Record<string, boolean>;
  hint: string;
  search: { open: boolean; keyword: string; results: SearchResult[] };
}

/** How points are drawn, with the two dialogs that set it. Kept across projects. */
export interface DisplaySlice {
  iconScale: number;
  labelConfig: LabelConfig;
  iconDialog: { open: boolean; text: string };
  labelDialog: { open: boolean; texts: Record<keyof LabelConfig, string> };
}

/** Panels and dialogs of the toolbar and forms. Reset on a project change. */
export interface DialogsSlice {
  catDropdownOpen: boolean;
  layerPanelOpen: boolean;
  seqDialog: SeqDialog;
  accessoryPickerOpen: boolean;
  /** field whose preset chips are shown */
  presetField: string | null;
}

/** The point and line forms. Reset on a project change. */
export interface FormsSlice {
  pointFormOpen: boolean;
  pendingPoint: PendingPoint | null;
  editingPointId: string | null;
  editingPointCat: string | null;
  codeAtOpening: string;
  lineFormOpen: boolean;
  pendingLine: PendingLine | null;
  editingLineId: string | null;
  editingLineCat: string | null;
  /** shared by both forms; only one form is open at a time */
  formValues: Record<string, string>;
}

/** What the forms of projects without a template remember between openings. Kept. */
export interface FormMemorySlice {
  legacyPoint: LegacyPointFields;
  legacyLine: LegacyLineFields;
  /** photo mode of the point form's photo section */
  photoMode: boolean;
}

/** The measuring tools and the selections of the editing tools. Reset on a project change. */
export interface MeasurementSlice {
  measure: MeasureFunction;
  moveSel: Selection | null;
  insertLineSel: InsertLineSel | null;
}

/**
 * The workspace's slices by name. The imported overlays and the DXF drawing are not among them:
 * their controllers hold their own state, which the layer panel reads from them.
 */
export interface WorkspaceSlices {
  Project: ProjectSlice;
  ProjectData: ProjectDataSlice;
  Page: PageSlice;
  Modes: ModesSlice;
  Display: DisplaySlice;
  Dialogs: DialogsSlice;
  Forms: FormsSlice;
  FormMemory: FormMemorySlice;
  Measurement: MeasurementSlice;
}

export type WorkspaceState = ProjectSlice &
  ProjectDataSlice &
  PageSlice &
  ModesSlice &
  DisplaySlice &
  DialogsSlice &
  FormsSlice &
  FormMemorySlice &
  MeasurementSlice;

/** A stored row as the map page reads it: a point or a line with its category. */
export type MapRecord = PointRecord & LineRecord;
