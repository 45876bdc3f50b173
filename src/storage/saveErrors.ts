// What a failed save of a point or a line says to the crew. SQLite's constraint messages name the
// table and column in English ("NOT NULL constraint failed: YS_POINT.物探点号"); the app says the
// same in the crew's words and keeps the raw text for the log.
import type { FieldDef } from './templateSchema';

/** SQLite's wording, as every twin reports it (expo-sqlite and sql.js put text before it). */
const NOT_NULL = /NOT NULL constraint failed: ([^\s,]+)/;
const UNIQUE = /UNIQUE constraint failed: ([^\n]+)/;

/** "YS_POINT.物探点号" → "物探点号"; quotes that some builds add are dropped. */
function columnOf(qualified: string): string {
  const name = qualified.trim();
  const dot = name.indexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).replace(/^["`[]|["`\]]$/g, '');
}

/**
 * The message for a constraint failure while saving a row of the table whose fields are given, or
 * null when the error is none of those (the caller then shows the error's own text).
 */
export function saveErrorMessage(error: unknown, fields: FieldDef[]): string | null {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  const roleOf = (column: string) => fields.find((f) => f.field_name === column)?.system_id ?? null;
  const notNull = NOT_NULL.exec(raw);
  if (notNull) return `${columnOf(notNull[1])}不能为空`;
  const unique = UNIQUE.exec(raw);
  if (unique) {
    const columns = unique[1].split(',').map(columnOf);
    const roles = columns.map(roleOf);
    if (roles.includes('start_point_id') && roles.includes('end_point_id')) return '该起止点的管线已存在';
    if (columns.length === 1 && roles[0] === 'point_code_id') return '点号已存在';
    return `${columns.join('、')}已存在`;
  }
  return null;
}
