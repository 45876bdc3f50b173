// The project dashboard's state and flows: statistics of the open project, the raw-data viewer,
// the two exports with their running marks, and the survey and library actions. The screen
// renders this controller's state and forwards taps to it; tests drive it with a real database.
import { log } from '@/platform/log';
import type { Database, Row } from '@/platform/types';
import { onProjectRowsWritten } from '@/storage/changes';
import type { ProjectRecord } from '@/storage/indexDb';
import { openProjectId, type ProjectDbHold } from '@/storage/openProject';
import { getDynamicStats, getDynamicTableData, refreshLineCoords, type TableStats } from '@/storage/records';
import { isLineTable } from '@/storage/tableNames';
import { getDynamicFieldDefs, isTemplateProject, templateTableName } from '@/storage/templateSchema';
import { Store } from '@/ui/store';

import { loadBlockDefinitions } from './dxfDrawing';
import { exportDatabase, exportDxf, type ExportPorts } from './exports';
import { SurveyActions } from './surveyMatching';

export interface DashboardPorts extends ExportPorts {
  nav: { push(route: string): void };
  /** runs `fn` after `ms`; the returned function cancels it (setTimeout when not given) */
  later?: (fn: () => void, ms: number) => () => void;
}

/** Writes come in bursts (a save recodes lines, moves a stub): the figures are read once it settles. */
export const STATS_SETTLE_MS = 300;

export interface DashboardSummary {
  points: number;
  lines: number;
  /** metres */
  length: number;
}

export interface DataViewer {
  visible: boolean;
  title: string;
  columns: string[];
  labels: string[];
  rows: Row[];
}

export interface DxfOptionsState {
  showLength: boolean;
  /** as typed */
  minLabelLength: string;
  exportBasemap: boolean;
}

export interface DashboardState {
  project: ProjectRecord | null;
  stats: TableStats[];
  summary: DashboardSummary | null;
  isTemplate: boolean;
  categoriesOpen: boolean;
  templatesOpen: boolean;
  viewer: DataViewer;
  refreshing: boolean;
  dbExporting: boolean;
  /** 0–100 */
  dbProgress: number;
  dxfExporting: boolean;
  dxfDialogOpen: boolean;
  dxfOptions: DxfOptionsState;
}

const CLOSED_VIEWER: DataViewer = { visible: false, title: '', columns: [], labels: [], rows: [] };

export const initialDashboardState: DashboardState = {
  project: null,
  stats: [],
  summary: null,
  isTemplate: false,
  categoriesOpen: false,
  templatesOpen: false,
  viewer: CLOSED_VIEWER,
  refreshing: false,
  dbExporting: false,
  dbProgress: 0,
  dxfExporting: false,
  dxfDialogOpen: false,
  dxfOptions: { showLength: true, minLabelLength: '0', exportBasemap: false },
};

/** A cell of the data viewer: the value as text, "-" when it is absent. */
export function viewerCellText(value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (value instanceof Uint8Array) return `<${value.length} 字节>`;
  return String(value);
}

export function summarize(stats: TableStats[]): DashboardSummary {
  const s = { points: 0, lines: 0, length: 0 };
  for (const t of stats) {
    if (t.isPoint) s.points += t.count;
    else if (isLineTable(t.tableName)) {
      s.lines += t.count;
      s.length += t.totalLength;
    }
  }
  return s;
}

export class DashboardController extends Store<DashboardState> {
  private loadSeq = 0;
  /** survey matching, line refresh and pack imports, with their own state (progress, busy marks) */
  readonly survey: SurveyActions;

  /** Holds taken by the survey actions, ended once none of them runs. */
  private surveyHolds: ProjectDbHold[] = [];
  private surveyRunning = 0;
  private stopWatch: (() => void) | null = null;
  private cancelSettle: (() => void) | null = null;

  constructor(private readonly ports: DashboardPorts) {
    super(initialDashboardState);
    this.survey = new SurveyActions({
      database: async () => {
        const p = this.state.project;
        if (!p) return null;
        const hold = await this.ports.holdProjectDB(p.id);
        if (this.surveyRunning > 0) this.surveyHolds.push(hold);
        else hold.release();
        return hold.db;
      },
      alert: (title, message, buttons) => this.ports.alert(title, message, buttons),
      loadBlockDefinitions: async (categories) =>
        Object.fromEntries(await loadBlockDefinitions(this.ports.readBlockFile, this.ports.listBlockFiles, categories)),
    });
  }

  /**
   * Follows the rows: every write of the open project (the workspace's saves, moves, deletes, the
   * matching) reads the figures again once the writes settle. Ended by `dispose`.
   */
  watch(): void {
    this.stopWatch ??= onProjectRowsWritten(() => {
      const project = this.state.project;
      if (!project || openProjectId() !== project.id) return;
      this.statsChanged();
    });
  }

  /** The figures may be stale (rows written, the tab shown again): read them once things settle. */
  statsChanged(): void {
    if (!this.state.project) return;
    this.cancelSettle?.();
    const later =
      this.ports.later ??
      ((fn: () => void, ms: number) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      });
    this.cancelSettle = later(() => {
      this.cancelSettle = null;
      void this.loadStats();
    }, STATS_SETTLE_MS);
  }

  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.cancelSettle?.();
    this.cancelSettle = null;
  }

  /** The template flag, the statistics and the undo mark, without the refresh of the pipe ends. */
  loadStats(): Promise<void> {
    return this.readStats(false);
  }
  /**
   * Runs `work` with the project's handle held: the dashboard keeps no handle between its actions,
   * so one the application has let go of closes once the workspace and the dashboard are done.
   */
  private async withDatabase<T>(projectId: string, work: (db: Database) => Promise<T>): Promise<T> {
    const hold = await this.ports.holdProjectDB(projectId);
    try {
      return await work(hold.db);
    } finally {
      hold.release();
    }
  }

  private async surveyAction(run: () => Promise<void>): Promise<void> {
    this.surveyRunning++;
    try {
      await run();
    } finally {
      if (--this.surveyRunning === 0) for (const hold of this.surveyHolds.splice(0)) hold.release();
    }
  }

  /** The application state's current project; a different project is loaded afresh. */
  async setProject(project: ProjectRecord | null): Promise<void> {
    const prev = this.state.project;
    if (prev && project && prev.id === project.id) {
      // the same project, its record edited (renamed): show the new fields, keep the figures
      this.set({ project });
      return;
    }
    // another project's figures must not stand under this project's name while it loads
    this.set({
      project,
      stats: [],
      summary: null,
      isTemplate: false,
      viewer: CLOSED_VIEWER,
    });
    await this.load();
  }

  /** Reads the template flag and the statistics, then refreshes the pipe ends (a failure there is ignored). */
  load(): Promise<void> {
    return this.readStats(true);
  }

  private async readStats(refreshEnds: boolean): Promise<void> {
    const project = this.state.project;
    if (!project) return;
    const seq = ++this.loadSeq;
    const current = () => seq === this.loadSeq && this.state.project?.id === project.id;
    try {
      await this.withDatabase(project.id, async (db) => {
        const isTemplate = await isTemplateProject(db);
        const stats = await getDynamicStats(db);
        if (!current()) return;
        this.set({ isTemplate, stats, summary: summarize(stats) });
        await this.survey.readUndo(db);
        if (!refreshEnds) return;
        try {
          await refreshLineCoords(db);
          // the refresh may have brought lengths up to date: the figures show them
          const fresh = await getDynamicStats(db);
          if (current()) this.set({ stats: fresh, summary: summarize(fresh) });
        } catch (e) {
          log.warn('Dashboard', `刷新管线坐标失败: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    } catch (e) {
      log.error('Dashboard', `加载统计失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Pull-to-refresh: the indicator stays on until the load has finished. */
  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true });
    try {
      await this.load();
    } finally {
      this.set({ refreshing: false });
    }
  }

  toggleCategories(): void {
    this.set({ categoriesOpen: !this.state.categoriesOpen });
  }

  toggleTemplates(): void {
    this.set({ templatesOpen: !this.state.templatesOpen });
  }

  // -------------------------------------------------------------------------------------
  // Data viewer

  async openViewer(tableName: string, title: string): Promise<void> {
    const project = this.state.project;
    if (!project) return;
    try {
      const [rows, defs] = await this.withDatabase(project.id, async (db) => [
        await getDynamicTableData(db, tableName),
        await getDynamicFieldDefs(db, tableName),
      ]);
      const defined = defs.map((d) => d.field_name);
      const first = rows.length > 0 ? Object.keys(rows[0]) : [];
      const columns = defined.length > 0 ? [...defined, ...first.filter((k) => !defined.includes(k))] : first;
      this.set({
        viewer: { visible: true, title: `${title} — ${rows.length}条`, columns, labels: [...columns], rows },
      });
    } catch (e) {
      log.error('Dashboard', `读取数据失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The category table's template data copy ("查看模板"). */
  openTemplateViewer(stat: TableStats): Promise<void> {
    return this.openViewer(templateTableName(stat.tableName), stat.displayName + '模板');
  }

  closeViewer(): void {
    this.set({ viewer: CLOSED_VIEWER });
  }

  // -------------------------------------------------------------------------------------
  // Exports

  async exportDatabase(): Promise<void> {
    const project = this.state.project;
    if (!project || this.state.dbExporting) return;
    this.set({ dbExporting: true, dbProgress: 0 });
    try {
      await exportDatabase(this.ports, project, (p) => this.set({ dbProgress: p }));
    } finally {
      this.set({ dbExporting: false, dbProgress: 0 });
    }
  }

  openDxfDialog(): void {
    if (this.state.dxfExporting) return;
    this.set({ dxfDialogOpen: true });
  }

  closeDxfDialog(): void {
    this.set({ dxfDialogOpen: false });
  }

  setDxfOption<K extends keyof DxfOptionsState>(key: K, value: DxfOptionsState[K]): void {
    this.set({ dxfOptions: { ...this.state.dxfOptions, [key]: value } });
  }

  /** "确定导出": closes the dialog, then exports with the options as they stand. */
  async confirmDxf(): Promise<void> {
    this.set({ dxfDialogOpen: false });
    const project = this.state.project;
    if (!project || this.state.dxfExporting) return;
    this.set({ dxfExporting: true });
    try {
      await exportDxf(this.ports, project, this.state.dxfOptions);
    } finally {
      this.set({ dxfExporting: false });
    }
  }

  // -------------------------------------------------------------------------------------
  // Survey and library actions (template projects show the first two)

  async matchSurvey(): Promise<void> {
    await this.surveyAction(() => this.survey.matchSurvey());
    await this.loadStats();
  }

  async refreshLines(): Promise<void> {
    await this.surveyAction(() => this.survey.refreshLines());
    await this.load();
  }

  /** "撤销上次匹配" */
  async undoMatch(): Promise<void> {
    await this.surveyAction(() => this.survey.undoMatch());
    await this.loadStats();
  }

  importSymbols(): Promise<void> {
    return this.survey.importSymbols();
  }

  importBlocks(): Promise<void> {
    return this.surveyAction(() => this.survey.importBlocks());
  }

  switchProject(): void {
    this.ports.nav.push('ProjectSelect');
  }
}
