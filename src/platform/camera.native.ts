// Phone twin of the camera: the system camera through expo-image-picker.
import * as ImagePicker from 'expo-image-picker';

export async function requestPermission(): Promise<boolean> {
  const r = await ImagePicker.requestCameraPermissionsAsync();
  return r.granted;
}

/**
 * Does not ask for permission itself; that is requestPermission's part. A quality of 1.5 is sent
 * as 1, and a cancelled or empty result gives null.
 */
export async function takePicture(options: { quality: number }): Promise<string | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    quality: Math.min(1, Math.max(0, options.quality)),
    allowsEditing: false,
    exif: false,
  });
  if (result.canceled || !result.assets?.length) return null;
  return result.assets[0].uri;
}

/**
 * The picture of a camera run whose app Android ended before it returned (low memory);
 * null when there is none, it was cancelled or it failed.
 */
export async function pendingPicture(): Promise<string | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (!result || !('canceled' in result) || result.canceled || !result.assets?.length) return null;
  return result.assets[0].uri;
}
