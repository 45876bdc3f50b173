// The dashboard's survey section: matching a survey result file onto the collected points,
// refreshing the pipe ends, and adding symbol and block packs to the libraries. Each action
// reports through message boxes; a second tap while it runs is ignored.
import { hasEnding, TEXT_LIST_ENDINGS, TEXT_LIST_REFUSAL, ZIP_ENDINGS, ZIP_REFUSAL } from '@/imports/fileEndings';
import { decodeFieldText, parseSurveyFile, SURVEY_LAYOUT_LABELS, type SurveyLayout } from '@/imports/surveyText';
import { importBlockPackage } from '@/libraries/blocks';
import { importSymbolPackage } from '@/libraries/symbols';
import { base64ToBytes } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as picker from '@/platform/picker';
import type { Database, PickedFile } from '@/platform/types';
import { projectRowsChanged } from '@/storage/changes';
import { hasCentralMeridian, readCoordConfig } from '@/storage/projectDb';
import {
  applySurveyPlan,
  lastSurveyMatch,
  planSurveyMatch,
  refreshPipeEnds,
  type SurveyPlan,
  surveyPlausibility,
  undoSurveyMatch,
} from '@/storage/survey';
import { categoryOf } from '@/storage/tableNames';
import { getDynamicTableDefs, isTemplateProject } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

export interface SurveyActionPorts {
  /** the open project's database, or null when no project is open */
  database(): Promise<Database | null>;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** block definitions of the given categories, keyed by name_category and bare name (the DXF export's loader) */
  loadBlockDefinitions?: (categories: string[]) => Promise<Record<string, unknown>>;
}

/** What the dashboard draws of the actions: progress, busy buttons, the undo button. */
export interface SurveyState {
  /** 0–100 while a matching runs, else 0 */
  progress: number;
  matching: boolean;
  undoing: boolean;
  /** points the last matching moved, when it can be taken back; null otherwise */
  undoPoints: number | null;
  importingSymbols: boolean;
  importingBlocks: boolean;
}

/** Reads a picked file's bytes and lets the cached copy go. */
async function readPicked(file: PickedFile): Promise<Uint8Array> {
  try {
    return base64ToBytes(await fs.readBase64(file.path));
  } finally {
    await fs.remove(file.path).catch(() => undefined);
  }
}

/** What a survey file may be: text (the browser's chooser offers .txt, .csv and .dat for it). */
export const SURVEY_FILE_PICK = { mimeTypes: ['text/plain'] };

const NOT_TEXT = '无法读取该文件：不是文本文件（可读取 UTF-8、GBK 或 UTF-16 编码的 .txt、.csv、.dat 文件）';
const NO_RECORDS = '未解析到有效坐标数据\n格式：收点流水号,X坐标,Y坐标,地面高程\n或：点号,编码,东坐标,北坐标,高程';

/** The lines of the preview: the layout read, what moves, and what is refused and why. */
export function previewLines(layout: SurveyLayout, plan: SurveyPlan): string[] {
  const lines = [`文件格式: ${SURVEY_LAYOUT_LABELS[layout]}`, `解析坐标: ${plan.records}条`];
  lines.push(`将移动: ${plan.moves.length}个点`);
  if (plan.largest) lines.push(`最大移动: ${plan.largest.distance.toFixed(2)}m（${plan.largest.code}）`);
  if (plan.outOfZone > 0) lines.push(`超出投影带: ${plan.outOfZone}条（坐标不在本项目投影带内，X/Y可能颠倒，不写入）`);
  if (plan.farAway > 0) lines.push(`远离项目范围: ${plan.farAway}条（距本项目已有点过远，不写入）`);
  if (plan.skipped > 0) lines.push(`未找到点: ${plan.skipped}条（收点号或点号不在本项目中，不写入）`);
  return lines;
}

export class SurveyActions extends Store<SurveyState> {
  constructor(private readonly ports: SurveyActionPorts) {
    super({
      progress: 0,
      matching: false,
      undoing: false,
      undoPoints: null,
      importingSymbols: false,
      importingBlocks: false,
    });
  }

  private setProgress(p: number): void {
    if (p !== this.state.progress) this.set({ progress: p });
  }

  /** Asks with two buttons; true when the second was pressed. */
  private ask(title: string, message: string, cancel: string, ok: string, okStyle?: AlertButton['style']) {
    return new Promise<boolean>((resolve) =>
      this.ports.alert(title, message, [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: ok, style: okStyle, onPress: () => resolve(true) },
      ]),
    );
  }

  /** Whether the open project has a matching to take back (the dashboard shows its button then). */
  async readUndo(db?: Database | null): Promise<void> {
    const points = await this.lastUndoPoints(db);
    if (points !== this.state.undoPoints) this.set({ undoPoints: points });
  }

  private async lastUndoPoints(db?: Database | null): Promise<number | null> {
    const handle = db ?? (await this.ports.database());
    const last = handle ? await lastSurveyMatch(handle) : null;
    return last ? last.points : null;
  }

  /** "测量坐标匹配": read the file, show what would change, write on "确定". */
  async matchSurvey(): Promise<void> {
    if (this.state.matching) return;
    const db = await this.ports.database();
    if (!db) return;
    const file = await picker.pickDocument(SURVEY_FILE_PICK);
    if (!file) return;
    if (!hasEnding(file, TEXT_LIST_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', TEXT_LIST_REFUSAL);
      return;
    }
    this.set({ matching: true, progress: 10 });
    try {
      const text = decodeFieldText(await readPicked(file));
      // A picture or an archive picked by mistake: say so, not that its columns are wrong.
      if (text === null) {
        this.ports.alert('提示', NOT_TEXT);
        return;
      }
      if (text.trim() === '') {
        this.ports.alert('提示', '文件内容为空');
        return;
      }
      this.setProgress(20);
      if (!(await isTemplateProject(db))) {
        this.ports.alert('提示', '坐标匹配仅支持模板项目');
        return;
      }
      const config = await readCoordConfig(db);
      if (!hasCentralMeridian(config)) {
        this.ports.alert('提示', '项目未配置坐标系（中央子午线为0），请先在创建项目时设置');
        return;
      }
      this.setProgress(30);
      const { layout, records } = parseSurveyFile(text.trim(), config, await surveyPlausibility(db, config));
      if (records.length === 0) {
        this.ports.alert('提示', NO_RECORDS);
        return;
      }
      const plan = await planSurveyMatch(db, records, config);
      const lines = previewLines(layout, plan);
      if (plan.moves.length === 0) {
        this.ports.alert('匹配预览', [...lines, '', '没有可写入的点，未做任何修改'].join('\n'));
        return;
      }
      if (!(await this.ask('匹配预览', [...lines, '', '确定后写入点坐标，可在首页撤销'].join('\n'), '取消', '确定')))
        return;
      const result = await applySurveyPlan(db, plan, Date.now(), (p) => this.setProgress(p));
      projectRowsChanged(db);
      this.setProgress(100);
      await this.readUndo(db);
      log.info(
        '坐标匹配',
        `解析 ${records.length} 条，匹配 ${result.matched} 条，跳过 ${result.skipped} 条，超出投影带 ${result.outOfZone} 条`,
      );
      this.ports.alert(
        '坐标匹配完成',
        [
          `解析坐标: ${records.length}条`,
          `匹配成功: ${result.matched}条`,
          `跳过: ${result.skipped}条`,
          ...(result.outOfZone > 0 ? [`超出投影带: ${result.outOfZone}条`] : []),
          ...(result.farAway > 0 ? [`远离项目范围: ${result.farAway}条`] : []),
          `更新管线: ${result.pipes}条`,
          '',
          '已更新点坐标、高程、经纬度及线起终点经纬度',
        ].join('\n'),
      );
    } catch (e) {
      this.ports.alert('匹配失败', userMessage(e));
    } finally {
      this.set({ matching: false, progress: 0 });
    }
  }

  /** "撤销上次匹配": the points the last matching moved get their former values back. */
  async undoMatch(): Promise<void> {
    if (this.state.matching || this.state.undoing) return;
    const db = await this.ports.database();
    if (!db) return;
    this.set({ undoing: true });
    try {
      const last = await lastSurveyMatch(db);
      if (!last) {
        this.ports.alert('提示', '没有可撤销的坐标匹配');
        return;
      }
      const ok = await this.ask(
        '撤销坐标匹配',
        `将恢复上次匹配前 ${last.points} 个点的坐标、高程及经纬度，并同步管线`,
        '取消',
        '撤销',
        'destructive',
      );
      if (!ok) return;
      const n = await undoSurveyMatch(db);
      projectRowsChanged(db);
      this.ports.alert('撤销完成', `已恢复 ${n} 个点的原坐标，管线已同步`);
    } catch (e) {
      this.ports.alert('撤销失败', userMessage(e));
    } finally {
      // the button goes with the undo count read again: one change
      const undoPoints = await this.lastUndoPoints(db).catch(() => this.state.undoPoints);
      this.set({ undoing: false, undoPoints });
    }
  }

  /** "刷新线坐标" */
  async refreshLines(): Promise<void> {
    const db = await this.ports.database();
    if (!db) return;
    try {
      const n = await refreshPipeEnds(db);
      projectRowsChanged(db);
      this.ports.alert('刷新完成', `已同步 ${n} 条管线的起终点经纬度及长度`);
    } catch (e) {
      this.ports.alert('刷新失败', userMessage(e));
    }
  }

  /** "导入符号包"; the button reads "导入中..." meanwhile. */
  async importSymbols(): Promise<void> {
    if (this.state.importingSymbols) return;
    const file = await picker.pickDocument({ mimeTypes: ['application/zip'] });
    if (!file) return;
    if (!hasEnding(file, ZIP_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', ZIP_REFUSAL);
      return;
    }
    this.set({ importingSymbols: true });
    try {
      const r = await importSymbolPackage(file.path);
      this.ports.alert('导入完成', `新增/更新 ${r.count} 个符号，总计 ${r.total} 个`);
    } catch (e) {
      this.ports.alert('导入失败', userMessage(e));
    } finally {
      await fs.remove(file.path).catch(() => undefined);
      this.set({ importingSymbols: false });
    }
  }

  /** "导入图块包"; with a project open the alert counts the block definitions loaded again. */
  async importBlocks(): Promise<void> {
    if (this.state.importingBlocks) return;
    const file = await picker.pickDocument({ mimeTypes: ['application/zip'] });
    if (!file) return;
    if (!hasEnding(file, ZIP_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', ZIP_REFUSAL);
      return;
    }
    this.set({ importingBlocks: true });
    try {
      const r = await importBlockPackage(file.path);
      const db = await this.ports.database();
      const load = this.ports.loadBlockDefinitions;
      if (db && load) {
        const defs = await load(await projectCategories(db));
        this.ports.alert('导入完成', `新增/更新 ${r.count} 个图块，当前共 ${Object.keys(defs).length} 个定义`);
      } else {
        this.ports.alert('导入完成', `新增/更新 ${r.count} 个图块`);
      }
    } catch (e) {
      this.ports.alert('导入失败', userMessage(e));
    } finally {
      await fs.remove(file.path).catch(() => undefined);
      this.set({ importingBlocks: false });
    }
  }

  symbolButtonText(): string {
    return this.state.importingSymbols ? '导入中...' : '导入符号包';
  }

  blockButtonText(): string {
    return this.state.importingBlocks ? '导入中...' : '导入图块包';
  }
}

/** The project's categories: its table names without "_POINT" and "_LINE", distinct. */
async function projectCategories(db: Database): Promise<string[]> {
  const cats: string[] = [];
  for (const d of await getDynamicTableDefs(db)) {
    const c = categoryOf(String(d.table_name));
    if (!cats.includes(c)) cats.push(c);
  }
  return cats;
}
