/*
 * Runs the template functions against a fixture project database, with a field context read from
 * that same database. Names, check marks and values go in through saveTemplate and come back
 * through loadTemplates, so the stored flag columns are tested together with the code that reads
 * them. Applying a template and working out the initial marks write nothing.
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
    expect(t).toMatchObject({ template_name: '常用', 管径: '300', 管径__apply: 1, 管线材质: 'PE', 管线材质__apply: 0 });
    // a field the form did not hold is saved empty and, when checked, clears the form's value
    expect(t.流向).toBe('');
    // 管径 has flag 1, so 200 becomes 300; 管线材质 has flag 0, so 砼 stays although the template holds
    // PE. 流向 was saved unchecked, so its empty value must not appear as an extra key.
    expect(applyTemplate({ 管径: '200', 管线材质: '砼' }, t)).toEqual({ 管径: '300', 管线材质: '砼' });
    const cleared = applyTemplate({ 备注: '旧' }, { id: 'x', template_name: 'n', 备注: null, 备注__apply: 1 });
    expect(cleared).toEqual({ 备注: '' });
  });

  it.each([
    ['', '提示', '请输入模板名称'],
    [' 常用 ', '模板名称重复', '该名称已存在，请使用其他名称'],
  ])('refuses the name %j', async (name, title, message) => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    await saveTemplate(ctx, 'point', 'YS', '常用', {}, {});
    // The catch turns the rejection into a value, so title and message can both be compared; a
    // save that went through would give undefined and fail the next check.
    const e = await saveTemplate(ctx, 'point', 'YS', name, {}, {}).catch((x) => x);
    expect(e).toBeInstanceOf(FieldNotice);
    expect([e.title, e.message]).toEqual([title, message]);
    expect(await loadTemplates(ctx, 'point', 'YS')).toHaveLength(1);
  });

  it("keeps each table's templates apart and deletes by id", async () => {
    const { db } = await drainageProject();
    const ctx = await fieldContext(db);
    await saveTemplate(ctx, 'point', 'YS', 'a', {}, {});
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
