// The map page is about 1.8 MB of script (the renderer, its worker and the GeoTIFF decoder). It is
// fetched the first time a project opens, not with the app: the web build loads it as a chunk of
// its own, so the sign-in screen does not wait for it; the phone build has it in its bundle anyway.
let pending: Promise<string> | null = null;

/** The complete page text; the same on every call. A failed load is tried again on the next call. */
export function getMapHTML(): Promise<string> {
  if (!pending) {
    pending = import('./mapHtml').then((m) => m.mapHTMLForBuild());
    pending.catch(() => (pending = null));
  }
  return pending;
}
