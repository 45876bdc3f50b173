// Tile-service hosts and keys are settings of the build: Expo inlines EXPO_PUBLIC_* variables
// (from the environment or a .env file) when it bundles the app. Each variable must be read by its
// full literal name for that inlining to happen.
import { parseHosts, TileServiceConfig } from './baseMaps';

const trim = (v: string | undefined) => (v ?? '').trim();

/**
 * CARTO's and ArcGIS Online's public tile hosts need no key, so a build made without settings still
 * shows a base map when online. Setting the variable to an empty text turns the service off.
 */
const DEFAULT_CARTO_HOSTS =
  'https://a.basemaps.cartocdn.com,https://b.basemaps.cartocdn.com,https://c.basemaps.cartocdn.com,https://d.basemaps.cartocdn.com';
const DEFAULT_ARCGIS_HOSTS = 'https://server.arcgisonline.com';

export function tileServiceConfigFromEnv(): TileServiceConfig {
  return {
    tiandituHosts: parseHosts(process.env.EXPO_PUBLIC_TIANDITU_HOSTS),
    tiandituKey: trim(process.env.EXPO_PUBLIC_TIANDITU_KEY),
    cartoHosts: parseHosts(process.env.EXPO_PUBLIC_CARTO_HOSTS ?? DEFAULT_CARTO_HOSTS),
    arcgisHosts: parseHosts(process.env.EXPO_PUBLIC_ARCGIS_HOSTS ?? DEFAULT_ARCGIS_HOSTS),
    jl1Hosts: parseHosts(process.env.EXPO_PUBLIC_JL1_HOSTS),
    jl1Mk: trim(process.env.EXPO_PUBLIC_JL1_MK),
    jl1Tk: trim(process.env.EXPO_PUBLIC_JL1_TK),
    jl1Pro: trim(process.env.EXPO_PUBLIC_JL1_PRO),
  };
}
