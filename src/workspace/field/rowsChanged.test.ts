/*
 * Draws one point in an open workspace, runs a dashboard refresh on its database and checks which
 * messages reach the map bridge, before and after the workspace is disposed.
 */
import { describe, expect, it } from 'vitest';

import { SurveyActions } from '@/dashboard/surveyMatching';
import { drawPoint, near, openWorkspace } from '@/workspace/testSupport';

describe('rows changed by the dashboard', () => {
  it('reach the map of a shown project, and no longer once the screen is gone', async () => {
    const w = await openWorkspace();
    await drawPoint(w, near(0, 0), 'YS');
    const shown: string[] = [];
    const actions = new SurveyActions({ database: async () => w.c.db, alert: (t) => shown.push(t) });
    // Drops the messages of opening and drawing, so the poll sees the refresh alone.
    w.bridge.clear();
    await actions.refreshLines();
    expect(shown).toEqual(['刷新完成']);
    await expect
      .poll(() => w.bridge.types())
      .toEqual(['loadPoints', 'loadPoints', 'loadPoints', 'loadLines', 'loadLines', 'loadLines']);
    expect(w.bridge.of('loadPoints')[0].payload.map((p: { point_code_id: string }) => p.point_code_id)).toEqual([
      'YS1',
    ]);

    const db = w.c.db;
    await w.c.dispose();
    w.bridge.clear();
    await new SurveyActions({ database: async () => db, alert: () => undefined }).refreshLines();
    // Silence cannot be polled for, so late messages get 20 ms to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.bridge.sent).toEqual([]);
  });
});
