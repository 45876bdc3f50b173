// Shared by the field-tool tests: a field context over a real project database with a
// recording map page, and a database whose chosen statements fail, to prove atomic writes.
import type { Database, Row } from '@/platform/types';
import { readCoordConfig } from '@/storage/projectDb';
import { isLineTable, isPointTable } from '@/storage/tableNames';
import { type FieldDef, getDynamicFieldDefs, getDynamicTableDefs, quoteIdent } from '@/storage/templateSchema';

import type { FieldContext } from './context';

export interface Sent {
  type: string;
  payload: any;
}

export async function fieldContext(db: Database): Promise<FieldContext & { sent: Sent[] }> {
  const defs = (await getDynamicTableDefs(db)).map((d) => String(d.table_name));
  const fields: Record<string, FieldDef[]> = {};
  for (const t of defs) fields[t] = await getDynamicFieldDefs(db, t);
  const sent: Sent[] = [];
  const config = await readCoordConfig(db);
  return {
    db,
    sent,
    send: (type, ...[payload]) => {
      sent.push({ type, payload });
    },
    pointTables: () => defs.filter(isPointTable),
    lineTables: () => defs.filter(isLineTable),
    fieldsOf: (t) => fields[t] ?? [],
    coordConfig: () => config,
  };
}

/** The same database, except that statements matching `failing` throw once it is armed. */
export function failingDb(db: Database, failing: RegExp): { db: Database; arm: () => void } {
  let armed = false;
  // a transaction's body works with its own handle: it fails the same way
  const wrap = (inner: Database): Database =>
    new Proxy(inner, {
      get(target, key) {
        const v = (target as any)[key];
        if (typeof v !== 'function') return v;
        if (key === 'transaction') {
          return (fn: (tx: Database) => Promise<unknown>) => target.transaction((tx) => fn(wrap(tx)));
        }
        return (...args: any[]) => {
          if (armed && (key === 'run' || key === 'exec') && failing.test(String(args[0]))) {
            return Promise.reject(new Error('磁盘已满'));
          }
          return v.apply(target, args);
        };
      },
    });
  return { db: wrap(db), arm: () => (armed = true) };
}

/** Every row of the tables, for comparing a whole project before and after. */
export async function dump(db: Database, tables: string[]): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of tables) out[t] = await db.getAll(`SELECT * FROM ${quoteIdent(t)} ORDER BY "id"`);
  return out;
}
