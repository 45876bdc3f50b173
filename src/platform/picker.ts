/*
 * Logs each request, then takes the next queued pick; an empty queue gives null, like a cancelled
 * choice.
 */
import { nodeDevice } from './nodeDevice';
import type { PickedFile } from './types';

export async function pickDocument(options: { mimeTypes: string[] }): Promise<PickedFile | null> {
  nodeDevice.pickRequests.push(options);
  return nodeDevice.picks.shift() ?? null;
}
