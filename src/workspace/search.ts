// Searching point codes across the point tables.
import { log } from '@/platform/log';
import { cellNumber } from '@/storage/cells';
import { getColumnName, getDynamicTableData, readFieldMapping } from '@/storage/records';
import { categoryOf } from '@/storage/tableNames';

import type { FlowContext } from './flowContext';
import type { SearchResult } from './types';
import { searchColor } from './util';

const SEARCH_LIMIT = 20;

export async function searchPoints(c: FlowContext, keyword: string): Promise<SearchResult[]> {
  const k = keyword.trim().toUpperCase();
  if (k === '' || !c.db) return [];
  const exact: SearchResult[] = [];
  const prefix: SearchResult[] = [];
  const rest: SearchResult[] = [];
  for (const table of c.pointTables()) {
    try {
      const rows = await getDynamicTableData(c.db, table);
      const col = getColumnName(await readFieldMapping(c.db, table), 'point_code_id');
      const cat = categoryOf(table);
      for (const r of rows) {
        const v = r[col];
        if (v === null || v === undefined) continue;
        const code = String(v);
        const up = code.toUpperCase();
        if (!up.includes(k)) continue;
        const lat = cellNumber(r.latitude);
        const lng = cellNumber(r.longitude);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
        const hit = { code, cat, lat, lng };
        if (up === k) exact.push(hit);
        else if (up.startsWith(k)) prefix.push(hit);
        else rest.push(hit);
      }
    } catch (e) {
      log.warn('SearchPoint', `查询失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const byCode = (a: SearchResult, b: SearchResult) => a.code.localeCompare(b.code);
  return [...exact.sort(byCode), ...prefix.sort(byCode), ...rest.sort(byCode)].slice(0, SEARCH_LIMIT);
}

/** The "only the first 20" hint: a keyword of more than two characters that filled the list. */
export function tooManyHint(keyword: string, count: number): boolean {
  return keyword.trim().length > 2 && count === SEARCH_LIMIT;
}

export function resultColor(c: FlowContext, cat: string): string {
  return searchColor(c.state.tableDefs, cat);
}
