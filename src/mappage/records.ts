// Reading the point and line records that the workspace sends to the map page, and turning them
// into map features. Pure functions: the page bundles them and the Node tests call them directly.
import { cellNumber, cellNumberOrNull, cellText } from '@/storage/cells';

export interface PointRecord {
  id: string;
  _cat?: string | null;
  category?: string | null;
  longitude?: number | string | null;
  latitude?: number | string | null;
  point_code_id?: unknown;
  symbol_type?: unknown;
  feature?: unknown;
  remarks?: unknown;
  [key: string]: unknown;
}

export interface LineRecord {
  id: string;
  _cat?: string | null;
  category?: string | null;
  startLat?: number | string | null;
  startLng?: number | string | null;
  endLat?: number | string | null;
  endLng?: number | string | null;
  start_point_id?: unknown;
  end_point_id?: unknown;
  start_depth?: unknown;
  end_depth?: unknown;
  material?: unknown;
  diameter?: unknown;
  flow_direction?: unknown;
  [key: string]: unknown;
}

export interface CollectPoint {
  id: string;
  ptCode: unknown;
  collectNo: number;
  cat: string;
}

export interface MeasurePoint {
  id: string;
  serialNo: unknown;
  coord_x?: unknown;
  coord_y?: unknown;
  elevation?: unknown;
  lat?: number | string | null;
  lng?: number | string | null;
  [key: string]: unknown;
}

export type Position = [number, number];

/**
 * What a point's feature carries to the renderer: every value crosses to the renderer's workers
 * one by one (200 000 points), so values that most points share are left out — `isDangling` only
 * when true, `remark` only when not empty, `rotation` only when not 0 (the layers read them with
 * those defaults); the category is the source's.
 */
export interface PointProps {
  id: string;
  name: string;
  isDangling?: true;
  acc: string;
  remark?: string;
  rotation?: number;
  /** tile zoom from which the label is laid out (set by the map page from the density of the points) */
  labelZoom?: number;
  /** the zoom from which the point is drawn as its symbol instead of a dot (set by the page) */
  iconZoom?: number;
}

export interface LineProps {
  id: string;
  cat: string;
  isDangling: boolean;
  hasFlowDir: boolean;
  flowReverse: boolean;
  label: string;
}

export interface Feature<G, P> {
  type: 'Feature';
  id: string;
  geometry: G;
  properties: P;
}
export type PointGeometry = { type: 'Point'; coordinates: Position };
export type LineGeometry = { type: 'LineString'; coordinates: Position[] };
export type PointFeature = Feature<PointGeometry, PointProps>;
export type LineFeature = Feature<LineGeometry, LineProps>;

/** Accessory kinds whose symbol turns to point along the pipe that ends at the point. */
const ROTATED_ACCESSORIES: ReadonlySet<string> = new Set(['非普查', '预留口', '立管', '进水口', '出水口', '篦子']);

const DANGLING_MARK = '-JT';

/** Whether the point's symbol turns along a pipe (then the pipe that ends there is looked up). */
export function turnsAlongPipe(rec: PointRecord): boolean {
  return ROTATED_ACCESSORIES.has(accessoryOf(rec));
}

const isAbsent = (v: unknown) => v === undefined || v === null;

export function categoryOf(rec: { _cat?: unknown; category?: unknown }): string {
  return cellText(isAbsent(rec._cat) ? rec.category : rec._cat);
}

export function pointCode(rec: PointRecord): string {
  return cellText(rec.point_code_id);
}

export function accessoryOf(rec: PointRecord): string {
  const s = cellText(rec.symbol_type);
  return s !== '' ? s : cellText(rec.feature);
}

export function pointPosition(rec: PointRecord): Position | null {
  const lng = cellNumberOrNull(rec.longitude);
  const lat = cellNumberOrNull(rec.latitude);
  return lng === null || lat === null ? null : [lng, lat];
}

export function lineEnds(rec: LineRecord): [Position, Position] | null {
  const a = [cellNumberOrNull(rec.startLng), cellNumberOrNull(rec.startLat)];
  const b = [cellNumberOrNull(rec.endLng), cellNumberOrNull(rec.endLat)];
  if (a[0] === null || a[1] === null || b[0] === null || b[1] === null) return null;
  return [a as Position, b as Position];
}

function depthText(v: unknown): string {
  const n = cellNumber(v);
  return Number.isNaN(n) ? '' : n.toFixed(2);
}

function lineLabel(rec: LineRecord): string {
  return `${depthText(rec.start_depth)}    ${cellText(rec.material)}${cellText(rec.diameter)}    ${depthText(rec.end_depth)}`;
}

function lineIsDangling(rec: LineRecord): boolean {
  return cellText(rec.start_point_id).includes(DANGLING_MARK) || cellText(rec.end_point_id).includes(DANGLING_MARK);
}

export function lineFeature(rec: LineRecord): LineFeature | null {
  const ends = lineEnds(rec);
  if (!ends) return null;
  const flow = rec.flow_direction;
  const hasFlowDir = !isAbsent(flow) && String(flow) !== '';
  return {
    type: 'Feature',
    id: String(rec.id),
    geometry: { type: 'LineString', coordinates: ends },
    properties: {
      id: String(rec.id),
      cat: categoryOf(rec),
      isDangling: lineIsDangling(rec),
      hasFlowDir,
      flowReverse: hasFlowDir && (flow === '1' || flow === 1),
      label: lineLabel(rec),
    },
  };
}

/**
 * `otherEnd` is the far end of the first received line that touches the point's code (null when
 * none does); the symbol then points along that pipe, away from its other end.
 */
/** What the map page puts into every point feature besides the record's own values. */
export interface PointExtras {
  labelZoom: number;
  iconZoom: number;
}

export function pointFeature(rec: PointRecord, otherEnd: Position | null, extras?: PointExtras): PointFeature | null {
  const pos = pointPosition(rec);
  if (!pos) return null;
  const code = pointCode(rec);
  const acc = accessoryOf(rec);
  let rotation = 0;
  if (otherEnd && code !== '' && ROTATED_ACCESSORIES.has(acc)) {
    rotation = bearing(otherEnd, pos) - 90;
  }
  const properties: PointProps = { id: String(rec.id), name: code, acc };
  if (code.includes(DANGLING_MARK)) properties.isDangling = true;
  const remark = cellText(rec.remarks);
  if (remark !== '') properties.remark = remark;
  if (rotation !== 0) properties.rotation = rotation;
  if (extras) {
    properties.labelZoom = extras.labelZoom;
    properties.iconZoom = extras.iconZoom;
  }
  return { type: 'Feature', id: String(rec.id), geometry: { type: 'Point', coordinates: pos }, properties };
}

function bearing(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const φ1 = from[1] * rad;
  const φ2 = to[1] * rad;
  const Δλ = (to[0] - from[0]) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The end of `line` that is not the point with `code` (its end when the point is its start). */
export function otherEndFor(line: LineRecord, code: string): Position | null {
  const ends = lineEnds(line);
  if (!ends) return null;
  return cellText(line.start_point_id) === code ? ends[1] : ends[0];
}

/** What the renderer draws a pipe itself from (its flow and label sit on its mark). */
export interface DrawnLineProps {
  id: string;
  /** only when true */
  isDangling?: true;
}
export type DrawnLineFeature = Feature<LineGeometry, DrawnLineProps>;

/**
 * The pipe as its line layers draw it: the line's values that only its mark shows stay out (each
 * value crosses to the renderer's workers one by one); its mark is made from `lineFeature`.
 */
export function drawnLineFeature(rec: LineRecord): DrawnLineFeature | null {
  const ends = lineEnds(rec);
  if (!ends) return null;
  const id = String(rec.id);
  const properties: DrawnLineProps = { id };
  if (lineIsDangling(rec)) properties.isDangling = true;
  return { type: 'Feature', id, geometry: { type: 'LineString', coordinates: ends }, properties };
}

export interface LineMarkProps extends LineProps {
  /** clockwise degrees from east to the direction start -> end, as drawn on the map */
  angle: number;
}
export type LineMarkFeature = Feature<PointGeometry, LineMarkProps>;

const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
const latOfMercatorY = (y: number) => ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;

/**
 * The one place where a line's flow arrow and label sit: the middle of the straight segment as the
 * map draws it (Web Mercator), turned along it. Drawing them from the line itself repeats them in
 * every tile that the line crosses.
 */
export function lineMarkFeature(line: LineFeature): LineMarkFeature {
  const [[x1, lat1], [x2, lat2]] = line.geometry.coordinates;
  const y1 = mercatorY(lat1);
  const y2 = mercatorY(lat2);
  const dx = ((x2 - x1) * Math.PI) / 180;
  const dy = y2 - y1;
  const angle = dx === 0 && dy === 0 ? 0 : (-Math.atan2(dy, dx) * 180) / Math.PI;
  return {
    type: 'Feature',
    id: line.id,
    geometry: { type: 'Point', coordinates: [(x1 + x2) / 2, latOfMercatorY((y1 + y2) / 2)] },
    properties: { ...line.properties, angle },
  };
}
