// The real storage and library operations behind the application state.
import { recoverPendingCapture } from '@/imports/photos/photos';
import { installBlocks } from '@/libraries/blocks';
import { installSymbols } from '@/libraries/symbols';
import { log } from '@/platform/log';
import { clearOutbox } from '@/platform/share';
import { installBuiltinTemplates } from '@/storage/builtinTemplates';
import { ensureAppDirs } from '@/storage/dirs';
import * as indexDb from '@/storage/indexDb';
import { openProjectDB } from '@/storage/openProject';
import { createProjectDB } from '@/storage/projectDb';

import type { AppServices } from './appState';

export const appServices: AppServices = {
  getIndexDB: indexDb.getIndexDB,
  ensureAppDirs,
  // The shipped template goes in beside the libraries so a crew can create a project at once.
  // What earlier launches shared has long been read by its receiver.
  installers: [
    installSymbols,
    installBlocks,
    installBuiltinTemplates,
    () => clearOutbox().catch((e: unknown) => log.warn('share', '清理分享文件失败: ' + String(e))),
    () =>
      recoverPendingCapture().then(
        (p) => p && log.info('照片', '已保存上次未完成的拍摄: ' + p.name),
        (e: unknown) => log.warn('照片', '找回上次拍摄的照片失败: ' + String(e)),
      ),
  ],
  getProjects: indexDb.getProjects,
  getProject: indexDb.getProject,
  createProject: indexDb.createProject,
  deleteProject: indexDb.deleteProject,
  cloneProject: indexDb.cloneProject,
  renameProject: indexDb.renameProject,
  // opening the chosen project makes it the open one; the screens hold its handle themselves
  getProjectDB: openProjectDB,
  createProjectDB: createProjectDB as AppServices['createProjectDB'],
};
