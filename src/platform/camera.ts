/*
 * Plays the camera from the shared nodeDevice state, handing out queued photos oldest first.
 */
import { nodeDevice } from './nodeDevice';

export async function requestPermission(): Promise<boolean> {
  return nodeDevice.cameraAllowed;
}

export async function takePicture(_options: { quality: number }): Promise<string | null> {
  // Checked before the shift, so a run that never returns uses up no photo.
  if (nodeDevice.cameraNeverReturns) return new Promise<never>(() => {});
  return nodeDevice.photos.shift() ?? null;
}

export async function pendingPicture(): Promise<string | null> {
  const p = nodeDevice.pendingPhoto;
  nodeDevice.pendingPhoto = null;
  return p;
}
