// Online base maps: which tiles each base-map type draws, from the hosts and keys the build was
// configured with. No host name or key is written here; an unconfigured service draws nothing.

export interface TileServiceConfig {
  /** origins such as "https://t0.example.cn"; several are used in turn */
  tiandituHosts: string[];
  /** 32 hexadecimal characters */
  tiandituKey: string;
  cartoHosts: string[];
  arcgisHosts: string[];
  jl1Hosts: string[];
  /**
   * `jl1Mk`, `jl1Tk` and `jl1Pro` must each be 32 hexadecimal characters, or `jl1_sat` resolves to
   * unconfigured.
   */
  jl1Mk: string;
  jl1Tk: string;
  jl1Pro: string;
}

export const EMPTY_TILE_CONFIG: TileServiceConfig = {
  tiandituHosts: [],
  tiandituKey: '',
  cartoHosts: [],
  arcgisHosts: [],
  jl1Hosts: [],
  jl1Mk: '',
  jl1Tk: '',
  jl1Pro: '',
};

/**
 * resolveBaseMap takes a plain string, so the compiler does not demand a case for a type added
 * here; without one it falls to the default and draws nothing.
 */
export const BASE_MAP_TYPES = [
  'none',
  'tianditu_vec',
  'tianditu_img',
  'cartodb_light',
  'arcgis_imagery',
  'arcgis_street',
  'jl1_sat',
] as const;

export interface BaseMapTiles {
  /**
   * One URL template per configured host, with {x}, {y} and {z} left for the map to fill in.
   */
  base: string[];
  /**
   * A second set of templates that accompanies `base`, or null when the type has none.
   */
  anno: string[] | null;
  /** "tms": rows counted from the south edge */
  scheme: 'xyz' | 'tms';
}

export type BaseMapResolution =
  { kind: 'none' } | { kind: 'tiles'; tiles: BaseMapTiles } | { kind: 'unconfigured'; reason: string };

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;

/** Splits a comma-separated list of origins, keeping only well-formed ones (no path, no query). */
export function parseHosts(value: string | undefined | null): string[] {
  if (!value) return [];
  // Blanks and trailing slashes go first, since ORIGIN refuses both and the templates add their
  // own slash. Malformed items vanish silently, while order and duplicates are kept.
  return value
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => ORIGIN.test(s));
}

function isServiceKey(value: string): boolean {
  // Keys are put into query strings unescaped; 32 hexadecimal digits contain nothing that needs
  // escaping, and an empty key fails.
  return HEX32.test(value);
}

export function resolveBaseMap(type: string, cfg: TileServiceConfig): BaseMapResolution {
  const tianditu = (layer: string, anno: string): BaseMapResolution => {
    // Hosts are checked before the key, so when both are absent the reason names the address.
    if (cfg.tiandituHosts.length === 0) return { kind: 'unconfigured', reason: '未配置天地图服务地址' };
    if (!isServiceKey(cfg.tiandituKey)) return { kind: 'unconfigured', reason: '未配置天地图服务密钥' };
    const url = (t: string) =>
      cfg.tiandituHosts.map((h) => `${h}/DataServer?T=${t}&x={x}&y={y}&l={z}&tk=${cfg.tiandituKey}`);
    return { kind: 'tiles', tiles: { base: url(layer), anno: url(anno), scheme: 'xyz' } };
  };
  switch (type) {
    case 'tianditu_vec':
      return tianditu('vec_w', 'cva_w');
    case 'tianditu_img':
      return tianditu('img_w', 'cia_w');
    case 'cartodb_light':
      if (cfg.cartoHosts.length === 0) return { kind: 'unconfigured', reason: '未配置CARTO服务地址' };
      return {
        kind: 'tiles',
        tiles: { base: cfg.cartoHosts.map((h) => `${h}/light_all/{z}/{x}/{y}.png`), anno: null, scheme: 'xyz' },
      };
    case 'arcgis_imagery':
    case 'arcgis_street': {
      if (cfg.arcgisHosts.length === 0) return { kind: 'unconfigured', reason: '未配置ArcGIS服务地址' };
      // The row comes before the column in this path, unlike the {z}/{x}/{y} order of the other
      // path-style services.
      const svc = (name: string) =>
        cfg.arcgisHosts.map((h) => `${h}/ArcGIS/rest/services/${name}/MapServer/tile/{z}/{y}/{x}`);
      return type === 'arcgis_imagery'
        ? {
            kind: 'tiles',
            tiles: { base: svc('World_Imagery'), anno: svc('Reference/World_Boundaries_and_Places'), scheme: 'xyz' },
          }
        : { kind: 'tiles', tiles: { base: svc('World_Street_Map'), anno: null, scheme: 'xyz' } };
    }
    case 'jl1_sat':
      if (cfg.jl1Hosts.length === 0) return { kind: 'unconfigured', reason: '未配置吉林一号服务地址' };
      if (![cfg.jl1Mk, cfg.jl1Tk, cfg.jl1Pro].every(isServiceKey))
        return { kind: 'unconfigured', reason: '未配置吉林一号服务密钥' };
      // With "tms" rows, the northernmost row at zoom 3 is 7 where "xyz" has 0, so ignoring
      // `scheme` would put tiles in the wrong rows.
      return {
        kind: 'tiles',
        tiles: {
          base: cfg.jl1Hosts.map((h) => `${h}/getMap/{z}/{x}/{y}?mk=${cfg.jl1Mk}&tk=${cfg.jl1Tk}&pro=${cfg.jl1Pro}`),
          anno: null,
          scheme: 'tms',
        },
      };
    // 'none' and unlisted strings both end here, giving no base map instead of an error.
    default:
      return { kind: 'none' };
  }
}

/**
 * Where Tianditu (every project's default) is not configured in the build, the base map shown
 * instead: the first configured service of the same kind (street maps for the vector map,
 * imagery for the imagery map), then any configured one. Chosen each time the map is shown, so
 * nothing is stored and a build with Tianditu settings shows Tianditu again.
 */
const TIANDITU_STAND_INS: Readonly<Record<string, readonly string[]>> = {
  tianditu_vec: ['cartodb_light', 'arcgis_street', 'arcgis_imagery', 'jl1_sat'],
  tianditu_img: ['arcgis_imagery', 'jl1_sat', 'cartodb_light', 'arcgis_street'],
};

export type ShownBaseMap = BaseMapResolution & {
  /** the type drawn: the one asked for, or its stand-in */
  shown: string;
  /** why the one asked for is not drawn, when it is not */
  reason?: string;
};

export function resolveShownBaseMap(type: string, cfg: TileServiceConfig): ShownBaseMap {
  const r = resolveBaseMap(type, cfg);
  if (r.kind !== 'unconfigured' || !TIANDITU_STAND_INS[type]) return { ...r, shown: type };
  for (const other of TIANDITU_STAND_INS[type]) {
    const o = resolveBaseMap(other, cfg);
    if (o.kind === 'tiles') return { ...o, shown: other, reason: r.reason };
  }
  return { ...r, shown: type };
}
