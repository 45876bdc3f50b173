// Runs in each of the renderer's workers, after the renderer's own worker script: a source's data
// that the map page sent as JSON text (workerData.ts) is read back into objects here, off the
// page's thread, before the renderer indexes it. Without this hook the worker could not read the
// page's data at all, so its absence stops the worker loudly instead of drawing nothing.
const LOAD_DATA = 'LD';

interface WorkerScope {
  worker?: { actor?: { messageHandlers?: Record<string, (mapId: unknown, params: { data?: unknown }) => unknown> } };
}

const handlers = (self as unknown as WorkerScope).worker?.actor?.messageHandlers;
const load = handlers?.[LOAD_DATA];
if (!handlers || typeof load !== 'function') throw new Error('renderer worker: no data handler to read text data');
handlers[LOAD_DATA] = function (mapId, params) {
  if (params && typeof params.data === 'string') params.data = JSON.parse(params.data);
  return load.call(this, mapId, params);
};
