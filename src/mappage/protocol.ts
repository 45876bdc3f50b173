// The messages between the app and the map page: one map per direction from message type to its
// payload. Both ends send and register handlers through these maps, so a type one end sends and the
// other does not know fails the type check instead of falling silently into a default branch.
//
// On the wire every message is JSON: { type, payload? } (and `_append: true` on a continued
// loadPoints/loadLines, whose payload may be packed rows, packedRecords.ts).
import type { KmlInput } from '@/imports/kml/parse';
import type { OwnTransverseMercator } from '@/imports/ortho/decode';
import type { ResampleScheme } from '@/imports/tpk/resample';

import { encodePacked, isPackedRecords, type PackedRecordsOut } from './packedRecords';
import type { CollectPoint, LineRecord, MeasurePoint, PointRecord } from './records';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A label or remark style; members left out keep the page's own value. */
export interface LabelStyle {
  offsetX?: number;
  offsetY?: number;
  fontSize?: number;
}

/** What the app tells the map page. */
export interface AppToPage {
  /** the categories of the project, with their colours and display names */
  setCatKeys: { cats: string[]; colors: Record<string, string>; labels: Record<string, string> };
  /** layer key (category, "collect", …) → shown */
  setLayerVisibility: Record<string, boolean>;
  /** a table's records, or the same packed as rows of values (packedRecords.ts) */
  loadPoints: PointRecord[] | PackedRecordsOut;
  loadLines: LineRecord[] | PackedRecordsOut;
  /** replaces the point of the same id */
  addPoint: PointRecord;
  addLine: LineRecord;
  /** point id */
  removePoint: string;
  /** line id */
  removeLine: string;
  loadCollectPoints: CollectPoint[];
  addCollectPoint: CollectPoint;
  /** collect point id */
  removeCollectPoint: string;
  loadMeasurePoints: MeasurePoint[];
  /** base map key */
  setBaseMap: string;
  /** symbol name → SVG text */
  loadSymbols: Record<string, string>;
  setIconScale: number;
  setLabelConfig: { label?: LabelStyle; remark?: LabelStyle };
  zoomTo: LatLng & { zoom?: number };
  /** puts the view back at once (a new page in place of one whose renderer died); data loaded after it does not move it */
  restoreView: LatLng & { zoom: number };
  highlightPoint: LatLng;
  updateGPS: LatLng;
  /** whether position tracking is on */
  gpsStatus: boolean;
  /**
   * position fixes from the web view's own geolocation (the platform's location manager):
   * the fallback where the system's position service delivers nothing (no Google services)
   */
  startPageGeolocation: undefined | Record<string, never>;
  stopPageGeolocation: undefined | Record<string, never>;
  setPipeCategory: string;
  setTemplateMode: boolean;
  /** drawing mode: "none", "point", "line", "move", "dangling", "collect", "del", … */
  setDrawMode: string;
  /** measuring tool: "distance", "coordinate", "area" or "boundary" */
  startMeasure: string;
  clearMeasure: undefined;
  /** plane coordinates of the last coordinate measurement; empty when they could not be worked out */
  coordConvertResult: { x?: string; y?: string };
  startDXFRectSelect: undefined | Record<string, never>;
  clearDXFRect: undefined;
  showDXFRectLayer: undefined;
  hideDXFRectLayer: undefined;
  /** creates the display layers of each DXF layer name (answered with dxfImportComplete) */
  initDXFSources: { layers: string[] };
  /** replaces a DXF layer's features, creating its display layers first when needed */
  loadDXFLayer: { layer: string; geojson?: DxfFeatureCollection };
  /** empties a DXF layer (its display layers stay) */
  clearDXFLayer: { layer: string };
  removeDXFSources: undefined | Record<string, never>;
  /** fits the view to the drawing, 50 px margin, animated */
  fitDXFBounds: { west: number; south: number; east: number; north: number };
  /** restyles every DXF layer; a `layers` entry of a name replaces the top-level values for it */
  updateDXFStyle: DxfLayerStyle & { layers?: Record<string, Partial<DxfLayerStyle>> };
  updateDXFLayerStyle: { layer: string; style: DxfLayerStyle };
  /** shows the held tile package (again); `enabled` false removes it */
  loadTPKOverlay: TpkOverlay;
  removeTPKOverlay: undefined | Record<string, never>;
  /** the answer to tpkTileRequest: a data URI of the tile, or null for none */
  tpkTileResponse: { key: string; data: string | null };
  /** the whole GeoTIFF file */
  loadHDImagery: { base64: string };
  /**
   * One piece of a GeoTIFF file of `size` bytes, sent in order from offset 0; the page shows
   * the picture after the last piece, as for loadHDImagery
   */
  loadHDImageryPiece: { size: number; offset: number; base64: string };
  /** where the orthophoto in plane coordinates goes (the answer to gaussBboxConvert) */
  applyHDImageryBounds: ImageryBounds;
  removeHDImagery: undefined | Record<string, never>;
  /** the KML document's text, or a KMZ's documents with the links followed inside it */
  loadKML: string | KmlInput;
  removeKML: undefined | Record<string, never>;
}

/** How one DXF layer is drawn. */
export interface DxfLayerStyle {
  /** pixels */
  lineWidth: number;
  textScale: number;
  /** "absolute": textScale is the text size in pixels; "scale": the entity's text height times textScale */
  textMode: 'absolute' | 'scale';
  /** 0 to 1 */
  fillOpacity: number;
  /** false: the drawing's colours; a colour text: that colour for everything; true: grey defaults */
  uniformColor: boolean | string;
}

/** Properties of a stored DXF entity as the page reads them. */
export interface DxfFeatureProperties {
  color: string;
  text?: string;
  textHeight?: number;
  rotation?: number;
  /** a hatch's rings per polygon (vertex counts), kept in the store */
  parts?: number[][];
  _isPolygon?: boolean;
}

/** One DXF layer as GeoJSON: texts and points as points, circles as polygons, the rest as lines. */
export interface DxfFeatureCollection {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    properties: DxfFeatureProperties;
    geometry:
      | { type: 'Point'; coordinates: [number, number] }
      | { type: 'LineString'; coordinates: [number, number][] }
      | { type: 'Polygon'; coordinates: [number, number][][] };
  }[];
}

export interface TpkOverlay {
  enabled: boolean;
  /** tile side in pixels */
  tileSize?: number;
  /** the levels that hold tiles; the renderer enlarges the deepest one beyond */
  minZoom?: number;
  maxZoom?: number;
  opacity?: number;
  /** the package's initial extent in its own coordinates */
  extent?: { xmin: number; ymin: number; xmax: number; ymax: number };
  /** [west, south, east, north] of the tiles it holds; no tile is asked for outside */
  bounds?: [number, number, number, number];
  /**
   * the package's own grid, for the page to build the map's tiles from the package's (a package
   * cut in degrees, and missing deeper tiles answered from coarser ones)
   */
  resample?: ResampleScheme;
}

export interface ImageryBounds {
  west: number;
  south: number;
  east: number;
  north: number;
  /** [lng, lat] of the picture's corners top-left, top-right, bottom-right, bottom-left */
  corners?: [number, number][];
  /** the picture cannot be placed: the page drops it and keeps what it shows */
  refused?: boolean;
  /** how it was placed ("gausskruger" for a plane, "webmercator" for a file without a system taken as such) */
  crsType?: string;
}

/** A rectangle in WGS84 degrees. */
export interface LngLatBox {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

/** What the map page tells the app. */
export interface PageToApp {
  /** the page listens (sent early without payload, and again with {} once the map has loaded) */
  mapReady: undefined | Record<string, never>;
  /** the renderer cannot start on this web view */
  webglUnsupported: { ua: string; message: string };
  /** a diagnostic line for the log */
  jsError: { message: string };
  mapTap: LatLng & { category?: string };
  /** a fix of the page's geolocation; accuracy in metres, null when unknown */
  pageFix: LatLng & { accuracy: number | null };
  /** the page's geolocation failed; code as the Geolocation API's (1 refused, 2 unavailable, 3 timeout, 0 none) */
  pageFixError: { code: number; message: string };
  /** after every move of the view */
  viewChanged: LatLng & { zoom: number };
  pointTap: { pointId: string; category: string };
  lineTap: LatLng & { lineId: string; category: string };
  /** the second end of a line being drawn */
  pointEndTap: {
    startLat: number;
    startLng: number;
    start_point_id: string | null;
    startCat: string;
    endLat: number;
    endLng: number;
    end_point_id: string | null;
    endCat: string;
  };
  /** a long press: hand the place to the device's navigation */
  navigateRequest: LatLng;
  /** a coordinate measurement asks for its plane coordinates (answered with coordConvertResult) */
  coordConvert: LatLng;
  /** a closed boundary drawn with the boundary tool */
  boundaryResult: { coordinates: LatLng[] };
  /** a measured point tapped in the measure-move mode */
  measurePointTap: Pick<MeasurePoint, 'id' | 'serialNo' | 'coord_x' | 'coord_y' | 'elevation' | 'lat' | 'lng'>;
  /** the position button */
  locateMe: Record<string, never>;
  dxfRectConfirm: LngLatBox;
  dxfRectCancel: Record<string, never>;
  /** after initDXFSources (the number of names), or 1 when loadDXFLayer created a layer; the app ignores it */
  dxfImportComplete: { count: number };
  /** the renderer wants package tile z/x/y: level = z, row = y, col = x */
  /** a map tile z/x/y (level/col/row), or with grid "package" a tile in the package's own grid */
  tpkTileRequest: { key: string; level: number; row: number; col: number; grid?: 'package' };
  /** an orthophoto in plane coordinates waits for its place (x easting, y northing; code 0 when unknown) */
  gaussBboxConvert: {
    xmin: number;
    ymin: number;
    xmax: number;
    ymax: number;
    crsCode: number;
    /** the file's own transverse Mercator parameters (code 32767) */
    ownTm?: OwnTransverseMercator;
    /** why the file's own projection could not be read */
    ownTmProblem?: string;
    /** the file names no coordinate system */
    noCrs?: boolean;
  };
  /** an orthophoto was placed; its full size in pixels */
  hdImageryLoaded: {
    width: number;
    height: number;
    crsType: string;
    crsCode?: number;
    bbox: [number, number, number, number] | ImageryBounds;
  };
  kmlLoaded: { count: number; /** what was not drawn, e.g. "影像叠加(GroundOverlay) 1 个" */ leftOut?: string };
  kmlError: { message: string };
}

export type AppToPageType = keyof AppToPage;
export type PageToAppType = keyof PageToApp;

/** A continued list: loadPoints/loadLines after the first piece add to what the page holds. */
export interface SendOptions {
  _append?: boolean;
}

/** The payload argument of a message: left out where the message carries none. */
export type PayloadArgs<T> = undefined extends T ? [payload?: T] : [payload: T];

/** The arguments after the type of an app → page message. */
export type SendArgs<K extends AppToPageType> = undefined extends AppToPage[K]
  ? [payload?: AppToPage[K], options?: SendOptions]
  : [payload: AppToPage[K], options?: SendOptions];

/** Sends one app → page message. */
export type SendToPage = <K extends AppToPageType>(type: K, ...args: SendArgs<K>) => void;

/**
 * A payload as it arrives from the other end: the member names the protocol gives, each value
 * still to be checked where it is read (the other end may be an older build, or a test).
 */
export type Received<T> = T extends string | number | boolean | undefined | null
  ? unknown
  : T extends readonly unknown[]
    ? unknown
    : { readonly [K in keyof T]?: unknown } | null | undefined;

/** A page → app payload as the app's handler sees it: an object whose members are still to be checked. */
export type PagePayload<K extends PageToAppType> = NonNullable<Received<PageToApp[K]>>;

/** The envelope text of one message. */
export function encodeMessage(type: string, payload?: unknown, options?: SendOptions): string {
  const envelope: Record<string, unknown> = { type, payload };
  if (options?._append) envelope._append = true;
  if (!isPackedRecords(payload)) return JSON.stringify(envelope);
  // packed rows may be JSON the database wrote: spliced in, not parsed and written again
  const append = options?._append ? ',"_append":true' : '';
  return `{"type":${JSON.stringify(type)},"payload":${encodePacked(payload as PackedRecordsOut)}${append}}`;
}

/**
 * Page → app messages that ask for an answer, each with the app → page message that carries it.
 * The app's handler of a request returns the answer's payload and its dispatcher sends it, so a
 * request cannot go unanswered and an answer cannot take another message's shape.
 */
export interface PageRequests {
  /** a coordinate measurement's plane coordinates */
  coordConvert: 'coordConvertResult';
  /** where an orthophoto in plane coordinates goes */
  gaussBboxConvert: 'applyHDImageryBounds';
  /** one package tile; the page has many waiting, so the answer carries the request's key */
  tpkTileRequest: 'tpkTileResponse';
}

export type PageRequestType = keyof PageRequests;

/** Requests whose answers the page matches to the waiting request by `key`. */
type KeyedRequestType = {
  [K in PageRequestType]: PageToApp[K] extends { key: string } ? K : never;
}[PageRequestType];

/** What the app's handler of a request gives back; a keyed request's key is added by the dispatcher. */
export type AnswerOf<K extends PageRequestType> = K extends KeyedRequestType
  ? Omit<AppToPage[PageRequests[K]], 'key'>
  : AppToPage[PageRequests[K]];

// A keyed request's answer must carry the key back: this fails to compile when it does not.
type EveryKeyedAnswerCarriesItsKey<T extends true> = T;
export type KeyedAnswersChecked = EveryKeyedAnswerCarriesItsKey<
  { [K in KeyedRequestType]: AppToPage[PageRequests[K]] extends { key: string } ? true : false }[KeyedRequestType]
>;

/** The key of a keyed request as it arrived ('' when it has none). */
export function requestKey(payload: { readonly key?: unknown } | null | undefined): string {
  const key = payload?.key;
  return typeof key === 'string' ? key : String(key ?? '');
}
