// Attribute templates: named sets of form values per data table, stored in the project
// (`<table>_TEMPLATE`), with a flag per field that decides whether applying overwrites it.
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { templateNameTaken } from '@/storage/fieldRecords';
import { makeId } from '@/storage/ids';
import {
  deleteTemplate as deleteTemplateRow,
  ensureTemplateTable,
  getTemplateList,
  insertTemplate,
  isVisible,
  templateTableName,
} from '@/storage/templateSchema';

import type { FieldContext } from './context';

export type TemplateKind = 'point' | 'line';

const APPLY = '__apply';

/** An expected refusal, shown with its own title rather than as a failure. */
export class FieldNotice extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

export function dataTableOf(kind: TemplateKind, cat: string): string {
  return `${cat}_${kind === 'point' ? 'POINT' : 'LINE'}`;
}

/** The templates of one data table, ordered by id. */
/** A saved template row: its id and the stored field values. */
export type TemplateRow = Row & { id: string };

export async function loadTemplates(ctx: FieldContext, kind: TemplateKind, cat: string): Promise<TemplateRow[]> {
  const table = dataTableOf(kind, cat);
  log.info('loadTemplates', `type=${kind} cat=${cat} table=${templateTableName(table)}`);
  await ensureTemplateTable(ctx.db, table);
  const rows = await getTemplateList(ctx.db, templateTableName(table));
  log.info('loadTemplates', `${rows.length} 个模板`);
  return rows as TemplateRow[];
}

/**
 * The form values after applying a template: fields flagged 1 take the template's value, the
 * others are kept. An empty template value never wipes what the form holds (a crew applying a
 * template to a half-typed form loses nothing it typed); it fills only an empty field.
 */
export function applyTemplate(formValues: Record<string, string>, template: Row): Record<string, string> {
  const out = { ...formValues };
  for (const key of Object.keys(template)) {
    if (key === 'id' || key === 'template_name' || key.endsWith(APPLY)) continue;
    if (template[key + APPLY] !== 1) continue;
    const v = template[key];
    const value = v === null || v === undefined ? '' : String(v);
    if (value.trim() === '' && (out[key] ?? '').trim() !== '') continue;
    out[key] = value;
  }
  return out;
}

/**
 * The dialog's check marks: off for a field whose template_fillable is 0 and, when the form's
 * values are given, for a field the form leaves empty (an empty value saved as "overwrite" would
 * mean nothing to apply); on otherwise (null included).
 */
export function initialChecks(
  ctx: FieldContext,
  kind: TemplateKind,
  cat: string,
  formValues?: Record<string, string>,
): Record<string, boolean> {
  const checks: Record<string, boolean> = {};
  for (const f of ctx.fieldsOf(dataTableOf(kind, cat)).filter(isVisible)) {
    const fillable = f.template_fillable;
    const empty = formValues !== undefined && (formValues[f.field_name] ?? '').trim() === '';
    checks[f.field_name] = !(fillable !== null && fillable !== undefined && Number(fillable) === 0) && !empty;
  }
  return checks;
}

/**
 * Saves the form values as a new template. Refusals (no name, a name in use) fail with a
 * FieldNotice; any other failure is the database's.
 */
export async function saveTemplate(
  ctx: FieldContext,
  kind: TemplateKind,
  cat: string,
  name: string,
  formValues: Record<string, string>,
  checks: Record<string, boolean>,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === '') throw new FieldNotice('提示', '请输入模板名称');
  const table = dataTableOf(kind, cat);
  const templateTable = templateTableName(table);
  await ensureTemplateTable(ctx.db, table);
  if (await templateNameTaken(ctx.db, templateTable, trimmed)) {
    throw new FieldNotice('模板名称重复', '该名称已存在，请使用其他名称');
  }
  const row: Record<string, unknown> = { id: makeId(5), template_name: trimmed };
  for (const f of ctx.fieldsOf(table).filter(isVisible)) {
    // the template's own columns keep their meaning
    if (f.field_name === 'id' || f.field_name === 'template_name') continue;
    row[f.field_name] = formValues[f.field_name] ?? '';
    row[f.field_name + APPLY] = checks[f.field_name] ? 1 : 0;
  }
  try {
    await insertTemplate(ctx.db, templateTable, row);
  } catch (e) {
    log.warn('saveTemplate', `失败: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
}

export async function deleteTemplate(ctx: FieldContext, kind: TemplateKind, cat: string, id: string): Promise<void> {
  await deleteTemplateRow(ctx.db, templateTableName(dataTableOf(kind, cat)), id);
}

/** Title of the template dialog. */
export function templateDialogTitle(kind: TemplateKind): string {
  return `生成模板（${kind === 'point' ? '管点' : '管线'}）`;
}

export const TEMPLATE_DIALOG_HINT = '勾选=套用时覆盖，不勾选=套用时忽略';
export const TEMPLATE_EMPTY_VALUE = '(空)';

export function deleteTemplatePrompt(name: string): string {
  return `确定删除「${name}」？`;
}
