import type { PickedFile } from './types';
import { nodeDevice } from './nodeDevice';

export async function pickDocument(options: { mimeTypes: string[] }): Promise<PickedFile | null> {
  nodeDevice.pickRequests.push(options);
  return nodeDevice.picks.shift() ?? null;
}
