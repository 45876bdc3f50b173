// The photos of a point: they follow its code when it is renamed and go with it when it is deleted.
import { photoDir } from '@/storage/paths';

import type { FlowContext } from './types';

function photoFolder(c: FlowContext): string {
  return photoDir(c.state.projectId || 'default');
}

/** Photos are named after their point's code; they follow a recoded point. */
export async function renamePhotos(c: FlowContext, oldCode: string, newCode: string): Promise<void> {
  const dir = photoFolder(c);
  try {
    if (!(await c.files.exists(dir))) return;
    for (const name of await c.files.readDirectory(dir)) {
      if (!name.startsWith(oldCode + '_')) continue;
      try {
        await c.files.move(dir + name, dir + newCode + '_' + name.slice(oldCode.length + 1));
      } catch {
        // one photo that will not move keeps its old name
      }
    }
  } catch {
    // without a readable photo folder there is nothing to rename
  }
}

/** Photos of a deleted point: its code followed by four underscores. */
export async function deletePhotosOf(c: FlowContext, code: string): Promise<void> {
  const dir = photoFolder(c);
  try {
    if (!(await c.files.exists(dir))) return;
    for (const name of await c.files.readDirectory(dir)) {
      if (!name.startsWith(code + '____')) continue;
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
