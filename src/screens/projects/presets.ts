// Named coordinate settings kept in coord_presets.json, so a crew that always works in the
// same zone does not retype its meridian and seven parameters for every project.
import type { CoordConfig } from '@/geo/datum';
import * as fs from '@/platform/fs';
import { coordPresetsPath } from '@/storage/paths';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';

export interface CoordPreset {
  name: string;
  cfg: CoordConfig;
}

/** The form starts from what a database without settings reads as. */
export const DEFAULT_FORM_COORD_CONFIG: CoordConfig = DEFAULT_COORD_CONFIG;

const NUMBER_KEYS = ['centralMeridian', 'zoneWidth', 'xOffset', 'dx', 'dy', 'dz', 'rx', 'ry', 'rz', 'scale'] as const;

/**
 * A preset edited by hand may lack members or carry text; whatever is missing or unusable
 * takes the form's initial value so that loading it always gives a complete configuration.
 */
function toConfig(raw: Record<string, unknown>): CoordConfig {
  const cfg: Record<string, unknown> = { ...DEFAULT_FORM_COORD_CONFIG };
  if (typeof raw.ellipsoid === 'string') cfg.ellipsoid = raw.ellipsoid;
  if (typeof raw.rotationConvention === 'string' && raw.rotationConvention)
    cfg.rotationConvention = raw.rotationConvention;
  if (typeof raw.paramDirection === 'string' && raw.paramDirection) cfg.paramDirection = raw.paramDirection;
  if (typeof raw.bandPrefix === 'boolean') cfg.bandPrefix = raw.bandPrefix;
  if (typeof raw.yOffset500km === 'boolean') cfg.yOffset500km = raw.yOffset500km;
  for (const k of NUMBER_KEYS) {
    const given = raw[k];
    const v = typeof given === 'string' && given.trim() !== '' ? Number(given) : given;
    if (typeof v === 'number' && Number.isFinite(v)) cfg[k] = v;
  }
  return cfg as unknown as CoordConfig;
}

/** Parses the file's text; anything that is not an array of presets gives an empty list. */
export function parsePresets(text: string): CoordPreset[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const out: CoordPreset[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object') continue;
    const { name, cfg } = item as { name?: unknown; cfg?: unknown };
    if (typeof name !== 'string' || !cfg || typeof cfg !== 'object') continue;
    out.push({ name, cfg: toConfig(cfg as Record<string, unknown>) });
  }
  return out;
}

/** Read once per showing of the new project form; every failure reads as no presets. */
export async function readPresets(): Promise<CoordPreset[]> {
  try {
    const path = coordPresetsPath();
    if (!(await fs.exists(path))) return [];
    return parsePresets(await fs.readText(path));
  } catch {
    return [];
  }
}

/** Rewrites the whole file. */
export async function writePresets(list: CoordPreset[]): Promise<void> {
  await fs.writeText(coordPresetsPath(), JSON.stringify(list, null, 2));
}

/** The list after saving under `name`: a preset of the same name leaves its place and goes last. */
export function withPreset(list: CoordPreset[], name: string, cfg: CoordConfig): CoordPreset[] {
  return [...list.filter((p) => p.name !== name), { name, cfg: { ...cfg } }];
}

export function withoutPreset(list: CoordPreset[], name: string): CoordPreset[] {
  return list.filter((p) => p.name !== name);
}
