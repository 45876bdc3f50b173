/*
 * Checks how long a project's database handle lives when holds, a switch to another project and
 * plain getProjectDB calls overlap.
 */
import { describe, expect, it } from 'vitest';

import { freshPlatform } from './fixtures/setup';
import { closeDB, getProjectDB, holdProjectDB, openProjectDB } from './openProject';

describe('holds on the open project', () => {
  it('a let-go handle kept only by holds closes with the last hold; a kept handle stays open', async () => {
    freshPlatform('kv-open-');
    const first = await holdProjectDB('a');
    const second = await holdProjectDB('a');
    expect(second.db).toBe(first.db);
    await openProjectDB('b');
    // let go of, but still held
    await first.db.exec('CREATE TABLE t (x)');
    first.release();
    // The repeated release must not count: the second hold still keeps the handle usable on the
    // next line.
    first.release();
    await first.db.exec('INSERT INTO t VALUES (1)');
    second.release();
    await expect(first.db.exec('SELECT 1')).rejects.toThrow();
    // The closed handle cannot be reused, so the file is opened again and still has the row.
    const again = await holdProjectDB('a');
    expect(again.db).not.toBe(first.db);
    expect(await again.db.getAll('SELECT x FROM t')).toEqual([{ x: 1 }]);
    again.release();
    // the open project's handle outlives its holds
    expect(await again.db.getFirst('SELECT 1 AS "one"')).toEqual({ one: 1 });

    // getProjectDB marks the handle as kept, so neither closeDB nor the last release closes it.
    const kept = await getProjectDB('c');
    const held = await holdProjectDB('c');
    await closeDB();
    held.release();
    await kept.exec('SELECT 1');
  });
});
