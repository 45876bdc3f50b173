/*
 * Records each share in nodeDevice instead of opening a sheet, and counts outbox clears, so tests
 * can inspect both.
 */
import { nodeDevice } from './nodeDevice';

export async function isSharingAvailable(): Promise<boolean> {
  return true;
}

export async function shareFile(
  path: string,
  options: { mimeType?: string; dialogTitle?: string; uti?: string },
): Promise<void> {
  nodeDevice.shared.push({ path, ...options });
}

export async function clearOutbox(): Promise<void> {
  nodeDevice.outboxClears++;
}
