// Addresses under which the views show stored pictures, phone twin. expo-image decodes a file
// at the size of the view that shows it, so a thumbnail needs no copy of its own.
import { toNativeUri } from './nativeUri.native';

export async function imageUri(path: string): Promise<string> {
  return toNativeUri(path);
}

export async function thumbnailUri(path: string, _sizePx: number): Promise<string> {
  return toNativeUri(path);
}

export function releaseImageUri(_uri: string): void {}
