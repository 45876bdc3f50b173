export type { ToolbarControl } from './controller';
export { initialWorkspaceState, WorkspaceController } from './controller';
export { seqCategories } from './points';
export * from './types';
export { codeFieldOf, errorText } from './util';
