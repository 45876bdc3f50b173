// Point search by code and the two display dialogs (symbol scale, labels).
import { log } from '@/platform/log';
import { ensureFieldMapping, getColumnName, getDynamicTableData } from '@/storage/records';

import type { WorkspaceController } from './controller';
import type { LabelConfig, SearchResult } from './types';
import { num, searchColor, strictNumber } from './util';

export const SEARCH_LIMIT = 20;

export async function searchPoints(c: WorkspaceController, keyword: string): Promise<SearchResult[]> {
  const k = keyword.trim().toUpperCase();
  if (k === '' || !c.db) return [];
  const exact: SearchResult[] = [];
  const prefix: SearchResult[] = [];
  const rest: SearchResult[] = [];
  for (const table of c.pointTables()) {
    try {
      const rows = await getDynamicTableData(c.db, table);
      const col = getColumnName(await ensureFieldMapping(c.db, table), 'point_code_id');
      const cat = table.slice(0, -'_POINT'.length);
      for (const r of rows) {
        const v = r[col];
        if (v === null || v === undefined) continue;
        const code = String(v);
        const up = code.toUpperCase();
        if (!up.includes(k)) continue;
        const lat = num(r.latitude);
        const lng = num(r.longitude);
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

export function resultColor(c: WorkspaceController, cat: string): string {
  return searchColor(c.state.tableDefs, cat);
}

export function confirmIconScale(c: WorkspaceController): void {
  const v = strictNumber(c.state.iconDialog.text);
  if (!Number.isFinite(v) || v < 0.1 || v > 10) {
    c.alert('无效比例', '请输入 0.1 ~ 10 之间的数字');
    return;
  }
  c.set({ iconScale: v, iconDialog: { ...c.state.iconDialog, open: false } });
  c.send('setIconScale', v);
}

export function confirmLabelConfig(c: WorkspaceController): void {
  const t = c.state.labelDialog.texts;
  const keys: (keyof LabelConfig)[] = ['lbOx', 'lbOy', 'lbFs', 'rmOx', 'rmOy', 'rmFs'];
  const v = {} as LabelConfig;
  for (const k of keys) v[k] = strictNumber(t[k]);
  const bad = keys.some((k) => !Number.isFinite(v[k])) || v.lbFs <= 0 || v.lbFs > 100 || v.rmFs <= 0 || v.rmFs > 100;
  if (bad) {
    c.alert('无效参数', '请输入合理的数值');
    return;
  }
  c.set({ labelConfig: v, labelDialog: { ...c.state.labelDialog, open: false } });
  c.send('setLabelConfig', {
    label: { offsetX: v.lbOx, offsetY: v.lbOy, fontSize: v.lbFs },
    remark: { offsetX: v.rmOx, offsetY: v.rmOy, fontSize: v.rmFs },
  });
}
