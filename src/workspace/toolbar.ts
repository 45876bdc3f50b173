// The toolbar's draw modes, tools and measurements: one of them at a time, the map page told of
// each change, the selections and dialogs of the others dropped.
import { DrawMode, ToolMode } from '@/geo';
import type { DxfController } from '@/imports/dxf/controller';

import type { FlowContext } from './flowContext';
import type { MeasureFunction, MeasurementSlice, WorkspaceState } from './types';
import { dropdownLabel, layerPanelEntries } from './util';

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

type ToolbarContext = FlowContext & { readonly dxf: Pick<DxfController, 'onRectCancel' | 'state'> };

export function isHighlighted(s: WorkspaceState, control: ToolbarControl): boolean {
  switch (control) {
    case 'point':
    case 'line':
    case 'collect':
      return s.drawMode === control && s.toolMode === ToolMode.NONE;
    case 'search':
      return s.search.open;
    default:
      return s.toolMode === control && s.drawMode === DrawMode.NONE;
  }
}

function endMeasure(c: ToolbarContext): void {
  if (c.state.measure !== 'none') {
    c.setMeasurement({ measure: 'none' });
    c.send('clearMeasure');
  }
}

export function pressDrawMode(c: ToolbarContext, mode: DrawMode): void {
  const next = c.state.drawMode === mode ? DrawMode.NONE : mode;
  c.clearHint();
  c.setModes({ drawMode: next, toolMode: ToolMode.NONE, hint: '' });
  c.setMeasurement({ moveSel: null, insertLineSel: null });
  c.setDialogs({ seqDialog: { ...c.state.seqDialog, open: false } });
  endMeasure(c);
  c.send('setDrawMode', next);
  const visibility = { ...c.state.layerVisibility, collect: next === DrawMode.COLLECT };
  c.setModes({ layerVisibility: visibility });
  c.send('setLayerVisibility', visibility);
  c.field.onModeChange();
}

/** The tools the map page itself knows; any other is "none" there. */
export const PAGE_MODES: readonly string[] = [
  ToolMode.MOVE,
  ToolMode.DANGLING,
  ToolMode.DEL,
  ToolMode.MEASURE_MOVE,
  ToolMode.INSERT_PT_ON_LINE,
];

export function pressTool(c: ToolbarContext, tool: ToolMode): void {
  const next = c.state.toolMode === tool ? ToolMode.NONE : tool;
  const wasCollect = c.state.drawMode === DrawMode.COLLECT;
  const selections: Partial<MeasurementSlice> = {};
  if (next !== ToolMode.MOVE) selections.moveSel = null;
  if (next !== ToolMode.INSERT_PT_ON_LINE) selections.insertLineSel = null;
  c.clearHint();
  c.setModes({ toolMode: next, drawMode: DrawMode.NONE, hint: '' });
  c.setMeasurement(selections);
  endMeasure(c);
  c.send('setDrawMode', PAGE_MODES.includes(next) ? next : 'none');
  if (wasCollect) {
    const visibility = { ...c.state.layerVisibility, collect: false };
    c.setModes({ layerVisibility: visibility });
    c.send('setLayerVisibility', visibility);
  }
  if (next === ToolMode.SET_SEQ) c.setDialogs({ seqDialog: { open: true, inputs: {} } });
  else if (c.state.seqDialog.open) c.setDialogs({ seqDialog: { ...c.state.seqDialog, open: false } });
  c.field.onModeChange();
}

/** A measurement tool on or off; choosing one drops a pending DXF range import. */
export function pressMeasure(c: ToolbarContext, fn: Exclude<MeasureFunction, 'none'>): void {
  const off = c.state.measure === fn;
  if (off) {
    c.setMeasurement({ measure: 'none' });
    c.send('clearMeasure');
  }
  c.dxf.onRectCancel();
  if (off) return;
  c.setMeasurement({ measure: fn });
  c.send('startMeasure', fn);
}

/**
 * Android's back button on the workspace: it cancels what is going on (a DXF range being
 * chosen, the search, a measurement, a tool, a drawing mode with its line half drawn), one
 * per press. False when nothing was going on: then the back button leaves the tab.
 */
export function back(c: ToolbarContext & { closeSearch(): void }): boolean {
  const s = c.state;
  if (c.dxf.state.rangeRowShown) {
    c.send('clearDXFRect');
    c.dxf.onRectCancel();
    return true;
  }
  if (s.search.open) {
    c.closeSearch();
    return true;
  }
  if (s.measure !== 'none') {
    c.setMeasurement({ measure: 'none' });
    c.send('clearMeasure');
    return true;
  }
  if (s.toolMode !== ToolMode.NONE) {
    pressTool(c, s.toolMode);
    return true;
  }
  if (s.drawMode !== DrawMode.NONE) {
    pressDrawMode(c, s.drawMode);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// The category chooser and the layer switches

export interface CategoryEntry {
  key: string;
  label: string;
  current: boolean;
}

export function categoryEntries(c: FlowContext): CategoryEntry[] {
  return c.categories().map((key) => ({
    key,
    label: dropdownLabel(c.state.tableDefs, key),
    current: key === c.state.currentCat,
  }));
}

export function chooseCategory(c: FlowContext, key: string): void {
  c.setModes({ currentCat: key });
  c.setDialogs({ catDropdownOpen: false });
  c.send('setPipeCategory', key);
  if (c.state.drawMode !== DrawMode.NONE) c.send('setDrawMode', c.state.drawMode);
}

export type LayerEntry = ReturnType<typeof layerPanelEntries>[number] & { visible: boolean };

export function layerEntries(s: WorkspaceState): LayerEntry[] {
  return layerPanelEntries(s.tableDefs, s.templateMode).map((e) => ({
    ...e,
    visible: s.layerVisibility[e.key] !== false,
  }));
}

export function toggleLayer(c: FlowContext, key: string): void {
  const visible = c.state.layerVisibility[key] !== false;
  const visibility = { ...c.state.layerVisibility, [key]: !visible };
  c.setModes({ layerVisibility: visibility });
  c.send('setLayerVisibility', visibility);
}
