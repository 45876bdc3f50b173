// The project's coordinate configuration (`coord_config`): written at creation, read by every
// conversion between plane coordinates and WGS84.
import {
  type CoordConfig,
  type CoordConfigInput,
  DEFAULT_ELLIPSOID,
  DEFAULT_PARAM_DIRECTION,
  DEFAULT_ROTATION_CONVENTION,
  DEFAULT_ZONE_WIDTH,
} from '@/geo';
import type { Database } from '@/platform/types';

import { cellNumber, numberText } from './cells';

/** What a database whose `coord_config` cannot be read at all converts with. */
export const DEFAULT_COORD_CONFIG: Readonly<CoordConfig> = Object.freeze({
  ellipsoid: DEFAULT_ELLIPSOID,
  centralMeridian: 0,
  zoneWidth: DEFAULT_ZONE_WIDTH,
  bandPrefix: false,
  yOffset500km: true,
  xOffset: 0,
  rotationConvention: DEFAULT_ROTATION_CONVENTION,
  paramDirection: DEFAULT_PARAM_DIRECTION,
  dx: 0,
  dy: 0,
  dz: 0,
  rx: 0,
  ry: 0,
  rz: 0,
  scale: 0,
});

const NUMBER_KEYS = ['centralMeridian', 'xOffset', 'dx', 'dy', 'dz', 'rx', 'ry', 'rz', 'scale'] as const;
const COORD_KEYS = [
  'ellipsoid',
  'centralMeridian',
  'zoneWidth',
  'bandPrefix',
  'yOffset500km',
  'xOffset',
  'rotationConvention',
  'paramDirection',
  'dx',
  'dy',
  'dz',
  'rx',
  'ry',
  'rz',
  'scale',
] as const;

function flagText(v: unknown): string {
  return v === true || v === 1 || v === '1' || v === 'true' ? '1' : '0';
}

export function textOr(v: unknown, fallback: string): string {
  return v === null || v === undefined || String(v) === '' ? fallback : String(v);
}

export async function writeCoordConfig(db: Database, config: CoordConfigInput): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS "coord_config" ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL)');
  const c = (config ?? {}) as Record<string, unknown>;
  for (const key of COORD_KEYS) {
    let value: string;
    switch (key) {
      case 'ellipsoid':
        value = textOr(c.ellipsoid, DEFAULT_ELLIPSOID);
        break;
      case 'zoneWidth':
        value =
          c.zoneWidth === undefined || c.zoneWidth === null || c.zoneWidth === ''
            ? String(DEFAULT_ZONE_WIDTH)
            : numberText(c.zoneWidth);
        break;
      case 'bandPrefix':
      case 'yOffset500km':
        value = flagText(c[key]);
        break;
      case 'rotationConvention':
        value = textOr(c.rotationConvention, DEFAULT_ROTATION_CONVENTION);
        break;
      case 'paramDirection':
        value = textOr(c.paramDirection, DEFAULT_PARAM_DIRECTION);
        break;
      default:
        value = numberText(c[key] === '' || c[key] === null || c[key] === undefined ? 0 : c[key]);
    }
    await db.run('INSERT OR REPLACE INTO "coord_config" ("key", "value") VALUES (?, ?)', [key, value]);
  }
}

/** A stored setting: blank and unreadable values count as 0. */
function settingNumber(v: unknown): number {
  const n = cellNumber(v);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Whether coordinate settings can place a plane coordinate: a project stores 0 as its central
 * meridian until one is set, and no survey area lies on the 0° meridian.
 */
export function hasCentralMeridian(config: { centralMeridian?: unknown } | null | undefined): boolean {
  const m = cellNumber(config?.centralMeridian);
  return Number.isFinite(m) && m !== 0;
}

/** The project's coordinate settings (the defaults where the table or a key is missing). */
export async function readCoordConfig(db: Database): Promise<CoordConfig> {
  let rows: { key: string; value: string }[];
  try {
    rows = await db.getAll('SELECT "key", "value" FROM "coord_config"');
  } catch {
    return { ...DEFAULT_COORD_CONFIG };
  }
  const m = new Map(rows.map((r) => [String(r.key), r.value]));
  const zone = parseInt(String(m.get('zoneWidth') ?? ''), 10);
  const config: CoordConfig = {
    ellipsoid: textOr(m.get('ellipsoid'), DEFAULT_ELLIPSOID),
    centralMeridian: 0,
    zoneWidth: Number.isNaN(zone) ? DEFAULT_ZONE_WIDTH : zone,
    bandPrefix: flagText(m.get('bandPrefix')) === '1',
    yOffset500km: flagText(m.get('yOffset500km')) === '1',
    xOffset: 0,
    rotationConvention: textOr(m.get('rotationConvention'), DEFAULT_ROTATION_CONVENTION),
    paramDirection: textOr(m.get('paramDirection'), DEFAULT_PARAM_DIRECTION),
    dx: 0,
    dy: 0,
    dz: 0,
    rx: 0,
    ry: 0,
    rz: 0,
    scale: 0,
  };
  for (const key of NUMBER_KEYS) config[key] = settingNumber(m.get(key));
  return config;
}
