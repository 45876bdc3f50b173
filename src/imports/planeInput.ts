// Plane coordinates read from a file (a drawing's vertices, an orthophoto's corners) converted
// with the project's settings. Files are written with and without the zone number in front of
// the easting whatever the project says: a prefix naming the project's own zone is taken off,
// any other prefix is a position in another zone, and a position that does not convert to a
// place on the earth is refused instead of stored or drawn.
import { type CoordConfigInput, planeToWgs84, planeToWgs84Converter } from '@/geo/datum';

/** Zone numbers the project's central meridian has in 3° and in 6° zones. */
export function projectZones(cfg: CoordConfigInput | null): number[] {
  const cm = Number(cfg?.centralMeridian);
  if (!Number.isFinite(cm)) return [];
  const out: number[] = [];
  if (Number.isInteger(cm / 3)) out.push(cm / 3);
  if (Number.isInteger((cm + 3) / 6)) out.push((cm + 3) / 6);
  return out;
}

export function isPlausibleLngLat(lng: number, lat: number): boolean {
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

/**
 * A file's northing and easting as WGS84 [lng, lat] by the project's settings, or null when the
 * easting carries another zone's number or the position is not on the earth.
 */
export function importedPlaneToLngLat(
  northing: number,
  easting: number,
  cfg: CoordConfigInput,
): [number, number] | null {
  if (!Number.isFinite(northing) || !Number.isFinite(easting)) return null;
  let settings = cfg;
  if (easting >= 1000000) {
    const zone = Math.floor(easting / 1000000);
    if (!projectZones(cfg).includes(zone)) return null;
    // a prefixed easting always carries the 500 km false easting
    settings = { ...cfg, bandPrefix: true, yOffset500km: true };
  }
  const g = planeToWgs84(northing, easting, settings);
  // beyond about 25° from the central meridian the series no longer describe a place
  const cm = Number(cfg?.centralMeridian);
  if (!isPlausibleLngLat(g.longitude, g.latitude)) return null;
  if (Number.isFinite(cm) && Math.abs(g.longitude - cm) > 25) return null;
  return [g.longitude, g.latitude];
}

/**
 * importedPlaneToLngLat for one configuration, its settings read once: the same results for
 * the many vertices of a drawing.
 */
export function importedPlaneConverter(
  cfg: CoordConfigInput,
): (northing: number, easting: number, out?: [number, number]) => [number, number] | null {
  const zones = projectZones(cfg);
  const plain = planeToWgs84Converter(cfg);
  const prefixed = planeToWgs84Converter({ ...cfg, bandPrefix: true, yOffset500km: true });
  const cm = Number(cfg?.centralMeridian);
  const cmKnown = Number.isFinite(cm);
  const g = { latitude: 0, longitude: 0 };
  // `out`, when given, is filled and returned instead of a new pair
  return (northing, easting, out) => {
    if (!Number.isFinite(northing) || !Number.isFinite(easting)) return null;
    if (easting >= 1000000) {
      if (!zones.includes(Math.floor(easting / 1000000))) return null;
      prefixed(northing, easting, g);
    } else plain(northing, easting, g);
    if (!isPlausibleLngLat(g.longitude, g.latitude)) return null;
    if (cmKnown && Math.abs(g.longitude - cm) > 25) return null;
    if (!out) return [g.longitude, g.latitude];
    out[0] = g.longitude;
    out[1] = g.latitude;
    return out;
  };
}
