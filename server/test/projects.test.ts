/*
 * Checks shared projects end to end on one server process, from membership and field edits to
 * photo upload. Three accounts are signed up once and their access tokens shared; each test then
 * publishes a project of its own, so cursors and conflicts start afresh. Edits are built with
 * set(), pushed by the owner or the crew, and read back through pull or snapshot. The hlc given at
 * building decides which edit wins, and the base it carries decides whether there is a conflict.
 */
import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningServer, signUp, startServer } from './helpers.ts';

let server: RunningServer;
let owner: string;
let crew: string;
let stranger: string;

/**
 * codeColumn makes 物探点号 the column whose values must be unique among the points; the column types
 * decide which values a push refuses as BAD_VALUE.
 */
const TEMPLATE = {
  tables: {
    YS_POINT: {
      kind: 'point',
      codeColumn: '物探点号',
      columns: { 物探点号: 'TEXT', 井深: 'REAL', latitude: 'REAL', longitude: 'REAL' },
    },
    YS_LINE: { kind: 'line', columns: { 起点点号: 'TEXT', 终点点号: 'TEXT', 管径: 'INTEGER' } },
  },
};

/**
 * Both counters run on through the whole file. A change built later has the higher hlc and so
 * counts as the later edit, whatever the order of pushing; ids must not repeat, because the server
 * skips an id it already has.
 */
let hlc = 1_000_000;
let changeNo = 0;
/**
 * base is the cursor the writer had seen. A cell changed at cursor 2 and then set with base 2 is
 * an ordinary later edit; with a lower base it is a concurrent one.
 */
const set = (row: string, column: string, value: unknown, base = 0, table = 'YS_POINT') => ({
  id: `c${++changeNo}`,
  table,
  row,
  column,
  op: 'set',
  value,
  hlc: ++hlc,
  base,
});

async function publish(token: string, codes: string[][] = []) {
  const res = await server.request('POST', '/projects', {
    token,
    body: { name: '东区普查', template: TEMPLATE, codes },
  });
  expect(res.status).toBe(200);
  return res.body.id as string;
}

beforeAll(async () => {
  server = await startServer({ REGISTRATIONS_PER_ADDRESS: '0' });
  owner = (await signUp(server, 'owner01')).accessToken;
  crew = (await signUp(server, 'crew01')).accessToken;
  stranger = (await signUp(server, 'other01')).accessToken;
}, 30000);

afterAll(async () => {
  await server?.stop();
});

describe('shared projects', () => {
  it('only members reach a project; only the owner manages members; a removed member loses access', async () => {
    const id = await publish(owner);
    // No photo with this hash is uploaded and no conflict x exists, so the 403 answers below also
    // show that membership is checked before the item is looked up.
    const sha = crypto.createHash('sha256').update('x').digest('hex');
    const memberPaths: [string, string, unknown?][] = [
      ['GET', `/projects/${id}/snapshot`],
      ['GET', `/projects/${id}/pull?since=0`],
      ['POST', `/projects/${id}/push`, { device: 'd1', changes: [] }],
      ['GET', `/projects/${id}/photos/${sha}`],
      ['GET', `/projects/${id}/photos/${sha}/file`],
      ['GET', `/projects/${id}/base`],
      ['POST', `/projects/${id}/conflicts`, { table: 'YS_POINT', row: 'p1', from: 'YS1', to: 'YS2', device: 'd1' }],
      ['POST', `/projects/${id}/conflicts/x/settle`],
      ['GET', `/projects/${id}/members`],
    ];
    for (const [method, path, body] of memberPaths) {
      const res = await server.request(method, path, { token: stranger, body });
      expect(res.status, `${method} ${path}`).toBe(403);
    }
    expect((await server.request('GET', `/projects/${id}/snapshot`)).status).toBe(401);

    const added = await server.request('POST', `/projects/${id}/members`, {
      token: owner,
      body: { username: 'crew01' },
    });
    expect(added).toMatchObject({ status: 200, body: { role: 'member', block: { start: 10001, end: 20000 } } });
    // crew01 is a member by now, so this 403 comes from the role, not from missing membership.
    const byCrew = await server.request('POST', `/projects/${id}/members`, {
      token: crew,
      body: { username: 'other01' },
    });
    expect(byCrew.status).toBe(403);
    expect((await server.request('GET', '/projects', { token: crew })).body.projects).toEqual([
      expect.objectContaining({ id, owner: 'owner01', role: 'member' }),
    ]);
    expect((await server.request('GET', `/projects/${id}/snapshot`, { token: crew })).status).toBe(200);

    const removed = await server.request('DELETE', `/projects/${id}/members/crew01`, { token: owner });
    expect(removed.status).toBe(200);
    // The same token read the snapshot a moment ago, so membership is looked up at the request and
    // not taken from the token.
    expect((await server.request('GET', `/projects/${id}/pull?since=0`, { token: crew })).status).toBe(403);
    // Later tests add crew01 to their projects and leave it there, so the empty list holds only
    // while this test runs before them.
    expect((await server.request('GET', '/projects', { token: crew })).body.projects).toEqual([]);
  });

  // These rows are evaluated while the tests are collected, before beforeAll runs. set() only
  // touches the counters, so that works; a row using server or a token would find it undefined.
  it.each([
    ['an unknown table', { ...set('p1', '物探点号', 'YS1'), table: 'sqlite_master' }, 'UNKNOWN_TABLE'],
    ['an unknown column', set('p1', 'id"; DROP TABLE users; --', 'x'), 'UNKNOWN_COLUMN'],
    ['an oversized value', set('p1', '物探点号', 'x'.repeat(5000)), 'VALUE_TOO_LARGE'],
    ['text in a number column', set('p1', '井深', '12abc'), 'BAD_VALUE'],
    ['a fraction in an integer column', set('l1', '管径', 1.5, 0, 'YS_LINE'), 'BAD_VALUE'],
    ['a row id that is not one', { ...set('p1', '物探点号', 'YS1'), row: '../../x' }, 'BAD_CHANGE'],
  ])('refuses %s before anything is stored', async (_name, change, code) => {
    const id = await publish(owner);
    // A valid change for p0 goes ahead of the bad one, so the empty pull below proves that a push
    // with one bad change stores none of them.
    const res = await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'dev1', changes: [set('p0', '物探点号', 'YS0'), change] },
    });
    expect(res).toMatchObject({ status: 400, body: { code } });
    const pulled = await server.request('GET', `/projects/${id}/pull?since=0`, { token: owner });
    expect(pulled.body.changes).toEqual([]);
  });

  it('applies a change id once, keeps the later writer, and lists a concurrent same-field edit', async () => {
    const id = await publish(owner);
    await server.request('POST', `/projects/${id}/members`, { token: owner, body: { username: 'crew01' } });
    const first = set('p1', '物探点号', 'YS1');
    const push1 = await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'a', changes: [first, set('p1', '井深', 1.5)] },
    });
    // Each accepted change moves the cursor by one: two changes give 2, and the repeated id below
    // leaves it there.
    expect(push1.body).toMatchObject({ accepted: 2, cursor: 2 });
    const again = await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'a', changes: [first] },
    });
    expect(again.body).toMatchObject({ accepted: 0, skipped: 1, cursor: 2 });

    // The crew had seen cursor 2: its edit of 井深 is later, no conflict. Then both edit 井深 without seeing each other.
    await server.request('POST', `/projects/${id}/push`, {
      token: crew,
      body: { device: 'b', changes: [set('p1', '井深', 2.0, 2)] },
    });
    // Both carry base 3, the cursor after the crew's edit. mine is built first and gets the lower
    // hlc but is pushed last, so 4.0 wins by hlc and not by arrival.
    const mine = set('p1', '井深', 3.0, 3);
    const theirs = set('p1', '井深', 4.0, 3);
    await server.request('POST', `/projects/${id}/push`, { token: crew, body: { device: 'b', changes: [theirs] } });
    await server.request('POST', `/projects/${id}/push`, { token: owner, body: { device: 'a', changes: [mine] } });
    const snap = await server.request('GET', `/projects/${id}/snapshot`, { token: crew });
    const depth = snap.body.cells.find((c: any) => c.column === '井深');
    expect(depth.value).toBe(4.0);
    expect(snap.body.conflicts).toEqual([
      expect.objectContaining({
        kind: 'field',
        column: '井深',
        status: 'open',
        winner: expect.objectContaining({ value: 4.0, user: 'crew01' }),
        loser: expect.objectContaining({ value: 3.0, user: 'owner01' }),
      }),
    ]);
    const settle = await server.request('POST', `/projects/${id}/conflicts/${snap.body.conflicts[0].id}/settle`, {
      token: owner,
    });
    expect(settle.status).toBe(200);
    // The pull starts at the cursor of a snapshot taken before the settling, so the settled
    // conflict has to reach members who were already up to date.
    const pulled = await server.request('GET', `/projects/${id}/pull?since=${snap.body.cursor}`, { token: crew });
    expect(pulled.body.conflicts).toEqual([expect.objectContaining({ status: 'settled', settledBy: 'owner01' })]);
  });

  it('refuses a second holder of a point code, also from the published codes and in another letter case', async () => {
    // base1 gets YS7 from the published codes without any push, so the collision check has to
    // cover those as well as pushed cells.
    const id = await publish(owner, [['YS_POINT', 'base1', 'YS7']]);
    const clash = await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'a', changes: [set('p9', '物探点号', 'ys7')] },
    });
    expect(clash).toMatchObject({
      status: 409,
      body: { code: 'CODE_COLLISION', collisions: [{ row: 'p9', otherRow: 'base1' }] },
    });
    // Freed by a recode of the first holder in the same push, the code may move.
    const moved = await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'a', changes: [set('base1', '物探点号', 'YS8'), set('p9', '物探点号', 'YS7')] },
    });
    expect(moved.status).toBe(200);
  });

  it('keeps a delete against a concurrent edit and lists the lost edit', async () => {
    const id = await publish(owner);
    await server.request('POST', `/projects/${id}/members`, { token: owner, body: { username: 'crew01' } });
    await server.request('POST', `/projects/${id}/push`, {
      token: owner,
      body: { device: 'a', changes: [set('p1', '物探点号', 'YS1')] },
    });
    await server.request('POST', `/projects/${id}/push`, {
      token: crew,
      body: { device: 'b', changes: [set('p1', '井深', 2, 1)] },
    });
    // Cursor 1 is the point's code and cursor 2 the crew's edit of 井深. With base 1 the delete has
    // seen the first but not the second, so only 井深 is listed as a lost edit. A delete takes the
    // whole row, hence no column or value.
    const del = {
      id: `c${++changeNo}`,
      table: 'YS_POINT',
      row: 'p1',
      column: null,
      op: 'del',
      value: null,
      hlc: ++hlc,
      base: 1,
    };
    await server.request('POST', `/projects/${id}/push`, { token: owner, body: { device: 'a', changes: [del] } });
    const snap = await server.request('GET', `/projects/${id}/snapshot`, { token: owner });
    expect(snap.body.cells).toEqual([]);
    expect(snap.body.tombstones).toEqual([expect.objectContaining({ row: 'p1' })]);
    expect(snap.body.conflicts).toEqual([
      expect.objectContaining({
        kind: 'delete',
        column: '井深',
        loser: expect.objectContaining({ value: 2, user: 'crew01' }),
      }),
    ]);
  });

  it('takes a photo in pieces, resumes at the size it holds and checks the content', async () => {
    const id = await publish(owner);
    const bytes = crypto.randomBytes(300_000);
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    const put = (offset: number, part: Buffer) =>
      fetch(`${server.api}/projects/${id}/photos/${sha}?offset=${offset}&total=${bytes.length}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(part),
      });
    expect(await (await put(0, bytes.subarray(0, 100_000))).json()).toEqual({ size: 100_000, complete: false });
    // Offset 50,000 lies below the 100,000 bytes already held. The overlapping piece is refused
    // even though its bytes are right, and the status read next shows that the held size stays the
    // same.
    const wrongOffset = await put(50_000, bytes.subarray(50_000));
    expect(wrongOffset.status).toBe(409);
    const status = await server.request('GET', `/projects/${id}/photos/${sha}`, { token: owner });
    expect(status.body).toEqual({ size: 100_000, complete: false });
    expect(await (await put(100_000, bytes.subarray(100_000))).json()).toEqual({ size: bytes.length, complete: true });
    const file = await fetch(`${server.api}/projects/${id}/photos/${sha}/file`, {
      headers: { Authorization: `Bearer ${owner}` },
    });
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);

    // The body sent below has the 5 bytes that total announces, so its length fits and only the
    // hash, which belongs to other content, can cause the 400.
    const forged = crypto.createHash('sha256').update('other').digest('hex');
    const bad = await fetch(`${server.api}/projects/${id}/photos/${forged}?offset=0&total=5`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/octet-stream' },
      body: new TextEncoder().encode('hello'),
    });
    expect(bad.status).toBe(400);
  });
});
