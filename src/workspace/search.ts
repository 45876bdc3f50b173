// Searching point codes across the point tables.
import { log } from '@/platform/log';
import { cellNumber } from '@/storage/cells';
import { getColumnName, getDynamicTableData, readFieldMapping } from '@/storage/records';
import { categoryOf } from '@/storage/tableNames';

import type { FlowContext } from './flowContext';
import type { SearchResult, Timers } from './types';
import { searchColor } from './util';

/**
 * Used both to cut the list and to detect a full one, so the two cannot drift apart.
 */
const SEARCH_LIMIT = 20;

/**
 * Ranks hits in three groups by how the code matches, ignoring case: for "ys1", YS1 is exact, YS10
 * a prefix hit and AYS1 comes last. Without a database or with a blank keyword the result is
 * empty.
 */
export async function searchPoints(c: FlowContext, keyword: string): Promise<SearchResult[]> {
  const k = keyword.trim().toUpperCase();
  if (k === '' || !c.db) return [];
  const exact: SearchResult[] = [];
  const prefix: SearchResult[] = [];
  const rest: SearchResult[] = [];
  for (const table of c.pointTables()) {
    // Each table has its own try, so one that cannot be read is logged and the others are still
    // searched.
    try {
      const rows = await getDynamicTableData(c.db, table);
      const col = getColumnName(await readFieldMapping(c.db, table), 'point_code_id');
      const cat = categoryOf(table);
      for (const r of rows) {
        const v = r[col];
        // Without this check `String(null)` would turn an empty cell into the text "null" and
        // match a keyword such as "nul".
        if (v === null || v === undefined) continue;
        const code = String(v);
        const up = code.toUpperCase();
        if (!up.includes(k)) continue;
        const lat = cellNumber(r.latitude);
        const lng = cellNumber(r.longitude);
        // Choosing a hit moves the map to its position, so a row without finite coordinates is not
        // offered.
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
  // Sorting within each group and cutting after joining keeps exact hits ahead of the limit. The
  // order is by text, so YS10 comes before YS2.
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

/** The one pending search: a newer keyword cancels the older one's timer. */
export class SearchDelay {
  private handle: unknown = null;
  constructor(private readonly timers: Timers) {}

  start(run: () => void, ms: number): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      // Cleared before `run`, so a new timer started from inside it keeps its handle.
      this.handle = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

export function toggleSearch(c: FlowContext, delay: SearchDelay): void {
  delay.cancel();
  c.setModes({ search: { open: !c.state.search.open, keyword: '', results: [] } });
}

export function closeSearch(c: FlowContext, delay: SearchDelay): void {
  delay.cancel();
  c.setModes({ search: { open: false, keyword: '', results: [] } });
}

/**
 * Unlike `closeSearch`, this leaves the panel open or closed as it was.
 */
export function clearSearch(c: FlowContext, delay: SearchDelay): void {
  delay.cancel();
  c.setModes({ search: { ...c.state.search, keyword: '', results: [] } });
}

/** The keyword changed; the search runs 300 ms after the last change. */
export function setSearchKeyword(c: FlowContext, delay: SearchDelay, keyword: string): void {
  // Cancelled before the blank check, so a blank keyword also leaves no older search waiting.
  delay.cancel();
  // Stored untrimmed, exactly as passed on to `runSearch`, which compares the two.
  c.setModes({ search: { ...c.state.search, keyword } });
  if (keyword.trim() === '') {
    c.setModes({ search: { ...c.state.search, results: [] } });
    return;
  }
  delay.start(() => void runSearch(c, keyword), 300);
}

export async function runSearch(c: FlowContext, keyword: string): Promise<void> {
  const results = await searchPoints(c, keyword);
  // a newer keyword has taken over meanwhile
  if (c.state.search.keyword !== keyword) return;
  // Closing or clearing the search empties the keyword, so results that arrive later are dropped
  // by the check above.
  c.setModes({ search: { ...c.state.search, results } });
}

export function chooseSearchResult(c: FlowContext, delay: SearchDelay, r: { lat: number; lng: number }): void {
  c.send('zoomTo', { lat: r.lat, lng: r.lng, zoom: 18 });
  c.send('highlightPoint', { lat: r.lat, lng: r.lng });
  // Also cancels a pending search, which could otherwise still run after the choice.
  closeSearch(c, delay);
}
