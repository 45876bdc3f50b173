// The dashboard's survey section: matching a survey result file onto the collected points,
// refreshing the pipe ends, and adding symbol and block packs to the libraries. Each action
// reports through message boxes; a second tap while it runs is ignored.
import { hasEnding, TEXT_LIST_ENDINGS, TEXT_LIST_REFUSAL, ZIP_ENDINGS, ZIP_REFUSAL } from '@/imports/fileEndings';
import { decodeFieldText, parseSurveyText } from '@/imports/surveyText';
import { importBlockPackage } from '@/libraries/blocks';
import { importSymbolPackage } from '@/libraries/symbols';
import { base64ToBytes } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import * as picker from '@/platform/picker';
import type { Database, PickedFile } from '@/platform/types';
import { projectRowsChanged } from '@/storage/changes';
import { hasCentralMeridian, readCoordConfig } from '@/storage/projectDb';
import { matchSurveyRecords, refreshPipeEnds } from '@/storage/survey';
import { categoryOf } from '@/storage/tableNames';
import { getDynamicTableDefs, isTemplateProject } from '@/storage/templateSchema';
import { userMessage } from '@/ui/errors';

export interface SurveyActionPorts {
  /** the open project's database, or null when no project is open */
  database(): Promise<Database | null>;
  alert(title: string, message?: string): void;
  /** block definitions of the given categories, keyed by name_category and bare name (the DXF export's loader) */
  loadBlockDefinitions?: (categories: string[]) => Promise<Record<string, unknown>>;
  /** state changes the screen draws (progress, button texts) */
  onChange?: () => void;
}

/** Reads a picked file's bytes and lets the cached copy go. */
async function readPicked(file: PickedFile): Promise<Uint8Array> {
  try {
    return base64ToBytes(await fs.readBase64(file.path));
  } finally {
    await fs.remove(file.path).catch(() => undefined);
  }
}

export class SurveyActions {
  /** 0–100 while a matching runs, else 0 */
  progress = 0;
  matching = false;
  importingSymbols = false;
  importingBlocks = false;

  constructor(private readonly ports: SurveyActionPorts) {}

  private changed(): void {
    this.ports.onChange?.();
  }

  private setProgress(p: number): void {
    if (p === this.progress) return;
    this.progress = p;
    this.changed();
  }

  /** "测量坐标匹配" */
  async matchSurvey(): Promise<void> {
    if (this.matching) return;
    const db = await this.ports.database();
    if (!db) return;
    const file = await picker.pickDocument({ mimeTypes: ['text/plain'] });
    if (!file) return;
    if (!hasEnding(file, TEXT_LIST_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', TEXT_LIST_REFUSAL);
      return;
    }
    this.matching = true;
    this.setProgress(10);
    try {
      const text = decodeFieldText(await readPicked(file));
      if (text !== null && text.trim() === '') {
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
      // A picture or an archive picked by mistake has no records to offer.
      const records = text === null ? [] : parseSurveyText(text.trim());
      if (records.length === 0) {
        this.ports.alert('提示', '未解析到有效坐标数据\n格式：收点流水号,X坐标,Y坐标,地面高程');
        return;
      }
      const result = await matchSurveyRecords(db, records, config, (p) => this.setProgress(p));
      projectRowsChanged(db);
      this.setProgress(100);
      log.info('坐标匹配', `解析 ${records.length} 条，匹配 ${result.matched} 条，跳过 ${result.skipped} 条`);
      this.ports.alert(
        '坐标匹配完成',
        [
          `解析坐标: ${records.length}条`,
          `匹配成功: ${result.matched}条`,
          `跳过: ${result.skipped}条`,
          `更新管线: ${result.pipes}条`,
          '',
          '已更新点坐标、高程、经纬度及线起终点经纬度',
        ].join('\n'),
      );
    } catch (e) {
      this.ports.alert('匹配失败', userMessage(e));
    } finally {
      this.matching = false;
      this.progress = 0;
      this.changed();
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
    if (this.importingSymbols) return;
    const file = await picker.pickDocument({ mimeTypes: ['application/zip'] });
    if (!file) return;
    if (!hasEnding(file, ZIP_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', ZIP_REFUSAL);
      return;
    }
    this.importingSymbols = true;
    this.changed();
    try {
      const r = await importSymbolPackage(file.path);
      this.ports.alert('导入完成', `新增/更新 ${r.count} 个符号，总计 ${r.total} 个`);
    } catch (e) {
      this.ports.alert('导入失败', userMessage(e));
    } finally {
      await fs.remove(file.path).catch(() => undefined);
      this.importingSymbols = false;
      this.changed();
    }
  }

  /** "导入图块包"; with a project open the alert counts the block definitions loaded again. */
  async importBlocks(): Promise<void> {
    if (this.importingBlocks) return;
    const file = await picker.pickDocument({ mimeTypes: ['application/zip'] });
    if (!file) return;
    if (!hasEnding(file, ZIP_ENDINGS)) {
      await fs.remove(file.path).catch(() => undefined);
      this.ports.alert('提示', ZIP_REFUSAL);
      return;
    }
    this.importingBlocks = true;
    this.changed();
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
      this.importingBlocks = false;
      this.changed();
    }
  }

  symbolButtonText(): string {
    return this.importingSymbols ? '导入中...' : '导入符号包';
  }

  blockButtonText(): string {
    return this.importingBlocks ? '导入中...' : '导入图块包';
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
