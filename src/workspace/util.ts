// Small pure helpers of the workspace flows: ids, rounding, codes, category labels.
import { wgs84Distance } from '@/geo';
import { cellNumber } from '@/storage/cells';
import { categoryOf, isLineTable, isPointTable, lineTableOf, pointTableOf } from '@/storage/tableNames';
import type { FieldDef, TableDef } from '@/storage/templateSchema';

import type { CategoryEntry, LabelConfig } from './types';

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Millisecond time in base 36 followed by `randomChars` random base-36 characters. */
export function workspaceId(randomChars = 5): string {
  let s = Date.now().toString(36);
  for (let i = 0; i < randomChars; i++) s += DIGITS[Math.floor(Math.random() * 36)];
  return s;
}

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** A decimal typed into a dialog: the whole text must be a number. */
export function strictNumber(v: string): number {
  const s = String(v ?? '').trim();
  if (s === '') return NaN;
  return Number(s);
}

export function finite(v: unknown): boolean {
  return Number.isFinite(cellNumber(v));
}

/** Geodesic metres between two WGS84 positions: where no plane coordinates take part (projects without a template). */
export function lengthBetween(aLat: unknown, aLng: unknown, bLat: unknown, bLng: unknown): number {
  return wgs84Distance(cellNumber(aLat), cellNumber(aLng), cellNumber(bLat), cellNumber(bLng));
}

/** The table definitions' categories in order of first appearance. */
export function categoryKeys(tableDefs: TableDef[]): string[] {
  const keys: string[] = [];
  for (const d of tableDefs) {
    const name = String(d.table_name);
    if (!isPointTable(name) && !isLineTable(name)) continue;
    const key = categoryOf(name);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function pointTables(tableDefs: TableDef[]): string[] {
  return tableDefs.map((d) => String(d.table_name)).filter(isPointTable);
}

export function lineTables(tableDefs: TableDef[]): string[] {
  return tableDefs.map((d) => String(d.table_name)).filter(isLineTable);
}

function defOf(tableDefs: TableDef[], name: string): TableDef | undefined {
  return tableDefs.find((d) => d.table_name === name);
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' ? v !== '' : v !== null && v !== undefined && String(v) !== '';
}

const LAYER_PALETTE = ['#2196F3', '#FF9800', '#9C27B0', '#4CAF50', '#F44336', '#00BCD4', '#795548', '#607D8B'];

const LEGACY_CATEGORIES: readonly CategoryEntry[] = Object.freeze([
  { key: 'YS', label: '雨水', color: '#2196F3' },
  { key: 'WS', label: '污水', color: '#FF9800' },
  { key: 'HS', label: '合流', color: '#9C27B0' },
]);

/** Label in the toolbar's category dropdown. */
export function dropdownLabel(tableDefs: TableDef[], key: string): string {
  for (const d of tableDefs) {
    if (
      categoryOf(String(d.table_name)) === key &&
      (isPointTable(d.table_name) || isLineTable(d.table_name)) &&
      hasText(d.display_name)
    ) {
      return String(d.display_name);
    }
  }
  return key;
}

/** Rows of the layer panel: `<cat>_POINT`'s name, colours from the palette by position. */
export function layerPanelEntries(tableDefs: TableDef[], templateMode: boolean): CategoryEntry[] {
  if (!templateMode) return LEGACY_CATEGORIES.map((c) => ({ ...c }));
  return categoryKeys(tableDefs).map((key, i) => {
    const d = defOf(tableDefs, pointTableOf(key));
    return {
      key,
      label: hasText(d?.display_name) ? String(d.display_name) : key,
      color: LAYER_PALETTE[i % LAYER_PALETTE.length],
    };
  });
}

/** What `setCatKeys` announces: colours and labels from `<cat>_POINT`, else `<cat>_LINE`. */
export function mapCategoryInfo(tableDefs: TableDef[]): {
  cats: string[];
  colors: Record<string, string>;
  labels: Record<string, string>;
} {
  const cats = categoryKeys(tableDefs);
  const colors: Record<string, string> = {};
  const labels: Record<string, string> = {};
  for (const key of cats) {
    const d = defOf(tableDefs, pointTableOf(key)) ?? defOf(tableDefs, lineTableOf(key));
    if (!d) continue;
    if (hasText(d.color)) colors[key] = String(d.color);
    if (hasText(d.display_name)) labels[key] = String(d.display_name).replace(/(管点|管线)$/, '');
  }
  return { cats, colors, labels };
}

/** Colour of a category in the search results. */
export function searchColor(tableDefs: TableDef[], key: string): string {
  const d = tableDefs.find((t) => String(t.table_name).startsWith(key));
  return d && hasText(d.color) ? String(d.color) : '#666';
}

/** Label of a category in the serial-number dialog. */
export function seqLabel(tableDefs: TableDef[], key: string): string {
  const d = tableDefs.find((t) => String(t.table_name).startsWith(key));
  return d && hasText(d.display_name) ? String(d.display_name) : key;
}

/** Colour per category for the symbol library: the last definition of it that has one. */
export function symbolColors(tableDefs: TableDef[]): Record<string, string> {
  const colors: Record<string, string> = {};
  for (const d of tableDefs) {
    const name = String(d.table_name);
    if (!isPointTable(name) && !isLineTable(name)) continue;
    if (hasText(d.color)) colors[categoryOf(name)] = String(d.color);
  }
  return colors;
}

const NUMERIC_TYPES = new Set(['REAL', 'DOUBLE', 'FLOAT', 'INTEGER', 'INT', 'LONG']);

export function isNumericField(f: FieldDef): boolean {
  return NUMERIC_TYPES.has(String(f.field_type ?? '').toUpperCase());
}

/** The preset texts of a field; none when the value is not a JSON array of texts. */
export function presetsOf(f: FieldDef): string[] {
  if (!hasText(f.presets)) return [];
  try {
    const v: unknown = JSON.parse(String(f.presets));
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

export const DEFAULT_LABEL_CONFIG: Readonly<LabelConfig> = Object.freeze({
  lbOx: 1,
  lbOy: -1,
  lbFs: 12,
  rmOx: 1,
  rmOy: 1,
  rmFs: 12,
});

export const BASE_MAP_ORDER = [
  'none',
  'tianditu_vec',
  'tianditu_img',
  'cartodb_light',
  'arcgis_imagery',
  'arcgis_street',
  'jl1_sat',
] as const;

/** Base maps over which the project label uses its light style. */
export const LIGHT_BASE_MAPS: ReadonlySet<string> = new Set(['none', 'tianditu_vec', 'cartodb_light', 'arcgis_street']);
