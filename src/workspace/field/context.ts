// What the field tools' storage steps read of the workspace context: the open project's
// database, the map page, the project's definitions and coordinate settings. The tools return
// what the forms open with, and the workspace's form openings put that into its state.
import type { Opened, WorkspaceContext } from '@/workspace/context';

export type { LineFormOpening, PointFormOpening } from '@/workspace/formOpening';

export type FieldContext = Opened<
  Pick<WorkspaceContext, 'db' | 'send' | 'pointTables' | 'lineTables' | 'fieldsOf' | 'coordConfig'>
>;

/** Every field of the table whose row value is not null, as text. */
export function formValuesOf(ctx: FieldContext, table: string, row: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const f of ctx.fieldsOf(table)) {
    const v = row[f.field_name];
    if (v !== null && v !== undefined) values[f.field_name] = String(v);
  }
  return values;
}
