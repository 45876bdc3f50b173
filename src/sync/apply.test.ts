/*
 * Checks both directions of sync on a project database: what applyRemote writes from incoming
 * changes, and what the capture triggers log from local writes. Each test takes its own database
 * from the fixture and installs capture before writing, since triggers see only later writes.
 * Results are read straight from the sync tables with SQL, so the tests depend on their column
 * names.
 */
import { describe, expect, it } from 'vitest';

import { drainageProject } from '@/storage/fixtures/fieldProject';
import { insertPoint } from '@/storage/records';

import { installCapture, sharedTemplateOf } from './capture';
import { applyRemote } from './engine';
import type { RemoteChange } from './protocol';

/**
 * Builds a plain set on YS_POINT from another device; over is spread last, so a test names only
 * the fields it cares about.
 */
const change = (over: Partial<RemoteChange>): RemoteChange => ({
  seq: 1,
  id: 'x:1',
  device: 'other',
  user: 'crew',
  table: 'YS_POINT',
  row: 'r1',
  column: '备注',
  op: 'set',
  value: 'v',
  hlc: 10,
  base: 0,
  ...over,
});

describe('changes from the server', () => {
  it('write only the shared tables and columns this copy knows', async () => {
    const { db } = await drainageProject();
    await installCapture(db, 'me', await sharedTemplateOf(db));
    const before = await db.getAll(`SELECT * FROM "table_defs" ORDER BY "table_name"`);
    await applyRemote(db, {
      cursor: 5,
      conflicts: [],
      changes: [
        change({ table: 'table_defs', row: 'YS_POINT', column: 'display_name', value: '被改' }),
        change({ table: 'sync_clock', row: '1', column: 'device', value: 'me' }),
        change({ table: 'YS_POINT', row: 'r2', column: 'id"; DROP TABLE "YS_LINE"; --' }),
        change({ table: 'sqlite_master', row: 'x', op: 'del', column: null }),
      ],
    });
    expect(await db.getAll(`SELECT * FROM "table_defs" ORDER BY "table_name"`)).toEqual(before);
    // The cursor moves to 5 even though the batch left table_defs as it was, so skipped changes do
    // not hold it back.
    expect(await db.getFirst(`SELECT "device", "cursor" FROM "sync_clock"`)).toEqual({ device: 'me', cursor: 5 });
    // This query would throw if YS_LINE were gone, so it also shows that the column text was not
    // run as SQL.
    expect(await db.getFirst(`SELECT count(*) AS "n" FROM "YS_LINE"`)).toEqual({ n: 0 });
  });

  it('records every local write as a change and none of an applied one', async () => {
    const { db } = await drainageProject();
    await installCapture(db, 'me', await sharedTemplateOf(db));
    const id = await insertPoint(db, 'YS', { latitude: 30, longitude: 117, point_code_id: 'YS1', remarks: '本机' });
    await db.run(`UPDATE "YS_POINT" SET "备注" = '改' WHERE "id" = ?`, [id]);
    // Repeats the same value on purpose: the update trigger logs a column only where old and new
    // differ.
    await db.run(`UPDATE "YS_POINT" SET "备注" = '改' WHERE "id" = ?`, [id]);
    // The trigger's del entry is written in this transaction and disappears with the rollback. The
    // catch swallows the error so the test can go on.
    await db
      .transaction(async () => {
        await db.run(`DELETE FROM "YS_POINT" WHERE "id" = ?`, [id]);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    const mine = await db.getAll<{ col: string; op: string; value: unknown }>(
      `SELECT "col", "op", "value" FROM "sync_changes" WHERE "row_id" = ? ORDER BY "seq"`,
      [id],
    );
    expect(mine.filter((c) => c.col === '备注').map((c) => c.value)).toEqual(['本机', '改']);
    expect(mine.some((c) => c.op === 'del')).toBe(false);
    const hlcs = await db.getAll<{ hlc: number }>(`SELECT "hlc" FROM "sync_changes" ORDER BY "seq"`);
    // Equal stamps are allowed because one statement ticks the clock once and all the columns it
    // logs share that value.
    for (let i = 1; i < hlcs.length; i++) expect(hlcs[i].hlc).toBeGreaterThanOrEqual(hlcs[i - 1].hlc);

    await applyRemote(db, {
      cursor: 1,
      conflicts: [],
      changes: [change({ row: 'r9', column: '物探点号', value: 'YS9' })],
    });
    // In the middle of an apply only the rows being applied are left out: another flow's write
    // on the shared handle is still this device's change.
    await db.run(`INSERT INTO "sync_applying" ("tbl", "row_id") VALUES ('YS_POINT', 'r9')`);
    // r9 is listed in sync_applying, so the trigger's guard skips this update.
    await db.run(`UPDATE "YS_POINT" SET "备注" = '中途' WHERE "id" = 'r9'`);
    const mid = await insertPoint(db, 'YS', { latitude: 30, longitude: 117, point_code_id: 'YS2' });
    await db.run(`DELETE FROM "sync_applying"`);
    const midChanges = await db.getFirst<{ n: number }>(
      `SELECT count(*) AS "n" FROM "sync_changes" WHERE "row_id" = ?`,
      [mid],
    );
    // An insert logs one change per filled column, so a single new point gives several.
    expect(midChanges!.n).toBeGreaterThan(2);
    expect(await db.getFirst(`SELECT count(*) AS "n" FROM "sync_changes" WHERE "row_id" = 'r9'`)).toEqual({ n: 0 });
    expect(await db.getFirst(`SELECT count(*) AS "n" FROM "sync_changes" WHERE "row_id" = 'r9'`)).toEqual({ n: 0 });
    // Proves the applied value reached the row, so the zero count above does not come from an
    // apply that wrote nothing.
    expect(await db.getFirst(`SELECT "物探点号" AS "code" FROM "YS_POINT" WHERE "id" = 'r9'`)).toEqual({ code: 'YS9' });
  });
});
