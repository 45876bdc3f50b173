/*
 * Tests the point search and the symbol scale and label dialogs through the workspace's own calls.
 * Search tests write rows straight into the point tables, fire the delayed search by hand through
 * `w.timers`, and then wait for the asynchronous result. Dialog tests open a dialog, change its
 * text and confirm: valid input sends one bridge message and closes the dialog, while invalid
 * input shows an alert, sends nothing and leaves it open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openWorkspace, type Workspace } from './testSupport';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The id joins table and code, so the same code can be put into two tables but not twice into one.
 * Passing null coordinates makes a point without a position.
 */
async function put(w: Workspace, table: string, code: string, lat: number | null = 31.5, lng: number | null = 117.1) {
  await w.db.run(
    `INSERT INTO "${table}" ("id", "latitude", "longitude", "物探点号", "附属物") VALUES (?, ?, ?, ?, '检查井')`,
    [`${table}-${code}`, lat, lng, code],
  );
}

describe('point search', () => {
  it('ys1 lists YS1 (exact), then YS10 (prefix), then AYS1 (contains); points without a position are left out', async () => {
    const w = await openWorkspace();
    await put(w, 'WS_POINT', 'AYS1', 31.6, 117.2);
    await put(w, 'YS_POINT', 'YS10');
    await put(w, 'YS_POINT', 'YS1', 31.51, 117.11);
    // YS11 would rank as a prefix hit after YS10; only its missing position keeps it out.
    await put(w, 'HS_POINT', 'YS11', null, null);
    w.c.setSearchKeyword(' ys1 ');
    // Setting the keyword only starts the timer, so nothing is found before the timers are run.
    expect(w.c.state.search.results).toEqual([]);
    w.timers.runAll();
    // The timer starts a search that reads the database and is not awaited, so the test polls
    // until the results arrive.
    await vi.waitFor(() => expect(w.c.state.search.results).toHaveLength(3));
    expect(w.c.state.search.results).toEqual([
      { code: 'YS1', cat: 'YS', lat: 31.51, lng: 117.11 },
      { code: 'YS10', cat: 'YS', lat: 31.5, lng: 117.1 },
      { code: 'AYS1', cat: 'WS', lat: 31.6, lng: 117.2 },
    ]);
    expect(w.c.searchColor('WS')).toBe('#795548');
    // ZZ is no category of the template and gets the fallback grey.
    expect(w.c.searchColor('ZZ')).toBe('#666');
    w.bridge.clear();
    w.c.chooseSearchResult(w.c.state.search.results[2]);
    expect(w.bridge.sent).toEqual([
      { type: 'zoomTo', payload: { lat: 31.6, lng: 117.2, zoom: 18 } },
      { type: 'highlightPoint', payload: { lat: 31.6, lng: 117.2 } },
    ]);
    expect(w.c.state.search).toEqual({ open: false, keyword: '', results: [] });
  });

  it('runs 300 ms after the last change only; a blank keyword clears the results', async () => {
    const w = await openWorkspace();
    await put(w, 'YS_POINT', 'YS1');
    w.c.toggleSearch();
    expect(w.c.state.search.open).toBe(true);
    w.c.setSearchKeyword('Y');
    w.c.setSearchKeyword('YS');
    // The timer for "Y" was cancelled when "YS" came in, so one is left.
    expect(w.timers.pending.size).toBe(1);
    expect([...w.timers.pending.values()][0].ms).toBe(300);
    w.timers.runAll();
    await vi.waitFor(() => expect(w.c.state.search.results).toHaveLength(1));
    // A blank keyword takes effect at once: the results go without waiting for a timer, and none
    // is left pending.
    w.c.setSearchKeyword('   ');
    expect(w.c.state.search.results).toEqual([]);
    expect(w.timers.pending.size).toBe(0);
  });

  it('cuts at 20: the hint shows with three characters, not with one', async () => {
    const w = await openWorkspace();
    // Gives YS101 to YS130, thirty codes that all contain both "1" and "YS1".
    for (let i = 1; i <= 30; i++) await put(w, 'YS_POINT', `YS${100 + i}`);
    // The keyword is put into the state first because `runSearch` drops its results when the state
    // holds a different one.
    w.c.setModes({ search: { ...w.c.state.search, keyword: '1' } });
    await w.c.runSearch('1');
    expect(w.c.state.search.results).toHaveLength(20);
    expect(w.c.searchHintShown()).toBe(false);
    w.c.setModes({ search: { ...w.c.state.search, keyword: 'YS1' } });
    await w.c.runSearch('YS1');
    expect(w.c.state.search.results).toHaveLength(20);
    // The cut comes after sorting, so YS101 to YS120 remain.
    expect(w.c.state.search.results[0].code).toBe('YS101');
    expect(w.c.searchHintShown()).toBe(true);
  });
});

describe('symbol scale dialog', () => {
  // Both limits are inclusive: 0.1 and 10 pass, 0.05 and 10.5 do not. The scale is sent as a
  // number, not as the typed text.
  it.each([
    ['0', false],
    ['0.05', false],
    ['-1', false],
    ['10.5', false],
    ['abc', false],
    ['', false],
    ['0.1', true],
    ['10', true],
    ['2.5', true],
  ])('%s accepted: %s', async (input, ok) => {
    const w = await openWorkspace();
    w.c.openIconDialog();
    expect(w.c.state.iconDialog.text).toBe('1.0');
    w.c.setIconText(input);
    w.bridge.clear();
    w.c.confirmIconDialog();
    if (ok) {
      expect(w.bridge.sent).toEqual([{ type: 'setIconScale', payload: Number(input) }]);
      expect(w.c.state.iconScale).toBe(Number(input));
      expect(w.c.state.iconDialog.open).toBe(false);
    } else {
      expect(w.ui.last()).toMatchObject({ title: '无效比例', message: '请输入 0.1 ~ 10 之间的数字' });
      expect(w.bridge.sent).toEqual([]);
      expect(w.c.state.iconDialog.open).toBe(true);
    }
  });
});

describe('label dialog', () => {
  // Font sizes of 0 and 101 are refused and 100 is accepted, while offsets may be zero or
  // negative.
  it.each([
    [{ lbFs: '0' }, false],
    [{ rmFs: '101' }, false],
    [{ lbOx: 'x' }, false],
    [{ lbOx: '0', lbOy: '0', rmOy: '-3' }, true],
    [{ lbFs: '100' }, true],
  ])('%j accepted: %s', async (change, ok) => {
    const w = await openWorkspace();
    w.c.openLabelDialog();
    expect(w.c.state.labelDialog.texts).toEqual({
      lbOx: '1',
      lbOy: '-1',
      lbFs: '12',
      rmOx: '1',
      rmOy: '1',
      rmFs: '12',
    });
    // Only the listed texts change and the rest keep their defaults, so a single bad field is
    // enough to refuse the whole dialog.
    for (const [k, v] of Object.entries(change)) w.c.setLabelText(k as never, v);
    w.bridge.clear();
    w.c.confirmLabelDialog();
    if (ok) {
      const t = { ...w.c.state.labelDialog.texts };
      expect(w.bridge.sent).toEqual([
        {
          type: 'setLabelConfig',
          payload: {
            label: { offsetX: Number(t.lbOx), offsetY: Number(t.lbOy), fontSize: Number(t.lbFs) },
            remark: { offsetX: Number(t.rmOx), offsetY: Number(t.rmOy), fontSize: Number(t.rmFs) },
          },
        },
      ]);
      expect(w.c.state.labelDialog.open).toBe(false);
    } else {
      expect(w.ui.last()).toMatchObject({ title: '无效参数', message: '请输入合理的数值' });
      expect(w.bridge.sent).toEqual([]);
      expect(w.c.state.labelDialog.open).toBe(true);
    }
  });
});
