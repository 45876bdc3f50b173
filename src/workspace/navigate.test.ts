/*
 * Checks that a navigateRequest becomes a geo: link only when both coordinates are numbers: a
 * latitude given as text and a missing longitude add nothing to the opened links.
 */
import { describe, expect, it } from 'vitest';

import { nodeDevice } from '@/platform/nodeDevice';

import { msg, openWorkspace } from './testSupport';

describe('navigation to a long-pressed position', () => {
  it('hands numeric positions to the device and ignores anything else', async () => {
    const w = await openWorkspace();
    nodeDevice.openedUrls = [];
    await msg(w.c, 'navigateRequest', { lat: 30.5, lng: 114.25 });
    await msg(w.c, 'navigateRequest', { lat: '30.5', lng: 114.25 });
    await msg(w.c, 'navigateRequest', { lat: 30.5 });
    expect(nodeDevice.openedUrls).toEqual(['geo:30.5,114.25?q=30.5,114.25']);
  });
});
