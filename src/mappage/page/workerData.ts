// A GeoJSON source's data reaches the renderer's worker as one JSON text instead of as objects.
// The renderer walks every feature to copy it for its worker and the browser then clones the copy
// feature by feature: at 200 000 points and as many pipes that took about a second of the map
// page's thread while the project opened. JSON text is made in a fraction of that time and crosses
// to the worker as one string; the worker reads it back (workerHook.ts) before indexing, off this
// thread. The source keeps its objects here, so reading its data and applying edits to it are as
// before.
import type maplibregl from 'maplibre-gl';

/** The renderer's message that hands a source's data to its worker. */
export const LOAD_DATA = 'LD';

interface LoadMessage {
  type: string;
  data?: { data?: unknown };
}

interface RendererActor {
  sendAsync(message: LoadMessage, abort?: unknown): Promise<unknown>;
}

/** A load message as it goes to the worker: a whole data object becomes its JSON text. */
export function asText<T extends LoadMessage>(message: T): T {
  const params = message.data;
  if (message.type !== LOAD_DATA || !params || params.data === null || typeof params.data !== 'object') return message;
  return { ...message, data: { ...params, data: JSON.stringify(params.data) } };
}

const patched = new WeakSet<object>();

/** Sends every source's data of this map as text (all its actors share one class). */
export function sendSourceDataAsText(map: maplibregl.Map): boolean {
  const actors = (map as unknown as { style?: { dispatcher?: { actors?: RendererActor[] } } }).style?.dispatcher
    ?.actors;
  const proto = actors?.[0] ? (Object.getPrototypeOf(actors[0]) as RendererActor) : null;
  if (!proto || typeof proto.sendAsync !== 'function') return false;
  if (patched.has(proto)) return true;
  const send = proto.sendAsync;
  proto.sendAsync = function (this: RendererActor, message, abort) {
    return send.call(this, asText(message), abort);
  };
  patched.add(proto);
  return true;
}
