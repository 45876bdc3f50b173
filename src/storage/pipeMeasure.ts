// The length of one pipe as an edit writes it: between its end points' plane coordinates (their
// role columns) when both have them, else along the geodesic of the project's ellipsoid between
// the positions the line stores. The same rule as the line refresh, for a single line.
import { type CoordConfigInput, type PipeEnd, pipeLength } from '@/geo';
import type { Database, Row } from '@/platform/types';

import { isBlankCell } from './cells';
import { readCoordConfig } from './coordConfig';
import { getColumnName, getTableColumns, readFieldMapping } from './records';
import { isPointTable } from './tableNames';
import { getDynamicTableDefs, quoteIdent } from './templateSchema';

export interface PipeEnds {
  startCode?: unknown;
  endCode?: unknown;
  startLat: unknown;
  startLng: unknown;
  endLat: unknown;
  endLng: unknown;
}

/** Plane coordinates of the first point (table-definition order) carrying the code; null when none has it. */
async function planeOfCode(db: Database, code: string): Promise<{ x: unknown; y: unknown } | null> {
  for (const def of await getDynamicTableDefs(db)) {
    const table = String(def.table_name);
    if (!isPointTable(table)) continue;
    try {
      const mapping = await readFieldMapping(db, table);
      const cols = await getTableColumns(db, table);
      const c = getColumnName(mapping, 'point_code_id');
      const x = getColumnName(mapping, 'coord_x');
      const y = getColumnName(mapping, 'coord_y');
      if (!cols.has(c)) continue;
      const row = await db.getFirst<Row>(
        `SELECT ${cols.has(x) ? quoteIdent(x) : 'NULL'} AS "x", ${cols.has(y) ? quoteIdent(y) : 'NULL'} AS "y" ` +
          `FROM ${quoteIdent(table)} WHERE ${quoteIdent(c)} = ? ORDER BY rowid LIMIT 1`,
        [code],
      );
      if (row) return { x: row.x, y: row.y };
    } catch {
      // a table that cannot be read is passed over
    }
  }
  return null;
}

/**
 * The pipe's length in metres (NaN when neither plane coordinates nor positions give one). The
 * coordinate settings are read from the project when not given.
 */
export async function measurePipe(db: Database, ends: PipeEnds, config?: CoordConfigInput): Promise<number> {
  const cfg = config ?? (await readCoordConfig(db));
  const end = async (code: unknown, lat: unknown, lng: unknown): Promise<PipeEnd> => {
    const plane = isBlankCell(code) ? null : await planeOfCode(db, String(code));
    return { lat, lng, x: plane?.x, y: plane?.y };
  };
  const a = await end(ends.startCode, ends.startLat, ends.startLng);
  const b = await end(ends.endCode, ends.endLat, ends.endLng);
  if ([ends.startLat, ends.startLng, ends.endLat, ends.endLng].some(isBlankCell)) {
    // no positions: only the plane can measure
    a.lat = a.lng = b.lat = b.lng = NaN;
  }
  return pipeLength(a, b, cfg);
}
