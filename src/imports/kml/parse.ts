// KML placemarks to the map's three KML sources. Runs in the map page and in Node tests.
import type * as GeoJSON from 'geojson';

import { descendants, firstDescendant, parseXml, XmlElement } from '@/imports/xml';

/**
 * Each feature carries just the placemark's name as a property, empty when it has none, and count
 * is the sum over the three collections.
 */
export interface KmlFeatures {
  points: GeoJSON.FeatureCollection<GeoJSON.Point>;
  lines: GeoJSON.FeatureCollection<GeoJSON.LineString>;
  polygons: GeoJSON.FeatureCollection<GeoJSON.Polygon>;
  count: number;
  /** [west, south, east, north] of every position, or null without features */
  bbox: [number, number, number, number] | null;
}

export class KmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KmlError';
  }
}

/**
 * Reads "lng,lat" and ignores a height, so "114.3,30.6,12" gives [114.3, 30.6].
 */
function tuple(text: string): [number, number] | null {
  const parts = text.split(',');
  if (parts.length < 2) return null;
  const lng = Number(parts[0]);
  const lat = Number(parts[1]);
  // The check for blanks is needed because Number('') is 0: without it ",30" would become a
  // position at longitude 0.
  return parts[0].trim() !== '' && parts[1].trim() !== '' && Number.isFinite(lng) && Number.isFinite(lat)
    ? [lng, lat]
    : null;
}

/**
 * Accepts the coordinates element itself or an element containing one. Tuples may be separated by
 * any whitespace, and an unreadable tuple is dropped while the others stay.
 */
function positions(el: XmlElement | null): [number, number][] {
  const c = el && (el.local === 'coordinates' ? el : firstDescendant(el, 'coordinates'));
  if (!c) return [];
  const out: [number, number][] = [];
  for (const t of c.text.split(/\s+/)) {
    if (t === '') continue;
    const p = tuple(t);
    if (p) out.push(p);
  }
  return out;
}

function ring(el: XmlElement): [number, number][] | null {
  const ps = positions(el);
  // Fewer than three positions enclose no area, so the ring is refused.
  if (ps.length < 3) return null;
  const [f, l] = [ps[0], ps[ps.length - 1]];
  // GeoJSON wants the first position repeated at the end, so an open ring a, b, c becomes a, b, c,
  // a and a closed one is left as it is.
  return f[0] === l[0] && f[1] === l[1] ? ps : [...ps, f];
}

/** Parses KML text; throws `KmlError` ("KML格式错误: <reason>") when it is not well-formed XML. */
export function parseKml(text: string): KmlFeatures {
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch (e) {
    throw new KmlError(`KML格式错误: ${e instanceof Error ? e.message : String(e)}`);
  }
  const out: KmlFeatures = {
    points: { type: 'FeatureCollection', features: [] },
    lines: { type: 'FeatureCollection', features: [] },
    polygons: { type: 'FeatureCollection', features: [] },
    count: 0,
    bbox: null,
  };
  // The box starts inside out, so the first position sets all four sides.
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  const grow = (ps: [number, number][]) => {
    for (const [x, y] of ps) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  };
  for (const pm of descendants(root, 'Placemark')) {
    const nameEl = firstDescendant(pm, 'name');
    const properties = { name: nameEl ? nameEl.text.trim() : '' };
    // the first geometry counts, tried point, line, polygon; the rest of a multi-geometry is left
    const point = firstDescendant(pm, 'Point');
    // A Point anywhere in the placemark wins, even after a line. The placemark is then finished,
    // also when the point's coordinates are unreadable.
    if (point) {
      const c = firstDescendant(point, 'coordinates');
      const p = c ? tuple(c.text.trim()) : null;
      if (p) {
        out.points.features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: p } });
        grow([p]);
      }
      continue;
    }
    const line = firstDescendant(pm, 'LineString');
    if (line) {
      const ps = positions(line);
      // A line with a single readable position yields no feature.
      if (ps.length >= 2) {
        out.lines.features.push({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: ps } });
        grow(ps);
      }
      continue;
    }
    const polygon = firstDescendant(pm, 'Polygon');
    if (polygon) {
      // Holes too short to form a ring are dropped here without losing the polygon.
      const holes = descendants(polygon, 'innerBoundaryIs')
        .map(ring)
        .filter((r): r is [number, number][] => r !== null);
      // Each usable outer ring becomes a feature of its own with the same holes behind it, since
      // GeoJSON expects the outer ring first.
      for (const outer of descendants(polygon, 'outerBoundaryIs')) {
        const r = ring(outer);
        if (!r) continue;
        out.polygons.features.push({
          type: 'Feature',
          properties,
          geometry: { type: 'Polygon', coordinates: [r, ...holes] },
        });
        grow(r);
      }
    }
  }
  out.count = out.points.features.length + out.lines.features.length + out.polygons.features.length;
  // Without features the box still holds its infinite start values, so null is returned instead.
  out.bbox = out.count > 0 ? (box as [number, number, number, number]) : null;
  return out;
}
