export type { CoordConfig, CoordConfigInput, SevenParams } from './datum';
export { planeToWgs84, sevenParamForward, sevenParamInverse, wgs84ToPlane } from './datum';
export type { EllipsoidParams, GeoPoint, PlanePoint } from './projection';
export { ELLIPSOIDS, gaussForward, gaussInverse, getEllipsoid, haversineDistance, toDeg, toRad } from './projection';
export * from './vocabulary';
