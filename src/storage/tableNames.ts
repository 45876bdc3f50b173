// A pipe category keeps its points in `<cat>_POINT` and its lines in `<cat>_LINE`; these are the only
// places that spell the suffixes.

const POINT_SUFFIX = '_POINT';
const LINE_SUFFIX = '_LINE';

export function pointTableOf(category: string): string {
  return category + POINT_SUFFIX;
}

export function lineTableOf(category: string): string {
  return category + LINE_SUFFIX;
}

export function isPointTable(tableName: string): boolean {
  return tableName.endsWith(POINT_SUFFIX);
}

export function isLineTable(tableName: string): boolean {
  return tableName.endsWith(LINE_SUFFIX);
}

/** The pipe category of a category table: its name without `_POINT` or `_LINE`. */
export function categoryOf(tableName: string): string {
  if (isPointTable(tableName)) return tableName.slice(0, -POINT_SUFFIX.length);
  if (isLineTable(tableName)) return tableName.slice(0, -LINE_SUFFIX.length);
  return tableName;
}
