// What the editing flows (taps, forms, the network, dialogs, search, the page's messages) use:
// the workspace context with the field tools beside it.
import type { WorkspaceContext } from './context';
import type { FieldTools } from './field/fieldTools';

export interface FlowContext extends WorkspaceContext {
  /** stubs, collect numbers, measured points and attribute templates, with their own state */
  readonly field: FieldTools;
  /** the collected numbers to the map page again */
  reloadCollectPoints(): Promise<void>;
}
