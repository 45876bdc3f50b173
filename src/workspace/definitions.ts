// The open project's definitions as the workspace holds them: what opening a project reads
// (template or not, the tables and fields, the coordinate and code settings, the symbols), and
// the lookups the context answers from them (field mappings, rows, map records, codes).
import { type CoordConfigInput, wgs84ToPlane } from '@/geo';
import { colorizeSymbols, listSymbolFiles } from '@/libraries/symbols';
import type { AnswerOf, PagePayload } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Database, Row } from '@/platform/types';
import { columnValues, rowById } from '@/storage/openProject';
import { codeFieldOf } from '@/storage/pointCodeRules';
import { readCoordConfig, readPointCodeConfig } from '@/storage/projectDb';
import { enrichRowWithSysIds, type FieldMapping, readFieldMapping } from '@/storage/records';
import { isPointTable, pointTableOf } from '@/storage/tableNames';
import { type FieldDef, getDynamicFieldDefs, getDynamicTableDefs, isTemplateProject } from '@/storage/templateSchema';
import { syncInfo } from '@/sync/capture';

import type { WorkspaceContext } from './context';
import type { MapRecord, ProjectDataSlice, ProjectSlice } from './types';
import { symbolColors } from './util';

/** What the workspace reads of a project it opens. */
export async function readProjectSetup(
  db: Database,
): Promise<{ data: ProjectDataSlice; symbols: ProjectSlice['symbols'] }> {
  const templateMode = await isTemplateProject(db);
  const tableDefs = templateMode ? await getDynamicTableDefs(db) : [];
  const fieldDefs: Record<string, FieldDef[]> = {};
  if (templateMode) for (const d of tableDefs) fieldDefs[d.table_name] = await getDynamicFieldDefs(db, d.table_name);
  const coordConfig = await readCoordConfig(db);
  log.info('坐标', `加载配置: ${JSON.stringify(coordConfig)}`);
  const pointCodeConfig = await readPointCodeConfig(db);
  const team = await syncInfo(db);
  const numberBlock = team.projectId ? `编号段 ${team.blockStart}–${team.blockEnd}` : '';
  let symbols = await listSymbolFiles();
  if (templateMode) symbols = colorizeSymbols(symbols, symbolColors(tableDefs));
  return { data: { templateMode, tableDefs, fieldDefs, coordConfig, pointCodeConfig, numberBlock }, symbols };
}

type Opened = { readonly db: Database | null };

export function fieldMapping(c: Opened, table: string): Promise<FieldMapping> {
  return c.db ? readFieldMapping(c.db, table) : Promise.resolve({});
}

/** The row of that id, or null when there is none or it cannot be read. */
export async function readRowOrNull(c: Opened, table: string, id: string): Promise<Row | null> {
  if (!c.db) return null;
  try {
    return await rowById(c.db, table, id);
  } catch {
    return null;
  }
}

/** Point or line record for the map page: the enriched row with its category (and table). */
export async function mapRecordOf(
  c: Pick<WorkspaceContext, 'mapping'>,
  table: string,
  row: Row,
  cat: string,
  withTable: boolean,
): Promise<MapRecord> {
  const kind = isPointTable(table) ? 'point' : 'line';
  const rec = enrichRowWithSysIds(row, await c.mapping(table), kind);
  rec._cat = cat;
  if (withTable) rec._table = table;
  return rec as MapRecord;
}

/** Re-reads a row and sends it again (remove first, so a vanished row disappears). */
export async function refreshRowOnMap(
  c: Pick<WorkspaceContext, 'send' | 'readRow' | 'record'>,
  table: string,
  id: string,
  cat: string,
  withTable: boolean,
): Promise<void> {
  const point = isPointTable(table);
  c.send(point ? 'removePoint' : 'removeLine', id);
  const row = await c.readRow(table, id);
  if (row) c.send(point ? 'addPoint' : 'addLine', await c.record(table, row, cat, withTable));
}

/** The code of a point read by id: the value of the table's code field, as text. */
export async function pointCodeOf(
  c: Pick<WorkspaceContext, 'fieldsOf' | 'readRow'>,
  cat: string,
  id: string,
): Promise<string | null> {
  const table = pointTableOf(cat);
  const field = codeFieldOf(c.fieldsOf(table));
  if (!field) return null;
  const row = await c.readRow(table, id);
  if (!row) return null;
  const v = row[field];
  return v === null || v === undefined ? null : String(v);
}

/** Every code of every point table (photo clean-up looks for photos of deleted points). */
export async function everyPointCode(
  c: Pick<WorkspaceContext, 'db' | 'pointTables' | 'columnOf'>,
): Promise<Set<string>> {
  const codes = new Set<string>();
  if (!c.db) return codes;
  for (const table of c.pointTables()) {
    try {
      const col = await c.columnOf(table, 'point_code_id');
      for (const v of await columnValues(c.db, table, col))
        if (v !== null && v !== undefined && String(v) !== '') codes.add(String(v));
    } catch {
      // a table that cannot be read is skipped
    }
  }
  return codes;
}

export function planeOf(config: CoordConfigInput, lat: number, lng: number): { x: number; y: number } {
  return wgs84ToPlane(lat, lng, config);
}

/** The plane coordinates a coordinate measurement asks for; empty when they cannot be worked out. */
export function planeAnswer(
  c: Pick<WorkspaceContext, 'state' | 'plane'>,
  p: PagePayload<'coordConvert'>,
): AnswerOf<'coordConvert'> {
  const lat = Number(p.lat);
  const lng = Number(p.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !c.state.coordConfig) return {};
  try {
    const { x, y } = c.plane(lat, lng);
    return { x: x.toFixed(3), y: y.toFixed(3) };
  } catch {
    return {};
  }
}
