export type { TileServiceConfig } from './baseMaps';
export { BASE_MAP_TYPES, resolveBaseMap } from './baseMaps';
export type { BoundaryVertex } from './boundaryKml';
export { BOUNDARY_KML_FILE_NAME, BOUNDARY_KML_MIME, BOUNDARY_KML_UTI, buildBoundaryKml } from './boundaryKml';
export { formatArea, formatDistance, formatPlane, geodesicMeters } from './format';
export { getMapHTML } from './loadMapHtml';
export type { CollectPoint, LineRecord, MeasurePoint, PointRecord } from './records';
