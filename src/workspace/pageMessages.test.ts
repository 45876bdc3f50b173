// The app's handlers of the page's messages: requests are answered with the message the protocol
// pairs with them, and the handler map itself is checked by the compiler against the protocol.
import { describe, expect, it } from 'vitest';

import type { AnswerOf, AppToPage, PageRequests, PageToAppType } from '@/mappage/protocol';

import type { PageHandlers } from './pageMessages';
import { dispatchPageMessage } from './pageMessages';

function recorder() {
  const sent: { type: string; payload: unknown }[] = [];
  const send = ((type: string, payload?: unknown) => void sent.push({ type, payload })) as never;
  return { sent, send };
}

/** Handlers that do nothing, except those a case replaces. */
function handlers(over: Partial<PageHandlers>): PageHandlers {
  const quiet = () => undefined;
  const all = {} as Record<PageToAppType, unknown>;
  for (const t of [
    'mapReady',
    'webglUnsupported',
    'jsError',
    'mapTap',
    'pointTap',
    'lineTap',
    'pointEndTap',
    'navigateRequest',
    'boundaryResult',
    'measurePointTap',
    'locateMe',
    'dxfRectConfirm',
    'dxfRectCancel',
    'dxfImportComplete',
    'hdImageryLoaded',
    'kmlLoaded',
    'kmlError',
  ] as const)
    all[t] = quiet;
  all.coordConvert = () => ({});
  all.gaussBboxConvert = () => ({ west: 0, south: 0, east: 0, north: 0 });
  all.tpkTileRequest = () => ({ data: null });
  return { ...(all as PageHandlers), ...over };
}

describe('page requests', () => {
  it('each request is answered with its paired message; a tile answer carries the request key', async () => {
    const { sent, send } = recorder();
    const h = handlers({
      coordConvert: (p) => ({ x: String(p.lat), y: String(p.lng) }),
      tpkTileRequest: async (p) => ({ data: `tile ${String(p.level)}` }),
    });
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'coordConvert', payload: { lat: 1, lng: 2 } }));
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'tpkTileRequest', payload: { key: 'tpk_7', level: 3 } }));
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'gaussBboxConvert', payload: null }));
    expect(sent).toEqual([
      { type: 'coordConvertResult', payload: { x: '1', y: '2' } },
      { type: 'tpkTileResponse', payload: { key: 'tpk_7', data: 'tile 3' } },
      { type: 'applyHDImageryBounds', payload: { west: 0, south: 0, east: 0, north: 0 } },
    ]);
  });

  it('a payload that is not an object reaches its handler as an empty one; other messages get no answer', async () => {
    const { sent, send } = recorder();
    const seen: unknown[] = [];
    const h = handlers({ mapTap: (p) => void seen.push(p), kmlError: (p) => void seen.push(p) });
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'mapTap', payload: 'x' }));
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'kmlError' }));
    await dispatchPageMessage(h, send, JSON.stringify({ type: 'toString', payload: {} }));
    expect(seen).toEqual([{}, {}]);
    expect(sent).toEqual([]);
  });

  it('the handler map and the answers follow the protocol (checked by the compiler)', () => {
    // @ts-expect-error a handler map without one of the page's message types
    const missing: PageHandlers = { ...handlers({}), mapTap: undefined };
    // @ts-expect-error a request's handler must return its answer
    const unanswered: Partial<PageHandlers> = { coordConvert: () => undefined };
    // @ts-expect-error the tile answer's key is the dispatcher's: the handler gives only the data
    const keyed: AnswerOf<'tpkTileRequest'> = { key: 'k', data: null };
    const pairs: { [K in keyof PageRequests]: keyof AppToPage } = {
      coordConvert: 'coordConvertResult',
      gaussBboxConvert: 'applyHDImageryBounds',
      tpkTileRequest: 'tpkTileResponse',
    };
    expect([missing, unanswered, keyed, pairs]).toHaveLength(4);
  });
});
