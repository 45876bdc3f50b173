// The tables of an imported DXF drawing in the project database: one row per drawn entity,
// already in WGS84, and one summary row per layer. Values are always bound.
import type { Database } from '@/platform/types';

export interface DxfFeatureRow {
  layer: string;
  entityType: string;
  geometryJson: string;
  propertiesJson: string;
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

export interface DxfLayerRow {
  name: string;
  color: string;
  feature_count: number;
  entity_types: string;
  /** 1 when the drawing had the layer off or frozen: it starts hidden */
  hidden?: number;
}

const INDEXES = `CREATE INDEX IF NOT EXISTS idx_dxf_features_layer ON dxf_features (layer);
CREATE INDEX IF NOT EXISTS idx_dxf_features_bbox ON dxf_features (min_lng, max_lng, min_lat, max_lat);`;

/**
 * An import fills the table with the indexes set aside and builds them once at its end: rows
 * in drawing order land all over the bounding-box index, which costs more than the inserts.
 * Both steps run inside the import's transaction, so a rollback brings the indexes back.
 */
export async function dropDxfIndexes(db: Database): Promise<void> {
  await db.exec('DROP INDEX IF EXISTS idx_dxf_features_layer; DROP INDEX IF EXISTS idx_dxf_features_bbox;');
}

/**
 * Building an index sorts every row's key. SQLite sorts in runs the size of the page cache and
 * merges them; with runs of 2 MB sorted by two helper threads (where the build has them) the
 * box index of 337 000 rows took 150 ms instead of 220–250 ms (one run of the whole cache, one
 * thread). Both settings go back to what they were.
 */
export async function createDxfIndexes(db: Database): Promise<void> {
  const cache = Number((await db.getFirst<{ cache_size: number }>('PRAGMA cache_size'))?.cache_size);
  const threads = Number((await db.getFirst<{ threads: number }>('PRAGMA threads'))?.threads);
  await db.exec('PRAGMA threads = 2; PRAGMA cache_size = -2000');
  try {
    await db.exec(INDEXES);
  } finally {
    await db.exec(
      `PRAGMA threads = ${Number.isInteger(threads) ? threads : 0}; PRAGMA cache_size = ${Number.isInteger(cache) ? cache : -2000}`,
    );
  }
}

const DXF_OBJECTS = ['dxf_features', 'dxf_layers', 'idx_dxf_features_layer', 'idx_dxf_features_bbox'];

export async function createDxfTables(db: Database): Promise<void> {
  // a read first: on the web a schema statement writes the whole file back
  const have = await db.getFirst<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${DXF_OBJECTS.map(() => '?').join(', ')})`,
    DXF_OBJECTS,
  );
  if (Number(have?.n) === DXF_OBJECTS.length) return;
  await db.exec(`CREATE TABLE IF NOT EXISTS dxf_features (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  layer TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  geometry_json TEXT NOT NULL,
  properties_json TEXT DEFAULT '{}',
  min_lng REAL NOT NULL,
  max_lng REAL NOT NULL,
  min_lat REAL NOT NULL,
  max_lat REAL NOT NULL
);
${INDEXES}
CREATE TABLE IF NOT EXISTS dxf_layers (
  name TEXT PRIMARY KEY,
  color TEXT DEFAULT '#757575',
  feature_count INTEGER DEFAULT 0,
  entity_types TEXT DEFAULT '',
  hidden INTEGER DEFAULT 0
);`);
}

export async function beginDxfTransaction(db: Database): Promise<void> {
  await db.exec('BEGIN');
}

export async function commitDxfTransaction(db: Database): Promise<void> {
  await db.exec('COMMIT');
}

export async function rollbackDxfTransaction(db: Database): Promise<void> {
  await db.exec('ROLLBACK');
}

export async function deleteAllDxfRows(db: Database): Promise<void> {
  await db.exec('DELETE FROM dxf_features; DELETE FROM dxf_layers;');
}

// 8 values a row: 100 rows stay below every SQLite build's limit of bound values (999).
const ROWS_PER_INSERT = 100;
const insertSql = (n: number) =>
  'INSERT INTO dxf_features (layer, entity_type, geometry_json, properties_json, min_lng, max_lng, min_lat, max_lat) VALUES ' +
  Array.from({ length: n }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
const FULL_INSERT = insertSql(ROWS_PER_INSERT);

export async function insertDxfFeatures(db: Database, rows: DxfFeatureRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const part = rows.slice(i, i + ROWS_PER_INSERT);
    const params: (string | number)[] = [];
    for (const r of part) {
      params.push(r.layer, r.entityType, r.geometryJson, r.propertiesJson, r.minLng, r.maxLng, r.minLat, r.maxLat);
    }
    await db.run(part.length === ROWS_PER_INSERT ? FULL_INSERT : insertSql(part.length), params);
  }
}

/** Stored entities counted by layer and type, types in the order they first appear. */
export async function countDxfFeaturesByLayerAndType(
  db: Database,
): Promise<{ layer: string; entity_type: string; n: number }[]> {
  return db.getAll(
    `SELECT layer, entity_type, COUNT(*) AS n, MIN(id) AS first FROM dxf_features
     GROUP BY layer, entity_type ORDER BY layer, first`,
  );
}

/** The layer table of projects made before layers could start hidden gains the column. */
export async function ensureDxfLayerHiddenColumn(db: Database): Promise<void> {
  const cols = await db.getAll<{ name: string }>('PRAGMA table_info(dxf_layers)');
  if (!cols.some((c) => c.name === 'hidden'))
    await db.exec('ALTER TABLE dxf_layers ADD COLUMN hidden INTEGER DEFAULT 0');
}

export async function upsertDxfLayer(db: Database, row: DxfLayerRow): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO dxf_layers (name, color, feature_count, entity_types, hidden) VALUES (?, ?, ?, ?, ?)',
    [row.name, row.color, row.feature_count, row.entity_types, row.hidden ? 1 : 0],
  );
}

export async function selectDxfLayers(db: Database): Promise<DxfLayerRow[]> {
  // every column: a project from before the hidden column reads its layers all the same
  const rows = await db.getAll<DxfLayerRow>('SELECT * FROM dxf_layers ORDER BY name');
  return rows.map((r) => ({
    name: r.name,
    color: r.color,
    feature_count: r.feature_count,
    entity_types: r.entity_types,
    hidden: Number(r.hidden) ? 1 : 0,
  }));
}

export async function selectDxfLayerFeatures(
  db: Database,
  layer: string,
): Promise<{ entity_type: string; geometry_json: string; properties_json: string | null }[]> {
  return db.getAll('SELECT entity_type, geometry_json, properties_json FROM dxf_features WHERE layer = ? ORDER BY id', [
    layer,
  ]);
}

/** A stored row as its values: id, layer, entity type, geometry text, properties text. */
export type DxfStoredRow = [
  id: number,
  layer: string,
  entityType: string,
  geometryJson: string,
  propertiesJson: string | null,
];

/**
 * Up to `limit` stored rows after row id `afterId`, in row order, each as its values: a base
 * map of 100 000 entities is read whole for an export, and rows with named fields cost better
 * than a third more to read.
 */
export async function selectDxfFeaturePage(db: Database, afterId: number, limit: number): Promise<DxfStoredRow[]> {
  return db.getAllValues<DxfStoredRow>(
    'SELECT id, layer, entity_type, geometry_json, properties_json FROM dxf_features WHERE id > ? ORDER BY id LIMIT ?',
    [afterId, limit],
  );
}

export async function selectDxfBounds(
  db: Database,
): Promise<{ minLng: number | null; minLat: number | null; maxLng: number | null; maxLat: number | null } | null> {
  return db.getFirst(
    'SELECT MIN(min_lng) AS minLng, MIN(min_lat) AS minLat, MAX(max_lng) AS maxLng, MAX(max_lat) AS maxLat FROM dxf_features',
  );
}

export async function selectFirstDxfShape(db: Database): Promise<{ geometry_json: string } | null> {
  return db.getFirst(
    "SELECT geometry_json FROM dxf_features WHERE entity_type NOT IN ('TEXT', 'MTEXT') ORDER BY id LIMIT 1",
  );
}
