// One category source split in two: the main GeoJSON source that holds the bulk of the features,
// and a small "recent" twin drawn by twin layers right above the main ones. An edit goes to the
// twin, and the feature's old version in the main source is shadowed through feature state (the
// main layers draw a shadowed feature with no width or opacity), so an edit costs the renderer a
// tiny source instead of re-laying out a tile of thousands of symbols. The edits are merged into
// the main source once the user has paused, or when the twin grows large; the twin's copies are
// dropped only after the main source has drawn the merged features, so nothing flickers.
import type * as GeoJSON from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';

export const RECENT = '~recent';
export const SHADOW = 'shadow';

/** Paint value that hides a feature shadowed in the main source. */
export function unlessShadowed<T>(value: T, hidden: unknown = 0): unknown {
  return ['case', ['boolean', ['feature-state', SHADOW], false], hidden, value];
}

/** A merge waits for this long after the last edit (a benchmark may hold merges back). */
export const QUIET_MS = 2000;
const quietMs = () => (window as unknown as { __korvaneMergeQuietMs?: number }).__korvaneMergeQuietMs ?? QUIET_MS;
/** More recent features than this are merged at once. */
export const MAX_RECENT = 200;

type F = GeoJSON.Feature & { id: string };

/**
 * Merges after a pause run one source at a time, each after the previous one has been drawn: a
 * merge re-lays out tiles of the main source, and several at once would stall the map for long
 * enough to be felt when the user pans again.
 */
const mergeQueue: SplitSource[] = [];
let merging = false;
/** called once the queue has run dry */
const drained: (() => void)[] = [];

function queueMerge(s: SplitSource) {
  if (!mergeQueue.includes(s)) mergeQueue.push(s);
  pumpMerges();
}
function pumpMerges() {
  if (merging) return;
  const next = mergeQueue.shift();
  if (!next) {
    for (const then of drained.splice(0)) then();
    return;
  }
  merging = true;
  next.merge(() => {
    merging = false;
    pumpMerges();
  });
}

/**
 * Merges the pending edits of `sources` now, through the same queue as after a pause (one source
 * at a time, each once the previous one is drawn); resolves once every queued merge is drawn.
 */
export function mergeNow(sources: Iterable<SplitSource>): Promise<void> {
  return new Promise((resolve) => {
    drained.push(resolve);
    for (const s of sources) if (s.pendingEdits() > 0) queueMerge(s);
    pumpMerges();
  });
}

/**
 * Tile margin (pixels of a 512 px tile) with which features are cut into tiles: wide enough for
 * the widest thing the category layers draw across a tile edge (the 24 px line tap band, the 9 px
 * dangling circle); symbols are placed from the tile that holds their anchor whatever the margin.
 * The default margin of 128 puts each feature near an edge into its neighbours as well and
 * nearly doubles the work of laying out a tile of a dense network.
 */
const TILE_BUFFER = 32;

/** Longest time an edit holds the next frame back while its twin source loads. */
const HOLD_MS = 120;

/**
 * Frames held back while edits load into their twins: the edit then appears in one frame, old
 * version shadowed and new one drawn together, instead of a frame with neither followed by a
 * second one (on a slow phone a frame of a dense map costs more than the edit itself).
 */
const holding = new Map<MapLibreMap, { count: number; asked: boolean }>();

export function holdFrames(map: MapLibreMap, capMs = HOLD_MS): () => void {
  let h = holding.get(map);
  if (!h) {
    const state = { count: 0, asked: false };
    h = state;
    holding.set(map, state);
    // an own property over the renderer's method, deleted again on release
    map.triggerRepaint = () => {
      state.asked = true;
    };
  }
  h.count++;
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    const s = holding.get(map);
    if (!s || --s.count > 0) return;
    holding.delete(map);
    delete (map as { triggerRepaint?: unknown }).triggerRepaint;
    if (s.asked) map.triggerRepaint();
  };
  const timer = setTimeout(release, capMs);
  return release;
}

/** Calls `then` once the sources have loaded their new data and tiles (or after `capMs` at most). */
export function whenLoaded(map: MapLibreMap, sourceIds: string | string[], then: () => void, capMs = HOLD_MS) {
  const ids = typeof sourceIds === 'string' ? [sourceIds] : sourceIds;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    map.off('sourcedata', onData);
    then();
  };
  const onData = (e: { sourceId?: string; sourceDataType?: string }) => {
    if (
      e.sourceId !== undefined &&
      ids.includes(e.sourceId) &&
      e.sourceDataType !== 'metadata' &&
      ids.every((id) => !map.getSource(id) || map.isSourceLoaded(id))
    )
      finish();
  };
  const timer = setTimeout(finish, capMs);
  map.on('sourcedata', onData);
}

/** A bulk load's features, or how to make them once they are needed. */
export type Features = F[] | (() => F[]);

export class SplitSource {
  /**
   * What the category shows: the main source's features with the edits applied. Filled from the
   * last bulk load only when first asked for (an edit, a merge, a reader), so that a load does not
   * index every feature twice before the map is drawn.
   */
  private readonly byId = new Map<string, F>();
  private loaded: Features | null = null;
  private get current(): Map<string, F> {
    return this.fill();
  }
  private fill(): Map<string, F> {
    const l = this.loaded;
    if (l !== null) {
      this.loaded = null;
      for (const f of typeof l === 'function' ? l() : l) this.byId.set(f.id, f);
    }
    return this.byId;
  }
  private readonly recent = new Map<string, F>();
  private readonly shadowed = new Set<string>();
  /** ids whose version in the main source is stale */
  private readonly dirty = new Set<string>();
  /** edit number of the last change of each shadowed id */
  private readonly editNo = new Map<string, number>();
  private edits = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  /** true while the features are held back until the map nears `fromZoom` */
  private held = false;

  /**
   * `tolerance`: pixels below which the renderer simplifies or drops a line in a tile (default
   * 0.375). `fromZoom`: the zoom from which the source's layers draw; while the map is further out
   * than half a zoom from it, a bulk load stays here and reaches the renderer only when the map
   * comes near, so an overview of a big project does not pay for indexing what it does not draw.
   */
  constructor(
    private readonly map: MapLibreMap,
    readonly id: string,
    private readonly opts: { tolerance?: number; fromZoom?: number } = {},
  ) {
    const t = opts.tolerance;
    const options = { type: 'geojson', promoteId: 'id', buffer: TILE_BUFFER, ...(t ? { tolerance: t } : {}) } as const;
    map.addSource(id, { ...options, data: emptyFc() });
    map.addSource(id + RECENT, { ...options, data: emptyFc() });
    if (opts.fromZoom !== undefined) {
      map.on('zoom', () => {
        if (!this.held || !this.near()) return;
        this.held = false;
        this.main()?.setData({ type: 'FeatureCollection', features: [...this.current.values()] });
      });
    }
    // Readers of the source see what the category shows, wherever a feature sits at the moment.
    const main = this.main();
    if (main) main.getData = async () => ({ type: 'FeatureCollection', features: [...this.current.values()] });
  }

  private near(): boolean {
    return this.opts.fromZoom === undefined || this.map.getZoom() >= this.opts.fromZoom - 0.5;
  }

  private main() {
    return this.map.getSource<GeoJSONSource>(this.id);
  }
  private twin() {
    return this.map.getSource<GeoJSONSource>(this.id + RECENT);
  }

  pendingEdits(): number {
    return this.dirty.size;
  }

  /**
   * Replaces every feature (bulk loads): straight into the main source. While the source is held
   * back, features given as a function are made only when the map comes near.
   */
  setAll(features: Features): void {
    this.cancelQuiet();
    this.byId.clear();
    this.loaded = features;
    this.dirty.clear();
    const main = this.main();
    if (!main) return;
    if (!this.near()) {
      if (!this.held) main.setData(emptyFc());
      this.held = true;
    } else {
      this.held = false;
      const list = typeof features === 'function' ? features() : features;
      this.loaded = list;
      main.setData({ type: 'FeatureCollection', features: list });
      this.prepareForMerges(main);
    }
    this.releaseWhenDrawn([...this.shadowed], this.edits);
  }

  /**
   * The renderer indexes a source's features by id on its first diff, on the main thread (some
   * 40 ms for 70 000 features): an empty diff once the new data is drawn does that while the crew
   * looks at the map, instead of inside the first merge under their finger; our own index of the
   * features is filled then too.
   */
  private prepareForMerges(main: GeoJSONSource) {
    const gen = ++this.loads;
    void this.map.once('idle', () => {
      if (gen !== this.loads || this.main() !== main) return;
      main.updateData({ remove: [], add: [] });
      this.fill();
    });
  }
  private loads = 0;

  /** Single edits: into the twin, the main source's old version shadowed once the twin shows the new one. */
  applyDiff(remove: string[], add: F[]): void {
    if (this.held) {
      for (const id of remove) this.current.delete(id);
      for (const f of add) this.current.set(f.id, f);
      return;
    }
    const shadow: string[] = [];
    for (const id of remove) this.edit(id, null, shadow);
    for (const f of add) this.edit(f.id, f, shadow);
    const twin = this.twin();
    if (!twin) return;
    const release = holdFrames(this.map);
    twin.setData({ type: 'FeatureCollection', features: [...this.recent.values()] });
    whenLoaded(this.map, this.id + RECENT, () => {
      if (this.main()) {
        for (const id of shadow)
          if (this.shadowed.has(id)) this.map.setFeatureState({ source: this.id, id }, { [SHADOW]: true });
      }
      release();
    });
    if (this.dirty.size > MAX_RECENT) queueMerge(this);
    else this.armQuiet();
  }

  private edit(id: string, f: F | null, shadow: string[]) {
    // a changed feature goes to the end, as the main source orders it after a merge
    this.current.delete(id);
    if (f) this.current.set(id, f);
    if (f) this.recent.set(id, f);
    else this.recent.delete(id);
    if (!this.shadowed.has(id)) {
      this.shadowed.add(id);
      shadow.push(id);
    }
    this.dirty.add(id);
    this.editNo.set(id, ++this.edits);
  }

  private armQuiet() {
    this.cancelQuiet();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      queueMerge(this);
    }, quietMs());
  }
  private cancelQuiet() {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  /** Writes the pending edits into the main source; `drawn` is called once the map shows them. */
  merge(drawn: () => void = () => {}): void {
    this.cancelQuiet();
    const main = this.main();
    if (this.dirty.size === 0 || !main) {
      drawn();
      return;
    }
    const ids = [...this.dirty];
    this.dirty.clear();
    const add: F[] = [];
    for (const id of ids) {
      const f = this.current.get(id);
      if (f) add.push(f);
    }
    main.updateData({ remove: ids, add });
    this.releaseWhenDrawn(ids, this.edits, drawn);
  }

  /**
   * Once the main source has drawn its new data, its own copies of `ids` are current: the twin's
   * copies go and the shadows lift, except for ids edited again after edit number `upTo`.
   */
  private releaseWhenDrawn(ids: string[], upTo: number, drawn: () => void = () => {}) {
    if (ids.length === 0) {
      drawn();
      return;
    }
    void this.map.once('idle', () => {
      drawn();
      if (!this.main()) return;
      let changed = false;
      for (const id of ids) {
        if ((this.editNo.get(id) ?? 0) > upTo || this.dirty.has(id) || !this.shadowed.has(id)) continue;
        this.shadowed.delete(id);
        this.editNo.delete(id);
        this.map.removeFeatureState({ source: this.id, id }, SHADOW);
        if (this.recent.delete(id)) changed = true;
      }
      if (changed) this.twin()?.setData({ type: 'FeatureCollection', features: [...this.recent.values()] });
    });
  }
}

function emptyFc(): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}
