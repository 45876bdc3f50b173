// The photos of a point: they follow its code when it is renamed and go with it when it is deleted.
import type { PhotoOpsContext } from '@/imports/photos/archive';
import { isNameOfPoint, renamedPhotoName } from '@/imports/photos/names';
import { photoDir } from '@/storage/paths';
import { getPoints } from '@/storage/records';

import type { WorkspaceContext } from './context';

function photoFolder(c: Pick<WorkspaceContext, 'state' | 'files'>): string {
  return photoDir(c.state.projectId || 'default');
}

/** Photos are named after their point's code; they follow a recoded point, and no other point's. */
export async function renamePhotos(
  c: Pick<WorkspaceContext, 'state' | 'files'>,
  oldCode: string,
  newCode: string,
): Promise<void> {
  const dir = photoFolder(c);
  try {
    if (!(await c.files.exists(dir))) return;
    for (const name of await c.files.readDirectory(dir)) {
      const to = renamedPhotoName(name, oldCode, newCode);
      if (to === null) continue;
      try {
        await c.files.move(dir + name, dir + to);
      } catch {
        // one photo that will not move keeps its old name
      }
    }
  } catch {
    // without a readable photo folder there is nothing to rename
  }
}

/** Photos of a deleted point: its code followed by four underscores. */
export async function deletePhotosOf(c: Pick<WorkspaceContext, 'state' | 'files'>, code: string): Promise<void> {
  const dir = photoFolder(c);
  try {
    if (!(await c.files.exists(dir))) return;
    for (const name of await c.files.readDirectory(dir)) {
      if (!isNameOfPoint(name, code)) continue;
      try {
        await c.files.remove(dir + name);
      } catch {
        // a photo that cannot be removed stays
      }
    }
  } catch {
    // without a readable photo folder there is nothing to remove
  }
}

/** What the layer panel's photo operations read of the workspace context. */
export type PhotoPanelContext = Pick<WorkspaceContext, 'db' | 'state' | 'alert' | 'allPointCodes'>;

/**
 * The context of "照片管理". A legacy project's form names photos after the point's record id
 * and the record layer lists no points of such a project, so it cannot tell which photos
 * belong to deleted points: there every photo counts as a live point's (exported, never
 * offered for deletion) instead of all of them counting as orphans.
 */
export function photoOpsContext(c: PhotoPanelContext): PhotoOpsContext {
  return {
    projectId: c.state.projectId,
    projectName: c.state.projectName,
    ui: { alert: (title, message, buttons) => c.alert(title, message, buttons) },
    pointCodes: async () => {
      if (c.state.templateMode) return c.allPointCodes();
      const ids = new Set<string>();
      if (c.db) for (const list of Object.values(await getPoints(c.db))) for (const p of list) ids.add(String(p.id));
      return ids.size > 0 ? ids : null;
    },
  };
}
