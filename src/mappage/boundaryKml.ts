// The boundary drawn with the boundary tool, written as a KML 2.2 document ("范围线.kml").
import { shortestDecimal } from './format';

export interface BoundaryVertex {
  lng: number;
  lat: number;
}

export const BOUNDARY_KML_FILE_NAME = '范围线.kml';
export const BOUNDARY_KML_MIME = 'application/vnd.google-earth.kml+xml';
export const BOUNDARY_KML_UTI = 'com.google.earth.kml';

/** The ring closes back to the first vertex; every tuple ends with ",0 ". */
export function buildBoundaryKml(vertices: ReadonlyArray<BoundaryVertex>): string {
  const ring = [...vertices, vertices[0]].map((v) => `${shortestDecimal(v.lng)},${shortestDecimal(v.lat)},0 `).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n' +
    '<Document><name>范围线</name>\n' +
    '<Placemark><name>范围线</name>' +
    '<Style><LineStyle><color>ff0000ff</color><width>2</width></LineStyle>' +
    '<PolyStyle><color>4d0000ff</color><fill>1</fill></PolyStyle></Style>' +
    `<Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon>` +
    '</Placemark>\n' +
    '</Document></kml>'
  );
}
