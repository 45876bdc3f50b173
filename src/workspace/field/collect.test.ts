/*
 * Runs the collect functions against a real project database holding six points in two categories,
 * one fresh project per test. Points are collected and uncollected, and the results are checked in
 * three places: the returned entries, the stored list read back, and the messages recorded in
 * `ctx.sent`. The bar text is checked from the statistics of that same database.
 */
import { describe, expect, it } from 'vitest';

import { drainageProject } from '@/storage/fixtures/fieldProject';
import { insertPoint } from '@/storage/records';

import {
  collectBarText,
  type CollectEntry,
  collectPoint,
  collectStats,
  readCollectList,
  uncollectLast,
} from './collect';
import { fieldContext } from './testSupport';

/**
 * p1 to p4 are YS points and p5 and p6 WS points, so numbering has to run across both tables.
 */
async function project() {
  const { db } = await drainageProject();
  for (let i = 1; i <= 6; i++)
    await insertPoint(db, i <= 4 ? 'YS' : 'WS', {
      id: `p${i}`,
      point_code_id: `${i <= 4 ? 'YS' : 'WS'}${i}`,
      latitude: 31.5 + i / 1000,
      longitude: 117.1,
    });
  return fieldContext(db);
}

/**
 * Must build the same ids and codes as `project()`: a collected point is recognised by code and
 * category.
 */
const pt = (i: number) => ({ id: `p${i}`, cat: i <= 4 ? 'YS' : 'WS', code: `${i <= 4 ? 'YS' : 'WS'}${i}` });

describe('collect numbers', () => {
  it('numbers five points, undoes the last, gives its number again and never twice to one point', async () => {
    const ctx = await project();
    let list: CollectEntry[] = [];
    for (const i of [1, 2, 3, 5, 6]) list.push((await collectPoint(ctx, pt(i)))!);
    expect(list.map((e) => [e.ptCode, e.collectNo])).toEqual([
      ['YS1', 1],
      ['YS2', 2],
      ['YS3', 3],
      ['WS5', 4],
      ['WS6', 5],
    ]);
    // YS2 already holds number 2, so nothing is stored or sent; the message count further down
    // would show a seventh entry otherwise.
    expect(await collectPoint(ctx, pt(2))).toBeNull();
    expect(collectBarText((await collectStats(ctx))!)).toBe('末点:WS6  收点号:5  已收:5  未收:1');

    // WS6 loses number 5, the greatest left is 4, and the next collect therefore gives 5 again.
    list = await uncollectLast(ctx, list);
    expect(list).toHaveLength(4);
    expect(ctx.sent.filter((m) => m.type === 'removeCollectPoint')).toHaveLength(1);
    const again = await collectPoint(ctx, pt(6));
    expect(again!.collectNo).toBe(5);
    expect((await readCollectList(ctx)).map((e) => e.collectNo)).toEqual([1, 2, 3, 4, 5]);
    // The map hears of both collects of WS6, hence 5 twice, although the database holds it once.
    expect(ctx.sent.filter((m) => m.type === 'addCollectPoint').map((m) => m.payload.collectNo)).toEqual([
      1, 2, 3, 4, 5, 5,
    ]);
  });

  it('after undoing an earlier number, a point gets one above the greatest remaining', async () => {
    const ctx = await project();
    const a = (await collectPoint(ctx, pt(1)))!;
    await collectPoint(ctx, pt(2));
    // "撤销" takes the last entry of the list; a list that ends with YS1 loses YS1
    await uncollectLast(ctx, [a]);
    // Deleting number 1 leaves 2 as the greatest, so YS1 gets 2 + 1 = 3 and the gap at 1 stays
    // open.
    expect((await collectPoint(ctx, pt(1)))!.collectNo).toBe(3);
  });

  it('hands out distinct numbers to taps that come faster than the database answers', async () => {
    const ctx = await project();
    // All four calls start before any is awaited. Without the queue in `serialized` several could
    // read the same greatest number.
    const got = await Promise.all([1, 2, 3, 4].map((i) => collectPoint(ctx, pt(i))));
    expect(got.map((e) => e!.collectNo).sort()).toEqual([1, 2, 3, 4]);
  });

  it('does nothing on "撤销" with an empty list, and shows "-" before the first collect', async () => {
    const ctx = await project();
    expect(await uncollectLast(ctx, [])).toEqual([]);
    expect(ctx.sent).toEqual([]);
    expect(collectBarText((await collectStats(ctx))!)).toBe('末点:-  收点号:0  已收:0  未收:6');
  });
});
