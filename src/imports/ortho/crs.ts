// Placing an orthophoto that is in plane coordinates: the transverse Mercator systems crews meet
// in China (CGCS2000, Xian 1980, Beijing 1954; 3° and 6° zones, with and without the zone number
// in front of the easting) and UTM are placed with their own parameters; any other code is taken
// to be in the project's own plane system.
import { type CoordConfigInput, planeToWgs84 } from '@/geo/datum';
import { gaussInverse } from '@/geo/projection';
import { hasCentralMeridian } from '@/storage/projectDb';

export interface PlaneSystem {
  name: string;
  ellipsoid: 'CGCS2000' | 'XiAn80' | 'Beijing54';
  centralMeridian: number;
  falseEasting: number;
  falseNorthing: number;
  scale: number;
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
  const v = (northing - sys.falseNorthing) / sys.scale;
  const g = gaussInverse(v, u, sys.centralMeridian, sys.ellipsoid, false, false);
  return [g.longitude, g.latitude];
}

export interface PlaneBox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  crsCode: number;
}

export interface ImageryBounds {
  west: number;
  south: number;
  east: number;
  north: number;
  /** the picture's corners top-left, top-right, bottom-right, bottom-left as [lng, lat] */
  corners: [number, number][];
}

export interface PlacementResult {
  bounds: ImageryBounds;
  /** the log line of the branch taken */
  log: string;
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
 * code names a known one, else by the project's coordinate settings, else nowhere.
 */
export function placePlaneBox(box: PlaneBox, settings: CoordConfigInput | null): PlacementResult {
  const valid = [box.xmin, box.ymin, box.xmax, box.ymax].every(Number.isFinite);
  const sys = valid ? knownPlaneSystem(box.crsCode) : null;
  const cornersPlane: [number, number][] = [
    [box.xmin, box.ymax],
    [box.xmax, box.ymax],
    [box.xmax, box.ymin],
    [box.xmin, box.ymin],
  ];
  if (sys) {
    return {
      bounds: fromCorners(cornersPlane.map(([e, n]) => planeToLngLat(sys, e, n))),
      log: `影像坐标系 EPSG:${box.crsCode}（${sys.name}），按其自身参数定位`,
    };
  }
  const cm = Number(settings?.centralMeridian);
  if (valid && settings && hasCentralMeridian(settings)) {
    // the same conversion as the project's own points, so the picture lies under them
    const corners = cornersPlane.map(([e, n]) => {
      const g = planeToWgs84(n, e, settings);
      return [g.longitude, g.latitude] as [number, number];
    });
    if (corners.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))) {
      return {
        bounds: fromCorners(corners),
        log: `影像坐标系 EPSG:${box.crsCode || '未知'}，按项目坐标设置定位（中央经线${cm}°）`,
      };
    }
  }
  return { bounds: ZERO, log: `影像坐标系 EPSG:${box.crsCode || '未知'}，无项目坐标设置，无法定位` };
}
