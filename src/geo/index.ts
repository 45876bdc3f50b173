export * from './vocabulary';
export {
  ELLIPSOIDS,
  getEllipsoid,
  toNumber,
  toRad,
  toDeg,
  gaussForward,
  gaussInverse,
  haversineDistance,
} from './projection';
export type { EllipsoidParams, PlanePoint, GeoPoint } from './projection';
export { sevenParamForward, sevenParamInverse, planeToWgs84, wgs84ToPlane } from './datum';
export type { SevenParams, CoordConfig, CoordConfigInput } from './datum';
