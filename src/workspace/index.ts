export { WorkspaceController, initialWorkspaceState } from './controller';
export type { ToolbarControl } from './controller';
export * from './types';
export { codeFieldOf, errorText } from './util';
export { seqCategories } from './points';
