// Addresses under which the views show stored pictures, browser twin. Our files live in the
// origin-private file system, which an <img> cannot reach: a picture is shown through an
// object URL of the stored file (no copy in memory), and a thumbnail is drawn once at its own
// size and cropped to fill, so a row of them never holds full-size decoded pictures.
import { readFile } from './opfs.web';

export async function imageUri(path: string): Promise<string> {
  return URL.createObjectURL(await readFile(path));
}

export async function thumbnailUri(path: string, sizePx: number): Promise<string> {
  const file = await readFile(path);
  const px = Math.max(1, Math.round(sizePx));
  try {
    const probe = await createImageBitmap(file, { resizeWidth: px * 2, resizeQuality: 'low' });
    // Scale so that the shorter side fills the square, then crop the middle.
    const k = px / Math.min(probe.width, probe.height);
    const w = Math.max(px, Math.round(probe.width * k));
    const h = Math.max(px, Math.round(probe.height * k));
    probe.close();
    const bitmap = await createImageBitmap(file, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(px, px);
    canvas.getContext('2d')!.drawImage(bitmap, (px - w) / 2, (px - h) / 2);
    bitmap.close();
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } catch {
    // A picture the browser cannot decode this way is shown as it is.
    return URL.createObjectURL(file);
  }
}

export function releaseImageUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
