import { nodeDevice } from './nodeDevice';
import type { PickedFile, PickOptions } from './types';

export async function pickDocument(options: PickOptions): Promise<PickedFile | null> {
  nodeDevice.pickRequests.push(options);
  return nodeDevice.picks.shift() ?? null;
}
