// The map page's record sets and the features drawn from them, kept per category so that one edit
// costs only the features it touches. Every change is recorded; `takeUpdates` hands the renderer
// either a whole category (after bulk loads) or a small diff (after single edits).
import { cellText } from '@/storage/cells';

import {
  categoryOf,
  CollectPoint,
  DrawnLineFeature,
  drawnLineFeature,
  LineRecord,
  otherEndFor,
  pointCode,
  PointExtras,
  PointFeature,
  pointFeature,
  PointRecord,
  turnsAlongPipe,
} from './records';

/**
 * Tells the renderer what changed in one category: 'all' replaces what it holds for `cat`, 'diff'
 * lists ids to take out and features to put in. A changed feature stands in both lists of a diff,
 * so `remove` has to be applied before `add`.
 */
export type SourceUpdate<F> =
  { cat: string; kind: 'all'; features: F[] } | { cat: string; kind: 'diff'; remove: string[]; add: F[] };

export interface StoreUpdates {
  points: SourceUpdate<PointFeature>[];
  lines: SourceUpdate<DrawnLineFeature>[];
  /** the collected-point marks have to be drawn again */
  collect: boolean;
}

/** A diff larger than this share of a category is sent as the whole category. */
const DIFF_SHARE = 0.25;

class CategoryFeatures<F extends { id: string }> {
  /**
   * The features last handed over, per category: after a whole build the list itself, indexed by
   * id only when an edit first needs it (or `index` is called once the map is drawn), so that a
   * big load does not index 400 000 features before it is drawn.
   */
  private readonly byCat = new Map<string, Map<string, F> | F[]>();

  private mapOf(cat: string): Map<string, F> {
    const v = this.byCat.get(cat);
    if (v === undefined) return new Map<string, F>();
    if (!Array.isArray(v)) return v;
    const m = new Map<string, F>();
    for (const f of v) m.set(f.id, f);
    this.byCat.set(cat, m);
    return m;
  }
  /** Indexes every category's features by id now. */
  index() {
    for (const cat of this.byCat.keys()) this.mapOf(cat);
  }
  constructor(
    /** whether a touched id whose feature came out the same is left out of a diff */
    private readonly compare = true,
  ) {}
  private readonly whole = new Set<string>();
  private readonly touched = new Map<string, Set<string>>();

  /**
   * Drops the single ids noted for the category, since the full build covers them.
   */
  markWhole(cat: string) {
    this.whole.add(cat);
    this.touched.delete(cat);
  }
  markAllWhole() {
    for (const cat of this.byCat.keys()) this.markWhole(cat);
  }
  touch(cat: string, id: string) {
    // Ids of a category not yet announced are ignored: its records stay in the store and come out
    // in the full build that `addCategory` asks for.
    if (this.whole.has(cat) || !this.byCat.has(cat)) return;
    let s = this.touched.get(cat);
    if (!s) this.touched.set(cat, (s = new Set()));
    s.add(id);
  }
  addCategory(cat: string) {
    if (!this.byCat.has(cat)) this.byCat.set(cat, new Map());
    this.markWhole(cat);
  }
  has(cat: string) {
    return this.byCat.has(cat);
  }
  isPending() {
    return this.whole.size > 0 || this.touched.size > 0;
  }

  /**
   * `build` gives the features of the whole categories named (in one pass over the records, one
   * list per category, no id twice); `one` gives the current feature of one id in a category.
   */
  take(build: (cats: Set<string>) => Map<string, F[]>, one: (cat: string, id: string) => F | null): SourceUpdate<F>[] {
    const out: SourceUpdate<F>[] = [];
    if (this.whole.size > 0) {
      const built = build(this.whole);
      for (const cat of this.whole) {
        const features = built.get(cat) ?? [];
        this.byCat.set(cat, features);
        out.push({ cat, kind: 'all', features });
      }
    }
    for (const [cat, ids] of this.touched) {
      const map = this.mapOf(cat);
      const remove: string[] = [];
      const add: F[] = [];
      for (const id of ids) {
        const before = map.get(id);
        const after = one(cat, id);
        if (this.compare && before && after && sameFeature(before, after)) continue;
        if (before) remove.push(id);
        if (after) add.push(after);
        if (after) map.set(id, after);
        else map.delete(id);
      }
      if (remove.length === 0 && add.length === 0) continue;
      if (remove.length + add.length > Math.max(64, map.size * DIFF_SHARE)) {
        out.push({ cat, kind: 'all', features: [...map.values()] });
      } else {
        out.push({ cat, kind: 'diff', remove, add });
      }
    }
    this.whole.clear();
    this.touched.clear();
    return out;
  }
}

function listsFor<F>(cats: Set<string>): Map<string, F[]> {
  const out = new Map<string, F[]>();
  for (const cat of cats) out.set(cat, []);
  return out;
}

/**
 * Compares JSON text, so the order of properties counts and both sides must come from the same
 * builder.
 */
function sameFeature(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Record ids by code. Nearly every code names one record (a point) or two (the pipes that meet
 * there): those are held as the id itself or a short list, a set only for codes shared by many (a
 * set per code made a fifth of a 200 000-record load).
 */
type CodeIndex = Map<string, string | string[] | Set<string>>;
const LIST_MAX = 8;

function addToIndex(index: CodeIndex, key: string, id: string) {
  if (key === '') return;
  const s = index.get(key);
  if (s === undefined) index.set(key, id);
  else if (typeof s === 'string') {
    if (s !== id) index.set(key, [s, id]);
  } else if (Array.isArray(s)) {
    if (s.includes(id)) return;
    if (s.length < LIST_MAX) s.push(id);
    else index.set(key, new Set([...s, id]));
  } else s.add(id);
}
function removeFromIndex(index: CodeIndex, key: string, id: string) {
  const s = index.get(key);
  if (s === undefined) return;
  if (typeof s === 'string') {
    if (s === id) index.delete(key);
  } else if (Array.isArray(s)) {
    const i = s.indexOf(id);
    if (i >= 0) s.splice(i, 1);
    if (s.length === 0) index.delete(key);
  } else {
    s.delete(id);
    if (s.size === 0) index.delete(key);
  }
}
const NO_IDS: readonly string[] = [];
function idsOf(index: CodeIndex, key: string): Iterable<string> {
  const s = index.get(key);
  return s === undefined ? NO_IDS : typeof s === 'string' ? [s] : s;
}

export class FeatureStore {
  /** record id to record, in arrival order (a replaced record keeps its place) */
  readonly points = new Map<string, PointRecord>();
  readonly lines = new Map<string, LineRecord>();
  collectPoints: CollectPoint[] = [];

  /**
   * Point ids by code, for edits and collected points. A bulk load leaves it stale and it is made
   * again when first needed (or once the map is drawn): 200 000 entries less before the first draw.
   */
  private readonly pointCodes: CodeIndex = new Map();
  private pointCodesFresh = true;
  private readonly linesByCode: CodeIndex = new Map();
  /** arrival number of each line: the first line received wins the rotation of a point */
  private readonly lineSeq = new Map<string, number>();
  private nextSeq = 1;
  private readonly collectCodes = new Set<string>();

  private readonly pointFeatures = new CategoryFeatures<PointFeature>();
  // a pipe's drawn feature leaves out what its mark shows: a change of only that must still go out
  private readonly lineFeatures = new CategoryFeatures<DrawnLineFeature>(false);
  private collectDirty = false;

  /** Announces a category: its features are built (wholly) at the next `takeUpdates`. */
  addCategory(cat: string) {
    // Announcing a known category again must not force a full rebuild.
    if (this.pointFeatures.has(cat)) return;
    this.pointFeatures.addCategory(cat);
    this.lineFeatures.addCategory(cat);
    this.collectDirty = true;
  }

  hasCategory(cat: string) {
    return this.pointFeatures.has(cat);
  }

  /** Everything is built again at the next `takeUpdates` (after images that change symbols, or at load). */
  invalidateAll() {
    this.pointFeatures.markAllWhole();
    this.lineFeatures.markAllWhole();
    this.collectDirty = true;
  }

  isPending() {
    return this.pointFeatures.isPending() || this.lineFeatures.isPending() || this.collectDirty;
  }

  /** Indexes the features last handed over by id (for the diffs of edits); a load leaves that for later. */
  indexFeatures() {
    this.pointFeatures.index();
    this.lineFeatures.index();
    this.pointsByCode();
  }

  private pointsByCode(): CodeIndex {
    if (!this.pointCodesFresh) {
      this.pointCodesFresh = true;
      for (const [id, rec] of this.points) addToIndex(this.pointCodes, pointCode(rec), id);
    }
    return this.pointCodes;
  }

  // ---- points

  loadPoints(records: PointRecord[], append: boolean) {
    if (!append) this.points.clear();
    this.pointCodes.clear();
    this.pointCodesFresh = false;
    for (const rec of records) this.putPoint(rec, false);
    this.pointFeatures.markAllWhole();
    this.collectDirty = true;
  }

  upsertPoint(rec: PointRecord) {
    this.putPoint(rec, true);
  }

  removePoint(id: string) {
    const old = this.points.get(id);
    if (!old) return;
    this.points.delete(id);
    const code = pointCode(old);
    if (this.pointCodesFresh) removeFromIndex(this.pointCodes, code, id);
    this.pointFeatures.touch(categoryOf(old), id);
    if (this.collectCodes.has(code)) this.collectDirty = true;
  }

  private putPoint(rec: PointRecord, track: boolean) {
    if (!rec || typeof rec !== 'object' || rec.id === undefined || rec.id === null) return;
    const id = String(rec.id);
    const old = this.points.get(id);
    if (old) {
      if (this.pointCodesFresh) removeFromIndex(this.pointCodes, pointCode(old), id);
      if (track) {
        this.pointFeatures.touch(categoryOf(old), id);
        if (this.collectCodes.has(pointCode(old))) this.collectDirty = true;
      }
    }
    this.points.set(id, rec);
    const code = pointCode(rec);
    if (this.pointCodesFresh) addToIndex(this.pointCodes, code, id);
    if (track) {
      this.pointFeatures.touch(categoryOf(rec), id);
      if (this.collectCodes.has(code)) this.collectDirty = true;
    }
  }

  // ---- lines

  loadLines(records: LineRecord[], append: boolean) {
    if (!append) {
      this.lines.clear();
      this.linesByCode.clear();
      this.lineSeq.clear();
    }
    for (const rec of records) this.putLine(rec, false);
    this.lineFeatures.markAllWhole();
    // rotations of points follow the lines
    this.pointFeatures.markAllWhole();
  }

  upsertLine(rec: LineRecord) {
    this.putLine(rec, true);
  }

  removeLine(id: string) {
    const old = this.lines.get(id);
    if (!old) return;
    this.lines.delete(id);
    this.lineSeq.delete(id);
    this.unindexLine(old, id, true);
    this.lineFeatures.touch(categoryOf(old), id);
  }

  private putLine(rec: LineRecord, track: boolean) {
    if (!rec || typeof rec !== 'object' || rec.id === undefined || rec.id === null) return;
    const id = String(rec.id);
    const old = this.lines.get(id);
    if (old) {
      this.unindexLine(old, id, track);
      if (track) this.lineFeatures.touch(categoryOf(old), id);
    } else {
      this.lineSeq.set(id, this.nextSeq++);
    }
    this.lines.set(id, rec);
    for (const code of [cellText(rec.start_point_id), cellText(rec.end_point_id)]) {
      addToIndex(this.linesByCode, code, id);
      if (track) this.touchPointsWithCode(code);
    }
    if (track) this.lineFeatures.touch(categoryOf(rec), id);
  }

  private unindexLine(old: LineRecord, id: string, track: boolean) {
    for (const code of [cellText(old.start_point_id), cellText(old.end_point_id)]) {
      removeFromIndex(this.linesByCode, code, id);
      if (track) this.touchPointsWithCode(code);
    }
  }

  private touchPointsWithCode(code: string) {
    for (const pid of idsOf(this.pointsByCode(), code)) {
      const p = this.points.get(pid);
      if (p) this.pointFeatures.touch(categoryOf(p), pid);
    }
  }

  /** The first line received whose start or end code is `code`. */
  firstLineTouching(code: string): LineRecord | null {
    const ids = this.linesByCode.get(code);
    if (ids === undefined) return null;
    if (typeof ids === 'string') return this.lines.get(ids) ?? null;
    let best: string | null = null;
    let bestSeq = Infinity;
    for (const id of ids) {
      const seq = this.lineSeq.get(id) ?? Infinity;
      if (seq < bestSeq) {
        bestSeq = seq;
        best = id;
      }
    }
    return best === null ? null : (this.lines.get(best) ?? null);
  }

  // ---- collected points

  setCollectPoints(list: CollectPoint[]) {
    this.collectPoints = Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
    this.reindexCollect();
  }
  addCollectPoint(c: CollectPoint) {
    if (!c || typeof c !== 'object') return;
    this.collectPoints.push(c);
    this.reindexCollect();
  }
  removeCollectPoint(id: string) {
    this.collectPoints = this.collectPoints.filter((c) => String(c.id) !== String(id));
    this.reindexCollect();
  }
  private reindexCollect() {
    this.collectCodes.clear();
    for (const c of this.collectPoints) this.collectCodes.add(cellText(c.ptCode));
    this.collectDirty = true;
  }

  /** The point record a collected point marks: same code (as text) and same category. */
  collectTarget(c: CollectPoint): PointRecord | null {
    for (const id of idsOf(this.pointsByCode(), cellText(c.ptCode))) {
      const p = this.points.get(id);
      if (p && categoryOf(p) === cellText(c.cat)) return p;
    }
    return null;
  }

  // ---- features

  pointFeatureFor(rec: PointRecord, extras?: PointExtras): PointFeature | null {
    const code = pointCode(rec);
    const line = code === '' || !turnsAlongPipe(rec) ? null : this.firstLineTouching(code);
    return pointFeature(rec, line ? otherEndFor(line, code) : null, extras);
  }

  /** `extras` go into every point feature built (the page's zooms; a change of them needs `invalidateAll`). */
  takeUpdates(extras?: PointExtras): StoreUpdates {
    const points = this.pointFeatures.take(
      (cats) => {
        const out = listsFor<PointFeature>(cats);
        for (const rec of this.points.values()) {
          const list = out.get(categoryOf(rec));
          if (!list) continue;
          const f = this.pointFeatureFor(rec, extras);
          if (f) list.push(f);
        }
        return out;
      },
      (cat, id) => {
        const rec = this.points.get(id);
        return rec && categoryOf(rec) === cat ? this.pointFeatureFor(rec, extras) : null;
      },
    );
    const lines = this.lineFeatures.take(
      (cats) => {
        const out = listsFor<DrawnLineFeature>(cats);
        for (const rec of this.lines.values()) {
          const list = out.get(categoryOf(rec));
          if (!list) continue;
          const f = drawnLineFeature(rec);
          if (f) list.push(f);
        }
        return out;
      },
      (cat, id) => {
        const rec = this.lines.get(id);
        return rec && categoryOf(rec) === cat ? drawnLineFeature(rec) : null;
      },
    );
    const collect = this.collectDirty;
    this.collectDirty = false;
    return { points, lines, collect };
  }
}
