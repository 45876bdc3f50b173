// Several crews on one shared project: random offline edits on three copies, synchronised in
// different orders, through cut-off requests, a server restart, two server instances and clock skew;
// every copy must end with the same records as the others and as a fresh copy from the server.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { drainageProject, FIELD_COORD } from '@/storage/fixtures/fieldProject';
import { projectDbPath } from '@/storage/paths';
import { buildCleanProject } from '@/storage/projectImport';
import { deletePoint, insertCollectPoint, insertLine, insertPoint, updatePoint } from '@/storage/records';
import { matchSurveyRecords } from '@/storage/survey';
import { insertTemplate, quoteIdent } from '@/storage/templateSchema';

import { sharedTemplateOf } from './capture';
import { syncProject } from './engine';
import type { SyncServer } from './protocol';
import { addMember, downloadBase, joinDownloaded, publishProject, removeMember } from './share';
import { accountOn, hasPostgres, startTestServer, stopPostgres, type TestServer } from './testSupport';

/**
 * One simulated phone. `next` feeds point codes, stub codes and collect ids alike, so a serial
 * drawn for one is not drawn again for another. `name` goes into the remarks and the collect ids.
 */
interface Device {
  name: string;
  db: Database;
  server: SyncServer & { username: string };
  next: number;
}

/**
 * The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact, and `>>> 0`
 * then keeps the low 32 bits. Results lie in [0, 1), and the same seed gives the same sequence.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A server that fails on purpose: before the request reaches it, or after it was done (the answer lost). */
function flaky(inner: SyncServer & { username: string }, fail: () => 'before' | 'after' | null) {
  return {
    username: inner.username,
    async request<T>(method: string, p: string, body?: unknown) {
      const f = fail();
      // Nothing has reached the server here, so a repeat starts from unchanged server state.
      if (f === 'before') throw new Error('连接中断');
      const r = await inner.request<T>(method, p, body);
      // The server has done the work but the caller can't know it. After a push cut here, the
      // changes are still unacknowledged and go out again under the same `device:seq` ids.
      if (f === 'after') throw new Error('连接中断');
      return r;
    },
  };
}

async function records(db: Database): Promise<Record<string, unknown[]>> {
  const template = await sharedTemplateOf(db);
  const out: Record<string, unknown[]> = {};
  for (const table of Object.keys(template.tables).sort()) {
    // Ordered by id because the copies got their rows in different orders and `toEqual` compares
    // arrays by position. `SELECT *` also brings in derived columns such as `endLat`, so pipe ends
    // computed on each copy must agree too.
    out[table] = await db.getAll(`SELECT * FROM ${quoteIdent(table)} ORDER BY "id"`);
  }
  return out;
}

/**
 * Any error is retried, so a lasting fault shows up only as the final message. At an 8% cut rate a
 * sync of three requests fails about 22% of the time, which makes twenty failures in a row
 * practically impossible. Each retry continues from the saved cursor and the batches already
 * acknowledged.
 */
async function syncUntilDone(device: Device): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      await syncProject(device.db, device.server);
      return;
    } catch {
      // a cut-off sync is simply run again
    }
  }
  throw new Error(`${device.name} never finished a sync`);
}

const LAT = 30.5;
const LNG = 117.2;

/**
 * Makes one edit, chosen by a single draw against rising limits: 30% new point, 15% remark, 10%
 * move, 7% delete, 18% pipe, 8% stub, 12% collect row. It works on the local database alone;
 * nothing is sent until the device syncs.
 */
async function randomEdit(d: Device, r: () => number, shared: { collide: string | null }): Promise<void> {
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  // Read afresh for each edit, since a sync in between can add, delete or recode points.
  const points = await d.db.getAll<{ id: string; code: string }>(`SELECT "id", "物探点号" AS "code" FROM "YS_POINT"`);
  const op = r();
  // With fewer than three points the edit is forced to be an insert, so the later branches have
  // something to pick and a pipe has a second point to go to.
  if (op < 0.3 || points.length < 3) {
    // Usually a code of the member's own block; now and then the same typed code on two phones.
    let code = `YS${d.next++}`;
    // Puts a code between YS900 and YS949 on offer, or reuses the one already waiting. A later
    // insert on any device takes it with even odds and clears it. The serial drawn above is then
    // simply skipped.
    if (r() < 0.15) code = shared.collide ??= `YS${900 + Math.floor(r() * 50)}`;
    else if (shared.collide && r() < 0.5) [code, shared.collide] = [shared.collide, null];
    // Case is ignored, as in the engine's own search for a code's holder. The device may have
    // typed the shared code itself, or a rename may have taken the serial that `next` was about to
    // give. Clashes are wanted between copies, not inside one.
    const taken = points.some((p) => p.code.toLowerCase() === code.toLowerCase());
    if (taken) code = `YS${d.next++}`;
    await insertPoint(d.db, 'YS', {
      latitude: LAT + r() * 0.01,
      longitude: LNG + r() * 0.01,
      point_code_id: code,
      remarks: `${d.name}新建`,
    });
  } else if (op < 0.45) {
    const p = pick(points);
    await updatePoint(d.db, 'YS', p.id, { remarks: `${d.name}改${Math.floor(r() * 100)}` });
  } else if (op < 0.55) {
    const p = pick(points);
    await updatePoint(d.db, 'YS', p.id, { latitude: LAT + r() * 0.01, longitude: LNG + r() * 0.01 });
  } else if (op < 0.62) {
    const p = pick(points);
    // The pipes go together with their point, so this copy keeps none that ends at a missing code.
    // Another crew can still have drawn a pipe to it offline; that end loses its position on every
    // copy.
    await d.db.transaction(async () => {
      await d.db.run(`DELETE FROM "YS_LINE" WHERE "起点点号" = ? OR "终点点号" = ?`, [p.code, p.code]);
      await deletePoint(d.db, 'YS', p.id);
    });
  } else if (op < 0.8) {
    const a = pick(points);
    // Leaving out `a` keeps a pipe from joining a point to itself.
    const b = pick(points.filter((p) => p.id !== a.id));
    // Checks only this direction and only this copy: the reverse pipe is allowed, and two crews
    // can both add the same one.
    const exists = await d.db.getFirst(`SELECT 1 FROM "YS_LINE" WHERE "起点点号" = ? AND "终点点号" = ?`, [
      a.code,
      b.code,
    ]);
    if (!exists) await insertLine(d.db, 'YS', { start_point_id: a.code, end_point_id: b.code, material: '砼' });
  } else if (op < 0.88) {
    // a stub: a "-JT" point at a pipe's open end
    const a = pick(points);
    const code = `${a.code}-JT${d.next++}`;
    await insertPoint(d.db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: code, symbol_type: '甩接头' });
    await insertLine(d.db, 'YS', { start_point_id: a.code, end_point_id: code });
  } else {
    const a = pick(points);
    // Arguments are evaluated left to right: for device A with `next` at 7 the id is cA7 and the
    // collect number 8. The second character of the id is later read back as the crew.
    await insertCollectPoint(d.db, `c${d.name}${d.next++}`, a.code, d.next, 'YS');
  }
}

/**
 * Tests two things: every copy equals the fresh one, and no point code occurs twice. Equality
 * alone would also pass if all copies shared the same duplicate.
 */
async function expectConverged(devices: Device[], fresh: Device): Promise<void> {
  const want = await records(fresh.db);
  for (const d of devices) {
    expect(await records(d.db), `${d.name} against a fresh copy`).toEqual(want);
  }
  const codes = (want.YS_POINT as { 物探点号: string }[]).map((p) => p.物探点号.toLowerCase());
  expect(new Set(codes).size).toBe(codes.length);
}

/**
 * The name is the account's and `next` is 0, so a caller that goes on to make random edits must
 * set both first.
 */
async function newCopy(server: SyncServer & { username: string }, projectId: string, file: string): Promise<Device> {
  // as the project list takes it: the published file through the project import's clean copy
  await downloadBase(server, projectId, `${file}.download`);
  await buildCleanProject(`${file}.download`, file);
  const db = await openDatabase(file);
  await joinDownloaded(db, server, projectId, server.username);
  return { name: server.username, db, server, next: 0 };
}

const stores: ('sqlite' | 'postgres')[] = hasPostgres() ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(stores)('team project on %s', (store) => {
  let server: TestServer & { apis: string[] };
  let turn = 0;
  // Each call moves on to the next instance: with two, calls go to the first, the second, then the
  // first again. The list is read at call time.
  const api = () => server.apis[turn++ % server.apis.length];

  beforeAll(async () => {
    server = await startTestServer(store, store === 'postgres' ? 2 : 1);
  }, 60000);
  afterAll(async () => {
    // `server` is still undefined if the start failed, and the cleanup should not hide that error
    // with its own.
    await server?.stop();
    if (store === 'postgres') await stopPostgres();
  });

  it('three crews converge after random offline work, cut-off syncs, a restart and clock skew', async () => {
    const { db, folders, projectId } = await drainageProject();
    // Fresh account names for each test, as the tests of one store share a server.
    const tag = Math.random().toString(36).slice(2, 7);
    const owner = await accountOn(api, `own${tag}`);
    const crewB = await accountOn(api, `crb${tag}`);
    const crewC = await accountOn(api, `crc${tag}`);
    await insertPoint(db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: 'YS1', remarks: '发布前' });
    await insertPoint(db, 'YS', { latitude: LAT + 0.001, longitude: LNG, point_code_id: 'YS2' });
    await insertLine(db, 'YS', { start_point_id: 'YS1', end_point_id: 'YS2' });
    // The A in the id matters: the crew check at the end maps it to the owner.
    await insertCollectPoint(db, 'cA0', 'YS1', 1, 'YS');
    const record = await publishProject(db, projectDbPath(projectId), owner, {
      name: '东区普查',
      member: owner.username,
    });
    await addMember(owner, record.id, crewB.username);
    await addMember(owner, record.id, crewC.username);

    const a: Device = { name: 'A', db, server: owner, next: 3 };
    let failures = 0;
    const r = rng(store === 'sqlite' ? 7 : 11);
    // About 4% of requests are cut before and 4% after. The draws come from the same generator as
    // the edits, so the number of requests also shifts which edits follow.
    const cut = () => (r() < 0.08 ? (r() < 0.5 ? 'before' : 'after') : null);
    const b = await newCopy(crewB, record.id, `${folders.doc}b.db`);
    const c = await newCopy(crewC, record.id, `${folders.doc}c.db`);
    // Each crew draws serials from its own range, so new codes meet across copies only through the
    // shared one.
    b.next = 10001;
    c.next = 20001;
    b.name = 'B';
    c.name = 'C';
    // C's clock runs three hours ahead.
    await c.db.run(`UPDATE "sync_clock" SET "hlc" = ? WHERE "id" = 1`, [(Date.now() + 3 * 3600_000) * 1000]);
    const devices = [a, b, c];
    for (const d of devices) {
      // Kept in its own constant because `d.server` is replaced on the next line; the accounts
      // themselves stay free of cuts.
      const inner = d.server;
      d.server = flaky(inner, () => {
        const f = cut();
        if (f) failures++;
        return f;
      });
    }

    const shared = { collide: null as string | null };
    for (let round = 0; round < 4; round++) {
      for (const d of devices) for (let i = 0; i < 12; i++) await randomEdit(d, r, shared);
      const order = [...devices].sort(() => r() - 0.5);
      // Only two of the three copies sync in a round, so the third carries its edits over into the
      // next one.
      for (const d of order.slice(0, 2)) await syncUntilDone(d);
      if (round === 1) await server.restart();
    }
    // A goes first and can't yet see what B and C push after it; the second pass brings that in.
    for (let pass = 0; pass < 2; pass++) for (const d of devices) await syncUntilDone(d);

    // Uses the plain owner account, since `newCopy` does not retry. No `syncProject` runs on this
    // copy, so download and join must already give the full current state.
    const fresh = await newCopy(owner, record.id, `${folders.doc}fresh.db`);
    await expectConverged(devices, fresh);
    // collect numbers belong to the crew that took them
    const collects = await fresh.db.getAll<{ id: string; member: string }>(
      `SELECT "id", "member" FROM "COLLECT_POINT"`,
    );
    const crewOf: Record<string, string> = { A: owner.username, B: crewB.username, C: crewC.username };
    for (const row of collects) expect(row.member).toBe(crewOf[row.id[1]]);
    // Without a single cut the test would pass without having tried any recovery.
    expect(failures).toBeGreaterThan(0);

    // A removed crew has no further access; its later work reaches nobody.
    await removeMember(owner, record.id, crewC.username);
    await insertPoint(c.db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: 'YS29999' });
    // Goes through the plain account, so a random cut can't replace the expected refusal.
    await expect(syncProject(c.db, crewC)).rejects.toThrow(/不是该项目的成员/);
    await syncUntilDone(a);
    expect(await a.db.getFirst(`SELECT 1 FROM "YS_POINT" WHERE "物探点号" = 'YS29999'`)).toBeNull();
  }, 240000);

  it('keeps both sides of a same-field edit and of an edit lost to a delete, and renames a doubled code', async () => {
    const { db, folders, projectId } = await drainageProject();
    const tag = Math.random().toString(36).slice(2, 7);
    const owner = await accountOn(api, `own${tag}`);
    const crew = await accountOn(api, `crw${tag}`);
    const p1 = await insertPoint(db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: 'YS1', remarks: '原值' });
    const p2 = await insertPoint(db, 'YS', { latitude: LAT, longitude: LNG + 0.001, point_code_id: 'YS2' });
    const record = await publishProject(db, projectDbPath(projectId), owner, { name: '西区', member: owner.username });
    await addMember(owner, record.id, crew.username);
    const a: Device = { name: 'A', db, server: owner, next: 3 };
    const b = await newCopy(crew, record.id, `${folders.doc}b2.db`);

    // Offline on both phones: the same field of YS1, an edit of YS2 that A deletes, and YS500 on both.
    await updatePoint(a.db, 'YS', p1, { remarks: 'A的备注' });
    await updatePoint(b.db, 'YS', p1, { remarks: 'B的备注' });
    await updatePoint(b.db, 'YS', p2, { remarks: 'B改了' });
    await deletePoint(a.db, 'YS', p2);
    await insertPoint(a.db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: 'YS500' });
    // Placed 0.002 degrees away from A's YS500, so the pipe's end shows later which of the two
    // points it follows.
    await insertPoint(b.db, 'YS', { latitude: LAT + 0.002, longitude: LNG, point_code_id: 'YS500' });
    await insertLine(b.db, 'YS', { start_point_id: 'YS1', end_point_id: 'YS500' });
    // an attribute template saved on B, then saved again with a field blanked
    await insertTemplate(b.db, 'YS_POINT_TEMPLATE', {
      id: 't1',
      template_name: '雨水井',
      备注: '模板',
      备注__apply: 1,
    });
    await insertTemplate(b.db, 'YS_POINT_TEMPLATE', { id: 't1', template_name: '雨水井', 备注: null, 备注__apply: 0 });

    // The order decides who keeps the code: A's YS500 is accepted first, B then pulls it, finds
    // its own unsent point in the way and moves it to the first free serial of its block, 10001.
    await syncProject(a.db, a.server);
    const second = await syncProject(b.db, b.server);
    expect(second.renamed).toEqual([{ from: 'YS500', to: 'YS10001' }]);
    await syncProject(a.db, a.server);
    const fresh = await newCopy(owner, record.id, `${folders.doc}fresh2.db`);
    await expectConverged([a, b], fresh);

    expect(await a.db.getAll(`SELECT "template_name", "备注", "备注__apply" FROM "YS_POINT_TEMPLATE"`)).toEqual([
      { template_name: '雨水井', 备注: null, 备注__apply: 0 },
    ]);
    const line = await a.db.getFirst<Record<string, unknown>>(`SELECT * FROM "YS_LINE" WHERE "起点点号" = 'YS1'`);
    expect(line).toMatchObject({ 终点点号: 'YS10001' });
    // The pipe ends at B's point after the rename; A's YS500 lies at `LAT` itself.
    expect(line!.endLat).toBeCloseTo(LAT + 0.002, 9);
    const conflicts = (await a.db.getAll<{ body: string }>(`SELECT "body" FROM "sync_conflicts"`)).map((c) =>
      JSON.parse(c.body),
    );
    const remarks = conflicts.find((c) => c.kind === 'field');
    expect(remarks).toMatchObject({ row: p1, column: '备注', status: 'open' });
    // Sorted because either remark may win: the later clock value decides, then the device id.
    expect([remarks.winner.value, remarks.loser.value].sort()).toEqual(['A的备注', 'B的备注']);
    const kept = (await a.db.getFirst<{ remarks: string }>(
      `SELECT "备注" AS "remarks" FROM "YS_POINT" WHERE "id" = ?`,
      [p1],
    ))!;
    expect(kept.remarks).toBe(remarks.winner.value);
    expect(conflicts.find((c) => c.kind === 'delete')).toMatchObject({
      row: p2,
      loser: { value: 'B改了', user: crew.username },
    });
    const bNotes = (await b.db.getAll<{ body: string }>(`SELECT "body" FROM "sync_conflicts"`)).map((c) =>
      JSON.parse(c.body),
    );
    expect(bNotes.find((c) => c.kind === 'code')).toMatchObject({
      winner: { value: 'YS500' },
      loser: { value: 'YS10001' },
    });
    // Collect number 1 on both phones, each for its own point: a member's matching moves its own.
    await insertCollectPoint(a.db, 'ca1', 'YS1', 1, 'YS');
    await insertCollectPoint(b.db, 'cb1', 'YS10001', 1, 'YS');
    await syncProject(a.db, a.server);
    await syncProject(b.db, b.server);
    // A needs this second sync to hold both rows numbered 1 before matching; otherwise a single
    // match would prove nothing.
    await syncProject(a.db, a.server);
    const before = await a.db.getFirst<{ x: number }>(
      `SELECT "X坐标" AS "x" FROM "YS_POINT" WHERE "物探点号" = 'YS10001'`,
    );
    const survey = [{ collectNo: 1, x: 3_378_000.5, y: 520_000.25, elevation: 12 }];
    expect((await matchSurveyRecords(a.db, survey, FIELD_COORD)).matched).toBe(1);
    const moved = await a.db.getFirst<{ x: number }>(`SELECT "X坐标" AS "x" FROM "YS_POINT" WHERE "物探点号" = 'YS1'`);
    expect(moved?.x).toBe(3_378_000.5);
    expect(
      await a.db.getFirst<{ x: number }>(`SELECT "X坐标" AS "x" FROM "YS_POINT" WHERE "物探点号" = 'YS10001'`),
    ).toEqual(before);

    // The rename is listed for everyone, the owner's copy included.
    expect(conflicts.find((c) => c.kind === 'code')).toMatchObject({
      seq: expect.any(Number),
      loser: { value: 'YS10001', user: crew.username },
    });
  }, 120000);

  it('carries photos by content, under the point code each copy holds, and follows deletions', async () => {
    const { db, folders, projectId } = await drainageProject();
    const tag = Math.random().toString(36).slice(2, 7);
    const owner = await accountOn(api, `own${tag}`);
    const crew = await accountOn(api, `crw${tag}`);
    const p1 = await insertPoint(db, 'YS', { latitude: LAT, longitude: LNG, point_code_id: 'YS1' });
    const record = await publishProject(db, projectDbPath(projectId), owner, { name: '北区', member: owner.username });
    await addMember(owner, record.id, crew.username);
    const b = await newCopy(crew, record.id, `${folders.doc}b3.db`);
    const dirA = `${folders.doc}photosA/`;
    const dirB = `${folders.doc}photosB/`;
    mkdirSync(dirA, { recursive: true });
    // The three leading bytes are the JPEG signature; the random rest makes the content unique.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(700_000)]);
    writeFileSync(`${dirA}YS1____井盖照片____有_1.jpg`, jpeg);

    expect((await syncProject(db, owner, { photoFolder: dirA })).photos).toMatchObject({ uploaded: 1 });
    expect((await syncProject(b.db, crew, { photoFolder: dirB })).photos).toMatchObject({ downloaded: 1 });
    expect(readFileSync(`${dirB}YS1____井盖照片____有_1.jpg`).equals(jpeg)).toBe(true);

    // The point is recoded on A (its photo renamed with it): B moves its copy instead of fetching it again.
    await updatePoint(db, 'YS', p1, { point_code_id: 'YS7' });
    renameSync(`${dirA}YS1____井盖照片____有_1.jpg`, `${dirA}YS7____井盖照片____有_1.jpg`);
    await syncProject(db, owner, { photoFolder: dirA });
    // The pull comes before the photo step, so B already holds the code YS7 when it looks at its
    // files.
    const moved = await syncProject(b.db, crew, { photoFolder: dirB });
    expect(moved.photos).toMatchObject({ downloaded: 0 });
    expect(readdirSync(dirB)).toEqual(['YS7____井盖照片____有_1.jpg']);

    rmSync(`${dirB}YS7____井盖照片____有_1.jpg`);
    // B's sync has to take the missing file as a deletion and not download it again; A's next sync
    // then removes its own copy.
    await syncProject(b.db, crew, { photoFolder: dirB });
    await syncProject(db, owner, { photoFolder: dirA });
    expect(readdirSync(dirA)).toEqual([]);
  }, 120000);
});
