// The two hand-overs of a project: its database file as it is, and its network as a DXF
// drawing in plane coordinates. Plain async functions over ports, so tests run them with real
// files and databases, a recording share sheet and scripted alerts.
import * as fileWriter from '@/platform/fileWriter';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import type { Database, Row } from '@/platform/types';
import type { ProjectDbHold } from '@/storage/openProject';
import { projectDbPath } from '@/storage/paths';
import { hasCentralMeridian, readCoordConfig } from '@/storage/projectDb';
import { enrichRowWithSysIds, getDynamicStats, getDynamicTableData, readFieldMapping } from '@/storage/records';
import { categoryOf, isLineTable, isPointTable } from '@/storage/tableNames';
import { getDynamicTableDefs, isTemplateProject, undefinedCategoryTables } from '@/storage/templateSchema';
import { openConflictsLine } from '@/sync/summary';
import type { AlertButton } from '@/ui/alert';

import {
  type BasemapEntity,
  type DxfGroup,
  type GenerateDxfInput,
  loadBlockDefinitions,
  startDxfBytes,
} from './dxfDrawing';
import { exportFileName } from './fileNames';

export type { AlertButton };

export interface ShareOptions {
  mimeType?: string;
  dialogTitle?: string;
  uti?: string;
}

export interface ExportProject {
  id: string;
  name?: string | null;
}

/** What the exports need from the app around them. */
export interface ExportPorts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Opens the share sheet (or the browser download) and resolves when it is done with the file. */
  share(path: string, options: ShareOptions): Promise<void>;
  /** The project's database, held until the export has done with it (a handle let go meanwhile then closes). */
  holdProjectDB(projectId: string): Promise<ProjectDbHold>;
  now(): number;
  readBlockFile(category: string, name: string): Promise<string | null>;
  listBlockFiles(category: string): Promise<string[]>;
  /** The imported DXF drawing of the project, page by page as the feature store serves it. */
  forEachBasemapEntityPage(db: Database, onPage: (entities: BasemapEntity[]) => void | Promise<void>): Promise<void>;
}

export interface DxfExportOptions {
  showLength: boolean;
  /** as typed in the option dialog */
  minLabelLength: string | number;
  exportBasemap: boolean;
}

export const DB_EXPORT_MIME = 'application/x-sqlite3';
export const DB_EXPORT_TITLE = '导出数据库';
export const DB_EXPORT_UTI = 'org.sqlite.db';
export const DXF_EXPORT_MIME = 'application/dxf';
export const DXF_EXPORT_TITLE = '导出DXF';
export const DXF_EXPORT_UTI = 'public.dxf';
export const NO_COORD_MESSAGE = '项目未配置坐标系，请先设置中央子午线';

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || '未知错误';
  if (typeof e === 'string' && e) return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message || '未知错误';
  }
  return '未知错误';
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await fs.remove(path);
  } catch {
    // a passing file; the next export overwrites it
  }
}

// ---------------------------------------------------------------------------------------
// Database

/**
 * Copies the project database to name_YYYYMMDD.db, shares it and reports its content. The
 * caller holds the running mark; progress goes 0, 20, 50, 80, 100.
 */
export async function exportDatabase(
  ports: ExportPorts,
  project: ExportProject,
  onProgress: (percent: number) => void = () => {},
): Promise<void> {
  let exported: string | null = null;
  try {
    onProgress(0);
    const source = projectDbPath(project.id);
    if (!(await fs.exists(source))) {
      ports.alert('导出失败', '数据库文件不存在');
      return;
    }
    onProgress(20);
    const temp = fs.cacheDirectory() + 'export_temp.db';
    await fs.copy(source, temp);

    onProgress(50);
    let points = 0;
    let lines = 0;
    let length = 0;
    const report: string[] = [];
    let conflicts = '';
    const hold = await ports.holdProjectDB(project.id);
    try {
      const db = hold.db;
      conflicts = await openConflictsLine(db);
      if (await isTemplateProject(db)) {
        for (const s of await getDynamicStats(db)) {
          if (s.isPoint) {
            points += s.count;
            report.push(`${s.displayName}: ${s.count}条`);
          } else if (isLineTable(s.tableName)) {
            lines += s.count;
            length += s.totalLength;
            report.push(
              `${s.displayName}: ${s.count}条` + (s.totalLength > 0 ? ` (${s.totalLength.toFixed(1)}m)` : ''),
            );
          }
        }
      }
    } finally {
      hold.release();
    }

    onProgress(80);
    const fileName = exportFileName(project, ports.now(), '.db');
    exported = fs.documentDirectory() + fileName;
    await fs.copy(temp, exported);
    await removeQuietly(temp);

    onProgress(100);
    await ports.share(exported, { mimeType: DB_EXPORT_MIME, dialogTitle: DB_EXPORT_TITLE, uti: DB_EXPORT_UTI });
    ports.alert(
      '导出成功',
      [
        `文件: ${fileName}`,
        '',
        `管点总数: ${points}`,
        `管线总数: ${lines}`,
        `管线总长: ${length.toFixed(1)}m`,
        '',
        ...report,
        ...(conflicts ? ['', conflicts] : []),
      ].join('\n'),
    );
    await removeQuietly(exported);
  } catch (e) {
    log.error('导出数据库', `失败: ${failureText(e)}`);
    ports.alert('导出失败', failureText(e));
    if (exported) await removeQuietly(exported);
  } finally {
    onProgress(0);
  }
}

// ---------------------------------------------------------------------------------------
// DXF

/** The minimum label length as typed: a leading number, 0 when nothing parses. */
export function parseMinLabelLength(v: string | number): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
}

async function enrichedRows(db: Database, table: string, kind: 'point' | 'line'): Promise<Row[]> {
  const mapping = await readFieldMapping(db, table);
  const rows = await getDynamicTableData(db, table);
  return rows.map((r) => enrichRowWithSysIds(r, mapping, kind));
}

/** The network the drawing is made of, read from the open project (the base map comes page by page). */
export async function gatherDxfInput(
  ports: ExportPorts,
  db: Database,
  options: DxfExportOptions,
): Promise<GenerateDxfInput> {
  const pointGroups: DxfGroup[] = [];
  const lineGroups: DxfGroup[] = [];
  const categoryColors: Record<string, string> = {};
  const template = await isTemplateProject(db);
  const unseen = await undefinedCategoryTables(db, template ? await getDynamicTableDefs(db) : []);
  if (unseen.length > 0) {
    // a drawing without these records would be taken for the whole network
    throw new Error(
      `项目中的数据表 ${unseen.join('、')} 没有字段定义（旧格式项目），导出会遗漏其中的记录。请将项目数据库导出后重新导入，导入时会转换为模板项目`,
    );
  }
  if (template) {
    const defs = await getDynamicTableDefs(db);
    for (const def of defs) {
      if (def.color !== null && def.color !== undefined && String(def.color) !== '') {
        categoryColors[categoryOf(def.table_name)] = String(def.color);
      }
    }
    for (const def of defs) {
      if (isPointTable(def.table_name)) {
        pointGroups.push({
          category: categoryOf(def.table_name),
          rows: await enrichedRows(db, def.table_name, 'point'),
        });
      }
    }
    for (const def of defs) {
      if (isLineTable(def.table_name)) {
        lineGroups.push({ category: categoryOf(def.table_name), rows: await enrichedRows(db, def.table_name, 'line') });
      }
    }
  }
  const categories: string[] = [];
  for (const g of [...pointGroups, ...lineGroups]) if (!categories.includes(g.category)) categories.push(g.category);
  const blockDefs = await loadBlockDefinitions(ports.readBlockFile, ports.listBlockFiles, categories);

  return {
    pointGroups,
    lineGroups,
    showLength: options.showLength,
    minLabelLength: parseMinLabelLength(options.minLabelLength),
    blockDefs,
    categoryColors,
  };
}

const EMPTY = new Uint8Array(0);

/** Builds the drawing, writes it as name_YYYYMMDD.dxf, shares it. The caller holds the running mark. */
export async function exportDxf(ports: ExportPorts, project: ExportProject, options: DxfExportOptions): Promise<void> {
  let written: string | null = null;
  let hold: ProjectDbHold | null = null;
  try {
    hold = await ports.holdProjectDB(project.id);
    const db = hold.db;
    const coordConfig = await readCoordConfig(db);
    if (!hasCentralMeridian(coordConfig)) {
      ports.alert('导出失败', NO_COORD_MESSAGE);
      return;
    }
    const input = await gatherDxfInput(ports, db, options);
    let build = startDxfBytes(input);
    if (options.exportBasemap) {
      try {
        await ports.forEachBasemapEntityPage(db, (page) => build.addBaseMap(page, coordConfig));
      } catch (e) {
        log.warn('DXF导出', `读取底图失败，导出不含底图: ${failureText(e)}`);
        // what was drawn of the base map goes: the drawing is made again without it
        build = startDxfBytes(input);
      }
    }
    const pieces = build.finish();
    const fileName = exportFileName(project, ports.now(), '.dxf');
    written = fs.documentDirectory() + fileName;
    // piece by piece: a drawing with a large base map is never held twice
    const out = await fileWriter.openFileWriter(written);
    try {
      for (let i = 0; i < pieces.length; i++) {
        await out.write(pieces[i]);
        pieces[i] = EMPTY;
      }
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    await ports.share(written, { mimeType: DXF_EXPORT_MIME, dialogTitle: DXF_EXPORT_TITLE, uti: DXF_EXPORT_UTI });
    const conflicts = await openConflictsLine(db);
    ports.alert('导出成功', `文件: ${fileName}` + (conflicts ? `\n\n${conflicts}` : ''));
    await removeQuietly(written);
  } catch (e) {
    log.error('DXF导出', `失败: ${failureText(e)}`);
    ports.alert('导出失败', failureText(e));
    // a half-written drawing must not be left where a crew could take it for the export
    if (written) await removeQuietly(written);
  } finally {
    hold?.release();
  }
}
