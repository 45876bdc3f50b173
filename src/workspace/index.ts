export { WorkspaceController } from './controller';
export { seqCategories } from './dialogs';
export { initialWorkspaceState } from './state';
export type { ToolbarControl } from './toolbar';
export * from './types';
export { codeFieldOf } from '@/storage/pointCodeRules';
