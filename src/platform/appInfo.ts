/*
 * Answers from the shared nodeDevice object, where openUrl adds each address in call order.
 */
import { nodeDevice } from './nodeDevice';

export function appVersion(): string | null {
  return nodeDevice.appVersion;
}

export async function openUrl(url: string): Promise<void> {
  nodeDevice.openedUrls.push(url);
}

export function exitApp(): void {}
