// One instance per page load: what the workspace has announced and what the user is doing.
import type { Map as MapLibreMap } from 'maplibre-gl';

import { EMPTY_TILE_CONFIG } from '@/mappage/baseMaps';
import { FeatureStore } from '@/mappage/featureStore';
import type { MeasurePoint } from '@/mappage/records';

/**
 * Holds the mutable object that the map page's modules share, with two lookups that read it; map
 * and visibility stay null until something sets them, so readers must allow for that.
 */
export type DrawMode = string;

export const page = {
  map: null as MapLibreMap | null,
  store: new FeatureStore(),
  measurePoints: [] as MeasurePoint[],
  catKeys: [] as string[],
  catColors: {} as Record<string, string>,
  catLabels: {} as Record<string, string>,
  pipeCategory: 'WS',
  drawMode: 'none' as DrawMode,
  isTemplateMode: false,
  currentBaseMapType: 'tianditu_vec',
  visibility: null as Record<string, unknown> | null,
  mapReady: false,
  pendingData: false,
  config: EMPTY_TILE_CONFIG,
};

/**
 * Only an entry of exactly false hides a category; a missing key, or no visibility data yet,
 * counts as visible.
 */
export function isVisible(key: string): boolean {
  return !page.visibility || page.visibility[key] !== false;
}

export function catLabel(cat: string): string {
  return page.catLabels[cat] ?? '';
}
