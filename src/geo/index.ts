export type { CoordConfig, CoordConfigInput, SevenParams } from './datum';
export {
  planeToWgs84,
  planeToWgs84Converter,
  sevenParamForward,
  sevenParamInverse,
  wgs84ToPlane,
  wgs84ToPlaneConverter,
} from './datum';
export type { PipeEnd } from './pipeLength';
export { geodesicDistance, pipeLength, planeDistance, projectGeodesic, wgs84Distance } from './pipeLength';
export type { EllipsoidParams, GeoPoint, PlanePoint } from './projection';
export { ELLIPSOIDS, gaussForward, gaussInverse, getEllipsoid, haversineDistance, toDeg, toRad } from './projection';
export * from './vocabulary';
