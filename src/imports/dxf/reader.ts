// ASCII DXF reader: turns the text of a drawing into simple entities with plane coordinates
// (drawing units), curves already broken into straight pieces, for the base map.
//
// The text is read as code/value pairs, never as loose lines, so a value that looks like a
// keyword (a layer called "ENTITIES", a layer "0") is never taken for structure. One reader
// can be fed a large file piece by piece: it keeps the cut line, the open entity, the open
// polyline and the block definitions between pieces, so where a piece ends does not matter.
import { groupRings, hatchRings } from './hatch';
import { cleanMText, decodeDxfEscapes, decodeTextCodes } from './text';

export type DxfEntityType = 'LINE' | 'LWPOLYLINE' | 'CIRCLE' | 'ARC' | 'TEXT' | 'MTEXT' | 'POINT' | 'HATCH';

export interface DxfEntity {
  type: DxfEntityType;
  layer: string;
  /** [x (easting, group 10), y (northing, group 20)] */
  coordinates: [number, number][];
  colorIndex?: number;
  text?: string;
  textHeight?: number;
  rotation?: number;
  /** a hatch's area: per polygon, the vertex counts of its rings (outer first) in `coordinates` */
  parts?: number[][];
}

export interface DxfReaderOptions {
  /** Read as if the text began inside the ENTITIES section. */
  inEntitySection?: boolean;
  /** Vertices all block definitions together may keep (memory bound); later blocks are not kept. */
  blockVertexLimit?: number;
  /** Depth of block references inside block definitions that is still drawn. */
  maxInsertDepth?: number;
  /** Entities one block reference may bring (a MINSERT array of a large block). */
  maxInsertEntities?: number;
  /**
   * Work all block references of the drawing together may cost: references (and MINSERT cells)
   * visited while expanding, and vertices made. Blocks that insert each other in a fan reach
   * billions of visits without drawing anything, so the entity count alone does not bound them.
   */
  maxReferenceVisits?: number;
  maxExpandedVertices?: number;
}

export interface DxfReadStats {
  /** block definitions kept */
  blocks: number;
  blockVertices: number;
  /** block definitions not kept because the vertex limit was reached */
  blocksOverLimit: number;
  insertsExpanded: number;
  /** references to blocks that are missing or were not kept, or that reached the limits */
  insertsDropped: number;
  /** references of the drawing drawn only in part, or not at all, because the expansion work ran out */
  insertsCut: number;
  /** references visited and vertices made while expanding blocks */
  referenceVisits: number;
  expandedVertices: number;
  paperSpace: number;
  /** entity types that are not drawn, with their counts */
  unsupported: Record<string, number>;
}

export const DEFAULT_BLOCK_VERTEX_LIMIT = 250_000;
/** A town's drawing with every well a block stays far below these; a fan of blocks reaches them at once. */
export const DEFAULT_REFERENCE_VISITS = 1_000_000;
export const DEFAULT_EXPANDED_VERTICES = 10_000_000;
const CIRCLE_SEGMENTS = 32;
const VERTEX_TOLERANCE = 1e-4;
const BULGE_TOLERANCE = 1e-4;
const MIN_ARC_SWEEP = 0.01;

type Pt = [number, number];
/** affine map x' = a·x + b·y + e, y' = c·x + d·y + f */
type Mat = [number, number, number, number, number, number];
const IDENTITY: Mat = [1, 0, 0, 1, 0, 0];
const MIRROR_X: Mat = [-1, 0, 0, 1, 0, 0];

interface Raw {
  type: string;
  codes: number[];
  values: string[];
  /**
   * LINE: the last 10, 20, 11, 21 (NaN when missing); LWPOLYLINE: x, y, bulge of each vertex.
   * Those coordinates are read straight from the text and only the groups the conversion
   * reads go to codes/values; null for every other kind of entity.
   */
  pts: number[] | null;
}

/** The groups of a LINE or LWPOLYLINE whose values go to `pts`. */
const leanCoordinate = (type: string, code: number) =>
  code === 10 || code === 20 || (type === 'LINE' ? code === 11 || code === 21 : code === 42);

/** A coordinate group's number put where `pts` keeps it. */
function leanValue(raw: Raw, code: number, v: number): void {
  const pts = raw.pts!;
  if (raw.type === 'LINE') {
    pts[code === 10 ? 0 : code === 20 ? 1 : code === 11 ? 2 : 3] = v;
    return;
  }
  // a vertex begins at its 10; a 20 or 42 before the first one belongs to none
  const n = pts.length;
  if (code === 10) pts.push(v, NaN, 0);
  else if (n === 0) return;
  else if (code === 20) pts[n - 2] = v;
  else pts[n - 1] = Number.isFinite(v) ? v : 0;
}

/** Groups, besides the coordinates in `pts`, that the conversion of a LINE or LWPOLYLINE reads. */
const LINE_GROUPS = (code: number) => code === 8 || code === 62 || code === 67;
const LWPOLYLINE_GROUPS = (code: number) => LINE_GROUPS(code) || code === 70 || code === 230;

interface InsertRef {
  name: string;
  layer: string;
  colorIndex?: number;
  x: number;
  y: number;
  sx: number;
  sy: number;
  rotation: number;
  cols: number;
  rows: number;
  colSpacing: number;
  rowSpacing: number;
  mirror: boolean;
}

type BlockItem = { entity: DxfEntity } | { insert: InsertRef };

interface Block {
  baseX: number;
  baseY: number;
  items: BlockItem[];
  complete: boolean;
}

interface LayerEntry {
  name: string;
  color: number;
  hidden?: boolean;
}

const INT_RE = /^[+-]?\d+$/;

// Handles (5), subclass markers (100) and owner handles (330) are in every entity, and no
// section's reading looks at their values: the reader keeps the codes with empty values
// instead of cutting a string out of the text for each.
const unread = (code: number) => code === 5 || code === 100 || code === 330;

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A plain decimal as writers put coordinates ("-560000.1234": an optional minus, digits, at
 * most one point with digits after it, 15 digits in all, nothing around it) read from its
 * digits: the digits as an integer and ten to the power of the places are both exact doubles,
 * so their quotient is the correctly rounded value, the very double Number() gives. Any other
 * form gives undefined and is left to Number().
 */
function plainDecimal(v: string): number | undefined {
  return plainDecimalIn(v, 0, v.length);
}

/** plainDecimal of text[start, len). */
function plainDecimalIn(v: string, start: number, len: number): number | undefined {
  let i = start;
  const neg = i < len && v.charCodeAt(i) === 45;
  if (neg) i++;
  let k = 0;
  let digits = 0;
  let c = 0;
  for (; i < len; i++) {
    c = v.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    k = k * 10 + c;
    digits++;
  }
  if (digits === 0) return undefined;
  let places = 0;
  if (i < len) {
    if (c !== -2) return undefined; // not a point
    for (i++; i < len; i++) {
      c = v.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return undefined;
      k = k * 10 + c;
      places++;
    }
    if (places === 0) return undefined;
  }
  if (digits + places > 15) return undefined;
  const n = places > 0 ? k / POW10[places] : k;
  return neg ? -n : n;
}

/** A coordinate: NaN when missing or not a number, so that the store counts the entity as unusable. */
function coord(v: string | undefined): number {
  if (v === undefined) return NaN;
  const plain = plainDecimal(v);
  if (plain !== undefined) return plain;
  const n = Number(v);
  // Number() also reads "", "0x1F", "Infinity" and "1_0"-free forms the format never uses
  if (n !== n || !plainNumber(v)) return NaN;
  return n;
}

/** coord of text[start, end), without cutting the usual plain decimal out of the text. */
function coordIn(text: string, start: number, end: number): number {
  const plain = plainDecimalIn(text, start, end);
  return plain !== undefined ? plain : coord(text.slice(start, end));
}

/** A decimal number as DXF writes it (Number() alone would also take "", "0x10", "Infinity"). */
function plainNumber(v: string): boolean {
  let i = 0;
  const len = v.length;
  while (i < len && v.charCodeAt(i) <= 32) i++;
  if (i === len) return false;
  let c = v.charCodeAt(i);
  if (c === 43 || c === 45) c = v.charCodeAt(++i); // + -
  if (c === 46) c = v.charCodeAt(i + 1); // .
  if (!(c >= 48 && c <= 57)) return false;
  const x = v.charCodeAt(i + 1) | 32;
  return !(c === 48 && (x === 120 || x === 98 || x === 111)); // 0x 0b 0o
}

/** Any other number: the default when missing or not a number. */
function num(v: string | undefined, def: number): number {
  const n = coord(v);
  return Number.isFinite(n) ? n : def;
}

/** A group code line: a whole number with white space around it, else null. */
function parseCode(l: string): number | null {
  return parseCodeIn(l, 0, l.length);
}

/** parseCode of the line that is text[start, stop). */
function parseCodeIn(l: string, start: number, stop: number): number | null {
  let i = start;
  let end = stop;
  while (i < end && l.charCodeAt(i) <= 32) i++;
  while (end > i && l.charCodeAt(end - 1) <= 32) end--;
  if (i === end) return null;
  let neg = false;
  const c0 = l.charCodeAt(i);
  if (c0 === 45 || c0 === 43) {
    neg = c0 === 45;
    if (++i === end) return null;
  }
  let n = 0;
  for (; i < end; i++) {
    const c = l.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return null;
    n = n * 10 + c;
  }
  return neg ? -n : n;
}

function int(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const t = v.trim();
  return INT_RE.test(t) ? parseInt(t, 10) : undefined;
}

/** The value of the last group with this code. */
function last(raw: Raw, code: number): string | undefined {
  const { codes } = raw;
  for (let i = codes.length - 1; i >= 0; i--) if (codes[i] === code) return raw.values[i];
  return undefined;
}

/** Extrusion (0, 0, −1): the entity's own coordinates are mirrored in x. */
function isMirrored(raw: Raw): boolean {
  const z = last(raw, 230);
  return z !== undefined && num(z, 1) < 0;
}

// A drawing has a few dozen layers and hundreds of thousands of entities on them: each name is
// made once, and every entity on the layer carries that one string (whose hash and lookups the
// store's maps and the layer colours then reuse).
const layerNames = new Map<string, string>();

function layerOf(raw: Raw): string {
  const v = last(raw, 8);
  if (v === undefined) return '0';
  let name = layerNames.get(v);
  if (name === undefined) {
    name = decodeDxfEscapes(v.trim()) || '0';
    // a hostile file's endless or endlessly long names are not all kept
    if (v.length <= 256) {
      if (layerNames.size >= 4096) layerNames.clear();
      layerNames.set(v, name);
    }
  }
  return name;
}

function base(raw: Raw, type: DxfEntityType, coordinates: Pt[]): DxfEntity {
  const e: DxfEntity = { type, layer: layerOf(raw), coordinates };
  const aci = int(last(raw, 62));
  if (aci !== undefined) e.colorIndex = aci;
  return e;
}

function mirrorAll(pts: Pt[]): Pt[] {
  for (const p of pts) p[0] = -p[0];
  return pts;
}

interface Vertex {
  x: number;
  y: number;
  b: number;
}

/** The piece of a polyline from vertex i to vertex j (triples in v), an arc where i has a bulge; j's point is not pushed. */
function bulgeSegment(v: number[], i: number, j: number, out: Pt[]): void {
  const px = v[3 * i];
  const py = v[3 * i + 1];
  const qx = v[3 * j];
  const qy = v[3 * j + 1];
  out.push([px, py]);
  const b = v[3 * i + 2];
  if (Math.abs(b) < BULGE_TOLERANCE) return;
  const dx = qx - px;
  const dy = qy - py;
  const d = Math.hypot(dx, dy);
  const theta = 4 * Math.atan(Math.abs(b));
  const r = d / (2 * Math.sin(theta / 2));
  if (!(r > 0) || !Number.isFinite(r)) return;
  const s = b > 0 ? 1 : -1;
  const h = s * r * Math.cos(theta / 2);
  const cx = (px + qx) / 2 + h * (-dy / d);
  const cy = (py + qy) / 2 + h * (dx / d);
  const a1 = Math.atan2(py - cy, px - cx);
  const a2 = Math.atan2(qy - cy, qx - cx);
  const k = Math.max(2, Math.ceil((CIRCLE_SEGMENTS * theta) / (2 * Math.PI)));
  let delta = b > 0 ? a2 - a1 : a1 - a2;
  if (delta < 0) delta += 2 * Math.PI;
  for (let n = 1; n < k; n++) {
    const a = b > 0 ? a1 + (delta * n) / k : a1 - (delta * n) / k;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
}

/**
 * Vertices of a polyline as x, y, bulge triples (flat), with the bulge that follows a vertex's
 * 10/20 belonging to that vertex.
 */
function polylineCoords(v: number[], closed: boolean): Pt[] | null {
  const count = (v.length / 3) | 0;
  if (count < 2) return null;
  const m = count - 1;
  let bulged = false;
  for (let i = 2; i < v.length; i += 3) {
    if (Math.abs(v[i]) > BULGE_TOLERANCE) {
      bulged = true;
      break;
    }
  }
  if (!bulged) {
    const out: Pt[] = new Array<Pt>(count);
    for (let i = 0; i < count; i++) out[i] = [v[3 * i], v[3 * i + 1]];
    const fx = v[0];
    const fy = v[1];
    if (closed && (Math.abs(v[3 * m] - fx) > VERTEX_TOLERANCE || Math.abs(v[3 * m + 1] - fy) > VERTEX_TOLERANCE))
      out.push([fx, fy]);
    return out;
  }
  const out: Pt[] = [];
  for (let i = 0; i < m; i++) bulgeSegment(v, i, i + 1, out);
  if (closed) {
    bulgeSegment(v, m, 0, out);
    out.push([v[0], v[1]]);
  } else out.push([v[3 * m], v[3 * m + 1]]);
  return out;
}

function arcPoints(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number, k: number): Pt[] {
  const out: Pt[] = [];
  for (let j = 0; j <= k; j++) {
    const a = ((startDeg + (sweepDeg * j) / k) * Math.PI) / 180;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

function textEntity(raw: Raw, type: 'TEXT' | 'MTEXT', text: string, rotation: number): DxfEntity | null {
  if (!text) return null;
  let x = coord(last(raw, 10));
  let rot = rotation;
  if (isMirrored(raw)) {
    x = -x;
    rot = 180 - rot;
  }
  const e = base(raw, type, [[x, coord(last(raw, 20))]]);
  e.text = text;
  e.textHeight = num(last(raw, 40), 2.5);
  e.rotation = rot;
  return e;
}

function ellipseCoords(raw: Raw): Pt[] | null {
  const cx = coord(last(raw, 10));
  const cy = coord(last(raw, 20));
  const mx = num(last(raw, 11), 0);
  const my = num(last(raw, 21), 0);
  const ratio = num(last(raw, 40), 1);
  if (Math.hypot(mx, my) === 0 || !(ratio > 0)) return null;
  const start = num(last(raw, 41), 0);
  let end = num(last(raw, 42), 2 * Math.PI);
  if (end <= start) end += 2 * Math.PI;
  const sweep = Math.min(end - start, 2 * Math.PI);
  // minor axis = extrusion × major axis, scaled by the ratio
  const sgn = isMirrored(raw) ? -1 : 1;
  const nx = -my * ratio * sgn;
  const ny = mx * ratio * sgn;
  const k = Math.max(2, Math.ceil((CIRCLE_SEGMENTS * sweep) / (2 * Math.PI)));
  const out: Pt[] = [];
  for (let j = 0; j <= k; j++) {
    const t = start + (sweep * j) / k;
    out.push([cx + Math.cos(t) * mx + Math.sin(t) * nx, cy + Math.cos(t) * my + Math.sin(t) * ny]);
  }
  return out;
}

/** A NURBS curve sampled with de Boor's algorithm; fit points when there are no usable knots. */
function splineCoords(raw: Raw): Pt[] | null {
  const degree = num(last(raw, 71), 3);
  const knots: number[] = [];
  const weights: number[] = [];
  const ctrl: Vertex[] = [];
  const fit: Vertex[] = [];
  const { codes, values } = raw;
  for (let i = 0; i < codes.length; i++) {
    const c = codes[i];
    if (c === 40) knots.push(num(values[i], 0));
    else if (c === 41) weights.push(num(values[i], 1));
    else if (c === 10) ctrl.push({ x: coord(values[i]), y: NaN, b: 0 });
    else if (c === 20 && ctrl.length) ctrl[ctrl.length - 1].y = coord(values[i]);
    else if (c === 11) fit.push({ x: coord(values[i]), y: NaN, b: 0 });
    else if (c === 21 && fit.length) fit[fit.length - 1].y = coord(values[i]);
  }
  const n = ctrl.length;
  const p = Math.floor(degree);
  if (p >= 1 && n > p && knots.length === n + p + 1) {
    const w = (j: number) => (weights.length === n ? weights[j] : 1);
    const t0 = knots[p];
    const t1 = knots[n];
    if (t1 > t0) {
      const samples = Math.min(2000, Math.max(CIRCLE_SEGMENTS, (n - p) * 8));
      const out: Pt[] = [];
      for (let s = 0; s <= samples; s++) {
        const t = t0 + ((t1 - t0) * s) / samples;
        let k = p;
        while (k < n - 1 && knots[k + 1] <= t) k++;
        const dx: number[] = [];
        const dy: number[] = [];
        const dw: number[] = [];
        for (let j = 0; j <= p; j++) {
          const q = ctrl[j + k - p];
          const wj = w(j + k - p);
          dx.push(q.x * wj);
          dy.push(q.y * wj);
          dw.push(wj);
        }
        for (let r = 1; r <= p; r++) {
          for (let j = p; j >= r; j--) {
            const lo = knots[j + k - p];
            const den = knots[j + 1 + k - r] - lo;
            const alpha = den === 0 ? 0 : (t - lo) / den;
            dx[j] = (1 - alpha) * dx[j - 1] + alpha * dx[j];
            dy[j] = (1 - alpha) * dy[j - 1] + alpha * dy[j];
            dw[j] = (1 - alpha) * dw[j - 1] + alpha * dw[j];
          }
        }
        out.push([dx[p] / dw[p], dy[p] / dw[p]]);
      }
      return out;
    }
  }
  if (fit.length >= 2) return fit.map((v) => [v.x, v.y]);
  return null;
}

export class DxfReader {
  readonly layerColors: Record<string, number> = Object.create(null) as Record<string, number>;
  /** layers switched off (negative colour) or frozen (flag 1) in the drawing */
  readonly hiddenLayers: Record<string, true> = Object.create(null) as Record<string, true>;
  readonly header: { acadVersion?: string; codepage?: string } = {};
  readonly stats: DxfReadStats = {
    blocks: 0,
    blockVertices: 0,
    blocksOverLimit: 0,
    insertsExpanded: 0,
    insertsDropped: 0,
    insertsCut: 0,
    referenceVisits: 0,
    expandedVertices: 0,
    paperSpace: 0,
    unsupported: Object.create(null) as DxfReadStats['unsupported'],
  };

  private readonly blockVertexLimit: number;
  private readonly maxInsertDepth: number;
  private readonly maxInsertEntities: number;
  private readonly maxReferenceVisits: number;
  private readonly maxExpandedVertices: number;
  private readonly blocks = new Map<string, Block>();

  private rest = '';
  private pendingCode: number | null = null;
  private stopped = false;
  private cut = false;

  private section = '';
  private expectSectionName = false;
  private headerVar = '';
  private tableName = '';
  private expectTableName = false;
  private layer: LayerEntry | null = null;

  private raw: Raw | null = null;
  private polyline: { raw: Raw; verts: number[] } | null = null;
  private block: Block | null = null;
  private out: DxfEntity[] = [];

  constructor(options: DxfReaderOptions = {}) {
    if (options.inEntitySection) this.section = 'ENTITIES';
    this.blockVertexLimit = options.blockVertexLimit ?? DEFAULT_BLOCK_VERTEX_LIMIT;
    this.maxInsertDepth = options.maxInsertDepth ?? 8;
    this.maxInsertEntities = options.maxInsertEntities ?? 100_000;
    this.maxReferenceVisits = options.maxReferenceVisits ?? DEFAULT_REFERENCE_VISITS;
    this.maxExpandedVertices = options.maxExpandedVertices ?? DEFAULT_EXPANDED_VERTICES;
  }

  /** Reads the next piece of text; returns the entities finished in it. */
  feed(text: string): DxfEntity[] {
    let pos = 0;
    const n = text.length;
    if (this.rest) {
      const nl = text.indexOf('\n');
      if (nl < 0) {
        this.rest += text;
        return this.take();
      }
      this.line(this.rest + text.slice(0, nl));
      this.rest = '';
      pos = nl + 1;
    }
    // the lines are read in place: a code line is never cut out of the text as a string of its own
    while (pos < n && !this.stopped) {
      if (this.pendingCode === null) {
        // a code line as writers put it (spaces, digits, a line end) is read in the same pass
        // that finds its end; any other form, or a line the piece cuts, goes the general way
        let i = pos;
        let c = 0;
        while (i < n && (c = text.charCodeAt(i)) === 32) i++;
        const first = i;
        let code = 0;
        while (i < n && (c = text.charCodeAt(i)) >= 48 && c <= 57) {
          code = code * 10 + (c - 48);
          i++;
        }
        const digits = i - first;
        if (c === 13 && i + 1 < n) c = text.charCodeAt(++i);
        if (c === 10 && digits > 0) {
          this.pendingCode = code;
          pos = i + 1;
          continue;
        }
      }
      const nl = text.indexOf('\n', pos);
      if (nl < 0) {
        this.rest = text.slice(pos);
        break;
      }
      const end = nl > pos && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      if (this.pendingCode === null) this.pendingCode = parseCodeIn(text, pos, end);
      else {
        const code = this.pendingCode;
        this.pendingCode = null;
        const raw = this.raw;
        if (raw !== null && raw.pts !== null && code !== 0) this.leanGroup(raw, code, text, pos, end);
        else this.pair(code, unread(code) ? '' : text.slice(pos, end));
      }
      pos = nl + 1;
    }
    return this.take();
  }

  /** Ends the text: the line without a line feed and the open entity are read. */
  end(): DxfEntity[] {
    if (this.rest && !this.stopped) this.line(this.rest);
    this.rest = '';
    this.cut = !this.stopped && this.section === 'ENTITIES';
    this.finish();
    this.finishPolyline();
    this.storeLayer();
    this.stopped = true;
    return this.take();
  }

  /**
   * After `end`: the text stopped inside the entity section, with neither its ENDSEC nor EOF — a
   * file cut short (an interrupted copy or download), whose last entity may be drawn short.
   */
  get endedInsideEntities(): boolean {
    return this.cut;
  }

  private take(): DxfEntity[] {
    const out = this.out;
    this.out = [];
    return out;
  }

  private line(l: string): void {
    if (this.stopped) return;
    const value = l.charCodeAt(l.length - 1) === 13 ? l.slice(0, -1) : l;
    if (this.pendingCode === null) {
      // a line that is not a code is stepped over, and the next line is read as a code
      this.pendingCode = parseCode(value);
      return;
    }
    const code = this.pendingCode;
    this.pendingCode = null;
    const raw = this.raw;
    if (raw !== null && raw.pts !== null && code !== 0) this.leanGroup(raw, code, value, 0, value.length);
    else this.pair(code, unread(code) ? '' : value);
  }

  /**
   * A group of an open LINE or LWPOLYLINE (the bulk of a drawing), the value text[start, end):
   * coordinates go to `pts` as numbers, the few other groups its conversion reads to
   * codes/values, and the rest is not kept at all.
   */
  private leanGroup(raw: Raw, code: number, text: string, start: number, end: number): void {
    if (leanCoordinate(raw.type, code)) leanValue(raw, code, coordIn(text, start, end));
    else if (raw.type === 'LINE' ? LINE_GROUPS(code) : LWPOLYLINE_GROUPS(code)) {
      raw.codes.push(code);
      raw.values.push(text.slice(start, end));
    }
  }

  private pair(code: number, value: string): void {
    if (code === 0) {
      const kw = value.trim().toUpperCase();
      this.keyword(kw);
      return;
    }
    if (this.expectSectionName) {
      this.expectSectionName = false;
      if (code === 2) {
        this.section = value.trim().toUpperCase();
        return;
      }
    }
    switch (this.section) {
      case 'HEADER':
        if (code === 9) this.headerVar = value.trim().toUpperCase();
        else if (this.headerVar === '$ACADVER' && code === 1) this.header.acadVersion = value.trim();
        else if (this.headerVar === '$DWGCODEPAGE' && code === 3) this.header.codepage = value.trim();
        return;
      case 'TABLES':
        if (this.expectTableName && code === 2) {
          this.expectTableName = false;
          this.tableName = value.trim().toUpperCase();
        } else if (this.layer) {
          if (code === 2) this.layer.name = decodeDxfEscapes(value.trim());
          else if (code === 62) {
            const c = int(value);
            if (c !== undefined) this.layer.color = Math.abs(c);
            if (c !== undefined && c < 0) this.layer.hidden = true;
          } else if (code === 70 && ((int(value) ?? 0) & 1) === 1) this.layer.hidden = true;
        }
        return;
      case 'ENTITIES':
      case 'BLOCKS':
        if (this.raw) {
          this.raw.codes.push(code);
          this.raw.values.push(value);
        }
        return;
      default:
        return;
    }
  }

  private keyword(kw: string): void {
    if (kw === 'EOF') {
      this.finish();
      this.finishPolyline();
      this.storeLayer();
      this.stopped = true;
      return;
    }
    if (kw === 'SECTION') {
      this.finish();
      this.finishPolyline();
      this.storeLayer();
      this.section = '';
      this.expectSectionName = true;
      return;
    }
    if (kw === 'ENDSEC') {
      this.finish();
      this.finishPolyline();
      this.storeLayer();
      this.section = '';
      this.block = null;
      return;
    }
    if (this.section === 'TABLES') {
      this.storeLayer();
      if (kw === 'TABLE') this.expectTableName = true;
      else if (kw === 'ENDTAB') this.tableName = '';
      else if (kw === 'LAYER' && this.tableName === 'LAYER') this.layer = { name: '', color: 7 };
      return;
    }
    if (this.section === 'ENTITIES' || this.section === 'BLOCKS') {
      this.finish();
      // the kinds read most are held as the literals: every later test of the type is then a
      // comparison of one string with itself
      const type = kw === 'LINE' ? 'LINE' : kw === 'LWPOLYLINE' ? 'LWPOLYLINE' : kw;
      this.raw = {
        type,
        codes: [],
        values: [],
        pts: type === 'LINE' ? [NaN, NaN, NaN, NaN] : type === 'LWPOLYLINE' ? [] : null,
      };
    }
  }

  private storeLayer(): void {
    if (this.layer && this.layer.name) {
      this.layerColors[this.layer.name] = this.layer.color;
      if (this.layer.hidden) this.hiddenLayers[this.layer.name] = true;
      else delete this.hiddenLayers[this.layer.name];
    }
    this.layer = null;
  }

  /** Finishes the open entity (a VERTEX goes to its polyline). */
  private finish(): void {
    const raw = this.raw;
    if (!raw) return;
    this.raw = null;
    if (raw.type === 'VERTEX') {
      if (this.polyline) {
        const flags = int(last(raw, 70)) ?? 0;
        // spline frame points and mesh faces are not part of the drawn line
        if (!(flags & 16) && !(flags & 128)) {
          this.polyline.verts.push(coord(last(raw, 10)), coord(last(raw, 20)), num(last(raw, 42), 0));
        }
      }
      return;
    }
    if (raw.type === 'SEQEND') {
      this.finishPolyline();
      return;
    }
    this.finishPolyline();
    if (this.section === 'BLOCKS') {
      if (raw.type === 'BLOCK') this.beginBlock(raw);
      else if (raw.type === 'ENDBLK') this.block = null;
      else if (this.block && raw.type !== 'ATTDEF') this.blockItem(raw);
      return;
    }
    if (raw.type === 'POLYLINE') {
      this.polyline = { raw, verts: [] };
      return;
    }
    if (int(last(raw, 67)) === 1) {
      this.stats.paperSpace++;
      return;
    }
    if (raw.type === 'INSERT') {
      const budget = { left: this.maxInsertEntities, visits: this.maxInsertEntities, cut: false };
      this.expand(this.insertRef(raw), IDENTITY, undefined, undefined, 0, budget);
      if (budget.cut) this.stats.insertsCut++;
      return;
    }
    const e = this.convert(raw);
    if (e) this.out.push(e);
  }

  private finishPolyline(): void {
    const pl = this.polyline;
    if (!pl) return;
    this.polyline = null;
    const raw = pl.raw;
    const flags = int(last(raw, 70)) ?? 0;
    if (flags & (16 | 64)) {
      this.countUnsupported('POLYLINE mesh');
      return;
    }
    const coords = polylineCoords(pl.verts, (flags & 1) === 1);
    if (!coords) return;
    // 2D polylines lie in their own plane; 3D polylines (flag 8) in world coordinates
    if (!(flags & 8) && isMirrored(raw)) mirrorAll(coords);
    const e = base(raw, 'LWPOLYLINE', coords);
    if (this.section === 'BLOCKS') {
      if (this.block) this.keep({ entity: e }, coords.length);
      return;
    }
    if (int(last(raw, 67)) === 1) {
      this.stats.paperSpace++;
      return;
    }
    this.out.push(e);
  }

  private beginBlock(raw: Raw): void {
    const name = decodeDxfEscapes((last(raw, 2) ?? last(raw, 3) ?? '').trim());
    const upper = name.toUpperCase();
    if (!name || upper.startsWith('*MODEL_SPACE') || upper.startsWith('*PAPER_SPACE')) {
      this.block = null;
      return;
    }
    const block: Block = { baseX: num(last(raw, 10), 0), baseY: num(last(raw, 20), 0), items: [], complete: true };
    this.block = block;
    this.blocks.set(name, block);
    if (this.stats.blockVertices >= this.blockVertexLimit) {
      block.complete = false;
      this.stats.blocksOverLimit++;
    } else this.stats.blocks++;
  }

  private blockItem(raw: Raw): void {
    if (raw.type === 'POLYLINE') {
      this.polyline = { raw, verts: [] };
      return;
    }
    if (raw.type === 'INSERT') {
      this.keep({ insert: this.insertRef(raw) }, 1);
      return;
    }
    const e = this.convert(raw);
    if (e) this.keep({ entity: e }, e.coordinates.length);
  }

  private keep(item: BlockItem, vertices: number): void {
    const block = this.block!;
    if (!block.complete) return;
    if (this.stats.blockVertices + vertices > this.blockVertexLimit) {
      // a block that does not fit is not drawn at all rather than drawn in part
      block.complete = false;
      block.items = [];
      this.stats.blocks--;
      this.stats.blocksOverLimit++;
      this.stats.blockVertices = this.blockVertexLimit;
      return;
    }
    this.stats.blockVertices += vertices;
    block.items.push(item);
  }

  private insertRef(raw: Raw): InsertRef {
    const ref: InsertRef = {
      name: decodeDxfEscapes((last(raw, 2) ?? '').trim()),
      layer: layerOf(raw),
      x: coord(last(raw, 10)),
      y: coord(last(raw, 20)),
      sx: num(last(raw, 41), 1),
      sy: num(last(raw, 42), 1),
      rotation: num(last(raw, 50), 0),
      cols: Math.max(1, Math.floor(num(last(raw, 70), 1))),
      rows: Math.max(1, Math.floor(num(last(raw, 71), 1))),
      colSpacing: num(last(raw, 44), 0),
      rowSpacing: num(last(raw, 45), 0),
      mirror: isMirrored(raw),
    };
    const aci = int(last(raw, 62));
    if (aci !== undefined) ref.colorIndex = aci;
    return ref;
  }

  /** Draws a block reference: its block's entities moved, scaled and turned into place. */
  private expand(
    ref: InsertRef,
    parent: Mat,
    parentLayer: string | undefined,
    parentColor: number | undefined,
    depth: number,
    budget: { left: number; visits: number; cut: boolean },
  ): void {
    if (budget.cut) return;
    const block = this.blocks.get(ref.name);
    if (!block || !block.complete || depth > this.maxInsertDepth) {
      this.stats.insertsDropped++;
      return;
    }
    // the reference itself may sit on layer "0" or be coloured by block inside another block
    const layer = ref.layer === '0' && parentLayer !== undefined ? parentLayer : ref.layer;
    const color = ref.colorIndex === 0 ? parentColor : ref.colorIndex;
    const rad = (ref.rotation * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    if (depth === 0) this.stats.insertsExpanded++;
    for (let row = 0; row < ref.rows; row++) {
      for (let col = 0; col < ref.cols; col++) {
        // one reference may not use up the drawing's share, so later wells are still drawn
        if (this.stats.referenceVisits >= this.maxReferenceVisits || budget.visits <= 0) {
          budget.cut = true;
          return;
        }
        this.stats.referenceVisits++;
        budget.visits--;
        const ox = col * ref.colSpacing;
        const oy = row * ref.rowSpacing;
        // T(insertion) · R(rotation) · T(array offset) · S(scale) · T(−base point)
        const tx = ref.x + cos * ox - sin * oy - (cos * ref.sx * block.baseX - sin * ref.sy * block.baseY);
        const ty = ref.y + sin * ox + cos * oy - (sin * ref.sx * block.baseX + cos * ref.sy * block.baseY);
        let m: Mat = [cos * ref.sx, -sin * ref.sy, sin * ref.sx, cos * ref.sy, tx, ty];
        if (ref.mirror) m = compose(MIRROR_X, m);
        m = compose(parent, m);
        for (const item of block.items) {
          if (budget.left <= 0) {
            budget.cut = true;
            return;
          }
          if ('insert' in item) {
            this.expand(item.insert, m, layer, color, depth + 1, budget);
            if (budget.cut) return;
            continue;
          }
          const vertices = item.entity.coordinates.length;
          if (this.stats.expandedVertices + vertices > this.maxExpandedVertices) {
            budget.cut = true;
            return;
          }
          this.stats.expandedVertices += vertices;
          budget.left--;
          this.out.push(placed(item.entity, m, layer, color));
        }
      }
    }
  }

  private countUnsupported(type: string): void {
    this.stats.unsupported[type] = (this.stats.unsupported[type] ?? 0) + 1;
  }

  private convert(raw: Raw): DxfEntity | null {
    switch (raw.type) {
      case 'LINE': {
        const pts = raw.pts!;
        const x1 = pts[0];
        const y1 = pts[1];
        const x2 = pts[2];
        const y2 = pts[3];
        if (x1 === x2 && y1 === y2) return null;
        return base(raw, 'LINE', [
          [x1, y1],
          [x2, y2],
        ]);
      }
      case 'LWPOLYLINE': {
        const coords = polylineCoords(raw.pts!, ((int(last(raw, 70)) ?? 0) & 1) === 1);
        if (!coords) return null;
        if (isMirrored(raw)) mirrorAll(coords);
        return base(raw, 'LWPOLYLINE', coords);
      }
      case 'CIRCLE': {
        const r = num(last(raw, 40), 0);
        if (!(r > 0)) return null;
        const coords = arcPoints(coord(last(raw, 10)), coord(last(raw, 20)), r, 0, 360, CIRCLE_SEGMENTS);
        coords[CIRCLE_SEGMENTS] = [coords[0][0], coords[0][1]];
        if (isMirrored(raw)) mirrorAll(coords);
        return base(raw, 'CIRCLE', coords);
      }
      case 'ARC': {
        const r = num(last(raw, 40), 0);
        if (!(r > 0)) return null;
        const start = num(last(raw, 50), 0);
        let end = num(last(raw, 51), 360);
        if (end < start) end += 360;
        const sweep = end - start;
        if (sweep < MIN_ARC_SWEEP) return null;
        const k = Math.max(2, Math.ceil((CIRCLE_SEGMENTS * sweep) / 360));
        const coords = arcPoints(coord(last(raw, 10)), coord(last(raw, 20)), r, start, sweep, k);
        if (isMirrored(raw)) mirrorAll(coords);
        return base(raw, 'ARC', coords);
      }
      case 'TEXT':
      case 'ATTRIB': {
        // an attribute of a block reference (a well's number) reads like a text; hidden ones stay hidden
        if (raw.type === 'ATTRIB' && ((int(last(raw, 70)) ?? 0) & 1) === 1) return null;
        const text = decodeTextCodes(decodeDxfEscapes(last(raw, 1) ?? '')).trim();
        return textEntity(raw, 'TEXT', text, num(last(raw, 50), 0));
      }
      case 'MTEXT': {
        let body = '';
        for (let i = 0; i < raw.codes.length; i++) if (raw.codes[i] === 3) body += raw.values[i];
        body += last(raw, 1) ?? '';
        const text = cleanMText(decodeDxfEscapes(body)).trim();
        const dx = last(raw, 11);
        const dy = last(raw, 21);
        // a direction vector, when written, is what the writer meant by the rotation
        const rotation =
          dx !== undefined && dy !== undefined && (num(dx, 0) !== 0 || num(dy, 0) !== 0)
            ? (Math.atan2(num(dy, 0), num(dx, 0)) * 180) / Math.PI
            : num(last(raw, 50), 0);
        return textEntity(raw, 'MTEXT', text, rotation);
      }
      case 'POINT':
        return base(raw, 'POINT', [[coord(last(raw, 10)), coord(last(raw, 20))]]);
      case 'ELLIPSE': {
        const coords = ellipseCoords(raw);
        return coords ? base(raw, 'LWPOLYLINE', coords) : null;
      }
      case 'SPLINE': {
        const coords = splineCoords(raw);
        return coords ? base(raw, 'LWPOLYLINE', coords) : null;
      }
      case 'HATCH': {
        const polys = groupRings(hatchRings(raw));
        if (!polys.length) {
          this.countUnsupported('HATCH');
          return null;
        }
        const coords: Pt[] = [];
        for (const poly of polys) for (const r of poly) for (const p of r) coords.push(p);
        if (isMirrored(raw)) mirrorAll(coords);
        const e = base(raw, 'HATCH', coords);
        e.parts = polys.map((poly) => poly.map((r) => r.length));
        return e;
      }
      default:
        this.countUnsupported(raw.type);
        return null;
    }
  }
}

function compose(p: Mat, q: Mat): Mat {
  return [
    p[0] * q[0] + p[1] * q[2],
    p[0] * q[1] + p[1] * q[3],
    p[2] * q[0] + p[3] * q[2],
    p[2] * q[1] + p[3] * q[3],
    p[0] * q[4] + p[1] * q[5] + p[4],
    p[2] * q[4] + p[3] * q[5] + p[5],
  ];
}

/** A block's entity in drawing coordinates; layer "0" and colour by block take the reference's. */
function placed(e: DxfEntity, m: Mat, layer: string, color: number | undefined): DxfEntity {
  const out: DxfEntity = {
    type: e.type,
    layer: e.layer === '0' ? layer : e.layer,
    coordinates: e.coordinates.map(([x, y]) => [m[0] * x + m[1] * y + m[4], m[2] * x + m[3] * y + m[5]]),
  };
  if (e.parts) out.parts = e.parts;
  const aci = e.colorIndex === 0 ? color : e.colorIndex;
  if (aci !== undefined) out.colorIndex = aci;
  if (e.text !== undefined) {
    out.text = e.text;
    // the text's own direction carried through the map (a mirror turns θ into 180° − θ); the
    // height is what the map does across that direction
    const rad = ((e.rotation ?? 0) * Math.PI) / 180;
    const dx = m[0] * Math.cos(rad) + m[1] * Math.sin(rad);
    const dy = m[2] * Math.cos(rad) + m[3] * Math.sin(rad);
    const along = Math.hypot(dx, dy);
    out.textHeight = along > 0 ? ((e.textHeight ?? 2.5) * Math.abs(m[0] * m[3] - m[1] * m[2])) / along : 0;
    out.rotation = (Math.atan2(dy, dx) * 180) / Math.PI;
  }
  return out;
}

/** The entities of a text (see DxfReader); `inEntitySection` for a piece that begins inside ENTITIES. */
export function parseDXF(text: string, inEntitySection = false, options: DxfReaderOptions = {}): DxfEntity[] {
  const r = new DxfReader({ ...options, inEntitySection });
  const out = r.feed(text);
  for (const e of r.end()) out.push(e);
  return out;
}

/** Layer name to ACI number (absolute: a layer switched off keeps its colour) from the LAYER table. */
export function parseDXFLayerColors(text: string): Record<string, number> {
  const r = new DxfReader();
  r.feed(text);
  r.end();
  return r.layerColors;
}
