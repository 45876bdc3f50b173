/*
 * Exercises saving, loading, applying and deleting attribute templates against a project database
 * opened anew in each database test and wrapped in a field context. Saved rows are read back
 * through loadTemplates, so the assertions see what was stored. applyTemplate needs no database,
 * so its cases pass plain objects.
 */
import { describe, expect, it } from 'vitest';

import { drainageProject, renamedProject } from '@/storage/fixtures/fieldProject';

import { applyTemplate, deleteTemplate, FieldNotice, initialChecks, loadTemplates, saveTemplate } from './templates';
import { fieldContext } from './testSupport';

describe('attribute templates', () => {
  it('saves checked and unchecked fields, and applying overwrites only the checked ones', async () => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    await saveTemplate(ctx, 'line', 'YS', '  常用  ', { 管径: '300', 管线材质: 'PE' }, { 管径: true, 管线材质: false });
    const [t] = await loadTemplates(ctx, 'line', 'YS');
    // The padded name comes back trimmed, and the check marks come back as the numbers 1 and 0.
    // applyTemplate compares with 1 strictly, so a flag stored as text would never apply.
    expect(t).toMatchObject({ template_name: '常用', 管径: '300', 管径__apply: 1, 管线材质: 'PE', 管线材质__apply: 0 });
    // a field the form did not hold is saved empty
    expect(t.流向).toBe('');
    // 管径 is flagged 1, so 300 replaces 200; 管线材质 is flagged 0, so 砼 stays. 流向 had no check mark,
    // was saved with flag 0 and therefore adds no key to the result.
    expect(applyTemplate({ 管径: '200', 管线材质: '砼' }, t)).toEqual({ 管径: '300', 管线材质: '砼' });
  });

  // Applying never wipes what the crew typed: an empty template value fills only an empty field.
  it.each([
    ['a checked empty value over a typed one', { 备注: '旧' }, { 备注: null, 备注__apply: 1 }, { 备注: '旧' }],
    ['a checked blank text over a typed one', { 备注: '旧' }, { 备注: '  ', 备注__apply: 1 }, { 备注: '旧' }],
    ['a checked empty value over an empty field', { 备注: '' }, { 备注: '', 备注__apply: 1 }, { 备注: '' }],
    ['a checked value over a typed one', { 管径: '200' }, { 管径: '300', 管径__apply: 1 }, { 管径: '300' }],
    ['an unchecked value', { 管径: '200' }, { 管径: '300', 管径__apply: 0 }, { 管径: '200' }],
    ['a checked value into a missing field', {}, { 管径: '300', 管径__apply: 1 }, { 管径: '300' }],
  ])('applies %s', (_what, form, fields, want) => {
    // The exact comparison also proves that id, template_name and the flag columns do not leak
    // into the form values.
    expect(applyTemplate(form, { id: 'x', template_name: 'n', ...fields })).toEqual(want);
  });

  it('starts the fields the form leaves empty unticked when it saves a template', async () => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    // Two spaces count as empty because values are trimmed; 流向 is missing here and counts as empty
    // too.
    const checks = initialChecks(ctx, 'line', 'YS', { 管径: '300', 管线材质: '  ' });
    expect(checks.管径).toBe(true);
    expect(checks.管线材质).toBe(false);
    expect(checks.流向).toBe(false);
    // without the form's values only template_fillable decides, as before
    expect(initialChecks(ctx, 'line', 'YS').管线材质).toBe(true);
  });

  it.each([
    ['', '提示', '请输入模板名称'],
    [' 常用 ', '模板名称重复', '该名称已存在，请使用其他名称'],
  ])('refuses the name %j', async (name, title, message) => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    await saveTemplate(ctx, 'point', 'YS', '常用', {}, {});
    // The catch turns the rejection into a value. If the save wrongly succeeded, e would be
    // undefined and the next check would fail.
    const e = await saveTemplate(ctx, 'point', 'YS', name, {}, {}).catch((x) => x);
    expect(e).toBeInstanceOf(FieldNotice);
    expect([e.title, e.message]).toEqual([title, message]);
    expect(await loadTemplates(ctx, 'point', 'YS')).toHaveLength(1);
  });

  it("keeps each table's templates apart and deletes by id", async () => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    await saveTemplate(ctx, 'point', 'YS', 'a', {}, {});
    // The kind and the category both go into the table name, so YS_POINT, WS_POINT and YS_LINE
    // each have their own list.
    expect(await loadTemplates(ctx, 'point', 'WS')).toEqual([]);
    expect(await loadTemplates(ctx, 'line', 'YS')).toEqual([]);
    const [t] = await loadTemplates(ctx, 'point', 'YS');
    await deleteTemplate(ctx, 'point', 'YS', t.id);
    expect(await loadTemplates(ctx, 'point', 'YS')).toEqual([]);
  });

  it('starts the check marks off only where template_fillable is 0', async () => {
    const { db } = await renamedProject();
    const ctx = await fieldContext(db);
    expect(initialChecks(ctx, 'line', 'RN')).toMatchObject({ 管径: true, 材质: false, 备注: true });
  });
});
