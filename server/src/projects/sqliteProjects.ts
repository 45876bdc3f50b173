/*
 * Stores shared projects, their members and their sync history in SQLite. One counter per project,
 * `cursor`, numbers the changes and the conflicts alike, and a client reads on from the last
 * number it has seen. `push` loads the stored state of the rows it touches, lets `planPush`
 * decide, and hands the plan to `writePlan`; settling or reporting a conflict takes the next
 * number itself. The methods that take a number read the cursor, write under it and store it again
 * in one immediate transaction. `pull` serves the history past a given number, while `snapshot`
 * serves the current state without the history.
 */
import type Database from 'better-sqlite3';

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

/** Kept apart from the account tables' versions: each entry brings the project tables one version on. */
export const PROJECT_MIGRATIONS: string[] = [
  `
CREATE TABLE sync_projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id),
  template TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  has_base INTEGER NOT NULL DEFAULT 0,
  cursor INTEGER NOT NULL DEFAULT 0,
  next_block INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE sync_members (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  block INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX sync_members_user ON sync_members(user_id);
CREATE TABLE sync_changes (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  change_id TEXT NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  col TEXT,
  op TEXT NOT NULL,
  value TEXT,
  hlc INTEGER NOT NULL,
  base INTEGER NOT NULL,
  PRIMARY KEY (project_id, seq),
  UNIQUE (project_id, change_id)
);
CREATE TABLE sync_cells (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  col TEXT NOT NULL,
  value TEXT,
  hlc INTEGER NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (project_id, tbl, row_id, col)
);
CREATE TABLE sync_tombstones (
  project_id TEXT NOT NULL REFERENCES sync_projects(id) ON DELETE CASCADE,
  tbl TEXT NOT NULL,
  row_id TEXT NOT NULL,
  hlc INTEGER NOT NULL,
  device TEXT NOT NULL,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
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
  seq INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (project_id, id)
);
CREATE INDEX sync_conflicts_seq ON sync_conflicts(project_id, seq);
`,
];

// Values travel as JSON so that a number stays a number and a text that looks like one stays a text.
const enc = (v: string | number | null) => (v === null ? null : JSON.stringify(v));
/**
 * Reverses `enc`: the number 5 is stored as 5 and the text 5 as "5" with its quotes, so each comes
 * back with its own type. SQL NULL bypasses JSON both ways.
 */
const dec = (v: string | null): string | number | null => (v === null ? null : (JSON.parse(v) as string | number));

/**
 * A row as PROJECT_SELECT returns it: `template` is still JSON text and `has_base` is 0 or 1, so
 * it has to pass through `toProject` before it leaves the store.
 */
interface ProjectDbRow {
  id: string;
  name: string;
  owner_id: string;
  owner_name: string;
  template: string;
  created_at: number;
  has_base: number;
  cursor: number;
}

const toProject = (r: ProjectDbRow): ProjectRow => ({
  id: r.id,
  name: r.name,
  owner_id: r.owner_id,
  owner_name: r.owner_name,
  template: JSON.parse(r.template) as ProjectTemplate,
  created_at: r.created_at,
  has_base: r.has_base === 1,
  cursor: r.cursor,
});

/**
 * `col` may be NULL here, unlike in `sync_cells`, where the column is part of the primary key.
 */
interface ChangeDbRow {
  seq: number;
  change_id: string;
  device: string;
  user_id: string;
  tbl: string;
  row_id: string;
  col: string | null;
  op: 'set' | 'del';
  value: string | null;
  hlc: number;
  base: number;
}

const toChange = (r: ChangeDbRow): StoredChange => ({
  seq: r.seq,
  id: r.change_id,
  device: r.device,
  user: r.user_id,
  table: r.tbl,
  row: r.row_id,
  column: r.col,
  op: r.op,
  value: dec(r.value),
  hlc: r.hlc,
  base: r.base,
});

/**
 * Ends after the join so that callers can append a WHERE or a further join using the aliases `p`
 * and `u`. The join is an inner one: a project whose owner has no row in `users` is not returned.
 */
const PROJECT_SELECT = `SELECT p.id, p.name, p.owner_id, u.username AS owner_name, p.template, p.created_at, p.has_base, p.cursor
  FROM sync_projects p JOIN users u ON u.id = p.owner_id`;

/**
 * better-sqlite3 runs synchronously; the methods are async to fit the interface, which also turns
 * a thrown database error into a rejected promise. Transaction callbacks have to stay synchronous,
 * because the library commits as soon as the callback returns.
 */
export class SqliteProjectStore implements ProjectStore {
  constructor(private readonly db: Database.Database) {
    // Holds a single row with the number of migrations applied. No row yet means version 0.
    db.exec('CREATE TABLE IF NOT EXISTS sync_schema (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT version FROM sync_schema').get() as { version: number } | undefined;
    const version = row?.version ?? 0;
    // Checked before any migration runs: with one migration listed, a database at version 2 stops
    // the start instead of being used with tables this code doesn't know.
    if (version > PROJECT_MIGRATIONS.length) {
      throw new Error(
        `project tables are at version ${version}, newer than this server (${PROJECT_MIGRATIONS.length})`,
      );
    }
    // Table changes are transactional in SQLite, so a failing step undoes the earlier ones and
    // leaves the version as it was. From version 0 with one entry, entry 0 runs and 1 is stored;
    // on the next start the loop has nothing to do. Entries already applied are not run again, so
    // a schema change needs a new entry at the end.
    db.transaction(() => {
      for (let v = version; v < PROJECT_MIGRATIONS.length; v++) db.exec(PROJECT_MIGRATIONS[v]);
      if (!row) db.prepare('INSERT INTO sync_schema (version) VALUES (?)').run(PROJECT_MIGRATIONS.length);
      else db.prepare('UPDATE sync_schema SET version = ?').run(PROJECT_MIGRATIONS.length);
    })();
  }

  /**
   * Project, owner membership and starting codes are stored together or not at all, so a failed
   * insert can't leave a project without its owner.
   */
  async createProject(input: Parameters<ProjectStore['createProject']>[0]): Promise<void> {
    const { db } = this;
    db.transaction(() => {
      db.prepare(
        'INSERT INTO sync_projects (id, name, owner_id, template, created_at, next_block) VALUES (?, ?, ?, ?, ?, 1)',
      ).run(input.id, input.name, input.ownerId, JSON.stringify(input.template), input.now);
      // The owner takes block 0, and `next_block` starts at 1 for the first member added later.
      db.prepare(
        "INSERT INTO sync_members (project_id, user_id, role, block, added_at) VALUES (?, ?, 'owner', 0, ?)",
      ).run(input.id, input.ownerId, input.now);
      // Codes are kept trimmed and in lower case, the form in which `push` looks them up: " P1 "
      // is stored as "p1". If a row is listed twice, its last code stays.
      const code = db.prepare('INSERT OR REPLACE INTO sync_codes (project_id, tbl, row_id, code) VALUES (?, ?, ?, ?)');
      for (const c of input.codes) code.run(input.id, c.table, c.row, c.code.trim().toLowerCase());
    })();
  }

  async project(id: string): Promise<ProjectRow | undefined> {
    const r = this.db.prepare(`${PROJECT_SELECT} WHERE p.id = ?`).get(id) as ProjectDbRow | undefined;
    return r && toProject(r);
  }

  async projectsOf(userId: string) {
    const rows = this.db
      .prepare(`${PROJECT_SELECT} JOIN sync_members m ON m.project_id = p.id WHERE m.user_id = ? ORDER BY p.created_at`)
      .all(userId) as ProjectDbRow[];
    // PROJECT_SELECT has a fixed column list without role or block, so these come from a second
    // query. The lookup below relies on both queries seeing the same memberships of this user.
    const roles = this.db.prepare('SELECT project_id, role, block FROM sync_members WHERE user_id = ?').all(userId) as {
      project_id: string;
      role: MemberRole;
      block: number;
    }[];
    const byId = new Map(roles.map((r) => [r.project_id, r]));
    return rows.map((r) => ({ ...toProject(r), role: byId.get(r.id)!.role, block: byId.get(r.id)!.block }));
  }

  async setHasBase(id: string): Promise<void> {
    // Repeating this changes nothing, and an unknown id updates no row without an error.
    this.db.prepare('UPDATE sync_projects SET has_base = 1 WHERE id = ?').run(id);
  }

  async members(projectId: string): Promise<MemberRow[]> {
    // Ordering by block puts the owner, who holds block 0, first and the others in the order they
    // were added.
    return this.db
      .prepare(
        `SELECT m.user_id, u.username, m.role, m.block, m.added_at FROM sync_members m JOIN users u ON u.id = m.user_id
         WHERE m.project_id = ? ORDER BY m.block`,
      )
      .all(projectId) as MemberRow[];
  }

  async member(projectId: string, userId: string): Promise<MemberRow | undefined> {
    return this.db
      .prepare(
        `SELECT m.user_id, u.username, m.role, m.block, m.added_at FROM sync_members m JOIN users u ON u.id = m.user_id
         WHERE m.project_id = ? AND m.user_id = ?`,
      )
      .get(projectId, userId) as MemberRow | undefined;
  }

  /**
   * Adding someone who is already a member keeps the stored role, block and date, and returns that
   * row. For an unknown project the read of `next_block` yields no row, so the call throws and
   * nothing is written.
   */
  async addMember(projectId: string, userId: string, now: number): Promise<MemberRow> {
    const { db } = this;
    db.transaction(() => {
      const existing = db
        .prepare('SELECT 1 FROM sync_members WHERE project_id = ? AND user_id = ?')
        .get(projectId, userId);
      if (existing) return;
      const { next_block } = db.prepare('SELECT next_block FROM sync_projects WHERE id = ?').get(projectId) as {
        next_block: number;
      };
      db.prepare(
        "INSERT INTO sync_members (project_id, user_id, role, block, added_at) VALUES (?, ?, 'member', ?, ?)",
      ).run(projectId, userId, next_block, now);
      // The counter only goes up, and removing a member doesn't lower it. If it stands at 3, the
      // new member gets 3 and the counter becomes 4; someone removed and added again gets a fresh
      // block, so no two members are handed the same one.
      db.prepare('UPDATE sync_projects SET next_block = next_block + 1 WHERE id = ?').run(projectId);
    })();
    return (await this.member(projectId, userId))!;
  }

  /**
   * The SQL leaves out the owner's row, so the answer is false both for the owner and for someone
   * who isn't a member. Changes the member pushed stay in the history, as `sync_changes` has no
   * reference to the membership.
   */
  async removeMember(projectId: string, userId: string): Promise<boolean> {
    const r = this.db
      .prepare("DELETE FROM sync_members WHERE project_id = ? AND user_id = ? AND role <> 'owner'")
      .run(projectId, userId);
    return r.changes > 0;
  }

  /**
   * The whole push is one unit: a throw anywhere, including in `writePlan`, rolls everything back
   * and leaves the cursor where it was.
   */
  async push(input: PlanInput): Promise<PushResult> {
    const { db } = this;
    // Run as an immediate transaction, which takes the write lock before the cursor is read. With
    // a cursor of 10, two pushes at once could otherwise both hand out 11; here the second waits
    // and then reads the raised cursor.
    return db
      .transaction((): PushResult => {
        const project = db.prepare('SELECT template, cursor FROM sync_projects WHERE id = ?').get(input.projectId) as
          { template: string; cursor: number } | undefined;
        if (!project) throw new Error('project gone');
        const template = JSON.parse(project.template) as ProjectTemplate;
        const seen = new Set<string>();
        const cells = new Map<string, Cell>();
        const tombstones = new Map<string, Cell>();
        const codeHolders = new Map<string, { table: string; row: string }[]>();
        const seenQ = db.prepare('SELECT 1 FROM sync_changes WHERE project_id = ? AND change_id = ?');
        const cellQ = db.prepare(
          'SELECT col, value, hlc, device, user_id, seq FROM sync_cells WHERE project_id = ? AND tbl = ? AND row_id = ?',
        );
        const tombQ = db.prepare(
          'SELECT hlc, device, user_id, seq FROM sync_tombstones WHERE project_id = ? AND tbl = ? AND row_id = ?',
        );
        const codeQ = db.prepare('SELECT tbl, row_id FROM sync_codes WHERE project_id = ? AND code = ?');
        // Rows already loaded in this push. Five changes to one row cause five lookups by change
        // id but one load of its cells and tombstone.
        const rows = new Set<string>();
        for (const c of input.changes) {
          // Has to come before the row check below: a further change to a loaded row still has its
          // own id to look up.
          if (seenQ.get(input.projectId, c.id)) seen.add(c.id);
          const rk = keys.rowKey(c.table, c.row);
          if (rows.has(rk)) continue;
          rows.add(rk);
          // Loads all stored cells of the row, not just the column being changed, so the plan can
          // see the row as a whole.
          for (const r of cellQ.all(input.projectId, c.table, c.row) as {
            col: string;
            value: string | null;
            hlc: number;
            device: string;
            user_id: string;
            seq: number;
          }[]) {
            cells.set(keys.cellKey(c.table, c.row, r.col), {
              value: dec(r.value),
              hlc: r.hlc,
              device: r.device,
              user: r.user_id,
              seq: r.seq,
            });
          }
          const t = tombQ.get(input.projectId, c.table, c.row) as
            { hlc: number; device: string; user_id: string; seq: number } | undefined;
          // A tombstone uses the same shape as a cell, with null as its value, so both carry the
          // clock, device, user and sequence number.
          if (t) tombstones.set(rk, { value: null, hlc: t.hlc, device: t.device, user: t.user_id, seq: t.seq });
        }
        // Second pass, for point codes alone: finds which rows already hold each code this push
        // wants to set.
        for (const c of input.changes) {
          const t = template.tables[c.table];
          if (c.op !== 'set' || t.kind !== 'point' || t.codeColumn !== c.column) continue;
          // Must give the same form as the stored codes, or a holder would be missed: " A7 "
          // becomes "a7", the number 12 becomes "12", and null becomes the empty text, which is
          // skipped as no code.
          const code = typeof c.value === 'string' ? c.value.trim().toLowerCase() : String(c.value ?? '');
          if (code === '' || codeHolders.has(code)) continue;
          // The index on codes is not unique, so several rows may hold one code. A code without a
          // holder gets an empty list, which also keeps it from being looked up again.
          codeHolders.set(
            code,
            (codeQ.all(input.projectId, code) as { tbl: string; row_id: string }[]).map((r) => ({
              table: r.tbl,
              row: r.row_id,
            })),
          );
        }
        // Planning works on the loaded maps, before anything is written. With a stored cursor of
        // 41, numbering starts at 42.
        const plan = planPush(template, input.changes, input.device, input.user, {
          seenIds: seen,
          cells,
          tombstones,
          codeHolders,
          nextSeq: project.cursor + 1,
        });
        const skipped = input.changes.length - plan.accepted.length;
        // One collision refuses the whole push: this returns ahead of `writePlan`, so even the
        // changes without a collision are not stored and the cursor stays the same.
        if (plan.collisions.length > 0) {
          return { accepted: 0, skipped, cursor: project.cursor, conflicts: 0, collisions: plan.collisions };
        }
        writePlan(db, input.projectId, plan);
        return {
          accepted: plan.accepted.length,
          skipped,
          cursor: plan.cursor,
          conflicts: plan.conflicts.length,
          collisions: [],
        };
      })
      .immediate();
  }

  async pull(projectId: string, since: number, limit: number): Promise<PullPage> {
    const { db } = this;
    // A read transaction, so the cursor, the changes and the conflicts come from one state of the
    // database. If a push landed between the reads, the returned cursor could cover changes
    // missing from the page, and the client would skip them.
    return db
      .transaction((): PullPage => {
        const { cursor } = db.prepare('SELECT cursor FROM sync_projects WHERE id = ?').get(projectId) as {
          cursor: number;
        };
        // Asks for one row more than the page holds, to learn whether anything follows without a
        // second query. With a limit of 100, a 101st row sets `more` and is cut off again. The
        // limit has to be at least 1, since the last change of a full page is read below.
        const rows = db
          .prepare(
            `SELECT seq, change_id, device, user_id, tbl, row_id, col, op, value, hlc, base FROM sync_changes
             WHERE project_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
          )
          .all(projectId, since, limit + 1) as ChangeDbRow[];
        const more = rows.length > limit;
        const changes = rows.slice(0, limit).map(toChange);
        // A page that is cut short ends at its last change. Otherwise it ends at the project's
        // cursor, which may lie past the last change because settled and reported conflicts take
        // numbers too: with changes 5 and 6 and a conflict settled as 7, the client moves on to 7.
        const upTo = more ? changes[changes.length - 1].seq : cursor;
        // Bounded by the same end as the page, so a conflict past a cut is left for the page that
        // reaches its number and is not sent twice.
        const conflicts = (
          db
            .prepare('SELECT body FROM sync_conflicts WHERE project_id = ? AND seq > ? AND seq <= ? ORDER BY seq')
            .all(projectId, since, upTo) as { body: string }[]
        ).map((r) => JSON.parse(r.body) as Conflict);
        return { changes, conflicts, cursor: upTo, more };
      })
      .deferred();
  }

  async snapshot(projectId: string): Promise<SnapshotState> {
    const { db } = this;
    // One read transaction, so the returned cursor matches the state exactly and a client can go
    // on with `pull` from it without a gap.
    return db
      .transaction((): SnapshotState => {
        const { cursor } = db.prepare('SELECT cursor FROM sync_projects WHERE id = ?').get(projectId) as {
          cursor: number;
        };
        const cells = (
          db
            .prepare(
              'SELECT tbl, row_id, col, value, hlc, device FROM sync_cells WHERE project_id = ? ORDER BY tbl, row_id, col',
            )
            .all(projectId) as {
            tbl: string;
            row_id: string;
            col: string;
            value: string | null;
            hlc: number;
            device: string;
          }[]
        ).map((r) => ({
          table: r.tbl,
          row: r.row_id,
          column: r.col,
          value: dec(r.value),
          hlc: r.hlc,
          device: r.device,
        }));
        const tombstones = (
          db
            .prepare('SELECT tbl, row_id, hlc, device FROM sync_tombstones WHERE project_id = ? ORDER BY tbl, row_id')
            .all(projectId) as { tbl: string; row_id: string; hlc: number; device: string }[]
        ).map((r) => ({ table: r.tbl, row: r.row_id, hlc: r.hlc, device: r.device }));
        // Settled conflicts are included as well as open ones.
        const conflicts = (
          db.prepare('SELECT body FROM sync_conflicts WHERE project_id = ? ORDER BY seq').all(projectId) as {
            body: string;
          }[]
        ).map((r) => JSON.parse(r.body) as Conflict);
        return { cursor, cells, tombstones, conflicts };
      })
      .deferred();
  }

  /**
   * Answers false for an unknown conflict. One that is already settled answers true and keeps its
   * first settler and time, so a repeated call takes no new number.
   */
  async settleConflict(projectId: string, conflictId: string, userId: string, now: number): Promise<boolean> {
    const { db } = this;
    return db
      .transaction((): boolean => {
        const row = db
          .prepare('SELECT body FROM sync_conflicts WHERE project_id = ? AND id = ?')
          .get(projectId, conflictId) as { body: string } | undefined;
        if (!row) return false;
        const conflict = JSON.parse(row.body) as Conflict;
        if (conflict.status === 'settled') return true;
        const { cursor } = db.prepare('SELECT cursor FROM sync_projects WHERE id = ?').get(projectId) as {
          cursor: number;
        };
        // The conflict moves to a new number so that clients which already received it as open get
        // it again: with number 12 and a cursor of 40, it becomes 41 and shows up in a pull since
        // 40.
        const seq = cursor + 1;
        const settled: Conflict = { ...conflict, seq, status: 'settled', settledBy: userId, settledAt: now };
        // The number is held both in the column and in the JSON body, and the two must agree:
        // `pull` selects by the column but returns the body.
        db.prepare('UPDATE sync_conflicts SET seq = ?, body = ? WHERE project_id = ? AND id = ?').run(
          seq,
          JSON.stringify(settled),
          projectId,
          conflictId,
        );
        db.prepare('UPDATE sync_projects SET cursor = ? WHERE id = ?').run(seq, projectId);
        return true;
      })
      .immediate();
  }

  /**
   * The caller supplies the id and the status, and both are stored as given. An id already present
   * is left untouched, so reporting the same conflict again neither overwrites it nor takes a
   * number.
   */
  async reportConflict(projectId: string, conflict: Omit<Conflict, 'seq'>): Promise<void> {
    const { db } = this;
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM sync_conflicts WHERE project_id = ? AND id = ?').get(projectId, conflict.id))
        return;
      const { cursor } = db.prepare('SELECT cursor FROM sync_projects WHERE id = ?').get(projectId) as {
        cursor: number;
      };
      const seq = cursor + 1;
      db.prepare('INSERT INTO sync_conflicts (project_id, id, seq, body) VALUES (?, ?, ?, ?)').run(
        projectId,
        conflict.id,
        seq,
        JSON.stringify({ ...conflict, seq }),
      );
      // The cursor must move in the same transaction as the insert; without it the next write
      // would take this number again.
      db.prepare('UPDATE sync_projects SET cursor = ? WHERE id = ?').run(seq, projectId);
    }).immediate();
  }

  async close(): Promise<void> {
    // the account store owns the connection
  }
}

/**
 * Opens no transaction of its own and relies on the one held by `push`, so that a failing
 * statement undoes the whole plan.
 */
function writePlan(db: Database.Database, projectId: string, plan: ReturnType<typeof planPush>): void {
  // A plain insert on purpose of the history: a sequence number or change id the project already
  // has breaks a constraint and throws, where the tables of current state below replace their
  // rows.
  const change = db.prepare(
    `INSERT INTO sync_changes (project_id, seq, change_id, device, user_id, tbl, row_id, col, op, value, hlc, base)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of plan.accepted) {
    change.run(projectId, c.seq, c.id, c.device, c.user, c.table, c.row, c.column, c.op, enc(c.value), c.hlc, c.base);
  }
  const cell = db.prepare(
    `INSERT OR REPLACE INTO sync_cells (project_id, tbl, row_id, col, value, hlc, device, user_id, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const w of plan.cellWrites.values()) {
    cell.run(
      projectId,
      w.table,
      w.row,
      w.column,
      enc(w.cell.value),
      w.cell.hlc,
      w.cell.device,
      w.cell.user,
      w.cell.seq,
    );
  }
  const tomb = db.prepare(
    `INSERT OR REPLACE INTO sync_tombstones (project_id, tbl, row_id, hlc, device, user_id, seq) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const dropCells = db.prepare('DELETE FROM sync_cells WHERE project_id = ? AND tbl = ? AND row_id = ?');
  // Runs after the cell writes, so cells written above for a deleted row go too, along with the
  // older ones. The tombstone then stands for the row, and `snapshot` lists no cells for it.
  for (const t of plan.tombstoneWrites) {
    tomb.run(projectId, t.table, t.row, t.cell.hlc, t.cell.device, t.cell.user, t.cell.seq);
    dropCells.run(projectId, t.table, t.row);
  }
  const setCode = db.prepare('INSERT OR REPLACE INTO sync_codes (project_id, tbl, row_id, code) VALUES (?, ?, ?, ?)');
  const dropCode = db.prepare('DELETE FROM sync_codes WHERE project_id = ? AND tbl = ? AND row_id = ?');
  for (const w of plan.codeWrites.values()) {
    // An empty code removes the entry instead of storing it, so rows without a code don't count as
    // holders of one.
    if (w.code === '') dropCode.run(projectId, w.table, w.row);
    else setCode.run(projectId, w.table, w.row, w.code);
  }
  const conflict = db.prepare('INSERT INTO sync_conflicts (project_id, id, seq, body) VALUES (?, ?, ?, ?)');
  for (const c of plan.conflicts) {
    // The id is built from number, column and kind: 12 and a column `x` give "12-x-" followed by
    // the kind, and a null column leaves two dashes in a row. Within a project the combination has
    // to be unique, because the insert doesn't replace.
    const id = `${c.seq}-${c.column ?? ''}-${c.kind}`;
    const body: Conflict = { ...c, id, status: 'open', settledBy: null, settledAt: null };
    conflict.run(projectId, id, c.seq, JSON.stringify(body));
  }
  // Sets the cursor outright instead of adding to it, which is sound because the write lock has
  // been held since it was read.
  db.prepare('UPDATE sync_projects SET cursor = ? WHERE id = ?').run(plan.cursor, projectId);
}
