/*
 * Exercises both ends of the text transfer without a renderer or a real worker. The sending end is
 * called directly as a pure function. The receiving end does its work while its module loads, so
 * those tests put a fake worker scope on the global object first and then import it dynamically.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { asText, LOAD_DATA } from './workerData';

describe('source data sent to the renderer worker as text', () => {
  const fc = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        id: 7,
        geometry: { type: 'Point', coordinates: [116.123456789012, 39.1] },
        properties: { id: 'a', n: 0.1 + 0.2, t: '井' },
      },
    ],
  };

  it.each([
    ['a whole data object', { type: LOAD_DATA, data: { source: 's', data: fc } }, true],
    ['an edit (diff)', { type: LOAD_DATA, data: { source: 's', dataDiff: { remove: ['a'] } } }, false],
    ['data from an address', { type: LOAD_DATA, data: { source: 's', request: { url: 'x' } } }, false],
    ['another message', { type: 'LT', data: { data: fc } }, false],
  ])('%s', (_name, message, asTextExpected) => {
    const out = asText(message as never) as { data: { data?: unknown } };
    if (!asTextExpected) {
      // Identity, not equality: a message that needs no conversion must come back as the very same
      // object.
      expect(out).toBe(message);
      return;
    }
    // the caller's message is not changed: the source's own copy stays objects
    expect((message as { data: { data: unknown } }).data.data).toBe(fc);
    expect(typeof out.data.data).toBe('string');
    // 0.1 + 0.2 is written as 0.30000000000000004 and parses back to the same double, so
    // coordinates lose no digits either.
    expect(JSON.parse(out.data.data as string)).toEqual(fc);
  });
});

describe('the worker reads text data back', () => {
  afterEach(() => {
    delete (globalThis as { self?: unknown }).self;
    // Without this the next import would return the cached module, and its check would not run
    // against the new scope.
    vi.resetModules();
  });

  it('wraps the data handler; objects and diffs pass as they are', async () => {
    const seen: unknown[] = [];
    const handlers: Record<string, (m: unknown, p: { data?: unknown }) => unknown> = {
      [LOAD_DATA]: (_m, p) => seen.push(p.data),
    };
    // The hook replaces the entry in this same object, so the calls below reach the wrapper.
    (globalThis as { self?: unknown }).self = { worker: { actor: { messageHandlers: handlers } } };
    await import('./workerHook');
    handlers[LOAD_DATA]('map', { data: '{"type":"FeatureCollection","features":[]}' });
    const obj = { type: 'FeatureCollection', features: [] };
    handlers[LOAD_DATA]('map', { data: obj });
    handlers[LOAD_DATA]('map', {});
    expect(seen).toEqual([{ type: 'FeatureCollection', features: [] }, obj, undefined]);
  });

  it('stops the worker when the renderer has no data handler', async () => {
    (globalThis as { self?: unknown }).self = { worker: { actor: { messageHandlers: {} } } };
    await expect(import('./workerHook')).rejects.toThrow(/no data handler/);
  });
});
