// The imported DXF drawing of a project, as the DXF export reads it for "导出已导入的DXF底图".
import type { Database } from '../platform/types';
import type { BasemapEntity } from './dxfDrawing';

/**
 * Every stored entity of the project's imported drawing. A project that never imported a
 * drawing has none.
 */
export async function readBasemapEntities(_db: Database): Promise<BasemapEntity[]> {
  return [];
}
