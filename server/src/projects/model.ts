// The shared-project model as the server keeps it: a project's template, the changes members push,
// the current value of every cell and the conflicts found when changes arrive. Pure functions here;
// the stores only fetch and write what these decide, so both stores decide alike.
import { ApiError } from '../accounts.ts';

export type ColumnType = 'TEXT' | 'REAL' | 'INTEGER';
export type TableKind = 'point' | 'line' | 'template' | 'collect' | 'photo';

export interface TableTemplate {
  kind: TableKind;
  columns: Record<string, ColumnType>;
  /** The point table's code column (物探点号 or what the template calls it). */
  codeColumn?: string;
}

export interface ProjectTemplate {
  tables: Record<string, TableTemplate>;
}

export interface PushedChange {
  id: string;
  table: string;
  row: string;
  column: string | null;
  op: 'set' | 'del';
  value: string | number | null;
  hlc: number;
  base: number;
}

/** A change as stored and handed out: what was pushed plus who pushed it and where it stands. */
export interface StoredChange extends PushedChange {
  seq: number;
  device: string;
  user: string;
}

export interface Cell {
  value: string | number | null;
  hlc: number;
  device: string;
  user: string;
  seq: number;
}

export interface ConflictSide {
  value: string | number | null;
  hlc: number;
  device: string;
  user: string;
}

export type ConflictKind = 'field' | 'delete' | 'code';

export interface Conflict {
  id: string;
  seq: number;
  kind: ConflictKind;
  table: string;
  row: string;
  column: string | null;
  winner: ConflictSide;
  loser: ConflictSide;
  status: 'open' | 'settled';
  settledBy: string | null;
  settledAt: number | null;
}

export const LIMITS = {
  tables: 200,
  columnsPerTable: 300,
  nameLength: 64,
  textValue: 4000,
  changesPerPush: 2000,
  pullPage: 5000,
  idLength: 64,
  deviceLength: 64,
  photoBytes: 20 * 1024 * 1024,
  baseFileBytes: 512 * 1024 * 1024,
  projectName: 100,
  membersPerProject: 200,
};

/** Each member numbers points in their own block of serial numbers. */
export const NUMBER_BLOCK = 10_000;

// Names become quoted identifiers on the devices: no control characters, no double quotes.
const NAME_BAD = (name: string) => [...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '"');
const ROW_ID = /^[0-9A-Za-z_-]{1,64}$/;
const DEVICE = /^[0-9A-Za-z_-]{1,64}$/;

const refuse = (message: string, code = 'BAD_CHANGE') => new ApiError(400, message, code);

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= LIMITS.nameLength && !NAME_BAD(name);
}

/** A template as the owner's app sends it, checked before it becomes the project's law. */
export function checkTemplate(input: unknown): ProjectTemplate {
  if (!input || typeof input !== 'object' || !('tables' in input)) throw refuse('模板无效', 'BAD_TEMPLATE');
  const tables = input.tables;
  if (!tables || typeof tables !== 'object') throw refuse('模板无效', 'BAD_TEMPLATE');
  const entries = Object.entries(tables as Record<string, unknown>);
  if (entries.length === 0 || entries.length > LIMITS.tables) throw refuse('模板的表数量无效', 'BAD_TEMPLATE');
  const out: ProjectTemplate = { tables: {} };
  for (const [name, raw] of entries) {
    if (!validName(name) || !raw || typeof raw !== 'object') throw refuse(`模板中的表名无效: ${name}`, 'BAD_TEMPLATE');
    const t = raw as { kind?: unknown; columns?: unknown; codeColumn?: unknown };
    if (!['point', 'line', 'template', 'collect', 'photo'].includes(t.kind as string)) {
      throw refuse(`模板中的表类型无效: ${name}`, 'BAD_TEMPLATE');
    }
    if (!t.columns || typeof t.columns !== 'object') throw refuse(`模板中的字段无效: ${name}`, 'BAD_TEMPLATE');
    const columns: Record<string, ColumnType> = {};
    const cols = Object.entries(t.columns as Record<string, unknown>);
    if (cols.length > LIMITS.columnsPerTable) throw refuse(`模板中的字段过多: ${name}`, 'BAD_TEMPLATE');
    for (const [col, type] of cols) {
      if (!validName(col) || !['TEXT', 'REAL', 'INTEGER'].includes(type as string)) {
        throw refuse(`模板中的字段无效: ${name}.${col}`, 'BAD_TEMPLATE');
      }
      columns[col] = type as ColumnType;
    }
    const codeColumn = t.codeColumn === undefined ? undefined : t.codeColumn;
    if (codeColumn !== undefined && (typeof codeColumn !== 'string' || !(codeColumn in columns))) {
      throw refuse(`模板中的点号字段无效: ${name}`, 'BAD_TEMPLATE');
    }
    out.tables[name] = { kind: t.kind as TableKind, columns, ...(codeColumn ? { codeColumn } : {}) };
  }
  return out;
}

/** One pushed change checked against the project's template: known table and column, a value of its type. */
export function checkChange(template: ProjectTemplate, raw: unknown): PushedChange {
  if (!raw || typeof raw !== 'object') throw refuse('变更格式无效');
  const c = raw as Record<string, unknown>;
  if (typeof c.id !== 'string' || c.id.length === 0 || c.id.length > LIMITS.idLength) throw refuse('变更编号无效');
  if (typeof c.table !== 'string' || !Object.hasOwn(template.tables, c.table)) {
    throw refuse(`未知的表: ${String(c.table).slice(0, 64)}`, 'UNKNOWN_TABLE');
  }
  if (typeof c.row !== 'string' || !ROW_ID.test(c.row)) throw refuse('记录编号无效');
  if (typeof c.hlc !== 'number' || !Number.isSafeInteger(c.hlc) || c.hlc < 0) throw refuse('变更时钟无效');
  if (typeof c.base !== 'number' || !Number.isSafeInteger(c.base) || c.base < 0) throw refuse('变更基准无效');
  const table = template.tables[c.table];
  if (c.op === 'del') {
    return { id: c.id, table: c.table, row: c.row, column: null, op: 'del', value: null, hlc: c.hlc, base: c.base };
  }
  if (c.op !== 'set') throw refuse('变更类型无效');
  if (typeof c.column !== 'string' || !Object.hasOwn(table.columns, c.column)) {
    throw refuse(`未知的字段: ${c.table}.${String(c.column).slice(0, 64)}`, 'UNKNOWN_COLUMN');
  }
  const type = table.columns[c.column];
  const v = c.value;
  if (v === null || v === undefined) {
    // a blank is a blank in every column
  } else if (typeof v === 'string') {
    if (v.length > LIMITS.textValue) throw refuse(`字段值过长: ${c.table}.${c.column}`, 'VALUE_TOO_LARGE');
    if (type !== 'TEXT' && v !== '') throw refuse(`字段应为数字: ${c.table}.${c.column}`, 'BAD_VALUE');
  } else if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw refuse(`字段值无效: ${c.table}.${c.column}`, 'BAD_VALUE');
    if (type === 'INTEGER' && !Number.isInteger(v)) throw refuse(`字段应为整数: ${c.table}.${c.column}`, 'BAD_VALUE');
  } else {
    throw refuse(`字段值无效: ${c.table}.${c.column}`, 'BAD_VALUE');
  }
  return {
    id: c.id,
    table: c.table,
    row: c.row,
    column: c.column,
    op: 'set',
    value: v ?? null,
    hlc: c.hlc,
    base: c.base,
  };
}

export function checkDevice(device: unknown): string {
  if (typeof device !== 'string' || !DEVICE.test(device)) throw refuse('设备编号无效', 'BAD_DEVICE');
  return device;
}

/** Later writer wins: by hybrid clock, then by device so that equal clocks still order alike everywhere. */
export function laterThan(a: { hlc: number; device: string }, b: { hlc: number; device: string }): boolean {
  return a.hlc > b.hlc || (a.hlc === b.hlc && a.device > b.device);
}

const cellKey = (table: string, row: string, column: string) => `${table}\u0000${row}\u0000${column}`;
const rowKey = (table: string, row: string) => `${table}\u0000${row}`;

/** What the store has for the rows a push touches. */
export interface PushContext {
  seenIds: Set<string>;
  cells: Map<string, Cell>;
  tombstones: Map<string, Cell>;
  /** Lower-cased point code → the row holding it now (table + row), for the rows not in this push. */
  codeHolders: Map<string, { table: string; row: string }[]>;
  nextSeq: number;
}

export interface CodeCollision {
  table: string;
  row: string;
  code: string;
  otherTable: string;
  otherRow: string;
}

export interface PushPlan {
  accepted: StoredChange[];
  /** Cells whose stored value changes (the winner of each register). */
  cellWrites: Map<string, { table: string; row: string; column: string; cell: Cell }>;
  tombstoneWrites: { table: string; row: string; cell: Cell }[];
  conflicts: Omit<Conflict, 'id' | 'status' | 'settledBy' | 'settledAt'>[];
  /** Rows whose code changed: the new lower-cased code, '' for a deleted row. */
  codeWrites: Map<string, { table: string; row: string; code: string }>;
  collisions: CodeCollision[];
  cursor: number;
}

export const keys = { cellKey, rowKey };

/**
 * Decides a push: which changes are new, what every cell becomes, which conflicts arise and whether a
 * point code would be held twice. Changes apply in the order given (a device's own order).
 */
export function planPush(
  template: ProjectTemplate,
  changes: PushedChange[],
  device: string,
  user: string,
  ctx: PushContext,
): PushPlan {
  const plan: PushPlan = {
    accepted: [],
    cellWrites: new Map(),
    tombstoneWrites: [],
    conflicts: [],
    codeWrites: new Map(),
    collisions: [],
    cursor: ctx.nextSeq - 1,
  };
  let seq = ctx.nextSeq;
  const cells = new Map(ctx.cells);
  const tombstones = new Map(ctx.tombstones);
  const seen = new Set(ctx.seenIds);
  for (const change of changes) {
    if (seen.has(change.id)) continue;
    seen.add(change.id);
    const stored: StoredChange = { ...change, seq: seq++, device, user };
    plan.accepted.push(stored);
    const me: Cell = { value: change.value, hlc: change.hlc, device, user, seq: stored.seq };
    const rk = rowKey(change.table, change.row);
    const dead = tombstones.get(rk);
    if (change.op === 'del') {
      if (dead) continue;
      tombstones.set(rk, me);
      plan.tombstoneWrites.push({ table: change.table, row: change.row, cell: me });
      // Edits by others that the deleting device had not seen are lost to the delete: keep them listed.
      for (const [key, cell] of cells) {
        if (!key.startsWith(rk + '\u0000')) continue;
        if (cell.device !== device && cell.seq > change.base) {
          plan.conflicts.push({
            seq: stored.seq,
            kind: 'delete',
            table: change.table,
            row: change.row,
            column: key.slice(rk.length + 1),
            winner: { value: null, hlc: change.hlc, device, user },
            loser: { value: cell.value, hlc: cell.hlc, device: cell.device, user: cell.user },
          });
        }
      }
      if (template.tables[change.table].kind === 'point') {
        plan.codeWrites.set(rk, { table: change.table, row: change.row, code: '' });
      }
      continue;
    }
    const column = change.column!;
    if (dead) {
      if (dead.device !== device && change.base < dead.seq) {
        plan.conflicts.push({
          seq: stored.seq,
          kind: 'delete',
          table: change.table,
          row: change.row,
          column,
          winner: { value: null, hlc: dead.hlc, device: dead.device, user: dead.user },
          loser: { value: change.value, hlc: change.hlc, device, user },
        });
      }
      continue;
    }
    const ck = cellKey(change.table, change.row, column);
    const held = cells.get(ck);
    const wins = !held || laterThan(me, held);
    const concurrent = held && held.device !== device && held.seq > change.base && held.value !== change.value;
    if (concurrent) {
      const [winner, loser] = wins ? [me, held] : [held, me];
      plan.conflicts.push({
        seq: stored.seq,
        kind: 'field',
        table: change.table,
        row: change.row,
        column,
        winner: { value: winner.value, hlc: winner.hlc, device: winner.device, user: winner.user },
        loser: { value: loser.value, hlc: loser.hlc, device: loser.device, user: loser.user },
      });
    }
    if (!wins) continue;
    cells.set(ck, me);
    plan.cellWrites.set(ck, { table: change.table, row: change.row, column, cell: me });
    const t = template.tables[change.table];
    if (t.kind === 'point' && t.codeColumn === column) {
      const code = typeof change.value === 'string' ? change.value.trim().toLowerCase() : String(change.value ?? '');
      plan.codeWrites.set(rk, { table: change.table, row: change.row, code });
    }
  }
  plan.cursor = seq - 1;

  // A code may be held once among the live points, whatever table holds it.
  const holders = new Map<string, { table: string; row: string }[]>();
  for (const [code, list] of ctx.codeHolders) {
    holders.set(
      code,
      list.filter((h) => !plan.codeWrites.has(rowKey(h.table, h.row))),
    );
  }
  for (const w of plan.codeWrites.values()) {
    if (w.code === '') continue;
    const list = holders.get(w.code) ?? [];
    const other = list.find((h) => h.table !== w.table || h.row !== w.row);
    if (other) {
      plan.collisions.push({ table: w.table, row: w.row, code: w.code, otherTable: other.table, otherRow: other.row });
    }
    list.push({ table: w.table, row: w.row });
    holders.set(w.code, list);
  }
  return plan;
}
