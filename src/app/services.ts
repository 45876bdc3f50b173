// The real storage and library operations behind the application state.
import { installBlocks } from '@/libraries/blocks';
import { installSymbols } from '@/libraries/symbols';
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
  installers: [installSymbols, installBlocks, installBuiltinTemplates],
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
