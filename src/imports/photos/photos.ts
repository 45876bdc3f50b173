// A point's photos in the project's photo folder: listing, capture, deletion, and following the
// point when its code changes or it is deleted.
import * as camera from '@/platform/camera';
import * as fs from '@/platform/fs';
import { photoDir } from '@/storage/paths';
import type { AlertFn } from '@/ui/alert';
import { errorText } from '@/ui/errors';

import { buildPhotoName, extensionOf, isNameOfPoint, isPhotoFileName, readPhotoName, renamedPhotoName } from './names';

export interface PhotoEntry {
  uri: string;
  /** the stored file name */
  name: string;
  fieldName: string;
  fieldValue: string;
  seq: number;
}

/** Message boxes; pressing a button runs its onPress (a returned promise is the flow's rest). */
export interface PhotoUi {
  alert: AlertFn;
}

/** The project's photo folder; "default" stands in for a project without id. */
export function photoFolder(projectId: string | null | undefined): string {
  return photoDir(projectId || 'default');
}

/** Names in the folder, or none when it is missing or cannot be read. */
export async function listPhotoFolder(projectId: string | null | undefined): Promise<string[]> {
  try {
    return await fs.readDirectory(photoFolder(projectId));
  } catch {
    return [];
  }
}

/** The point's photos that belong to one of the visible fields, in rising sequence order. */
export async function listPointPhotos(
  projectId: string | null | undefined,
  pointCode: string,
  visibleFieldNames: string[],
): Promise<PhotoEntry[]> {
  if (!pointCode) return [];
  const dir = photoFolder(projectId);
  const out: PhotoEntry[] = [];
  for (const name of await listPhotoFolder(projectId)) {
    const p = readPhotoName(name, pointCode, visibleFieldNames);
    if (p) out.push({ uri: dir + name, name, ...p });
  }
  // Equal numbers (two values of one field) keep the folder's name order.
  return out.sort((a, b) => a.seq - b.seq);
}

/** One more than the largest number among the point's photos of the field. */
export function nextSeq(photos: PhotoEntry[], fieldName: string): number {
  let max = 0;
  for (const p of photos) if (p.fieldName === fieldName && p.seq > max) max = p.seq;
  return max + 1;
}

/** What a capture was for, kept on disk while the camera is open. */
interface PendingCapture {
  projectId: string | null;
  pointCode: string;
  fieldName: string;
  fieldValue: string;
  visibleFieldNames: string[];
}

const pendingCapturePath = () => fs.documentDirectory() + 'pending_photo_capture.json';

/** Stores a picture from the camera under the point's next photo name. */
async function storePicture(picture: string, c: PendingCapture): Promise<PhotoEntry> {
  const ext = extensionOf(picture);
  if (!isPhotoFileName(`x.${ext}`)) {
    // Stored under another ending the picture would never be listed, exported or cleaned:
    // a desktop browser's chooser offers WebP, HEIC or GIF files too.
    if (picture.startsWith(fs.cacheDirectory())) await fs.remove(picture).catch(() => {});
    throw new Error(`不支持的图片格式 .${ext}，请使用 JPG 或 PNG 照片`);
  }
  const dir = photoFolder(c.projectId);
  if (!(await fs.exists(dir))) await fs.makeDirectory(dir);
  const fields = c.visibleFieldNames.includes(c.fieldName)
    ? c.visibleFieldNames
    : [...c.visibleFieldNames, c.fieldName];
  const existing = await listPointPhotos(c.projectId, c.pointCode, fields);
  const seq = nextSeq(existing, c.fieldName);
  const name = buildPhotoName(c.pointCode, c.fieldName, c.fieldValue, seq, ext);
  await fs.copy(picture, dir + name);
  // The camera's own copy is a passing file; a failure to remove it loses nothing.
  if (picture.startsWith(fs.cacheDirectory())) await fs.remove(picture).catch(() => {});
  const back = readPhotoName(name, c.pointCode, fields);
  return { uri: dir + name, name, fieldName: c.fieldName, fieldValue: back?.fieldValue ?? c.fieldValue, seq };
}

/**
 * At start-up: a capture the app did not live to store (Android ended it behind the camera)
 * is stored now, as the capture would have stored it. Returns the stored photo, or null.
 */
export async function recoverPendingCapture(): Promise<PhotoEntry | null> {
  const path = pendingCapturePath();
  let note: PendingCapture;
  try {
    if (!(await fs.exists(path))) return null;
    note = JSON.parse(await fs.readText(path)) as PendingCapture;
  } catch {
    await fs.remove(path).catch(() => {});
    return null;
  }
  try {
    const picture = await camera.pendingPicture();
    return picture && note.pointCode ? await storePicture(picture, note) : null;
  } finally {
    await fs.remove(path).catch(() => {});
  }
}

export type CaptureResult = { kind: 'saved'; photo: PhotoEntry } | { kind: 'cancelled' } | { kind: 'refused' };

/**
 * Takes a photo for a field and stores it under its name. The form's visible fields give the
 * sequence; messages go to `ui`. `onCapturing` marks the capture while the camera is open.
 */
export async function capturePhoto(options: {
  projectId: string | null | undefined;
  pointCode: string;
  fieldName: string;
  fieldValue: string;
  visibleFieldNames: string[];
  ui: PhotoUi;
  onCapturing?: (capturing: boolean) => void;
}): Promise<CaptureResult> {
  const { projectId, pointCode, fieldName, fieldValue, ui } = options;
  if (!pointCode) {
    ui.alert('提示', '请先填写点编号');
    return { kind: 'refused' };
  }
  if (!(await camera.requestPermission().catch(() => false))) {
    ui.alert('提示', '需要相机权限');
    return { kind: 'refused' };
  }
  options.onCapturing?.(true);
  const note: PendingCapture = {
    projectId: projectId ?? null,
    pointCode,
    fieldName,
    fieldValue,
    visibleFieldNames: options.visibleFieldNames,
  };
  try {
    // Android may end the app while the camera is in front; the note lets the next launch
    // store the picture the camera still hands over.
    await fs.writeText(pendingCapturePath(), JSON.stringify(note)).catch(() => {});
    const picture = await camera.takePicture({ quality: 0.8 });
    await fs.remove(pendingCapturePath()).catch(() => {});
    if (!picture) return { kind: 'cancelled' };
    return { kind: 'saved', photo: await storePicture(picture, note) };
  } catch (e) {
    await fs.remove(pendingCapturePath()).catch(() => {});
    ui.alert('拍照失败', errorText(e));
    return { kind: 'refused' };
  } finally {
    options.onCapturing?.(false);
  }
}

/** Asks before deleting one photo; resolves true once it is gone, false when kept. */
export function confirmDeletePhoto(ui: PhotoUi, photo: { uri: string; name: string }): Promise<boolean> {
  return new Promise((resolve) => {
    ui.alert('删除照片', `确认删除 ${photo.name}？`, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      {
        text: '删除',
        style: 'destructive',
        onPress: async () => {
          try {
            await fs.remove(photo.uri);
            resolve(true);
          } catch (e) {
            ui.alert('删除失败', errorText(e));
            resolve(false);
          }
        },
      },
    ]);
  });
}

/** Renames the photos of a recoded point (see renamedPhotoName for which ones). */
export async function renamePointPhotos(projectId: string | null | undefined, oldCode: string, newCode: string) {
  const dir = photoFolder(projectId);
  for (const name of await listPhotoFolder(projectId)) {
    const to = renamedPhotoName(name, oldCode, newCode);
    if (to === null) continue;
    try {
      await fs.move(dir + name, dir + to);
    } catch {
      // one photo that will not move keeps its old name
    }
  }
}

/** Deletes the photos of a deleted point: its code followed by "____". */
export async function deletePointPhotos(projectId: string | null | undefined, code: string): Promise<void> {
  const dir = photoFolder(projectId);
  for (const name of await listPhotoFolder(projectId)) {
    if (!isNameOfPoint(name, code)) continue;
    try {
      await fs.remove(dir + name);
    } catch {
      // a photo that will not go stays; the clean-up finds it later
    }
  }
}
