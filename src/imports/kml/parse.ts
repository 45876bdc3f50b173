// KML placemarks to the map's three KML sources. Runs in the map page and in Node tests.
// Every part of a multi-geometry is drawn; what the map cannot show (picture overlays, links
// to other files, tracks, models) is counted and named in a summary instead of vanishing.
import type * as GeoJSON from 'geojson';

import { parseXml, XmlElement } from '@/imports/xml';

export interface KmlFeatures {
  points: GeoJSON.FeatureCollection<GeoJSON.Point>;
  lines: GeoJSON.FeatureCollection<GeoJSON.LineString>;
  polygons: GeoJSON.FeatureCollection<GeoJSON.Polygon>;
  count: number;
  /** [west, south, east, north] of every position, or null without features */
  bbox: [number, number, number, number] | null;
  /** what was left out, by kind, with counts */
  leftOut: Record<string, number>;
}

export class KmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KmlError';
  }
}

type Pos = [number, number];

/** One "lng,lat[,alt]" tuple; spaces around the commas are allowed (some writers put them). */
function tuple(text: string): Pos | null {
  const parts = text.split(',');
  if (parts.length < 2) return null;
  const lng = Number(parts[0]);
  const lat = Number(parts[1]);
  return parts[0].trim() !== '' &&
    parts[1].trim() !== '' &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    Math.abs(lng) <= 180 &&
    Math.abs(lat) <= 90
    ? [lng, lat]
    : null;
}

function child(el: XmlElement, local: string): XmlElement | null {
  for (const c of el.children) if (c.local === local) return c;
  return null;
}

function positionsOf(el: XmlElement | null): Pos[] {
  const c = el && (el.local === 'coordinates' ? el : child(el, 'coordinates'));
  if (!c) return [];
  const out: Pos[] = [];
  // "114.3, 30.59, 0 114.31, 30.6, 0": commas bind their neighbours before splitting on spaces
  for (const t of c.text.replace(/\s*,\s*/g, ',').split(/\s+/)) {
    if (t === '') continue;
    const p = tuple(t);
    if (p) out.push(p);
  }
  return out;
}

function closedRing(ps: Pos[]): Pos[] | null {
  if (ps.length < 3) return null;
  const [f, l] = [ps[0], ps[ps.length - 1]];
  const r = f[0] === l[0] && f[1] === l[1] ? ps : [...ps, f];
  return r.length >= 4 ? r : null;
}

function ringsOf(boundary: XmlElement): Pos[][] {
  const out: Pos[][] = [];
  for (const c of boundary.children) {
    if (c.local !== 'LinearRing') continue;
    const r = closedRing(positionsOf(c));
    if (r) out.push(r);
  }
  return out;
}

function inside([x, y]: Pos, ring: Pos[]): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Polygons of one Polygon element: each hole goes to the outer ring that contains it. */
function polygonsOf(el: XmlElement, leftOut: Record<string, number>): Pos[][][] {
  const outers: Pos[][] = [];
  const holes: Pos[][] = [];
  for (const c of el.children) {
    if (c.local === 'outerBoundaryIs') outers.push(...ringsOf(c));
    else if (c.local === 'innerBoundaryIs') holes.push(...ringsOf(c));
  }
  const polys = outers.map((r) => [r]);
  for (const h of holes) {
    const owner = polys.find((p) => inside(h[0], p[0]) || inside(h[1], p[0]));
    if (owner) owner.push(h);
    else count(leftOut, '不在外环内的内环');
  }
  return polys;
}

function count(m: Record<string, number>, k: string, n = 1): void {
  m[k] = (m[k] ?? 0) + n;
}

const LEFT_OUT_ELEMENTS: Record<string, string> = {
  GroundOverlay: '影像叠加(GroundOverlay)',
  PhotoOverlay: '照片叠加(PhotoOverlay)',
  ScreenOverlay: '屏幕叠加(ScreenOverlay)',
  Track: '轨迹(gx:Track)',
  MultiTrack: '轨迹(gx:MultiTrack)',
  Model: '三维模型(Model)',
};

/** Text of a NetworkLink's target, or "" when it names none. */
export function networkLinkHref(el: XmlElement): string {
  const link = child(el, 'Link') ?? child(el, 'Url');
  const href = link ? child(link, 'href') : null;
  return href ? href.text.trim() : '';
}

export interface KmlDocument {
  /** the document's path inside its archive ("" for a plain file) */
  name: string;
  text: string;
}

export interface KmlInput {
  documents: KmlDocument[];
  /** links already followed (archive paths as written in the hrefs): not counted as left out */
  followed?: string[];
}

/** Parses KML text; throws `KmlError` ("KML格式错误: <reason>") when it is not well-formed XML. */
export function parseKml(input: string | KmlInput): KmlFeatures {
  const docs = typeof input === 'string' ? [{ name: '', text: input }] : input.documents;
  const followed = new Set(typeof input === 'string' ? [] : (input.followed ?? []));
  const out: KmlFeatures = {
    points: { type: 'FeatureCollection', features: [] },
    lines: { type: 'FeatureCollection', features: [] },
    polygons: { type: 'FeatureCollection', features: [] },
    count: 0,
    bbox: null,
    leftOut: {},
  };
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  const grow = (ps: Pos[]) => {
    for (const [x, y] of ps) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  };

  const geometry = (el: XmlElement, properties: { name: string }): number => {
    switch (el.local) {
      case 'Point': {
        const p = positionsOf(el)[0];
        if (!p) return 0;
        out.points.features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: p } });
        grow([p]);
        return 1;
      }
      case 'LineString': {
        const ps = positionsOf(el);
        if (ps.length < 2) return 0;
        out.lines.features.push({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: ps } });
        grow(ps);
        return 1;
      }
      case 'LinearRing': {
        const r = closedRing(positionsOf(el));
        if (!r) return 0;
        out.polygons.features.push({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [r] } });
        grow(r);
        return 1;
      }
      case 'Polygon': {
        let n = 0;
        for (const rings of polygonsOf(el, out.leftOut)) {
          out.polygons.features.push({
            type: 'Feature',
            properties,
            geometry: { type: 'Polygon', coordinates: rings },
          });
          grow(rings[0]);
          n++;
        }
        return n;
      }
      case 'MultiGeometry': {
        let n = 0;
        for (const c of el.children) n += geometry(c, properties);
        return n;
      }
      default:
        if (LEFT_OUT_ELEMENTS[el.local]) count(out.leftOut, LEFT_OUT_ELEMENTS[el.local]);
        return 0;
    }
  };

  for (const doc of docs) {
    let root: XmlElement;
    try {
      root = parseXml(doc.text);
    } catch (e) {
      throw new KmlError(
        `KML格式错误${doc.name ? `（${doc.name}）` : ''}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // document order without recursion: nesting is bounded by the reader, the walk need not be
    const stack: XmlElement[] = [root];
    while (stack.length) {
      const el = stack.pop()!;
      if (el.local === 'Placemark') {
        const nameEl = child(el, 'name');
        const properties = { name: nameEl ? nameEl.text.trim() : '' };
        let drawn = 0;
        let geometries = 0;
        for (const c of el.children) {
          if (c.local === 'name' || c.local === 'description' || c.local === 'Style') continue;
          const isGeometry = ['Point', 'LineString', 'LinearRing', 'Polygon', 'MultiGeometry'].includes(c.local);
          if (isGeometry) geometries++;
          drawn += geometry(c, properties);
        }
        if (geometries > 0 && drawn === 0) count(out.leftOut, '坐标无效的地标');
        continue;
      }
      if (el.local === 'NetworkLink') {
        const href = networkLinkHref(el);
        if (!followed.has(href)) count(out.leftOut, /^[a-z]+:\/\//i.test(href) ? '网络链接(远程)' : '网络链接(未找到)');
        continue;
      }
      if (LEFT_OUT_ELEMENTS[el.local]) {
        count(out.leftOut, LEFT_OUT_ELEMENTS[el.local]);
        continue;
      }
      for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
    }
  }
  out.count = out.points.features.length + out.lines.features.length + out.polygons.features.length;
  out.bbox = out.count > 0 ? (box as [number, number, number, number]) : null;
  return out;
}

/** "影像叠加(GroundOverlay) 1 个，网络链接(远程) 2 个", or "" when nothing was left out. */
export function leftOutSummary(leftOut: Record<string, number>): string {
  return Object.entries(leftOut)
    .map(([k, n]) => `${k} ${n} 个`)
    .join('，');
}
