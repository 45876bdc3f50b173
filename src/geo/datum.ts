// Seven-parameter (Helmert) datum shift between a project's local datum and WGS84,
// and the two composite plane <-> WGS84 conversions every other module goes through.

import { cellNumber, isBlankCell } from '@/storage/cells';

import {
  gaussForward,
  gaussForwardFor,
  gaussInverse,
  gaussInverseFor,
  type GeoPoint,
  getEllipsoid,
  type PlanePoint,
} from './projection';
import {
  DEFAULT_ELLIPSOID,
  DEFAULT_PARAM_DIRECTION,
  DEFAULT_ROTATION_CONVENTION,
  type ParamDirection,
  type RotationConvention,
} from './vocabulary';

export interface SevenParams {
  /** translations, metres */
  dx: number;
  dy: number;
  dz: number;
  /** rotations, arc-seconds */
  rx: number;
  ry: number;
  rz: number;
  /** scale difference, parts per million */
  scale: number;
}

/** A project's coordinate configuration as the storage layer reads it. */
export interface CoordConfig extends SevenParams {
  ellipsoid: string;
  /** degrees; 0 means "not configured" to callers that check it */
  centralMeridian: number;
  /** 3 or 6; informational, no conversion depends on it */
  zoneWidth: number;
  /** plane Y carries the zone number in front of the easting */
  bandPrefix: boolean;
  /** plane Y includes the 500 000 m false easting */
  yOffset500km: boolean;
  /** stored X = projected northing + xOffset (e.g. -3000000) */
  xOffset: number;
  rotationConvention: RotationConvention | (string & {});
  paramDirection: ParamDirection | (string & {});
}

// WGS84 side of the transformation.
const WGS84_A = 6378137;
const WGS84_E2 = 0.0066943799901413165;

const ARCSEC = Math.PI / 180 / 3600;
const DEG = Math.PI / 180;
const RAD = 180 / Math.PI;

/**
 * Settings read from a database may be missing, empty or text: missing and empty
 * count as 0 (the stored default), text is parsed, garbage becomes NaN.
 */
function setting(value: unknown): number {
  return isBlankCell(value) ? 0 : cellNumber(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

type ParamsLike = Partial<Record<keyof SevenParams, unknown>>;

function isEmptyParams(p: ParamsLike | null | undefined): boolean {
  if (!p) return true;
  return (
    setting(p.dx) === 0 &&
    setting(p.dy) === 0 &&
    setting(p.dz) === 0 &&
    setting(p.rx) === 0 &&
    setting(p.ry) === 0 &&
    setting(p.rz) === 0 &&
    setting(p.scale) === 0
  );
}

/**
 * Geodetic (deg) -> geocentric -> Helmert -> geodetic (deg) on the target ellipsoid.
 *
 * Rotation matrices (small-angle). Stored projects were computed with exactly these,
 * so they must not be "corrected" to another naming:
 *   "PV": [1, +rz, -ry; -rz, 1, +rx; +ry, -rx, 1]   (EPSG/PROJ coordinate frame form)
 *   "CF": [1, -rz, +ry; +rz, 1, -rx; -ry, +rx, 1]   (EPSG/PROJ position vector form)
 * In the defined direction P' = k*R*P + d; against it P' = R^T*(P - d)/k, with the
 * transpose standing in for the inverse rotation.
 */
function transform(
  latitude: number,
  longitude: number,
  height: number,
  srcA: number,
  srcE2: number,
  dstA: number,
  dstE2: number,
  p: ParamsLike,
  convention: string,
  definedDirection: boolean,
): GeoPoint {
  const phi = cellNumber(latitude) * DEG;
  const lam = cellNumber(longitude) * DEG;
  const h = height === undefined || height === null ? 0 : cellNumber(height);

  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const N = srcA / Math.sqrt(1 - srcE2 * sinPhi * sinPhi);
  const X = (N + h) * cosPhi * Math.cos(lam);
  const Y = (N + h) * cosPhi * Math.sin(lam);
  const Z = (N * (1 - srcE2) + h) * sinPhi;

  const dx = setting(p.dx);
  const dy = setting(p.dy);
  const dz = setting(p.dz);
  // "CF" is the transpose of "PV": flipping the sign of all three rotations gives it.
  const sgn = convention === 'CF' ? -1 : 1;
  const rx = sgn * setting(p.rx) * ARCSEC;
  const ry = sgn * setting(p.ry) * ARCSEC;
  const rz = sgn * setting(p.rz) * ARCSEC;
  const k = 1 + setting(p.scale) / 1000000;

  let X2: number;
  let Y2: number;
  let Z2: number;
  if (definedDirection) {
    // R (PV form with the signed rotations) times P, scaled, then translated.
    X2 = k * (X + rz * Y - ry * Z) + dx;
    Y2 = k * (-rz * X + Y + rx * Z) + dy;
    Z2 = k * (ry * X - rx * Y + Z) + dz;
  } else {
    const u = (X - dx) / k;
    const v = (Y - dy) / k;
    const w = (Z - dz) / k;
    // R^T times (P - d)/k.
    X2 = u - rz * v + ry * w;
    Y2 = rz * u + v - rx * w;
    Z2 = -ry * u + rx * v + w;
  }

  const pxy = Math.sqrt(X2 * X2 + Y2 * Y2);
  let lat = Math.atan2(Z2, pxy);
  for (let i = 0; i < 10; i++) {
    const s = Math.sin(lat);
    const Nn = dstA / Math.sqrt(1 - dstE2 * s * s);
    const next = Math.atan2(Z2 + dstE2 * Nn * s, pxy);
    if (Math.abs(next - lat) < 1e-15) {
      lat = next;
      break;
    }
    lat = next;
  }
  return { latitude: lat * RAD, longitude: Math.atan2(Y2, X2) * RAD };
}

/** Source datum (given ellipsoid) to WGS84. The height is not returned. */
export function sevenParamForward(
  latitude: number,
  longitude: number,
  height: number,
  ellipsoid: string,
  parameters: SevenParams | ParamsLike | null | undefined,
  convention: RotationConvention | (string & {}) = DEFAULT_ROTATION_CONVENTION,
  direction: ParamDirection | (string & {}) = 'src2wgs84',
): GeoPoint {
  if (isEmptyParams(parameters)) {
    return { latitude: cellNumber(latitude), longitude: cellNumber(longitude) };
  }
  const src = getEllipsoid(ellipsoid);
  return transform(
    latitude,
    longitude,
    height,
    src.a,
    src.e2,
    WGS84_A,
    WGS84_E2,
    parameters ?? {},
    convention,
    direction !== 'wgs842src',
  );
}

/** WGS84 to the source datum (given ellipsoid). The height is not returned. */
export function sevenParamInverse(
  latitude: number,
  longitude: number,
  height: number,
  ellipsoid: string,
  parameters: SevenParams | ParamsLike | null | undefined,
  convention: RotationConvention | (string & {}) = DEFAULT_ROTATION_CONVENTION,
  direction: ParamDirection | (string & {}) = 'src2wgs84',
): GeoPoint {
  if (isEmptyParams(parameters)) {
    return { latitude: cellNumber(latitude), longitude: cellNumber(longitude) };
  }
  const dst = getEllipsoid(ellipsoid);
  return transform(
    latitude,
    longitude,
    height,
    WGS84_A,
    WGS84_E2,
    dst.a,
    dst.e2,
    parameters ?? {},
    convention,
    direction === 'wgs842src',
  );
}

/** Any subset of the configuration; absent fields take their stored defaults. */
export type CoordConfigInput = Partial<{
  [K in keyof CoordConfig]: CoordConfig[K] | string | number | boolean | null;
}>;

/**
 * Project plane coordinates (x = northing, y = easting, metres; numeric text accepted,
 * as database rows deliver them) to WGS84 latitude/longitude in degrees.
 */
export function planeToWgs84(x: number | string, y: number | string, config: CoordConfigInput): GeoPoint {
  const cfg = config ?? {};
  const ellipsoid = typeof cfg.ellipsoid === 'string' ? cfg.ellipsoid : DEFAULT_ELLIPSOID;
  const local = gaussInverse(
    cellNumber(x) - setting(cfg.xOffset),
    cellNumber(y),
    setting(cfg.centralMeridian),
    ellipsoid,
    flag(cfg.yOffset500km),
    flag(cfg.bandPrefix),
  );
  if (isEmptyParams(cfg)) return local;
  return sevenParamForward(
    local.latitude,
    local.longitude,
    0,
    ellipsoid,
    cfg,
    (cfg.rotationConvention as string) || DEFAULT_ROTATION_CONVENTION,
    (cfg.paramDirection as string) || DEFAULT_PARAM_DIRECTION,
  );
}

/**
 * planeToWgs84 for one configuration, its settings read once: the same results, bit for bit,
 * for the many vertices of an imported drawing, where reading the settings again for every
 * vertex cost more than the projection.
 */
export function planeToWgs84Converter(config: CoordConfigInput): (x: number, y: number, out?: GeoPoint) => GeoPoint {
  const cfg = config ?? {};
  const ellipsoid = typeof cfg.ellipsoid === 'string' ? cfg.ellipsoid : DEFAULT_ELLIPSOID;
  const inverse = gaussInverseFor(ellipsoid);
  const xOffset = setting(cfg.xOffset);
  const meridian = setting(cfg.centralMeridian);
  const y500 = flag(cfg.yOffset500km);
  const prefix = flag(cfg.bandPrefix);
  // `out`, when given, is filled and returned instead of a new object
  if (isEmptyParams(cfg)) return (x, y, out) => inverse(x - xOffset, y, meridian, y500, prefix, out);
  const params: SevenParams = {
    dx: setting(cfg.dx),
    dy: setting(cfg.dy),
    dz: setting(cfg.dz),
    rx: setting(cfg.rx),
    ry: setting(cfg.ry),
    rz: setting(cfg.rz),
    scale: setting(cfg.scale),
  };
  const src = getEllipsoid(ellipsoid);
  const convention = (cfg.rotationConvention as string) || DEFAULT_ROTATION_CONVENTION;
  const defined = ((cfg.paramDirection as string) || DEFAULT_PARAM_DIRECTION) !== 'wgs842src';
  const local: GeoPoint = { latitude: 0, longitude: 0 };
  return (x, y, out) => {
    inverse(x - xOffset, y, meridian, y500, prefix, local);
    const g = transform(
      local.latitude,
      local.longitude,
      0,
      src.a,
      src.e2,
      WGS84_A,
      WGS84_E2,
      params,
      convention,
      defined,
    );
    if (!out) return g;
    out.latitude = g.latitude;
    out.longitude = g.longitude;
    return out;
  };
}

/**
 * WGS84 latitude/longitude (degrees) to project plane coordinates.
 *
 * The easting is returned in the project's own form as far as it can be without
 * guessing: when `yOffset500km` is off the false easting is taken out again, so that
 * points placed on the map are stored like the imported ones and planeToWgs84 reads
 * them back to the same place (and DXF export draws base maps and points in one
 * frame). A zone-number prefix is never added even when `bandPrefix` is on: the zone
 * number would have to be guessed from the central meridian and zone width, and
 * planeToWgs84 accepts eastings without the prefix in a prefixed project anyway.
 */
export function wgs84ToPlane(
  latitude: number | string,
  longitude: number | string,
  config: CoordConfigInput,
): PlanePoint {
  const cfg = config ?? {};
  const ellipsoid = typeof cfg.ellipsoid === 'string' ? cfg.ellipsoid : DEFAULT_ELLIPSOID;
  let lat = cellNumber(latitude);
  let lng = cellNumber(longitude);
  if (!isEmptyParams(cfg)) {
    const local = sevenParamInverse(
      lat,
      lng,
      0,
      ellipsoid,
      cfg,
      (cfg.rotationConvention as string) || DEFAULT_ROTATION_CONVENTION,
      (cfg.paramDirection as string) || DEFAULT_PARAM_DIRECTION,
    );
    lat = local.latitude;
    lng = local.longitude;
  }
  const plane = gaussForward(lat, lng, setting(cfg.centralMeridian), ellipsoid);
  const y = flag(cfg.yOffset500km) ? plane.y : plane.y - 500000;
  return { x: plane.x + setting(cfg.xOffset), y };
}

/**
 * wgs84ToPlane for one configuration, its settings read once: the same results, bit for bit,
 * for the many vertices of a base map written into a drawing.
 */
export function wgs84ToPlaneConverter(
  config: CoordConfigInput,
): (latitude: number, longitude: number, out?: PlanePoint) => PlanePoint {
  const cfg = config ?? {};
  const ellipsoid = typeof cfg.ellipsoid === 'string' ? cfg.ellipsoid : DEFAULT_ELLIPSOID;
  const forward = gaussForwardFor(ellipsoid);
  const meridian = setting(cfg.centralMeridian);
  const y500 = flag(cfg.yOffset500km);
  const xOffset = setting(cfg.xOffset);
  const p: PlanePoint = { x: 0, y: 0 };
  // `out`, when given, is filled and returned instead of a new point
  const plane = (lat: number, lng: number, out?: PlanePoint): PlanePoint => {
    forward(lat, lng, meridian, p);
    const x = p.x + xOffset;
    const y = y500 ? p.y : p.y - 500000;
    if (!out) return { x, y };
    out.x = x;
    out.y = y;
    return out;
  };
  if (isEmptyParams(cfg)) return plane;
  const params: SevenParams = {
    dx: setting(cfg.dx),
    dy: setting(cfg.dy),
    dz: setting(cfg.dz),
    rx: setting(cfg.rx),
    ry: setting(cfg.ry),
    rz: setting(cfg.rz),
    scale: setting(cfg.scale),
  };
  const dst = getEllipsoid(ellipsoid);
  const convention = (cfg.rotationConvention as string) || DEFAULT_ROTATION_CONVENTION;
  const defined = ((cfg.paramDirection as string) || DEFAULT_PARAM_DIRECTION) === 'wgs842src';
  return (latitude, longitude, out) => {
    const local = transform(latitude, longitude, 0, WGS84_A, WGS84_E2, dst.a, dst.e2, params, convention, defined);
    return plane(local.latitude, local.longitude, out);
  };
}
