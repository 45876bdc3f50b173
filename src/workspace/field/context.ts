// What the field tools need from the workspace: the project database, the map page, the
// project's definitions and coordinate configuration. The tools return what the forms open
// with, and the workspace puts that into its state.
import type { CoordConfigInput } from '@/geo';
import type { SendToPage } from '@/mappage/protocol';
import type { Database } from '@/platform/types';
import type { FieldDef } from '@/storage/templateSchema';
import type { PendingLine, PendingPoint } from '@/workspace/types';

export interface FieldContext {
  db: Database;
  /** one message to the map page */
  send: SendToPage;
  /** point and line tables named by the table definitions, in their order */
  pointTables(): string[];
  lineTables(): string[];
  fieldsOf(table: string): FieldDef[];
  coordConfig: CoordConfigInput;
}

export interface LineFormOpening {
  pendingLine: PendingLine;
  editingLineId: string;
  editingLineCat: string;
  formValues: Record<string, string>;
}

export interface PointFormOpening {
  pendingPoint: PendingPoint;
  editingPointId: string;
  editingPointCat: string;
  codeAtOpening: string;
  formValues: Record<string, string>;
}

/** Every field of the table whose row value is not null, as text. */
export function formValuesOf(ctx: FieldContext, table: string, row: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const f of ctx.fieldsOf(table)) {
    const v = row[f.field_name];
    if (v !== null && v !== undefined) values[f.field_name] = String(v);
  }
  return values;
}
