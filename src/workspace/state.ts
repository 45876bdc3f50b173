// The initial value of each slice of the workspace's state, and what a project change resets.
import { DEFAULT_ACCESSORY_TYPE, DrawMode, ToolMode } from '@/geo';

import type {
  DialogsSlice,
  DisplaySlice,
  FormMemorySlice,
  FormsSlice,
  LabelConfig,
  LegacyLineFields,
  LegacyPointFields,
  MeasurementSlice,
  ModesSlice,
  PageSlice,
  ProjectDataSlice,
  ProjectSlice,
  WorkspaceState,
} from './types';
import { DEFAULT_LABEL_CONFIG } from './util';

/**
 * The dialog edits text, so half-typed input such as "-" can be held until it is confirmed; the
 * numbers are turned into strings here, -1 into "-1".
 */
export function labelTexts(c: LabelConfig): Record<keyof LabelConfig, string> {
  return {
    lbOx: String(c.lbOx),
    lbOy: String(c.lbOy),
    lbFs: String(c.lbFs),
    rmOx: String(c.rmOx),
    rmOy: String(c.rmOy),
    rmFs: String(c.rmFs),
  };
}

/**
 * Like the other slices, this is a function and not a constant: each call builds new nested
 * objects, so changing one state cannot alter the next initial value.
 */
export const initialProject = (): ProjectSlice => ({
  projectId: null,
  projectName: '',
  baseMap: 'tianditu_vec',
  symbols: {},
});

/**
 * With no counters under the separate rule, each category's first proposed number is 1.
 */
export const initialProjectData = (): ProjectDataSlice => ({
  templateMode: false,
  tableDefs: [],
  fieldDefs: {},
  coordConfig: null,
  pointCodeConfig: { rule: 'separate', maxSeqs: {} },
  numberBlock: '',
});

export const initialPage = (): PageSlice => ({ mapReady: false });

export const initialModes = (): ModesSlice => ({
  currentCat: 'WS',
  drawMode: DrawMode.NONE,
  toolMode: ToolMode.NONE,
  loaded: false,
  loadingText: '正在初始化地图...',
  layerVisibility: { collect: false },
  hint: '',
  search: { open: false, keyword: '', results: [] },
});

/**
 * The label defaults are copied so that a change to this state's configuration does not reach the
 * shared constant.
 */
export const initialDisplay = (): DisplaySlice => ({
  iconScale: 1,
  labelConfig: { ...DEFAULT_LABEL_CONFIG },
  iconDialog: { open: false, text: '1.0' },
  labelDialog: { open: false, texts: labelTexts(DEFAULT_LABEL_CONFIG) },
});

export const initialDialogs = (): DialogsSlice => ({
  catDropdownOpen: false,
  layerPanelOpen: false,
  seqDialog: { open: false, inputs: {} },
  accessoryPickerOpen: false,
  presetField: null,
});

/**
 * Null ids mean that no stored point or line is being edited, and an empty `codeAtOpening` that
 * there is no old code to recode from.
 */
export const initialForms = (): FormsSlice => ({
  pointFormOpen: false,
  pendingPoint: null,
  editingPointId: null,
  editingPointCat: null,
  codeAtOpening: '',
  lineFormOpen: false,
  pendingLine: null,
  editingLineId: null,
  editingLineCat: null,
  formValues: {},
});

export function emptyLegacyPoint(): LegacyPointFields {
  return {
    accessoryType: DEFAULT_ACCESSORY_TYPE,
    coverMaterial: '',
    coverDiameter: '',
    coverState: '',
    wellDepth: '',
    wellDiameter: '',
    elevation: '',
    remarks: '',
  };
}

export function emptyLegacyLine(): LegacyLineFields {
  return { material: '', diameter: '', length: '', startDepth: '', endDepth: '', flow: '→', remarks: '' };
}

export const initialFormMemory = (): FormMemorySlice => ({
  legacyPoint: emptyLegacyPoint(),
  legacyLine: emptyLegacyLine(),
  photoMode: false,
});

export const initialMeasurement = (): MeasurementSlice => ({
  measure: 'none',
  moveSel: null,
  insertLineSel: null,
});

/**
 * The slices are spread into one flat object, so their keys must differ: a repeated key would
 * silently take the value of the later slice.
 */
export function initialWorkspaceState(): WorkspaceState {
  return {
    ...initialProject(),
    ...initialProjectData(),
    ...initialPage(),
    ...initialModes(),
    ...initialDisplay(),
    ...initialDialogs(),
    ...initialForms(),
    ...initialFormMemory(),
    ...initialMeasurement(),
  };
}

/** The slices that belong to the shown project, fresh: what a project change resets. */
export function projectBoundSlices(): Partial<WorkspaceState> {
  // The project's identity, `mapReady`, the display settings and the form memory are left out, so
  // merging this into the state keeps them: the map stays ready and a chosen symbol scale
  // survives. The modes do start over, with category WS and no draw mode or tool.
  return {
    ...initialProjectData(),
    ...initialModes(),
    ...initialDialogs(),
    ...initialForms(),
    ...initialMeasurement(),
  };
}
