// Android's back button on the workspace cancels what is going on before it leaves the tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DrawMode, ToolMode } from '@/geo';

import type { WorkspaceController } from './controller';
import { openWorkspace } from './testSupport';

// Silences the console for each test, so what the controller logs on the way does not clutter the
// run; restoreAllMocks puts the real functions back afterwards.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each row holds the name for the title, how to start the activity, what to read, the value
 * expected after back, and the message types the page must have received.
 */
const cases: [string, (c: WorkspaceController) => void, (c: WorkspaceController) => unknown, unknown, string[]][] = [
  ['line drawing', (c) => c.pressDrawMode(DrawMode.LINE), (c) => c.state.drawMode, DrawMode.NONE, ['setDrawMode']],
  ['a tool', (c) => c.pressTool(ToolMode.MOVE), (c) => c.state.toolMode, ToolMode.NONE, ['setDrawMode']],
  ['the search', (c) => c.toggleSearch(), (c) => c.state.search.open, false, []],
  ['a measurement', (c) => c.pressMeasure('distance'), (c) => c.state.measure, 'none', ['clearMeasure']],
  [
    'a DXF range being chosen',
    (c) => (c.dxf as unknown as { set(p: object): void }).set({ rangeRowShown: true, rangeChecked: true }),
    (c) => c.dxf.state.rangeRowShown,
    false,
    ['clearDXFRect'],
  ],
];

describe('back in the workspace', () => {
  it.each(cases)('cancels %s first and stays', async (_name, start, read, after, sent) => {
    const w = await openWorkspace();
    start(w.c);
    // Forgets what opening and starting sent, so the types checked below can only come from the
    // back press.
    w.bridge.clear();
    expect(w.c.handleBack()).toBe(true);
    expect(read(w.c)).toEqual(after);
    for (const t of sent) expect(w.bridge.types()).toContain(t);
    // nothing left to cancel: the next press leaves the tab
    expect(w.c.handleBack()).toBe(false);
  });

  // The search closes first and the DEL tool survives it; the second press drops the tool, and the
  // third finds nothing and returns false.
  it('with a tool inside a search, one thing per press', async () => {
    const w = await openWorkspace();
    w.c.pressTool(ToolMode.DEL);
    w.c.toggleSearch();
    expect(w.c.handleBack()).toBe(true);
    expect(w.c.state.search.open).toBe(false);
    expect(w.c.state.toolMode).toBe(ToolMode.DEL);
    expect(w.c.handleBack()).toBe(true);
    expect(w.c.state.toolMode).toBe(ToolMode.NONE);
    expect(w.c.handleBack()).toBe(false);
  });
});
