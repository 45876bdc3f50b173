export { getMapHTML, buildMapHTML, withHeadScript } from './mapHtml';
export { buildBoundaryKml, BOUNDARY_KML_FILE_NAME, BOUNDARY_KML_MIME, BOUNDARY_KML_UTI } from './boundaryKml';
export type { BoundaryVertex } from './boundaryKml';
export { BASE_MAP_TYPES, resolveBaseMap } from './baseMaps';
export type { TileServiceConfig } from './baseMaps';
export { formatArea, formatDistance, haversineMeters } from './format';
export type { CollectPoint, LineRecord, MeasurePoint, PointRecord } from './records';
