// Values typed into the point and line forms, checked against their fields' types before saving:
// SQLite keeps "abc" in a REAL column as text, and it would come back as a depth of "abc".
import { type FieldDef, mapSqlType } from './templateSchema';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Whether a form value may go into a column of this field's type (empty values always may). */
export function fitsFieldType(field: FieldDef, value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  const text = String(value).trim();
  if (text === '') return true;
  return mapSqlType(field.field_type) === 'TEXT' || NUMBER.test(text);
}

/** The message for the first value of a numeric field that is not a number, or null when all fit. */
export function fieldTypeProblem(fields: FieldDef[], values: Record<string, unknown>): string | null {
  for (const f of fields) {
    if (!(f.field_name in values) || fitsFieldType(f, values[f.field_name])) continue;
    return `${f.field_name}应为数字`;
  }
  return null;
}
