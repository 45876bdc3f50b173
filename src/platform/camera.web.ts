// Browser twin of the camera: the file chooser with capture, which opens the camera on a
// phone's browser and an image chooser elsewhere; the picture is copied into the cache folder.
import { chooseFile, copyIntoCache } from './webFiles.web';

export async function requestPermission(): Promise<boolean> {
  // The browser asks the user itself when the camera opens.
  return typeof document !== 'undefined';
}

export async function takePicture(_options: { quality: number }): Promise<string | null> {
  const file = await chooseFile('image/*', 'environment');
  if (!file) return null;
  return copyIntoCache(file, 'ImagePicker');
}

// A page that went away while the chooser was open has nothing left to hand over.
export async function pendingPicture(): Promise<string | null> {
  return null;
}
