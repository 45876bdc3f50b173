/*
 * Keeps shared projects in PostgreSQL: members, the change log, current cells, tombstones, point
 * codes and conflicts. A push locks the project row, loads the state its rows touch, lets planPush
 * decide, then writes the outcome in the same transaction. Changes and conflicts draw their seq
 * from one counter per project, the cursor, so a device catches up by asking for what lies past
 * the last cursor it holds. Settling or reporting a conflict takes the same row lock and moves the
 * same counter. Pull and snapshot take no such lock and read from one consistent view instead.
 * Database outages surface as the unavailable error, other failures as they are.
 */
import type pg from 'pg';

import { type ApiError, unavailableError } from '../accounts.ts';
import { type Cell, type Conflict, keys, planPush, type ProjectTemplate, type StoredChange } from './model.ts';
import type {
  MemberRole,
  MemberRow,
  PlanInput,
  ProjectRow,
  ProjectStore,
  PullPage,
  PushResult,
  SnapshotState,
} from './store.ts';

/**
 * The entry at index v takes the schema from version v to v + 1, so a fresh database runs entry 0
 * and is recorded at version 1. Add later schema steps at the end: an entry that a database has
 * already run is not run there again, so editing it changes nothing on that database. The tables
 * reference users(id), so the users table must exist before the first entry runs.
 */
const PROJECT_MIGRATIONS: string[] = [
  `
CREATE TABLE sync_projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id),
  template TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  has_base BOOLEAN NOT NULL DEFAULT FALSE,
  cursor BIGINT NOT NULL DEFAULT 0,
  next_block INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE sync_members (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  block INTEGER NOT NULL,
  added_at BIGINT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX sync_members_user ON sync_members(user_id);
CREATE TABLE sync_changes (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  change_id TEXT NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  col TEXT,
  op TEXT NOT NULL,
  value TEXT,
  hlc BIGINT NOT NULL,
  base BIGINT NOT NULL,
  PRIMARY KEY (project_id, seq),
  UNIQUE (project_id, change_id)
);
CREATE TABLE sync_cells (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  col TEXT NOT NULL,
  value TEXT,
  hlc BIGINT NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (project_id, tbl, row_id, col)
);
CREATE TABLE sync_tombstones (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  hlc BIGINT NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (project_id, tbl, row_id)
);
CREATE TABLE sync_codes (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  code TEXT NOT NULL,
  PRIMARY KEY (project_id, tbl, row_id)
);
CREATE INDEX sync_codes_code ON sync_codes(project_id, code);
CREATE TABLE sync_conflicts (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (project_id, id)
);
CREATE INDEX sync_conflicts_seq ON sync_conflicts(project_id, seq);
`,
];

/**
 * Every process that opens this store must use the same number, or two of them could migrate at
 * once. Another advisory lock with this key in the same database would wait on this one.
 */
const MIGRATION_LOCK = 4_711_002;

/**
 * JSON text keeps the type apart in a TEXT column: the number 5 is stored as 5 and the string "5"
 * with its quotes. Null stays SQL NULL rather than the text null.
 */
const enc = (v: string | number | null) => (v === null ? null : JSON.stringify(v));
const dec = (v: string | null): string | number | null => (v === null ? null : (JSON.parse(v) as string | number));
/**
 * The pg driver hands BIGINT over as a string by default. The conversion is exact up to 2^53 - 1,
 * and checkChange holds hlc and base to that range.
 */
const num = (v: unknown) => Number(v);

interface ProjectDbRow {
  id: string;
  name: string;
  owner_id: string;
  owner_name: string;
  template: string;
  created_at: string | number;
  has_base: boolean;
  cursor: string | number;
}

/**
 * Copies named fields only, so extra columns of a wider query, such as role and block in
 * projectsOf, are dropped here and must be added back by the caller.
 */
const toProject = (r: ProjectDbRow): ProjectRow => ({
  id: r.id,
  name: r.name,
  owner_id: r.owner_id,
  owner_name: r.owner_name,
  template: JSON.parse(r.template) as ProjectTemplate,
  created_at: num(r.created_at),
  has_base: r.has_base,
  cursor: num(r.cursor),
});

/**
 * Has no WHERE, the caller appends one. projectsOf spells out the same column list with its own
 * joins, so a new project column has to go into both queries, ProjectDbRow and toProject.
 */
const PROJECT_SELECT = `SELECT p.id, p.name, p.owner_id, u.username AS owner_name, p.template, p.created_at, p.has_base, p.cursor
  FROM sync_projects p JOIN users u ON u.id = p.owner_id`;

/** The server answers 503 when the database is out of reach; the app tries again later. */
function unavailable(): ApiError {
  return unavailableError();
}

export class PgProjectStore implements ProjectStore {
  /**
   * Private so that a store is obtained through open, after its tables have been brought up to
   * date.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgProjectStore> {
    const store = new PgProjectStore(pool);
    await store.transaction(async (c) => {
      // Taken before anything else and held until the transaction ends. When two servers start
      // together, the second waits here, then reads the version the first one committed and finds
      // nothing left to run.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS sync_schema (version INTEGER NOT NULL)');
      const { rows } = await c.query<{ version: number }>('SELECT version FROM sync_schema');
      // No row means a database that has never been migrated, which counts as version 0.
      const version = rows[0]?.version ?? 0;
      // Tables from a newer server may have a shape this code does not know, so opening fails and
      // the transaction rolls back instead of working on them.
      if (version > PROJECT_MIGRATIONS.length) {
        throw new Error(`project tables are at version ${version}, newer than this server`);
      }
      // Each entry holds several statements in one string, which the driver accepts only when no
      // parameter values are passed. Schema changes are transactional in PostgreSQL, so a failing
      // entry leaves neither half its tables nor a new version number.
      for (let v = version; v < PROJECT_MIGRATIONS.length; v++) await c.query(PROJECT_MIGRATIONS[v]);
      // The version table holds a single row: inserted the first time, updated on later starts.
      if (rows.length === 0)
        await c.query('INSERT INTO sync_schema (version) VALUES ($1)', [PROJECT_MIGRATIONS.length]);
      else await c.query('UPDATE sync_schema SET version = $1', [PROJECT_MIGRATIONS.length]);
    });
    return store;
  }

  /** A client whose connection dies mid-transaction is thrown away, never handed back to the pool. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Acquired outside the main try, because until there is a client there is nothing to roll back
    // or release. Any failure to get one counts as the database being out of reach.
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      throw unavailable();
    }
    let broken: Error | null = null;
    // A client taken from the pool emits an error event when its connection drops between queries.
    // Without a listener Node would raise that as an uncaught exception; here it is remembered for
    // the catch and finally blocks.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      // An early return inside work still reaches COMMIT. Only a throw undoes what was written, so
      // a method that returns early must do so before writing anything it does not want kept.
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK is swallowed so that the error which caused it is the one reported. On
      // a dead connection there is no point in sending it, since the server drops the open
      // transaction itself.
      if (!broken) await client.query('ROLLBACK').catch(() => {});
      if (broken || isConnectionError(err)) throw unavailable();
      throw err;
    } finally {
      client.off('error', onError);
      // Passing an error makes the pool destroy the client, passing undefined makes it available
      // again. The listener comes off first, otherwise a reused client would gather one more with
      // each transaction.
      client.release(broken ?? undefined);
    }
  }

  /**
   * For single statements, each committing on its own. Consecutive calls may run on different
   * connections, so steps that must hold together belong in transaction.
   */
  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    try {
      return (await this.pool.query<T>(text, values)).rows;
    } catch (err) {
      if (isConnectionError(err)) throw unavailable();
      throw err;
    }
  }

  /**
   * The project, its owner and the starting point codes appear together or not at all. The project
   * row goes first because the other two tables reference it. The owner takes number block 0,
   * which is why next_block starts at 1.
   */
  async createProject(input: Parameters<ProjectStore['createProject']>[0]): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(
        'INSERT INTO sync_projects (id, name, owner_id, template, created_at, next_block) VALUES ($1, $2, $3, $4, $5, 1)',
        [input.id, input.name, input.ownerId, JSON.stringify(input.template), input.now],
      );
      await c.query(
        "INSERT INTO sync_members (project_id, user_id, role, block, added_at) VALUES ($1, $2, 'owner', 0, $3)",
        [input.id, input.ownerId, input.now],
      );
      // Codes go in by slices of 1000, so 2500 codes take three statements of 1000, 1000 and 500,
      // and an empty list takes none. Within a slice a table and row pair may occur once only, as
      // PostgreSQL refuses to update one row twice in a single upsert.
      for (let i = 0; i < input.codes.length; i += 1000) {
        const part = input.codes.slice(i, i + 1000);
        await c.query(
          `INSERT INTO sync_codes (project_id, tbl, row_id, code)
           SELECT $1, t, r, lower(trim(k)) FROM unnest($2::text[], $3::text[], $4::text[]) AS x(t, r, k)
           ON CONFLICT (project_id, tbl, row_id) DO UPDATE SET code = EXCLUDED.code`,
          [input.id, part.map((p) => p.table), part.map((p) => p.row), part.map((p) => p.code)],
        );
      }
    });
  }

  async project(id: string): Promise<ProjectRow | undefined> {
    const [r] = await this.rows<ProjectDbRow>(`${PROJECT_SELECT} WHERE p.id = $1`, [id]);
    return r && toProject(r);
  }

  /**
   * Role and block are those of the given user, not of the project's owner, because the member
   * join is filtered on that user. Oldest projects come first.
   */
  async projectsOf(userId: string) {
    const rows = await this.rows<ProjectDbRow & { role: MemberRole; block: number }>(
      `SELECT p.id, p.name, p.owner_id, u.username AS owner_name, p.template, p.created_at, p.has_base, p.cursor,
              m.role, m.block
       FROM sync_projects p JOIN users u ON u.id = p.owner_id JOIN sync_members m ON m.project_id = p.id
       WHERE m.user_id = $1 ORDER BY p.created_at`,
      [userId],
    );
    return rows.map((r) => ({ ...toProject(r), role: r.role, block: r.block }));
  }

  async setHasBase(id: string): Promise<void> {
    await this.rows('UPDATE sync_projects SET has_base = TRUE WHERE id = $1', [id]);
  }

  /**
   * Ordering by block puts the owner, who has block 0, first and the others in the order they were
   * given their blocks.
   */
  async members(projectId: string): Promise<MemberRow[]> {
    const rows = await this.rows<MemberRow>(
      `SELECT m.user_id, u.username, m.role, m.block, m.added_at FROM sync_members m JOIN users u ON u.id = m.user_id
       WHERE m.project_id = $1 ORDER BY m.block`,
      [projectId],
    );
    return rows.map((r) => ({ ...r, added_at: num(r.added_at) }));
  }

  async member(projectId: string, userId: string): Promise<MemberRow | undefined> {
    const [r] = await this.rows<MemberRow>(
      `SELECT m.user_id, u.username, m.role, m.block, m.added_at FROM sync_members m JOIN users u ON u.id = m.user_id
       WHERE m.project_id = $1 AND m.user_id = $2`,
      [projectId, userId],
    );
    return r && { ...r, added_at: num(r.added_at) };
  }

  /**
   * Adding someone who is already a member changes nothing and returns the row they have. Blocks
   * are handed out by counting up and are not taken back by removeMember: if blocks 1 and 2 were
   * given and the holder of 2 leaves, the next to join gets 3, and so does the same person on
   * returning. Reusing a block could produce the same point numbers twice.
   */
  async addMember(projectId: string, userId: string, now: number): Promise<MemberRow> {
    await this.transaction(async (c) => {
      // The row lock comes before the membership check, so two simultaneous calls take turns: for
      // the same user the second finds the first one's row, for different users each reads its own
      // next_block.
      const { rows } = await c.query<{ next_block: number }>(
        'SELECT next_block FROM sync_projects WHERE id = $1 FOR UPDATE',
        [projectId],
      );
      const existing = await c.query('SELECT 1 FROM sync_members WHERE project_id = $1 AND user_id = $2', [
        projectId,
        userId,
      ]);
      if (existing.rowCount) return;
      await c.query(
        "INSERT INTO sync_members (project_id, user_id, role, block, added_at) VALUES ($1, $2, 'member', $3, $4)",
        [projectId, userId, rows[0].next_block, now],
      );
      await c.query('UPDATE sync_projects SET next_block = next_block + 1 WHERE id = $1', [projectId]);
    });
    return (await this.member(projectId, userId))!;
  }

  /**
   * The owner cannot be removed this way. False covers both that case and a user who is not a
   * member. Changes the member pushed remain, since sync_changes does not depend on sync_members.
   */
  async removeMember(projectId: string, userId: string): Promise<boolean> {
    const rows = await this.rows<{ user_id: string }>(
      "DELETE FROM sync_members WHERE project_id = $1 AND user_id = $2 AND role <> 'owner' RETURNING user_id",
      [projectId, userId],
    );
    return rows.length > 0;
  }

  /**
   * Runs load, plan and write under one lock. The changes must already have passed checkChange for
   * this template, since tables and columns are looked up below without a check. Sending the same
   * push again after a lost reply is harmless: ids already stored are skipped and no new seq is
   * used.
   */
  async push(input: PlanInput): Promise<PushResult> {
    return this.transaction(async (c) => {
      // The project row is the lock: pushes to one project take their turn across every server instance.
      const { rows: projectRows } = await c.query<{ template: string; cursor: string }>(
        'SELECT template, cursor FROM sync_projects WHERE id = $1 FOR UPDATE',
        [input.projectId],
      );
      if (projectRows.length === 0) throw new Error('project gone');
      const template = JSON.parse(projectRows[0].template) as ProjectTemplate;
      const cursor = num(projectRows[0].cursor);
      const ids = input.changes.map((ch) => ch.id);
      const { rows: seenRows } = await c.query<{ change_id: string }>(
        'SELECT change_id FROM sync_changes WHERE project_id = $1 AND change_id = ANY($2::text[])',
        [input.projectId, ids],
      );
      // One entry per touched row, however many changes it has; a repeated pair would make the
      // joins below return the same cells several times. Both arrays are read from this map in the
      // same order, so index i in each forms one pair.
      const rowPairs = new Map<string, { table: string; row: string }>();
      for (const ch of input.changes) rowPairs.set(keys.rowKey(ch.table, ch.row), { table: ch.table, row: ch.row });
      const tables = [...rowPairs.values()].map((p) => p.table);
      const rowIds = [...rowPairs.values()].map((p) => p.row);
      // Fetches all cells of the touched rows, not just the columns being set, because planPush
      // lists every unseen edit by another device when a row is deleted.
      const { rows: cellRows } = await c.query<{
        tbl: string;
        row_id: string;
        col: string;
        value: string | null;
        hlc: string;
        device: string;
        user_id: string;
        seq: string;
      }>(
        `SELECT c.tbl, c.row_id, c.col, c.value, c.hlc, c.device, c.user_id, c.seq
         FROM sync_cells c JOIN unnest($2::text[], $3::text[]) AS x(t, r) ON c.tbl = x.t AND c.row_id = x.r
         WHERE c.project_id = $1`,
        [input.projectId, tables, rowIds],
      );
      const cells = new Map<string, Cell>();
      for (const r of cellRows) {
        cells.set(keys.cellKey(r.tbl, r.row_id, r.col), {
          value: dec(r.value),
          hlc: num(r.hlc),
          device: r.device,
          user: r.user_id,
          seq: num(r.seq),
        });
      }
      const { rows: tombRows } = await c.query<{
        tbl: string;
        row_id: string;
        hlc: string;
        device: string;
        user_id: string;
        seq: string;
      }>(
        `SELECT t.tbl, t.row_id, t.hlc, t.device, t.user_id, t.seq
         FROM sync_tombstones t JOIN unnest($2::text[], $3::text[]) AS x(tt, r) ON t.tbl = x.tt AND t.row_id = x.r
         WHERE t.project_id = $1`,
        [input.projectId, tables, rowIds],
      );
      const tombstones = new Map<string, Cell>();
      for (const r of tombRows) {
        tombstones.set(keys.rowKey(r.tbl, r.row_id), {
          value: null,
          hlc: num(r.hlc),
          device: r.device,
          user: r.user_id,
          seq: num(r.seq),
        });
      }
      // Codes must be normalised exactly as planPush does it, or its lookup would miss the present
      // holder and let a duplicate through. " P12 " becomes "p12", the number 12 becomes "12", and
      // null becomes an empty string, which is left out because blank codes do not collide.
      const codes = new Set<string>();
      for (const ch of input.changes) {
        const t = template.tables[ch.table];
        if (ch.op !== 'set' || t.kind !== 'point' || t.codeColumn !== ch.column) continue;
        const code = typeof ch.value === 'string' ? ch.value.trim().toLowerCase() : String(ch.value ?? '');
        if (code) codes.add(code);
      }
      const codeHolders = new Map<string, { table: string; row: string }[]>();
      // Every code starts with an empty list. The query below asks for these codes only, so the
      // lookup for each returned row finds its list.
      for (const code of codes) codeHolders.set(code, []);
      if (codes.size > 0) {
        const { rows: codeRows } = await c.query<{ tbl: string; row_id: string; code: string }>(
          'SELECT tbl, row_id, code FROM sync_codes WHERE project_id = $1 AND code = ANY($2::text[])',
          [input.projectId, [...codes]],
        );
        for (const r of codeRows) codeHolders.get(r.code)!.push({ table: r.tbl, row: r.row_id });
      }
      // Numbering continues from the stored cursor: with cursor 41, three new changes get 42, 43
      // and 44 and the plan's cursor is 44. If all ids were seen before, it stays at 41.
      const plan = planPush(template, input.changes, input.device, input.user, {
        seenIds: new Set(seenRows.map((r) => r.change_id)),
        cells,
        tombstones,
        codeHolders,
        nextSeq: cursor + 1,
      });
      // Counts ids stored earlier and ids repeated within this push. Changes that lost to a later
      // write are not among them; they count as accepted.
      const skipped = input.changes.length - plan.accepted.length;
      // One collision turns down the whole push. Nothing has been written yet, so the old cursor
      // is returned and the device can send the same change ids again once the code is altered.
      if (plan.collisions.length > 0) {
        return { accepted: 0, skipped, cursor, conflicts: 0, collisions: plan.collisions } satisfies PushResult;
      }
      const a = plan.accepted;
      if (a.length > 0) {
        // The log takes every accepted change, including those that did not win their cell. One
        // array per column keeps the statement at 12 parameters for any number of changes; the
        // order of the arrays must match the column list, as the SELECT takes them by position.
        await c.query(
          `INSERT INTO sync_changes (project_id, seq, change_id, device, user_id, tbl, row_id, col, op, value, hlc, base)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
             $8::text[], $9::text[], $10::text[], $11::bigint[], $12::bigint[])`,
          [
            input.projectId,
            a.map((x) => x.seq),
            a.map((x) => x.id),
            a.map((x) => x.device),
            a.map((x) => x.user),
            a.map((x) => x.table),
            a.map((x) => x.row),
            a.map((x) => x.column),
            a.map((x) => x.op),
            a.map((x) => enc(x.value)),
            a.map((x) => x.hlc),
            a.map((x) => x.base),
          ],
        );
      }
      const w = [...plan.cellWrites.values()];
      if (w.length > 0) {
        // The upsert overwrites without comparing clocks: planPush has already picked the winner,
        // and the lock on the project row keeps another push from changing the cell in between.
        // The plan holds one entry per cell, so no row is hit twice.
        await c.query(
          `INSERT INTO sync_cells (project_id, tbl, row_id, col, value, hlc, device, user_id, seq)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[],
             $8::text[], $9::bigint[])
           ON CONFLICT (project_id, tbl, row_id, col) DO UPDATE SET value = EXCLUDED.value, hlc = EXCLUDED.hlc,
             device = EXCLUDED.device, user_id = EXCLUDED.user_id, seq = EXCLUDED.seq`,
          [
            input.projectId,
            w.map((x) => x.table),
            w.map((x) => x.row),
            w.map((x) => x.column),
            w.map((x) => enc(x.cell.value)),
            w.map((x) => x.cell.hlc),
            w.map((x) => x.cell.device),
            w.map((x) => x.cell.user),
            w.map((x) => x.cell.seq),
          ],
        );
      }
      // Must follow the cell upsert. If one push sets a cell and then deletes its row, the plan
      // contains both, and the DELETE here clears the cell just written; the other way round, a
      // dead row would keep a cell. An existing tombstone stands, so the first delete remains on
      // record.
      for (const t of plan.tombstoneWrites) {
        await c.query(
          `INSERT INTO sync_tombstones (project_id, tbl, row_id, hlc, device, user_id, seq) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (project_id, tbl, row_id) DO NOTHING`,
          [input.projectId, t.table, t.row, t.cell.hlc, t.cell.device, t.cell.user, t.cell.seq],
        );
        await c.query('DELETE FROM sync_cells WHERE project_id = $1 AND tbl = $2 AND row_id = $3', [
          input.projectId,
          t.table,
          t.row,
        ]);
      }
      // An empty code arises from a deleted row and also from a code cell set to blank. Either way
      // the holder entry goes, which frees the code for another point.
      for (const cw of plan.codeWrites.values()) {
        if (cw.code === '') {
          await c.query('DELETE FROM sync_codes WHERE project_id = $1 AND tbl = $2 AND row_id = $3', [
            input.projectId,
            cw.table,
            cw.row,
          ]);
        } else {
          await c.query(
            `INSERT INTO sync_codes (project_id, tbl, row_id, code) VALUES ($1, $2, $3, $4)
             ON CONFLICT (project_id, tbl, row_id) DO UPDATE SET code = EXCLUDED.code`,
            [input.projectId, cw.table, cw.row, cw.code],
          );
        }
      }
      for (const cf of plan.conflicts) {
        // A change with seq 42 that clashes on column depth gives 42-depth-field. The column is
        // needed because one delete can raise a conflict for several columns under the same seq;
        // table and row are not, since a seq belongs to one change.
        const id = `${cf.seq}-${cf.column ?? ''}-${cf.kind}`;
        const body: Conflict = { ...cf, id, status: 'open', settledBy: null, settledAt: null };
        await c.query('INSERT INTO sync_conflicts (project_id, id, seq, body) VALUES ($1, $2, $3, $4)', [
          input.projectId,
          id,
          cf.seq,
          JSON.stringify(body),
        ]);
      }
      // Changes, conflicts and the new cursor become visible together at commit, so a reader does
      // not see a cursor ahead of its rows.
      await c.query('UPDATE sync_projects SET cursor = $2 WHERE id = $1', [input.projectId, plan.cursor]);
      return { accepted: a.length, skipped, cursor: plan.cursor, conflicts: plan.conflicts.length, collisions: [] };
    });
  }

  /**
   * Returns the changes after since, at most limit of them, with the conflicts of the same
   * stretch. The caller passes the returned cursor as the next since and goes on while more is
   * true. The limit must be at least 1, because a partial page takes its cursor from its last
   * change.
   */
  async pull(projectId: string, since: number, limit: number): Promise<PullPage> {
    return this.transaction(async (c) => {
      // PostgreSQL accepts this only before the first query of the transaction. From then on all
      // reads see one state, so a push committed meanwhile cannot slip in between the cursor and
      // the rows.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const { rows: p } = await c.query<{ cursor: string }>('SELECT cursor FROM sync_projects WHERE id = $1', [
        projectId,
      ]);
      const cursor = num(p[0].cursor);
      const { rows } = await c.query<{
        seq: string;
        change_id: string;
        device: string;
        user_id: string;
        tbl: string;
        row_id: string;
        col: string | null;
        op: 'set' | 'del';
        value: string | null;
        hlc: string;
        base: string;
      }>(
        `SELECT seq, change_id, device, user_id, tbl, row_id, col, op, value, hlc, base FROM sync_changes
         WHERE project_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq LIMIT $4`,
        [projectId, since, cursor, limit + 1],
      );
      // One row beyond the limit was requested to learn whether more follow, without a count. With
      // limit 2 and changes at 5, 6 and 9, all three are fetched, 5 and 6 are returned and more is
      // true.
      const more = rows.length > limit;
      const changes: StoredChange[] = rows.slice(0, limit).map((r) => ({
        seq: num(r.seq),
        id: r.change_id,
        device: r.device,
        user: r.user_id,
        table: r.tbl,
        row: r.row_id,
        column: r.col,
        op: r.op,
        value: dec(r.value),
        hlc: num(r.hlc),
        base: num(r.base),
      }));
      // A partial page ends at its last change, 6 in that example, so conflicts numbered higher
      // wait for a later page. The last page goes up to the project cursor, which can lie past the
      // last change because settling or reporting a conflict uses up a seq without logging one.
      const upTo = more ? changes[changes.length - 1].seq : cursor;
      const { rows: cf } = await c.query<{ body: string }>(
        'SELECT body FROM sync_conflicts WHERE project_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq',
        [projectId, since, upTo],
      );
      return { changes, conflicts: cf.map((r) => JSON.parse(r.body) as Conflict), cursor: upTo, more };
    });
  }

  /**
   * Gives a device the whole current state in one go, without paging. The cursor comes from the
   * same view as the cells, so pulling from it afterwards neither misses nor repeats a change.
   */
  async snapshot(projectId: string): Promise<SnapshotState> {
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const { rows: p } = await c.query<{ cursor: string }>('SELECT cursor FROM sync_projects WHERE id = $1', [
        projectId,
      ]);
      const { rows: cells } = await c.query<{
        tbl: string;
        row_id: string;
        col: string;
        value: string | null;
        hlc: string;
        device: string;
      }>(
        'SELECT tbl, row_id, col, value, hlc, device FROM sync_cells WHERE project_id = $1 ORDER BY tbl, row_id, col',
        [projectId],
      );
      const { rows: tombs } = await c.query<{ tbl: string; row_id: string; hlc: string; device: string }>(
        'SELECT tbl, row_id, hlc, device FROM sync_tombstones WHERE project_id = $1 ORDER BY tbl, row_id',
        [projectId],
      );
      const { rows: cf } = await c.query<{ body: string }>(
        'SELECT body FROM sync_conflicts WHERE project_id = $1 ORDER BY seq',
        [projectId],
      );
      return {
        cursor: num(p[0].cursor),
        cells: cells.map((r) => ({
          table: r.tbl,
          row: r.row_id,
          column: r.col,
          value: dec(r.value),
          hlc: num(r.hlc),
          device: r.device,
        })),
        tombstones: tombs.map((r) => ({ table: r.tbl, row: r.row_id, hlc: num(r.hlc), device: r.device })),
        conflicts: cf.map((r) => JSON.parse(r.body) as Conflict),
      };
    });
  }

  /**
   * Returns false only when the conflict is unknown. Settling one again returns true and keeps the
   * first person and time. It only marks the conflict and touches no cell, so a different value
   * has to arrive as a pushed change.
   */
  async settleConflict(projectId: string, conflictId: string, userId: string, now: number): Promise<boolean> {
    return this.transaction(async (c) => {
      // The lock keeps seq unique against pushes and other settlements. Since the body is read
      // after it, a settlement that finished while this one waited is seen.
      const { rows: p } = await c.query<{ cursor: string }>(
        'SELECT cursor FROM sync_projects WHERE id = $1 FOR UPDATE',
        [projectId],
      );
      const { rows } = await c.query<{ body: string }>(
        'SELECT body FROM sync_conflicts WHERE project_id = $1 AND id = $2',
        [projectId, conflictId],
      );
      if (rows.length === 0) return false;
      const conflict = JSON.parse(rows[0].body) as Conflict;
      if (conflict.status === 'settled') return true;
      // A fresh seq makes the conflict show up again for devices that have already pulled past it.
      // A conflict at 42 with the cursor at 50 moves to 51, and so does the cursor, while its id
      // still begins with 42.
      const seq = num(p[0].cursor) + 1;
      const settled: Conflict = { ...conflict, seq, status: 'settled', settledBy: userId, settledAt: now };
      // The seq is kept twice and both must change together: pull selects by the column, while
      // devices receive the one inside the body.
      await c.query('UPDATE sync_conflicts SET seq = $3, body = $4 WHERE project_id = $1 AND id = $2', [
        projectId,
        conflictId,
        seq,
        JSON.stringify(settled),
      ]);
      await c.query('UPDATE sync_projects SET cursor = $2 WHERE id = $1', [projectId, seq]);
      return true;
    });
  }

  /**
   * Records a conflict found outside planPush, under an id the caller chooses. Reporting the same
   * id again is ignored and leaves the cursor alone, so a retry does no harm.
   */
  async reportConflict(projectId: string, conflict: Omit<Conflict, 'seq'>): Promise<void> {
    await this.transaction(async (c) => {
      const { rows: p } = await c.query<{ cursor: string }>(
        'SELECT cursor FROM sync_projects WHERE id = $1 FOR UPDATE',
        [projectId],
      );
      const seen = await c.query('SELECT 1 FROM sync_conflicts WHERE project_id = $1 AND id = $2', [
        projectId,
        conflict.id,
      ]);
      if (seen.rowCount) return;
      const seq = num(p[0].cursor) + 1;
      await c.query('INSERT INTO sync_conflicts (project_id, id, seq, body) VALUES ($1, $2, $3, $4)', [
        projectId,
        conflict.id,
        seq,
        JSON.stringify({ ...conflict, seq }),
      ]);
      await c.query('UPDATE sync_projects SET cursor = $2 WHERE id = $1', [projectId, seq]);
    });
  }

  async close(): Promise<void> {
    // the account store owns the pool
  }
}

/**
 * Tells an unreachable database from a statement that failed by itself. A unique violation, code
 * 23505, gives false and reaches the caller unchanged.
 */
function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  // SQLSTATE class 08 covers connection failures, and the 57P0 codes cover a server that is
  // shutting down, has crashed or is not yet accepting connections.
  if (e.code && /^(08|57P0)/.test(e.code)) return true;
  if (e.code === 'ECONNREFUSED' || e.code === 'ECONNRESET' || e.code === 'EPIPE') return true;
  // Some errors raised by the driver and its pool carry no code, so their message text is all
  // there is to go by.
  return /Connection terminated|connection error|timeout exceeded when trying to connect/i.test(e.message ?? '');
}
