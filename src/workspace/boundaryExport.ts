// The boundary tool's closed outline, written as KML and handed to the device's share sheet.
import { BOUNDARY_KML_FILE_NAME, BOUNDARY_KML_MIME, BOUNDARY_KML_UTI, buildBoundaryKml } from '@/mappage/boundaryKml';
import type { PagePayload } from '@/mappage/protocol';
import type { SharePort } from '@/platform/types';

import type { WorkspaceContext } from './context';

/**
 * Anything but an array counts as no vertices, and fewer than three stop with a message before any
 * file is touched: 2 are refused, 3 go through.
 */
export async function exportBoundary(
  c: Pick<WorkspaceContext, 'files' | 'alert' | 'fail'>,
  share: SharePort,
  p: PagePayload<'boundaryResult'>,
): Promise<void> {
  const raw = Array.isArray(p.coordinates) ? (p.coordinates as { lng?: unknown; lat?: unknown }[]) : [];
  if (raw.length < 3) {
    c.alert('提示', '导出KML范围线至少需要3个顶点');
    return;
  }
  try {
    const path = c.files.documentDirectory() + BOUNDARY_KML_FILE_NAME;
    // The write must finish before the share sheet gets the path. A failure in either step ends in
    // the catch, so callers see no rejection from them.
    await c.files.writeText(path, buildBoundaryKml(raw.map((v) => ({ lng: Number(v.lng), lat: Number(v.lat) }))));
    await share.shareFile(path, {
      mimeType: BOUNDARY_KML_MIME,
      dialogTitle: '导出范围线KML',
      uti: BOUNDARY_KML_UTI,
    });
  } catch (e) {
    c.fail('导出失败', e);
  }
}
