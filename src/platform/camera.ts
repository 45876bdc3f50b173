/*
 * Plays the camera from nodeDevice: each picture taken uses up the first queued photo.
 */
import { nodeDevice } from './nodeDevice';

export async function requestPermission(): Promise<boolean> {
  return nodeDevice.cameraAllowed;
}

export async function takePicture(_options: { quality: number }): Promise<string | null> {
  return nodeDevice.photos.shift() ?? null;
}
