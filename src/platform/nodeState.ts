// Folders of the Node platform, set by installNodePlatform. Tests and scripts run the core
// modules against real folders on disk; nothing here is bundled into the app.
export interface NodeFolders {
  documentDirectory: string;
  cacheDirectory: string;
}

let folders: NodeFolders | null = null;

const withSlash = (p: string) => (p.endsWith('/') ? p : p + '/');

export function setNodeFolders(f: NodeFolders): void {
  folders = { documentDirectory: withSlash(f.documentDirectory), cacheDirectory: withSlash(f.cacheDirectory) };
}

export function nodeFolders(): NodeFolders {
  if (!folders) throw new Error('Node platform not installed: call installNodePlatform first');
  return folders;
}
