// Runs the core modules in Node against real folders: tests and scripts call this first.
import { mkdirSync } from 'node:fs';

import { resetPlatformState } from './lifecycle';
import { setNodeFolders } from './nodeState';

export interface NodePlatformOptions {
  documentDirectory: string;
  cacheDirectory: string;
}

export function installNodePlatform(options: NodePlatformOptions): void {
  mkdirSync(options.documentDirectory, { recursive: true });
  mkdirSync(options.cacheDirectory, { recursive: true });
  // Handles opened against the previous folders must not leak into the new ones.
  resetPlatformState();
  setNodeFolders(options);
}

export { nodeDevice } from './nodeDevice';
