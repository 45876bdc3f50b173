export type { ToolbarControl } from './controller';
export { WorkspaceController } from './controller';
export { seqCategories } from './dialogs';
export { initialWorkspaceState } from './state';
export * from './types';
export { codeFieldOf } from '@/storage/pointCodeRules';
