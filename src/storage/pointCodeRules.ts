// What makes a point code: the field that holds it, and the rules a save checks it against.
import type { FieldDef } from './templateSchema';

const CODE_FIELD_NAMES = ['物探点号', '点号', '起点点号', '终点点号', 'pointCode'];

/** The point-code field of a table, by field name. */
export function codeFieldOf(fields: FieldDef[] | undefined): string | null {
  const names = (fields ?? []).map((f) => String(f.field_name));
  for (const n of CODE_FIELD_NAMES) if (names.includes(n)) return n;
  return names.find((n) => n.includes('点号')) ?? null;
}

export function codeContainsCategory(code: string, cat: string): boolean {
  return code.toUpperCase().includes(cat.toUpperCase());
}

export function invalidCodeMessage(cat: string): string {
  return `点号必须包含管类标识"${cat}"，例如 ${cat}1、1${cat}2 等`;
}

export function duplicateCodeMessage(code: string): string {
  return `点号 ${code} 已存在，请修改`;
}
