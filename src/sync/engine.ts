// Synchronising a shared project's copy with the server: pull what others changed and apply it in
// one transaction, push what this device changed, settle code collisions by renaming our own
// not yet accepted points, then bring derived pipe values up to date.
import { log } from '@/platform/log';
import type { Database, SqlValue } from '@/platform/types';
import { projectRowsChanged } from '@/storage/changes';
import { refreshLineCoords } from '@/storage/records';
import { isLineTable, isPointTable } from '@/storage/tableNames';
import { getDynamicFieldDefs, quoteIdent } from '@/storage/templateSchema';
import { errorText } from '@/ui/errors';

import { sharedTemplateOf, syncInfo } from './capture';
import { type PhotoSyncResult, syncPhotos } from './photos';
import type { ConflictRecord, PullPage, PushAnswer, RemoteChange, SyncServer } from './protocol';
import { messageOf } from './transfer';

export interface SyncResult {
  pulled: number;
  pushed: number;
  renamed: { from: string; to: string }[];
  conflicts: number;
  photos?: PhotoSyncResult;
}

type Value = string | number | null;

const PUSH_BATCH = 2000;
const PULL_PAGE = 5000;
const MAX_ROUNDS = 5;

interface PendingRow {
  seq: number;
  tbl: string;
  row_id: string;
  col: string | null;
  op: 'set' | 'del';
  value: Value;
  hlc: number;
  base: number;
}

const later = (a: { hlc: number; device: string }, b: { hlc: number; device: string }) =>
  a.hlc > b.hlc || (a.hlc === b.hlc && a.device > b.device);

async function clock(db: Database): Promise<{ device: string; cursor: number; hlc: number }> {
  const row = await db.getFirst<{ device: string; cursor: number; hlc: number }>(
    `SELECT "device", "cursor", "hlc" FROM "sync_clock" WHERE "id" = 1`,
  );
  if (!row) throw new Error('该项目不是共享项目');
  return { device: row.device, cursor: Number(row.cursor), hlc: Number(row.hlc) };
}

/** Code columns of the point tables, by table. */
async function codeColumns(db: Database, tables: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const t of tables) {
    if (!isPointTable(t)) continue;
    const code = (await getDynamicFieldDefs(db, t)).find((f) => f.system_id === 'point_code_id')?.field_name;
    if (code) out.set(t, code);
  }
  return out;
}

async function pointTables(db: Database): Promise<string[]> {
  const rows = await db.getAll<{ table_name: string }>(`SELECT "table_name" FROM "table_defs" ORDER BY "sort_order"`);
  return rows.map((r) => r.table_name).filter(isPointTable);
}

async function lineEndColumns(db: Database): Promise<{ table: string; start: string; end: string }[]> {
  const rows = await db.getAll<{ table_name: string }>(`SELECT "table_name" FROM "table_defs" ORDER BY "sort_order"`);
  const out: { table: string; start: string; end: string }[] = [];
  for (const { table_name: t } of rows) {
    if (!isLineTable(t)) continue;
    const fields = await getDynamicFieldDefs(db, t);
    const start = fields.find((f) => f.system_id === 'start_point_id')?.field_name;
    const end = fields.find((f) => f.system_id === 'end_point_id')?.field_name;
    if (start && end) out.push({ table: t, start, end });
  }
  return out;
}

async function tableColumns(db: Database, table: string): Promise<Set<string>> {
  const info = await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(table)})`);
  return new Set(info.map((c) => c.name));
}

/**
 * Applies a page of the server's changes: per cell the later (hlc, device) wins, a deleted row stays
 * deleted, this device's own changes are already here. Runs with capture off, in one transaction.
 */
export async function applyRemote(
  db: Database,
  page: { changes: RemoteChange[]; conflicts: ConflictRecord[]; cursor: number },
): Promise<{ applied: number; renamed: { from: string; to: string }[] }> {
  const me = await clock(db);
  const renamed: { from: string; to: string }[] = [];
  let applied = 0;
  await db.transaction(async () => {
    const maxHlc = page.changes.reduce((m, c) => Math.max(m, c.hlc), me.hlc);
    // Only the shared tables and their columns, as this copy knows them, are ever written.
    const known = (await sharedTemplateOf(db)).tables;
    const foreign = page.changes.filter(
      (c) =>
        c.device !== me.device &&
        Object.hasOwn(known, c.table) &&
        (c.op === 'del' || (c.column !== null && Object.hasOwn(known[c.table].columns, c.column))),
    );
    const byRow = new Map<string, RemoteChange[]>();
    for (const c of foreign) {
      const key = `${c.table}\u0000${c.row}`;
      const list = byRow.get(key);
      if (list) list.push(c);
      else byRow.set(key, [c]);
    }
    const codes = await codeColumns(db, [...new Set(foreign.map((c) => c.table))]);
    const columnsOf = new Map<string, Set<string>>();
    const colsFor = async (t: string) => {
      let s = columnsOf.get(t);
      if (!s) columnsOf.set(t, (s = await tableColumns(db, t)));
      return s;
    };

    // Rows whose code this page sets, and the code each will hold.
    const incoming = new Map<string, { table: string; row: string; code: string }>();
    for (const list of byRow.values()) {
      const { table, row } = list[0];
      const codeCol = codes.get(table);
      if (!codeCol) continue;
      const set = list.filter((c) => c.op === 'set' && c.column === codeCol).pop();
      if (set && typeof set.value === 'string' && set.value.trim() !== '') {
        incoming.set(`${table}\u0000${row}`, { table, row, code: set.value });
      }
    }
    // Our own points that hold a code a remote point now takes were never accepted by the server
    // (it refuses a second holder): they move to the next free code of our block, before anything is written.
    const parked: { table: string; col: string; id: string; code: Value }[] = [];
    for (const want of incoming.values()) {
      const holder = await localCodeHolder(db, want.code, want.table, want.row);
      if (!holder || incoming.has(`${holder.table}\u0000${holder.id}`)) continue;
      const codeCol = codes.get(holder.table) ?? (await codeColumns(db, [holder.table])).get(holder.table)!;
      const ours = await db.getFirst(
        `SELECT 1 FROM "sync_changes" WHERE "tbl" = ? AND "row_id" = ? AND ("col" = ? OR "op" = 'del')`,
        [holder.table, holder.id, codeCol],
      );
      if (ours) {
        const to = await renameOwnPoint(db, holder.table, holder.id, holder.code);
        renamed.push({ from: holder.code, to });
      } else {
        // An accepted holder is about to give the code up in a later page of the same push.
        parked.push({ table: holder.table, col: codeCol, id: holder.id, code: holder.code });
      }
    }

    await db.run(`UPDATE "sync_clock" SET "hlc" = max("hlc", ?) WHERE "id" = 1`, [maxHlc]);
    // Every row this page writes is listed first, so its writes are not captured as ours.
    const listApplying = (table: string, row: string) =>
      db.run(`INSERT OR IGNORE INTO "sync_applying" ("tbl", "row_id") VALUES (?, ?)`, [table, row]);
    for (const list of byRow.values()) await listApplying(list[0].table, list[0].row);
    for (const p of parked) await listApplying(p.table, p.id);
    try {
      // A page can hold a code that another row gives up only in a later page (a push cut across
      // pages): every row whose code changes, and every accepted holder in the way, holds a
      // placeholder and waits in "sync_parked" for its code until the code is free.
      const park = async (table: string, row: string, code: Value) => {
        const col = codes.get(table) ?? (await codeColumns(db, [table])).get(table)!;
        await db.run(`UPDATE ${quoteIdent(table)} SET ${quoteIdent(col)} = ? WHERE "id" = ?`, [`\u0001${row}`, row]);
        await db.run(`INSERT OR REPLACE INTO "sync_parked" ("tbl", "row_id", "code") VALUES (?, ?, ?)`, [
          table,
          row,
          code,
        ]);
      };
      for (const want of incoming.values()) {
        const col = codes.get(want.table)!;
        const held = await db.getFirst<{ code: Value }>(
          `SELECT ${quoteIdent(col)} AS "code" FROM ${quoteIdent(want.table)} WHERE "id" = ?`,
          [want.row],
        );
        if (!held) continue;
        const waiting = await db.getFirst<{ code: Value }>(
          `SELECT "code" FROM "sync_parked" WHERE "tbl" = ? AND "row_id" = ?`,
          [want.table, want.row],
        );
        await park(want.table, want.row, waiting ? waiting.code : held.code);
      }
      for (const p of parked) await park(p.table, p.id, p.code);

      for (const list of byRow.values()) {
        const { table, row } = list[0];
        const dead = await db.getFirst(`SELECT 1 FROM "sync_tombstones" WHERE "tbl" = ? AND "row_id" = ?`, [
          table,
          row,
        ]);
        if (dead) continue;
        const del = list.find((c) => c.op === 'del');
        const cols = await colsFor(table);
        if (cols.size === 0) continue;
        if (del) {
          await db.run(`DELETE FROM ${quoteIdent(table)} WHERE "id" = ?`, [row]);
          await db.run(
            `INSERT OR REPLACE INTO "sync_tombstones" ("tbl", "row_id", "hlc", "device") VALUES (?, ?, ?, ?)`,
            [table, row, del.hlc, del.device],
          );
          await db.run(`DELETE FROM "sync_cells" WHERE "tbl" = ? AND "row_id" = ?`, [table, row]);
          applied++;
          continue;
        }
        const ownDelete = await db.getFirst(
          `SELECT 1 FROM "sync_changes" WHERE "tbl" = ? AND "row_id" = ? AND "op" = 'del'`,
          [table, row],
        );
        if (ownDelete) continue;
        const winners = new Map<string, RemoteChange>();
        for (const c of list) {
          if (!c.column || !cols.has(c.column)) continue;
          const held = winners.get(c.column);
          if (!held || later(c, held)) winners.set(c.column, c);
        }
        const values: [string, Value][] = [];
        const codeCol = codes.get(table);
        for (const [col, c] of winners) {
          const local = await localMeta(db, table, row, col, me.device);
          if (local && !later(c, local)) continue;
          if (col === codeCol && incoming.has(`${table}\u0000${row}`)) {
            await db.run(`INSERT OR REPLACE INTO "sync_parked" ("tbl", "row_id", "code") VALUES (?, ?, ?)`, [
              table,
              row,
              c.value,
            ]);
            values.push([col, `\u0001${row}`]);
          } else {
            values.push([col, c.value]);
          }
          await db.run(
            `INSERT OR REPLACE INTO "sync_cells" ("tbl", "row_id", "col", "hlc", "device") VALUES (?, ?, ?, ?, ?)`,
            [table, row, col, c.hlc, c.device],
          );
        }
        const exists = await db.getFirst(`SELECT 1 FROM ${quoteIdent(table)} WHERE "id" = ?`, [row]);
        if (exists) {
          if (values.length === 0) continue;
          await db.run(
            `UPDATE ${quoteIdent(table)} SET ${values.map(([c]) => `${quoteIdent(c)} = ?`).join(', ')} WHERE "id" = ?`,
            [...values.map(([, v]) => v as SqlValue), row],
          );
        } else {
          if (values.length === 0) continue;
          await db.run(
            `INSERT INTO ${quoteIdent(table)} ("id", ${values.map(([c]) => quoteIdent(c)).join(', ')}) VALUES (?, ${values
              .map(() => '?')
              .join(', ')})`,
            [row, ...values.map(([, v]) => v as SqlValue)],
          );
        }
        applied++;
      }
      await unpark(db);
      for (const cf of page.conflicts) {
        await db.run(`INSERT OR REPLACE INTO "sync_conflicts" ("id", "seq", "status", "body") VALUES (?, ?, ?, ?)`, [
          cf.id,
          cf.seq,
          cf.status,
          JSON.stringify(cf),
        ]);
      }
      await db.run(`UPDATE "sync_clock" SET "cursor" = max("cursor", ?) WHERE "id" = 1`, [page.cursor]);
    } finally {
      await db.run(`DELETE FROM "sync_applying"`);
    }
  });
  return { applied, renamed };
}

/** Gives every waiting row its code once no other point of its table holds it. */
async function unpark(db: Database): Promise<void> {
  for (let progress = true; progress;) {
    progress = false;
    const waiting = await db.getAll<{ tbl: string; row_id: string; code: Value }>(
      `SELECT "tbl", "row_id", "code" FROM "sync_parked"`,
    );
    for (const w of waiting) {
      const col = (await codeColumns(db, [w.tbl])).get(w.tbl);
      const gone = !col || !(await db.getFirst(`SELECT 1 FROM ${quoteIdent(w.tbl)} WHERE "id" = ?`, [w.row_id]));
      const taken =
        !gone &&
        w.code !== null &&
        (await db.getFirst(`SELECT 1 FROM ${quoteIdent(w.tbl)} WHERE ${quoteIdent(col)} = ? AND "id" <> ?`, [
          w.code,
          w.row_id,
        ]));
      if (taken) continue;
      if (!gone) {
        await db.run(`INSERT OR IGNORE INTO "sync_applying" ("tbl", "row_id") VALUES (?, ?)`, [w.tbl, w.row_id]);
        await db.run(`UPDATE ${quoteIdent(w.tbl)} SET ${quoteIdent(col)} = ? WHERE "id" = ?`, [w.code, w.row_id]);
      }
      await db.run(`DELETE FROM "sync_parked" WHERE "tbl" = ? AND "row_id" = ?`, [w.tbl, w.row_id]);
      progress = true;
    }
  }
}

/** What this copy holds for a cell: our own pending change first, else the last applied one. */
async function localMeta(
  db: Database,
  table: string,
  row: string,
  col: string,
  device: string,
): Promise<{ hlc: number; device: string } | null> {
  const pending = await db.getFirst<{ hlc: number }>(
    `SELECT max("hlc") AS "hlc" FROM "sync_changes" WHERE "tbl" = ? AND "row_id" = ? AND "col" = ?`,
    [table, row, col],
  );
  if (pending && pending.hlc !== null) return { hlc: Number(pending.hlc), device };
  const cell = await db.getFirst<{ hlc: number; device: string }>(
    `SELECT "hlc", "device" FROM "sync_cells" WHERE "tbl" = ? AND "row_id" = ? AND "col" = ?`,
    [table, row, col],
  );
  return cell ? { hlc: Number(cell.hlc), device: cell.device } : null;
}

async function localCodeHolder(
  db: Database,
  code: string,
  exceptTable: string,
  exceptId: string,
): Promise<{ table: string; id: string; code: string } | null> {
  for (const t of await pointTables(db)) {
    const col = (await codeColumns(db, [t])).get(t);
    if (!col) continue;
    const hit = await db.getFirst<{ id: string; code: string }>(
      `SELECT "id", ${quoteIdent(col)} AS "code" FROM ${quoteIdent(t)} WHERE ${quoteIdent(col)} = ? COLLATE NOCASE AND NOT ("id" = ? AND ? = ?)`,
      [code.trim(), exceptId, t, exceptTable],
    );
    if (hit) return { table: t, id: hit.id, code: String(hit.code) };
  }
  return null;
}

/** The next serial of our number block that no point holds, with the category's key in front. */
async function freeCodeInBlock(db: Database, table: string, code: string): Promise<string> {
  const info = await syncInfo(db);
  const start = Number(info.blockStart ?? '1');
  const end = Number(info.blockEnd ?? String(start + 9999));
  const prefix = /^(.*?)(\d+)$/.exec(code)?.[1] ?? table.replace(/_POINT$/, '');
  for (let n = start; n <= end; n++) {
    const candidate = `${prefix}${n}`;
    if (!(await localCodeHolder(db, candidate, '', ''))) return candidate;
  }
  return `${prefix}${end}-${Date.now().toString(36)}`;
}

/**
 * Gives one of our own points a free code of our block, with its pipes' ends and collect rows, as a
 * captured edit that the next push carries; the collision is kept in the conflict list.
 */
async function renameOwnPoint(db: Database, table: string, id: string, from: string): Promise<string> {
  const to = await freeCodeInBlock(db, table, from);
  const codeCol = (await codeColumns(db, [table])).get(table)!;
  await db.run(`UPDATE ${quoteIdent(table)} SET ${quoteIdent(codeCol)} = ? WHERE "id" = ?`, [to, id]);
  for (const l of await lineEndColumns(db)) {
    await db.run(`UPDATE ${quoteIdent(l.table)} SET ${quoteIdent(l.start)} = ? WHERE ${quoteIdent(l.start)} = ?`, [
      to,
      from,
    ]);
    await db.run(`UPDATE ${quoteIdent(l.table)} SET ${quoteIdent(l.end)} = ? WHERE ${quoteIdent(l.end)} = ?`, [
      to,
      from,
    ]);
  }
  const collect = await tableColumns(db, 'COLLECT_POINT');
  if (collect.has('物探点号'))
    await db.run(`UPDATE "COLLECT_POINT" SET "物探点号" = ? WHERE "物探点号" = ?`, [to, from]);
  const { device } = await clock(db);
  const note: ConflictRecord = {
    id: `local-${device}-${id}-${Date.now().toString(36)}`,
    seq: 0,
    kind: 'code',
    table,
    row: id,
    column: codeCol,
    winner: { value: from, hlc: 0, device: '', user: '' },
    loser: { value: to, hlc: 0, device, user: (await syncInfo(db)).member ?? '' },
    status: 'open',
    settledBy: null,
    settledAt: null,
  };
  await db.run(`INSERT OR REPLACE INTO "sync_conflicts" ("id", "seq", "status", "body") VALUES (?, 0, 'open', ?)`, [
    note.id,
    JSON.stringify(note),
  ]);
  log.warn('同步', `点号冲突: ${from} 已被其他成员使用，本机的点改为 ${to}`);
  return to;
}

/** This device's changes not yet accepted, the latest per cell (older values of a cell need not travel). */
async function pendingChanges(db: Database, limit: number): Promise<{ rows: PendingRow[]; upTo: number }> {
  const rows = await db.getAll<PendingRow>(
    `SELECT "seq", "tbl", "row_id", "col", "op", "value", "hlc", "base" FROM "sync_changes" ORDER BY "seq" LIMIT ?`,
    [limit],
  );
  const latest = new Map<string, PendingRow>();
  for (const r of rows) latest.set(`${r.tbl}\u0000${r.row_id}\u0000${r.col ?? '\u0001del'}`, r);
  const kept = [...latest.values()].sort((a, b) => a.seq - b.seq);
  return { rows: kept, upTo: rows.length > 0 ? rows[rows.length - 1].seq : 0 };
}

async function acknowledge(db: Database, rows: PendingRow[], upTo: number, device: string): Promise<void> {
  await db.transaction(async () => {
    for (const r of rows) {
      if (r.op === 'del') {
        await db.run(
          `INSERT OR REPLACE INTO "sync_tombstones" ("tbl", "row_id", "hlc", "device") VALUES (?, ?, ?, ?)`,
          [r.tbl, r.row_id, r.hlc, device],
        );
        await db.run(`DELETE FROM "sync_cells" WHERE "tbl" = ? AND "row_id" = ?`, [r.tbl, r.row_id]);
      } else {
        await db.run(
          `INSERT OR REPLACE INTO "sync_cells" ("tbl", "row_id", "col", "hlc", "device") VALUES (?, ?, ?, ?, ?)`,
          [r.tbl, r.row_id, r.col, r.hlc, device],
        );
      }
    }
    await db.run(`DELETE FROM "sync_changes" WHERE "seq" <= ?`, [upTo]);
  });
}

async function pullAll(db: Database, server: SyncServer, projectId: string, result: SyncResult): Promise<void> {
  for (;;) {
    const { cursor } = await clock(db);
    const page = await server.request<PullPage>(
      'GET',
      `/projects/${projectId}/pull?since=${cursor}&limit=${PULL_PAGE}`,
    );
    if (page.status !== 200) throw new Error(messageOf(page.data, `同步失败 (${page.status})`));
    const done = await applyRemote(db, page.data);
    result.pulled += done.applied;
    result.renamed.push(...done.renamed);
    const reported = await reportRenames(db, server, projectId);
    result.conflicts += page.data.conflicts.length;
    if (!page.data.more && reported === 0) return;
  }
}

/**
 * Our own renames after a code collision go to the server's conflict list, so every member and the
 * office see them; the local note gives way to the listed one once it arrives.
 */
async function reportRenames(db: Database, server: SyncServer, projectId: string): Promise<number> {
  const { device } = await clock(db);
  const notes = await db.getAll<{ id: string; body: string }>(
    `SELECT "id", "body" FROM "sync_conflicts" WHERE "seq" = 0 AND "id" LIKE 'local-%'`,
  );
  for (const n of notes) {
    const c = JSON.parse(n.body) as ConflictRecord;
    const r = await server.request('POST', `/projects/${projectId}/conflicts`, {
      table: c.table,
      row: c.row,
      from: c.winner.value,
      to: c.loser.value,
      device,
    });
    if (r.status !== 200) throw new Error(messageOf(r.data, `同步失败 (${r.status})`));
    await db.run(`DELETE FROM "sync_conflicts" WHERE "id" = ?`, [n.id]);
  }
  return notes.length;
}

/** One full synchronisation; safe to repeat at any point where it was cut off. */
export async function syncProject(
  db: Database,
  server: SyncServer,
  opts: { photoFolder?: string } = {},
): Promise<SyncResult> {
  const info = await syncInfo(db);
  const projectId = info.projectId;
  if (!projectId) throw new Error('该项目不是共享项目');
  const result: SyncResult = { pulled: 0, pushed: 0, renamed: [], conflicts: 0 };
  for (let round = 0; round < MAX_ROUNDS; round++) {
    await pullAll(db, server, projectId, result);
    if (opts.photoFolder && round === 0) {
      const photos = await syncPhotos(db, server, projectId, opts.photoFolder);
      result.photos = photos;
    }
    const { device } = await clock(db);
    let collided = false;
    let raised = 0;
    for (;;) {
      const { rows, upTo } = await pendingChanges(db, PUSH_BATCH);
      if (rows.length === 0) break;
      const answer = await server.request<PushAnswer>('POST', `/projects/${projectId}/push`, {
        device,
        changes: rows.map((r) => ({
          id: `${device}:${r.seq}`,
          table: r.tbl,
          row: r.row_id,
          column: r.col,
          op: r.op,
          value: r.value,
          hlc: Number(r.hlc),
          base: Number(r.base),
        })),
      });
      if (answer.status === 409 && answer.data.collisions?.length) {
        collided = true;
        break;
      }
      if (answer.status !== 200) throw new Error(messageOf(answer.data, `同步失败 (${answer.status})`));
      await acknowledge(db, rows, upTo, device);
      result.pushed += answer.data.accepted;
      raised += answer.data.conflicts;
    }
    // Conflicts our own push raised are listed by the server: fetched now, not at the next sync.
    if (!collided) {
      if (raised > 0) await pullAll(db, server, projectId, result);
      break;
    }
    // The other holder's point is on the server: pulling it renames ours, then the push goes again.
  }
  // A sync that moved nothing leaves the pipes as they are (a full refresh costs seconds at 200 000).
  if (result.pulled > 0 || result.pushed > 0 || result.renamed.length > 0) await refreshDerived(db);
  projectRowsChanged(db);
  return result;
}

/**
 * Pipe ends and lengths follow their points on every copy, written with capture off: an end whose
 * point no copy holds has no position and such a pipe no length, so every copy computes the same.
 */
export async function refreshDerived(db: Database): Promise<void> {
  // Derived columns are never captured, so these writes travel nowhere.
  try {
    await refreshLineCoords(db);
    const points = await pointTables(db);
    const codes = await codeColumns(db, points);
    const held = (col: string) =>
      points
        .filter((t) => codes.has(t))
        .map((t) => `EXISTS (SELECT 1 FROM ${quoteIdent(t)} AS p WHERE p.${quoteIdent(codes.get(t)!)} = ${col})`)
        .join(' OR ') || '0';
    for (const l of await lineEndColumns(db)) {
      const t = quoteIdent(l.table);
      for (const [code, lat, lng] of [
        [l.start, 'startLat', 'startLng'],
        [l.end, 'endLat', 'endLng'],
      ]) {
        await db.run(
          `UPDATE ${t} SET ${quoteIdent(lat)} = NULL, ${quoteIdent(lng)} = NULL ` +
            `WHERE (${quoteIdent(lat)} IS NOT NULL OR ${quoteIdent(lng)} IS NOT NULL) AND NOT (${held(`${t}.${quoteIdent(code)}`)})`,
        );
      }
      await db.run(
        `UPDATE ${t} SET "pipeLength" = 0 WHERE ("startLat" IS NULL OR "endLat" IS NULL) AND "pipeLength" IS NOT 0`,
      );
    }
  } catch (e) {
    log.warn('同步', `刷新管线坐标失败: ${errorText(e)}`);
  }
}
