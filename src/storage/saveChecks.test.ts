/*
 * Checks two parts of saving a point or a line: turning SQLite's constraint errors into Chinese
 * messages, and testing form values against numeric field types. The first suite builds real
 * tables from FIELDS through createCategoryTables, provokes failures and hands the caught errors
 * to saveErrorMessage, so the texts parsed are mostly SQLite's own. The second suite needs no
 * database and tries values against the same FIELDS.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';

import { fieldTypeProblem, fitsFieldType } from './fieldValues';
import { saveErrorMessage } from './saveErrors';
import { createCategoryTables, type FieldDef } from './templateSchema';

/**
 * The system_id values matter on both sides: createCategoryTables builds the unique indexes from
 * them, and saveErrorMessage finds the role of a failed column through them.
 */
const FIELDS: FieldDef[] = [
  { table_name: 'YS_POINT', field_name: '物探点号', field_type: 'TEXT', required: 1, system_id: 'point_code_id' },
  { table_name: 'YS_POINT', field_name: '井深', field_type: 'REAL' },
  { table_name: 'YS_POINT', field_name: '井盖数', field_type: 'INTEGER' },
  { table_name: 'YS_POINT', field_name: '备注', field_type: 'TEXT' },
  { table_name: 'YS_LINE', field_name: '起点点号', field_type: 'TEXT', system_id: 'start_point_id' },
  { table_name: 'YS_LINE', field_name: '终点点号', field_type: 'TEXT', system_id: 'end_point_id' },
];

beforeEach(() => {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-save-'));
  installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
});

describe('constraint failures in the crew’s words', () => {
  it('maps the failures SQLite raises on real tables, and leaves other errors alone', async () => {
    const db = await openDatabase(join(tmpdir(), `kv-save-${Date.now()}-${Math.random()}.db`));
    await createCategoryTables(
      db,
      [
        { table_name: 'YS_POINT', display_name: '雨水点' },
        { table_name: 'YS_LINE', display_name: '雨水线' },
      ] as never,
      FIELDS,
    );
    // Returns the caught error itself, as saveErrorMessage receives it. The throw stands after the
    // try block, so a statement that unexpectedly succeeds fails the test instead of being caught
    // here.
    const failure = async (sql: string, params: unknown[]) => {
      try {
        await db.run(sql, params as never);
      } catch (e) {
        return e;
      }
      throw new Error('no failure: ' + sql);
    };
    const nullCode = await failure(`INSERT INTO YS_POINT (id, 物探点号) VALUES (?, ?)`, ['a', null]);
    expect(String(nullCode)).toMatch(/NOT NULL constraint failed: YS_POINT\.物探点号/);
    expect(saveErrorMessage(nullCode, FIELDS)).toBe('物探点号不能为空');

    await db.run(`INSERT INTO YS_POINT (id, 物探点号) VALUES (?, ?)`, ['b', 'YS1']);
    // The id is new, so only the unique index on the code can reject this row, not the primary
    // key.
    const dupCode = await failure(`INSERT INTO YS_POINT (id, 物探点号) VALUES (?, ?)`, ['c', 'YS1']);
    expect(saveErrorMessage(dupCode, FIELDS)).toBe('点号已存在');

    await db.run(`INSERT INTO YS_LINE (id, 起点点号, 终点点号) VALUES (?, ?, ?)`, ['l1', 'YS1', 'YS2']);
    const dupLine = await failure(`INSERT INTO YS_LINE (id, 起点点号, 终点点号) VALUES (?, ?, ?)`, [
      'l2',
      'YS1',
      'YS2',
    ]);
    // The index covers two columns, so SQLite names both, separated by a comma; the message
    // depends on finding the start and the end role among them.
    expect(saveErrorMessage(dupLine, FIELDS)).toBe('该起止点的管线已存在');

    // as expo-sqlite words it
    expect(saveErrorMessage(new Error('Error code 19: NOT NULL constraint failed: WS_POINT.物探点号'), FIELDS)).toBe(
      '物探点号不能为空',
    );
    expect(saveErrorMessage(new Error('database is locked'), FIELDS)).toBe(null);
    await db.close();
  });
});

describe('field types of form values', () => {
  // Empty text and null count as an unfilled field and fit, while a decimal comma does not.
  it.each<[string, unknown, boolean]>([
    ['井深', 'abc', false],
    ['井深', '1.36', true],
    ['井深', ' -2.5 ', true],
    ['井深', '.5', true],
    ['井深', '1e3', true],
    ['井深', '1,5', false],
    ['井深', '', true],
    ['井深', null, true],
    ['井深', 12.5, true],
    ['井盖数', '两', false],
    ['井盖数', '2', true],
    ['备注', 'abc', true],
  ])('%s = %j fits: %s', (name, value, fits) => {
    expect(
      fitsFieldType(
        FIELDS.find((f) => f.field_name === name)!,
        value,
      ),
    ).toBe(fits);
  });

  it('names the first numeric field that holds text', () => {
    // 井深 and 井盖数 both hold text, yet only the first is reported.
    expect(fieldTypeProblem(FIELDS, { 物探点号: 'YS1', 井深: 'abc', 井盖数: 'x' })).toBe('井深应为数字');
    expect(fieldTypeProblem(FIELDS, { 物探点号: 'YS1', 井深: '2.1', 备注: '破损' })).toBe(null);
  });
});
