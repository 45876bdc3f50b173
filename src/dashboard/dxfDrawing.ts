// The pipe network as a CAD drawing in plane coordinates: one set of layers per category,
// accessory blocks turned along their pipes, point numbers and remarks, pipes as 3D lines at
// pipe-bottom height, pipe labels, flow arrows, and on request the imported DXF base map.
import { type CoordConfig, isRotatedAccessory, wgs84ToPlaneConverter } from '@/geo';
import { hatchParts } from '@/imports/dxf/hatch';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, cellText, isBlankCell } from '@/storage/cells';

import { DxfDrawing, type DxfExtents } from './dxfWriter';

export type BlockEntity =
  | { type: 'LINE'; x1: number; y1: number; x2: number; y2: number }
  | { type: 'CIRCLE'; cx: number; cy: number; r: number };

/** Keys "name_category" and bare "name" to the entities of one block file. */
export type BlockDefinitionMap = Map<string, BlockEntity[]>;

/** One entity of the imported DXF base map as the feature store serves it. */
export interface BasemapEntity {
  layer: string;
  entityType: string;
  /** JSON text of [longitude, latitude] pairs */
  geometryJson: string;
  color?: string;
  text?: string | null;
  textHeight?: number | null;
  rotation?: number | null;
  /** a hatch's rings per polygon (vertex counts) */
  parts?: number[][];
}

export interface DxfGroup {
  category: string;
  rows: Row[];
}

export interface GenerateDxfInput {
  pointGroups: DxfGroup[];
  lineGroups: DxfGroup[];
  /** default on */
  showLength?: boolean;
  /** metres, default 0 */
  minLabelLength?: number;
  blockDefs?: BlockDefinitionMap;
  /** category -> #RRGGBB */
  categoryColors?: Record<string, string>;
  baseMap?: { entities: BasemapEntity[]; coordConfig: CoordConfig } | null;
}

const TAG = 'DXF导出';

// ---------------------------------------------------------------------------------------
// Colours

const ACI_TABLE: [number, string[]][] = [
  [1, ['#FF0000', '#FF2600', '#FF4D00']],
  [2, ['#FFFF00', '#FFD700', '#FFC000']],
  [3, ['#00FF00', '#00CC00', '#4CAF50']],
  [4, ['#00FFFF', '#00BCD4', '#009688']],
  [5, ['#0000FF', '#2196F3', '#3F51B5']],
  [6, ['#FF00FF', '#9C27B0', '#E040FB']],
  [7, ['#FFFFFF', '#F5F5F5']],
  [8, ['#808080', '#757575', '#607D8B']],
  [30, ['#FF7F00', '#FF9800', '#FFA726']],
  [40, ['#A52A2A', '#795548', '#8D6E63']],
  [230, ['#E91E63', '#FF80AB']],
  [210, ['#673AB7', '#7C4DFF']],
  [26, ['#FF5722']],
  [20, ['#BF360C']],
];
const ACI_BY_COLOR = new Map<string, number>(ACI_TABLE.flatMap(([aci, colors]) => colors.map((c) => [c, aci])));

/** A category colour (#RRGGBB) as an AutoCAD colour index; a colour outside the table as a grey of its luminance. */
export function colorToAci(color: unknown): number {
  if (typeof color !== 'string') return 7;
  const c = color.toUpperCase();
  const known = ACI_BY_COLOR.get(c);
  if (known !== undefined) return known;
  const m = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/.exec(c);
  if (!m) return 7;
  const y = 0.299 * parseInt(m[1], 16) + 0.587 * parseInt(m[2], 16) + 0.114 * parseInt(m[3], 16);
  if (y < 30) return 250;
  if (y < 90) return 251;
  if (y < 150) return 252;
  if (y < 210) return 253;
  return 255;
}

// ---------------------------------------------------------------------------------------
// Block files

/** The LINE and CIRCLE entities of a block file's ENTITIES section; anything else is stepped over. */
export function parseDxfEntities(text: string): BlockEntity[] {
  const lines = text.split(/\r?\n/);
  let i = 0;
  for (; i < lines.length - 1; i++) {
    if (lines[i].trim() === '2' && lines[i + 1].trim() === 'ENTITIES') break;
  }
  if (i >= lines.length - 1) return [];
  i += 2;
  const out: BlockEntity[] = [];
  while (i < lines.length) {
    if (lines[i].trim() !== '0') {
      i++;
      continue;
    }
    const type = (lines[i + 1] ?? '').trim();
    if (type === 'ENDSEC' || type === 'EOF' || i + 1 >= lines.length) break;
    i += 2;
    const values = new Map<string, string>();
    while (i < lines.length && lines[i].trim() !== '0') {
      if (type === 'LINE' || type === 'CIRCLE') values.set(lines[i].trim(), (lines[i + 1] ?? '').trim());
      i += 2;
    }
    const n = (code: string) => (values.has(code) ? Number(values.get(code)) : 0);
    if (type === 'LINE') {
      const e = { type: 'LINE' as const, x1: n('10'), y1: n('20'), x2: n('11'), y2: n('21') };
      if ([e.x1, e.y1, e.x2, e.y2].every(Number.isFinite)) out.push(e);
    } else if (type === 'CIRCLE') {
      const e = { type: 'CIRCLE' as const, cx: n('10'), cy: n('20'), r: n('40') };
      if ([e.cx, e.cy, e.r].every(Number.isFinite)) out.push(e);
    }
  }
  return out;
}

/**
 * Every block file of the given categories, stored under name_category and, for the first
 * category that has a file of that name, under the bare name too.
 */
export async function loadBlockDefinitions(
  readBlockFile: (category: string, name: string) => Promise<string | null>,
  listBlockFiles: (category: string) => Promise<string[]>,
  categories: readonly string[] | null | undefined,
): Promise<BlockDefinitionMap> {
  const map: BlockDefinitionMap = new Map();
  if (!categories || categories.length === 0) return map;
  for (const category of categories) {
    let files: string[];
    try {
      files = await listBlockFiles(category);
    } catch {
      files = [];
    }
    for (const file of files) {
      const name = file.replace(/\.dxf$/i, '');
      try {
        const text = await readBlockFile(category, name);
        if (text === null || text === undefined) {
          log.info('loadBlockDefs', `图块文件不存在: ${category}/${name}.dxf`);
          continue;
        }
        const entities = parseDxfEntities(text);
        if (entities.length === 0) continue;
        map.set(`${name}_${category}`, entities);
        if (!map.has(name)) map.set(name, entities);
      } catch (e) {
        log.warn(
          'loadBlockDefs',
          `读取图块失败: ${category}/${name}.dxf ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  }
  return map;
}

// ---------------------------------------------------------------------------------------
// Geometry helpers

function orZero(v: unknown): number {
  const n = cellNumber(v);
  return Number.isNaN(n) ? 0 : n;
}

/** The accessory of a point: its symbol type, or its feature when the symbol type is empty; trimmed. */
export function accessoryOf(row: Row): string {
  const st = row.symbol_type;
  return (isBlankCell(st) ? cellText(row.feature) : String(st)).trim();
}

function isCjkWide(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff01 && c <= 0xffef);
}

/** Width of a text at height h: h per CJK or full-width character, 0.6 h for any other. */
export function labelWidth(value: string, h: number): number {
  let w = 0;
  for (let i = 0; i < value.length; i++) w += isCjkWide(value.charCodeAt(i)) ? h : 0.6 * h;
  return w;
}

const DEG = Math.PI / 180;

/** Reading angle of a pipe label in degrees: along the pipe, never upside down. */
export function readingAngle(e1: number, n1: number, e2: number, n2: number): number {
  const w = Math.atan2(n2 - n1, e2 - e1) / DEG;
  if (w > 90) return w - 180;
  if (w < -90) return w + 180;
  return w;
}

/** Insertion point and rotation of a pipe label centred over the pipe's midpoint, 0.6 to its left. */
export function labelPlacement(
  e1: number,
  n1: number,
  e2: number,
  n2: number,
  label: string,
  h = 0.4,
): { x: number; y: number; rotation: number } {
  const z = readingAngle(e1, n1, e2, n2);
  const zr = z * DEG;
  const ax = (e1 + e2) / 2 + 0.6 * Math.cos(zr + Math.PI / 2);
  const ay = (n1 + n2) / 2 + 0.6 * Math.sin(zr + Math.PI / 2);
  const half = labelWidth(label, h) / 2;
  return { x: ax - half * Math.cos(zr), y: ay - half * Math.sin(zr), rotation: z };
}

/** The two wings of an open arrowhead with its tip on the pipe's midpoint, pointing along the flow. */
export function flowArrow(
  e1: number,
  n1: number,
  e2: number,
  n2: number,
  reversed: boolean,
): [number, number, number, number][] {
  const t = Math.atan2(n2 - n1, e2 - e1) + (reversed ? Math.PI : 0);
  const mx = (e1 + e2) / 2;
  const my = (n1 + n2) / 2;
  const a = 30 * DEG;
  return [
    [mx, my, mx - Math.cos(t + a), my - Math.sin(t + a)],
    [mx, my, mx - Math.cos(t - a), my - Math.sin(t - a)],
  ];
}

/** Symbol rotation in degrees counter-clockwise from east for a symbol pointing from `from` towards `to`. */
function outwardRotation(fromE: number, fromN: number, toE: number, toN: number): number {
  const b = (((Math.atan2(toE - fromE, toN - fromN) / DEG + 360) % 360) + 360) % 360;
  return (90 - b + 360) % 360;
}

/**
 * Centre and radius of a circle from the vertices of its stored ring, in plane coordinates. The
 * ring's closing vertex repeats the first and is left out of the mean.
 */
export function circleFromRing(ring: { e: number; n: number }[]): { e: number; n: number; r: number } | null {
  const flat: number[] = [];
  for (const p of ring) flat.push(p.e, p.n);
  return circleFromFlat(flat);
}

interface IndexedPoint {
  e: number;
  n: number;
  z: number;
}

class Extents {
  minE = Infinity;
  minN = Infinity;
  maxE = -Infinity;
  maxN = -Infinity;
  add(e: number, n: number): void {
    if (e < this.minE) this.minE = e;
    if (e > this.maxE) this.maxE = e;
    if (n < this.minN) this.minN = n;
    if (n > this.maxN) this.maxN = n;
  }
  result(): DxfExtents | null {
    if (this.minE === Infinity) return null;
    const m = Math.max(0.05 * (this.maxE - this.minE), 10);
    return { minX: this.minE - m, minY: this.minN - m, maxX: this.maxE + m, maxY: this.maxN + m };
  }
}

// ---------------------------------------------------------------------------------------
// The drawing

/** The drawing as text pieces in file order (joined, they are the file). */
export function generateDxfPieces(input: GenerateDxfInput): string[] {
  const d = new DxfDrawing('standard');
  const extents = drawNetwork(input, d);
  d.setExtents(extents.result());
  return d.finish();
}

/** The drawing as UTF-8 pieces in file order, for writing out piece by piece. */
export function generateDxfBytes(input: GenerateDxfInput): Uint8Array[] {
  const b = startDxfBytes(input);
  return b.finish();
}

/**
 * A drawing being built as UTF-8 pieces: the network (and the input's base map) at once, then
 * further base-map entities page by page as the store hands them out, so the stored drawing is
 * never held whole.
 */
export interface DxfBytesBuild {
  addBaseMap(entities: BasemapEntity[], coordConfig: CoordConfig): void;
  finish(): Uint8Array[];
}

export function startDxfBytes(input: GenerateDxfInput): DxfBytesBuild {
  const encoder = new TextEncoder();
  const d = new DxfDrawing('standard', (t) => encoder.encode(t));
  const extents = drawNetwork(input, d);
  return {
    addBaseMap: (entities, coordConfig) => {
      if (entities.length > 0) drawBaseMap(d, entities, coordConfig, extents);
    },
    finish: () => {
      d.setExtents(extents.result());
      return d.finishBytes();
    },
  };
}

function drawNetwork(input: GenerateDxfInput, d: DxfDrawing): Extents {
  const showLength = input.showLength !== false;
  const minLabel = Number.isFinite(input.minLabelLength) ? (input.minLabelLength as number) : 0;
  const blockDefs: BlockDefinitionMap = input.blockDefs ?? (new Map() as BlockDefinitionMap);
  const colors = input.categoryColors ?? {};
  d.setStyleFonts('simplex.shx', 'gbcbig.shx');
  const extents = new Extents();

  // points by code, later rows replacing earlier ones across categories
  const index = new Map<string, IndexedPoint>();
  for (const g of input.pointGroups) {
    for (const row of g.rows) {
      const code = cellText(row.point_code_id);
      const n = cellNumber(row.coord_x);
      const e = cellNumber(row.coord_y);
      if (Number.isNaN(n) || Number.isNaN(e)) continue;
      extents.add(e, n);
      if (code !== '') index.set(code, { e, n, z: orZero(row.elevation) });
    }
  }

  // a turned accessory points away from the first pipe that ends at it
  const rotated = new Set<string>();
  for (const g of input.pointGroups) {
    for (const row of g.rows) {
      const code = cellText(row.point_code_id);
      if (code !== '' && index.has(code) && isRotatedAccessory(accessoryOf(row))) rotated.add(code);
    }
  }
  const rotation = new Map<string, number>();
  if (rotated.size > 0) {
    for (const g of input.lineGroups) {
      for (const row of g.rows) {
        const s = cellText(row.start_point_id);
        const t = cellText(row.end_point_id);
        if (s === '' || t === '') continue;
        const a = index.get(s);
        const b = index.get(t);
        if (!a || !b) continue;
        if (rotated.has(s) && !rotation.has(s)) rotation.set(s, outwardRotation(b.e, b.n, a.e, a.n));
        if (rotated.has(t) && !rotation.has(t)) rotation.set(t, outwardRotation(a.e, a.n, b.e, b.n));
      }
    }
  }

  // blocks: name_category first, then the bare name
  const selected = new Map<string, BlockEntity[]>();
  for (const g of input.pointGroups) {
    for (const row of g.rows) {
      const name = accessoryOf(row);
      if (name === '') continue;
      const key = `${name}_${g.category}`;
      if (selected.has(key)) continue;
      const def = blockDefs.get(key) ?? blockDefs.get(name);
      if (def && def.length > 0) selected.set(key, def);
    }
  }
  for (const [key, entities] of selected) {
    const lines = [];
    const circles = [];
    for (const en of entities) {
      if (en.type === 'LINE') lines.push({ x1: en.x1, y1: en.y1, z1: 0, x2: en.x2, y2: en.y2, z2: 0 });
      else circles.push({ x: en.cx, y: en.cy, z: 0, r: en.r });
    }
    d.defineBlock(key, lines, circles);
  }

  const categories: string[] = [];
  for (const g of [...input.pointGroups, ...input.lineGroups]) {
    if (!categories.includes(g.category)) categories.push(g.category);
  }
  for (const cat of categories) {
    const c = colors[cat] !== undefined ? colorToAci(colors[cat]) : 7;
    d.addLayer(cat + '_点符号', c);
    d.addLayer(cat + '_点号', c);
    d.addLayer(cat + '_备注', 1);
    d.addLayer(cat + '_管线', c);
    d.addLayer(cat + '_线标注', c);
    d.addLayer(cat + '_流向', c);

    for (const g of input.pointGroups) {
      if (g.category !== cat) continue;
      for (const row of g.rows) {
        const n = cellNumber(row.coord_x);
        const e = cellNumber(row.coord_y);
        if (Number.isNaN(n) || Number.isNaN(e)) continue;
        const z = orZero(row.elevation);
        const code = cellText(row.point_code_id);
        const name = accessoryOf(row);
        d.setCurrentLayer(cat + '_点符号');
        const key = `${name}_${cat}`;
        if (name !== '' && selected.has(key)) d.insert(key, e, n, z, 1, 1, 1, rotation.get(code) ?? 0);
        else d.circle(e, n, z, name !== '' ? 1 : 0.5);
        if (code !== '') {
          d.setCurrentLayer(cat + '_点号');
          d.text(e + 2, n, 0.6, 0, code);
        }
        const remarks = cellText(row.remarks);
        if (remarks !== '') {
          d.setCurrentLayer(cat + '_备注');
          d.text(e + 2, n - 0.8, 0.6, 0, remarks);
        }
      }
    }

    for (const g of input.lineGroups) {
      if (g.category !== cat) continue;
      for (const row of g.rows) {
        const s = cellText(row.start_point_id);
        const t = cellText(row.end_point_id);
        const a = s === '' ? undefined : index.get(s);
        const b = t === '' ? undefined : index.get(t);
        if (!a || !b) continue;
        d.setCurrentLayer(cat + '_管线');
        d.line(a.e, a.n, a.z - orZero(row.start_depth), b.e, b.n, b.z - orZero(row.end_depth));

        let length = cellNumber(row.pipeLength);
        if (Number.isNaN(length) || length === 0) length = Math.hypot(b.e - a.e, b.n - a.n);
        if (length >= minLabel) {
          let label = (cellText(row.material).trim() + ' ' + cellText(row.diameter).trim()).trim();
          if (showLength) label += ' ' + length.toFixed(2) + 'm';
          if (label !== '') {
            const p = labelPlacement(a.e, a.n, b.e, b.n, label, 0.4);
            d.setCurrentLayer(cat + '_线标注');
            d.text(p.x, p.y, 0.4, p.rotation, label);
          }
        }

        const flow = row.flow_direction;
        if (
          flow !== null &&
          flow !== undefined &&
          String(flow).trim() !== '' &&
          !s.includes('-JT') &&
          !t.includes('-JT')
        ) {
          const reversed = String(flow) === '1' || String(flow) === '←';
          d.setCurrentLayer(cat + '_流向');
          for (const [x1, y1, x2, y2] of flowArrow(a.e, a.n, b.e, b.n, reversed)) d.line2d(x1, y1, x2, y2);
        }
      }
    }
  }

  const base = input.baseMap;
  if (base && base.entities.length > 0) drawBaseMap(d, base.entities, base.coordConfig, extents);
  return extents;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];

/** The pairs of a text in the store's own plain form, or null for any other form. */
function plainPairs(text: string): number[] | null {
  const n = text.length;
  if (n <= 2 || text.charCodeAt(0) !== 91) return null;
  const out: number[] = [];
  let i = 0;
  for (;;) {
    if (text.charCodeAt(++i) !== 91) return null;
    i++;
    for (let c = 0; c < 2; c++) {
      let ch = text.charCodeAt(i);
      const neg = ch === 45;
      if (neg) ch = text.charCodeAt(++i);
      // the whole part, then the decimals, into one integer
      const start = i;
      let k = 0;
      while (ch >= 48 && ch <= 57) {
        k = k * 10 + (ch - 48);
        ch = text.charCodeAt(++i);
      }
      const whole = i - start;
      // JSON has no leading zeros ("07") and no bare point: such text is left to JSON.parse
      if (whole === 0 || (whole > 1 && text.charCodeAt(start) === 48)) return null;
      let places = 0;
      if (ch === 46) {
        const point = ++i;
        ch = text.charCodeAt(i);
        while (ch >= 48 && ch <= 57) {
          k = k * 10 + (ch - 48);
          ch = text.charCodeAt(++i);
        }
        places = i - point;
        if (places === 0 || places > 9) return null;
      }
      if (whole + places > 15) return null;
      const v = places > 0 ? k / POW10[places] : k;
      out.push(neg ? -v : v);
      if (ch !== (c === 0 ? 44 : 93)) return null;
      i++;
    }
    const ch = text.charCodeAt(i);
    if (ch === 93 && i === n - 1) return out;
    if (ch !== 44) return null;
  }
}

/**
 * The [longitude, latitude] pairs of a stored geometry text as one flat list, null for an empty or
 * non-list geometry, 'bad' for one that cannot be read. The store writes plain decimals with at
 * most nine places, which are read here directly: k / 10^f for an integer k below 2^53 is the
 * correctly rounded value JSON.parse gives for the same digits, so the numbers are the same. Any
 * other form goes through JSON.parse.
 */
export function geometryPairs(text: string): number[] | null | 'bad' {
  const fast = plainPairs(text);
  if (fast) return fast;
  let coords: unknown;
  try {
    coords = JSON.parse(text);
  } catch {
    return 'bad';
  }
  if (!Array.isArray(coords) || coords.length === 0) return null;
  const out: number[] = [];
  for (const c of coords) {
    if (!Array.isArray(c)) return 'bad';
    out.push(typeof c[0] === 'number' ? c[0] : cellNumber(c[0]), typeof c[1] === 'number' ? c[1] : cellNumber(c[1]));
  }
  return out;
}

/** circleFromRing over a flat list of easting, northing pairs (what the base map loop holds). */
function circleFromFlat(flat: number[]): { e: number; n: number; r: number } | null {
  let count = flat.length / 2;
  if (count > 1) {
    const last = flat.length - 2;
    if (Math.abs(flat[0] - flat[last]) < 1e-9 && Math.abs(flat[1] - flat[last + 1]) < 1e-9) count--;
  }
  if (count < 3) return null;
  let se = 0;
  let sn = 0;
  for (let i = 0; i < count; i++) {
    se += flat[2 * i];
    sn += flat[2 * i + 1];
  }
  const ce = se / count;
  const cn = sn / count;
  let sr = 0;
  for (let i = 0; i < count; i++) sr += Math.hypot(flat[2 * i] - ce, flat[2 * i + 1] - cn);
  const r = sr / count;
  return r > 0 ? { e: ce, n: cn, r } : null;
}

function drawBaseMap(d: DxfDrawing, entities: BasemapEntity[], cfg: CoordConfig, extents: Extents): void {
  // layer names and types repeat across a page: each is made once
  const layers = new Map<unknown, string>();
  const types = new Map<unknown, string>();
  for (const en of entities) {
    if (layers.has(en.layer)) continue;
    const name = '底图_' + cellText(en.layer);
    layers.set(en.layer, name);
    d.addLayer(name, 8);
  }
  // the project's settings read once for the page, not for every vertex
  const toPlane = wgs84ToPlaneConverter(cfg);
  const p = { x: 0, y: 0 };
  let bad = 0;
  for (const en of entities) {
    try {
      const pairs = geometryPairs(en.geometryJson);
      if (pairs === 'bad') {
        bad++;
        continue;
      }
      if (pairs === null) continue;
      // plane coordinates as one flat list: easting, northing, easting, northing, …
      const v: number[] = [];
      for (let i = 0; i < pairs.length; i += 2) {
        toPlane(pairs[i + 1], pairs[i], p);
        if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('vertex');
        // the store keeps 1e-9°, about 0.1 mm: a tenth of a millimetre is all the vertex carries
        const e = Math.round(p.y * 1e4) / 1e4;
        const n = Math.round(p.x * 1e4) / 1e4;
        v.push(e, n);
      }
      // only an entity that is written whole widens the drawing
      for (let i = 0; i < v.length; i += 2) extents.add(v[i], v[i + 1]);
      const count = v.length / 2;
      d.setCurrentLayer(layers.get(en.layer)!);
      let type = types.get(en.entityType);
      if (type === undefined) types.set(en.entityType, (type = cellText(en.entityType).toUpperCase()));
      let ring: ReturnType<typeof circleFromFlat> = null;
      if ((type === 'LINE' || type === 'LWPOLYLINE' || type === 'POLYLINE' || type === 'ARC') && count >= 2) {
        for (let i = 2; i < v.length; i += 2) d.line2d(v[i - 2], v[i - 1], v[i], v[i + 1]);
      } else if (type === 'HATCH') {
        // each boundary ring as its outline
        let at = 0;
        for (const n of hatchParts(en.parts, count).flat()) {
          const end = Math.min(count, at + n);
          for (let i = at + 1; i < end; i++) d.line2d(v[2 * i - 2], v[2 * i - 1], v[2 * i], v[2 * i + 1]);
          at += n;
        }
      } else if (type === 'CIRCLE' && (ring = circleFromFlat(v))) {
        d.circle(ring.e, ring.n, 0, ring.r);
      } else if (type === 'TEXT' || type === 'MTEXT') {
        const value = cellText(en.text);
        if (value === '') continue;
        const h = cellNumber(en.textHeight);
        const r = cellNumber(en.rotation);
        d.text(v[0], v[1], h > 0 ? h : 2.5, Number.isNaN(r) ? 0 : r, value);
      } else if (type !== 'ARC') {
        d.circle(v[0], v[1], 0, 0.3);
      }
    } catch {
      bad++;
    }
  }
  if (bad > 0) log.warn(TAG, `底图有 ${bad} 个实体无法写出，已跳过`);
}

/** The drawing as one DXF text. */
export function generateDxf(input: GenerateDxfInput): string {
  return generateDxfPieces(input).join('');
}
