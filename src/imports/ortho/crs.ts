// Placing an orthophoto that is in plane coordinates: the transverse Mercator systems crews meet
// in China (CGCS2000, Xian 1980, Beijing 1954; 3° and 6° zones, with and without the zone number
// in front of the easting) and UTM are placed with their own parameters; any other code is taken
// to be in the project's own plane system.
import type { CoordConfigInput } from '@/geo/datum';
import { gaussForward, gaussInverse } from '@/geo/projection';
import { importedPlaneToLngLat, isPlausibleLngLat } from '@/imports/planeInput';
import { hasCentralMeridian } from '@/storage/projectDb';

import type { OwnTransverseMercator } from './decode';

export interface PlaneSystem {
  name: string;
  ellipsoid: 'CGCS2000' | 'XiAn80' | 'Beijing54';
  centralMeridian: number;
  falseEasting: number;
  falseNorthing: number;
  scale: number;
  /** latitude of the projection's origin; 0 for every registered zone */
  latitudeOfOrigin?: number;
}

interface Family {
  from: number;
  to: number;
  datum: string;
  ellipsoid: PlaneSystem['ellipsoid'];
  width: 3 | 6;
  /** the first zone number of the range; with a prefix the easting carries it */
  firstZone: number;
  prefix: boolean;
}

// Ranges as in the EPSG registry (checked against PROJ in the tests).
const FAMILIES: Family[] = [
  { from: 4491, to: 4501, datum: 'CGCS2000', ellipsoid: 'CGCS2000', width: 6, firstZone: 13, prefix: true },
  { from: 4502, to: 4512, datum: 'CGCS2000', ellipsoid: 'CGCS2000', width: 6, firstZone: 13, prefix: false },
  { from: 4513, to: 4533, datum: 'CGCS2000', ellipsoid: 'CGCS2000', width: 3, firstZone: 25, prefix: true },
  { from: 4534, to: 4554, datum: 'CGCS2000', ellipsoid: 'CGCS2000', width: 3, firstZone: 25, prefix: false },
  { from: 2327, to: 2337, datum: 'Xian 1980', ellipsoid: 'XiAn80', width: 6, firstZone: 13, prefix: true },
  { from: 2338, to: 2348, datum: 'Xian 1980', ellipsoid: 'XiAn80', width: 6, firstZone: 13, prefix: false },
  { from: 2349, to: 2369, datum: 'Xian 1980', ellipsoid: 'XiAn80', width: 3, firstZone: 25, prefix: true },
  { from: 2370, to: 2390, datum: 'Xian 1980', ellipsoid: 'XiAn80', width: 3, firstZone: 25, prefix: false },
  { from: 2401, to: 2421, datum: 'Beijing 1954', ellipsoid: 'Beijing54', width: 3, firstZone: 25, prefix: true },
  { from: 2422, to: 2442, datum: 'Beijing 1954', ellipsoid: 'Beijing54', width: 3, firstZone: 25, prefix: false },
  { from: 21413, to: 21423, datum: 'Beijing 1954', ellipsoid: 'Beijing54', width: 6, firstZone: 13, prefix: true },
  { from: 21453, to: 21463, datum: 'Beijing 1954', ellipsoid: 'Beijing54', width: 6, firstZone: 13, prefix: false },
  { from: 21473, to: 21483, datum: 'Beijing 1954', ellipsoid: 'Beijing54', width: 6, firstZone: 13, prefix: false },
];

/** The plane system an EPSG code names, or null when it is none of the known families. */
export function knownPlaneSystem(code: number): PlaneSystem | null {
  if (!Number.isInteger(code)) return null;
  for (const f of FAMILIES) {
    if (code < f.from || code > f.to) continue;
    const zone = f.firstZone + (code - f.from);
    const centralMeridian = f.width === 3 ? zone * 3 : zone * 6 - 3;
    return {
      name: `${f.datum} ${f.width}°带 ${f.prefix ? `${zone}带` : `中央经线${centralMeridian}°`}`,
      ellipsoid: f.ellipsoid,
      centralMeridian,
      falseEasting: (f.prefix ? zone * 1000000 : 0) + 500000,
      falseNorthing: 0,
      scale: 1,
    };
  }
  // WGS 84 / UTM north and south; the GRS80 ellipsoid of CGCS2000 differs from WGS 84's by
  // less than a millimetre in position
  const north = code >= 32601 && code <= 32660;
  const south = code >= 32701 && code <= 32760;
  if (north || south) {
    const zone = code % 100;
    return {
      name: `WGS 84 UTM ${zone}${north ? 'N' : 'S'}`,
      ellipsoid: 'CGCS2000',
      centralMeridian: zone * 6 - 183,
      falseEasting: 500000,
      falseNorthing: south ? 10000000 : 0,
      scale: 0.9996,
    };
  }
  return null;
}

/** Plane easting/northing of a known system to longitude and latitude on its own datum. */
export function planeToLngLat(sys: PlaneSystem, easting: number, northing: number): [number, number] {
  const u = (easting - sys.falseEasting) / sys.scale;
  // northings count from the origin's parallel; the series count from the equator
  const lat0 = sys.latitudeOfOrigin ?? 0;
  const arc0 = lat0 ? gaussForward(lat0, sys.centralMeridian, sys.centralMeridian, sys.ellipsoid).x : 0;
  const v = (northing - sys.falseNorthing) / sys.scale + arc0;
  const g = gaussInverse(v, u, sys.centralMeridian, sys.ellipsoid, false, false);
  return [g.longitude, g.latitude];
}

export interface PlaneBox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  crsCode: number;
  /** the file's own transverse Mercator (code 32767) */
  ownTm?: OwnTransverseMercator | null;
  /** why the file's own projection could not be read */
  ownTmProblem?: string;
  /** the file names no system: the project's plane when the values fall in its zone, else Web Mercator */
  noCrs?: boolean;
}

const ELLIPSOID_BY_AXIS: [number, PlaneSystem['ellipsoid']][] = [
  // GRS80 and WGS 84 differ by 0.1 mm in the semi-minor axis
  [6378137, 'CGCS2000'],
  [6378140, 'XiAn80'],
  [6378245, 'Beijing54'],
];
const ELLIPSOID_BY_DATUM: Record<number, PlaneSystem['ellipsoid']> = {
  4490: 'CGCS2000',
  4326: 'CGCS2000',
  4610: 'XiAn80',
  4214: 'Beijing54',
};

/** The plane system of a file's own transverse Mercator, or the reason it cannot be used. */
export function ownPlaneSystem(tm: OwnTransverseMercator): PlaneSystem | string {
  let ellipsoid: PlaneSystem['ellipsoid'] | undefined;
  if (tm.a > 0) ellipsoid = ELLIPSOID_BY_AXIS.find(([a]) => Math.abs(a - tm.a) < 0.5)?.[1];
  else ellipsoid = ELLIPSOID_BY_DATUM[tm.geographic];
  if (!ellipsoid) {
    return `影像使用自定义横轴墨卡托投影，但其椭球（${tm.a > 0 ? `长半轴${tm.a}m` : `EPSG:${tm.geographic || '未知'}`}）不是CGCS2000、WGS84、西安80或北京54，无法定位`;
  }
  if (!(Math.abs(tm.centralMeridian) <= 180) || !(Math.abs(tm.latitudeOfOrigin) < 90)) {
    return '影像使用自定义横轴墨卡托投影，但中央经线或原点纬度无效，无法定位';
  }
  return {
    name: `自定义横轴墨卡托 中央经线${tm.centralMeridian}°`,
    ellipsoid,
    centralMeridian: tm.centralMeridian,
    falseEasting: tm.falseEasting,
    falseNorthing: tm.falseNorthing,
    scale: tm.scale,
    latitudeOfOrigin: tm.latitudeOfOrigin,
  };
}

const WEB_MERCATOR_HALF = 20037508.342789244;

function mercatorToLngLat(x: number, y: number): [number, number] {
  const R = 6378137;
  return [((x / R) * 180) / Math.PI, ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI];
}

export interface ImageryBounds {
  west: number;
  south: number;
  east: number;
  north: number;
  crsType?: string;
  /** the picture's corners top-left, top-right, bottom-right, bottom-left as [lng, lat] */
  corners: [number, number][];
}

export interface PlacementResult {
  bounds: ImageryBounds;
  /** the log line of the branch taken */
  log: string;
  /** set when the picture cannot be placed: the message for the crew */
  refused?: string;
}

const ZERO: ImageryBounds = {
  west: 0,
  south: 0,
  east: 0,
  north: 0,
  corners: [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
  ],
};

function fromCorners(corners: [number, number][]): ImageryBounds {
  // the plane box's edges are not meridians and parallels away from the central meridian, so
  // the picture is placed by its four corners; the bounds are its south-west and north-east
  const [tl, tr, br, bl] = corners;
  return { west: bl[0], south: bl[1], east: tr[0], north: tr[1], corners: [tl, tr, br, bl] };
}

/**
 * Where a picture in plane coordinates goes (`gaussBboxConvert`): by its own system when the
 * code names a known one or the file defines its own, else by the project's coordinate settings
 * when the values lie in the project's zone; a file without any system whose values are not in
 * the project's zone is taken as Web Mercator. A picture that lands nowhere real is refused.
 */
export function placePlaneBox(box: PlaneBox, settings: CoordConfigInput | null): PlacementResult {
  const valid = [box.xmin, box.ymin, box.xmax, box.ymax].every(Number.isFinite);
  const code = box.crsCode || '未知';
  const refuse = (message: string, line = message): PlacementResult => ({ bounds: ZERO, log: line, refused: message });
  if (!valid) return refuse('影像地理范围无效，无法定位');
  const cornersPlane: [number, number][] = [
    [box.xmin, box.ymax],
    [box.xmax, box.ymax],
    [box.xmax, box.ymin],
    [box.xmin, box.ymin],
  ];
  const checked = (corners: [number, number][], line: string): PlacementResult =>
    corners.every(([x, y]) => isPlausibleLngLat(x, y))
      ? { bounds: fromCorners(corners), log: line }
      : refuse('影像坐标换算后不在地球范围内（坐标异常），无法定位', `${line}，但换算结果坐标异常`);

  if (box.crsCode === 32767) {
    if (!box.ownTm) return refuse(box.ownTmProblem || '影像使用自定义投影，但无法读取其投影参数，无法定位');
    const own = ownPlaneSystem(box.ownTm);
    if (typeof own === 'string') return refuse(own);
    return checked(
      cornersPlane.map(([e, n]) => planeToLngLat(own, e, n)),
      `影像坐标系为自定义横轴墨卡托（${own.name}），按文件自身参数定位`,
    );
  }
  const sys = knownPlaneSystem(box.crsCode);
  if (sys) {
    return checked(
      cornersPlane.map(([e, n]) => planeToLngLat(sys, e, n)),
      `影像坐标系 EPSG:${box.crsCode}（${sys.name}），按其自身参数定位`,
    );
  }
  const cm = Number(settings?.centralMeridian);
  if (settings && hasCentralMeridian(settings)) {
    // the same conversion as the project's own points, so the picture lies under them
    const corners = cornersPlane.map(([e, n]) => importedPlaneToLngLat(n, e, settings));
    if (corners.every((c) => c !== null)) {
      return checked(corners, `影像坐标系 EPSG:${code}，按项目坐标设置定位（中央经线${cm}°）`);
    }
    if (!box.noCrs) {
      return refuse(
        `影像坐标（东坐标${Math.round(box.xmin)}）不在项目坐标系（中央经线${cm}°）的带内（坐标异常），无法定位`,
      );
    }
  }
  if (box.noCrs && [box.xmin, box.ymin, box.xmax, box.ymax].every((v) => Math.abs(v) <= WEB_MERCATOR_HALF)) {
    const r = checked(
      cornersPlane.map(([x, y]) => mercatorToLngLat(x, y)),
      '影像无坐标系信息，数值不在项目带内，按Web墨卡托定位',
    );
    if (!r.refused) r.bounds.crsType = 'webmercator';
    return r;
  }
  if (box.noCrs) return refuse('影像无坐标系信息，且数值既不是经纬度、也不在项目坐标系带内，无法定位');
  return refuse(
    `影像坐标系 EPSG:${code} 无法识别，且项目尚未设置坐标系，无法定位`,
    `影像坐标系 EPSG:${code}，无项目坐标设置，无法定位`,
  );
}
