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

/** A merge waits for this long after the last edit. */
export const QUIET_MS = 1500;
/** More recent features than this are merged at once. */
export const MAX_RECENT = 200;

type F = GeoJSON.Feature & { id: string };

export class SplitSource {
  /** what the category shows: the main source's features with the edits applied */
  private readonly current = new Map<string, F>();
  private readonly recent = new Map<string, F>();
  private readonly shadowed = new Set<string>();
  /** ids whose version in the main source is stale */
  private readonly dirty = new Set<string>();
  /** edit number of the last change of each shadowed id */
  private readonly editNo = new Map<string, number>();
  private edits = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly map: MapLibreMap,
    readonly id: string,
  ) {
    map.addSource(id, { type: 'geojson', data: emptyFc(), promoteId: 'id' });
    map.addSource(id + RECENT, { type: 'geojson', data: emptyFc(), promoteId: 'id' });
    // Readers of the source see what the category shows, wherever a feature sits at the moment.
    const main = this.main();
    if (main) main.getData = async () => ({ type: 'FeatureCollection', features: [...this.current.values()] });
  }

  private main() {
    return this.map.getSource(this.id) as GeoJSONSource | undefined;
  }
  private twin() {
    return this.map.getSource(this.id + RECENT) as GeoJSONSource | undefined;
  }

  pendingEdits(): number {
    return this.dirty.size;
  }

  /** Replaces every feature (bulk loads): straight into the main source. */
  setAll(features: F[]): void {
    this.cancelQuiet();
    this.current.clear();
    for (const f of features) this.current.set(f.id, f);
    this.dirty.clear();
    const main = this.main();
    if (!main) return;
    main.setData({ type: 'FeatureCollection', features });
    this.releaseWhenDrawn([...this.shadowed], this.edits);
  }

  /** Single edits: into the twin, the main source's old version shadowed. */
  applyDiff(remove: string[], add: F[]): void {
    for (const id of remove) this.edit(id, null);
    for (const f of add) this.edit(f.id, f);
    this.twin()?.setData({ type: 'FeatureCollection', features: [...this.recent.values()] });
    if (this.dirty.size > MAX_RECENT) this.merge();
    else this.armQuiet();
  }

  private edit(id: string, f: F | null) {
    // a changed feature goes to the end, as the main source orders it after a merge
    this.current.delete(id);
    if (f) this.current.set(id, f);
    if (f) this.recent.set(id, f);
    else this.recent.delete(id);
    if (!this.shadowed.has(id)) {
      this.shadowed.add(id);
      this.map.setFeatureState({ source: this.id, id }, { [SHADOW]: true });
    }
    this.dirty.add(id);
    this.editNo.set(id, ++this.edits);
  }

  private armQuiet() {
    this.cancelQuiet();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.merge();
    }, QUIET_MS);
  }
  private cancelQuiet() {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  /** Writes the pending edits into the main source. */
  merge(): void {
    this.cancelQuiet();
    if (this.dirty.size === 0) return;
    const main = this.main();
    if (!main) return;
    const ids = [...this.dirty];
    this.dirty.clear();
    const add: F[] = [];
    for (const id of ids) {
      const f = this.current.get(id);
      if (f) add.push(f);
    }
    main.updateData({ remove: ids, add });
    this.releaseWhenDrawn(ids, this.edits);
  }

  /**
   * Once the main source has drawn its new data, its own copies of `ids` are current: the twin's
   * copies go and the shadows lift, except for ids edited again after edit number `upTo`.
   */
  private releaseWhenDrawn(ids: string[], upTo: number) {
    if (ids.length === 0) return;
    this.map.once('idle', () => {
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
