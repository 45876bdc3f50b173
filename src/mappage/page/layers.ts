// Layer order: every layer belongs to a band, and a layer is always added at the top of its band,
import type * as GeoJSON from 'geojson';
// so the order holds whatever is announced when.
import type { AddLayerObject, Map as MapLibreMap } from 'maplibre-gl';

const BAND7 = new Set(['measure_dot', 'measure_label', 'gps_pulse', 'gps_dot']);

export function bandOf(id: string): number {
  if (id === 'basemap') return 1;
  if (id.startsWith('kml_')) return 2;
  if (id.startsWith('dxf_rect_')) return 9;
  if (id.startsWith('dxf_') || id === 'hd_imagery') return 3;
  if (id.startsWith('lines_')) return 4;
  if (id === 'basemap_anno' || id === 'tpk') return 5;
  if (id.startsWith('points_')) return 6;
  if (BAND7.has(id)) return 7;
  if (id === 'collect_cross' || id === 'collect_label') return 8;
  return 9;
}

/** The id of the lowest layer above `band`, or undefined for the top of the stack. */
export function layerAboveBand(map: MapLibreMap, band: number): string | undefined {
  return map.getLayersOrder().find((id) => bandOf(id) > band);
}

export function addLayerInBand(map: MapLibreMap, layer: AddLayerObject, band = bandOf(layer.id)): void {
  if (map.getLayer(layer.id)) return;
  map.addLayer(layer, layerAboveBand(map, band));
}

export function removeLayerAndSource(map: MapLibreMap, id: string, sourceId = id): void {
  if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(sourceId)) map.removeSource(sourceId);
}

export const EMPTY_FC = { type: 'FeatureCollection' as const, features: [] as GeoJSON.Feature[] };
