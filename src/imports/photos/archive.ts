// The layer panel's three photo operations: all photos out as a ZIP, photos of deleted points
// removed, and a ZIP of photos brought into this project with fresh sequence numbers.
import { hasEnding, ZIP_ENDINGS, ZIP_REFUSAL } from '@/imports/fileEndings';
import { cleanEntryPath } from '@/libraries/unpack';
import * as fileWriter from '@/platform/fileWriter';
import * as fs from '@/platform/fs';
import * as picker from '@/platform/picker';
import * as rangeRead from '@/platform/rangeRead';
import * as share from '@/platform/share';
import { errorText } from '@/ui/errors';

import {
  archivePathOf,
  buildPhotoName,
  codeOfPhotoName,
  counterOf,
  isPhotoFileName,
  photoCodeSet,
  readArchivePhotoName,
  safeNamePart,
  SEP,
} from './names';
import { photoFolder, type PhotoUi } from './photos';
import { type ByteSource, readZipEntry, readZipIndex, ZipStreamWriter } from './zipStream';

export interface PhotoOpsContext {
  projectId: string | null | undefined;
  projectName?: string | null;
  ui: PhotoUi;
  /**
   * The codes of every point of the project, as the photo names carry them; null when the
   * project cannot tell (then no photo counts as one of a deleted point).
   */
  pointCodes(): Promise<Iterable<string> | null>;
  now?: () => Date;
}

/** A photo bigger than this in an archive is refused: no camera makes one, a forged index does. */
export const MAX_PHOTO_BYTES = 64 << 20;

export async function fileSource(path: string): Promise<ByteSource> {
  const info = await fs.getInfo(path);
  if (!info.exists || info.isDirectory) throw new Error('文件读取失败');
  return { size: info.size, read: (offset, length) => rangeRead.readChunk(path, offset, length) };
}

function utcDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

export interface ExportResult {
  exported: number;
  skipped: number;
  /** the archive in the cache folder, when one was written */
  path?: string;
}

/** "导出全部照片(.zip)". */
export async function exportPhotos(ctx: PhotoOpsContext): Promise<ExportResult> {
  const { ui } = ctx;
  const dir = photoFolder(ctx.projectId);
  let writer: Awaited<ReturnType<typeof fileWriter.openFileWriter>> | null = null;
  try {
    const names = (await fs.readDirectory(dir)).filter(isPhotoFileName);
    if (names.length === 0) {
      ui.alert('提示', '没有可导出的照片');
      return { exported: 0, skipped: 0 };
    }
    const known = await ctx.pointCodes();
    const codes = known === null ? null : photoCodeSet(known);
    const chosen = codes === null ? names : names.filter((n) => codes.has(codeOfPhotoName(n)));
    const skipped = names.length - chosen.length;
    if (chosen.length === 0) {
      ui.alert('提示', skipped > 0 ? `没有可导出的照片（${skipped}张已删点照片已跳过）` : '没有可导出的照片');
      return { exported: 0, skipped };
    }
    const label = safeNamePart(ctx.projectName || ctx.projectId || 'default');
    const path = `${fs.cacheDirectory()}${label}_照片_${utcDate(ctx.now?.() ?? new Date())}.zip`;
    writer = await fileWriter.openFileWriter(path);
    const zip = new ZipStreamWriter(writer);
    for (const name of chosen) await zip.addFile(archivePathOf(name), await fileSource(dir + name));
    await zip.finish();
    writer = null;
    const title = `导出照片 (${chosen.length}张${skipped > 0 ? `，跳过${skipped}张已删点` : ''})`;
    await share.shareFile(path, { mimeType: 'application/zip', dialogTitle: title, uti: 'public.zip-archive' });
    return { exported: chosen.length, skipped, path };
  } catch (e) {
    if (writer) await writer.abort().catch(() => {});
    // A missing folder is the common case; any other cause is worth its own words.
    const missing = !(await fs.exists(dir).catch(() => false));
    ui.alert('提示', missing ? '没有照片可导出' : `没有照片可导出\n${errorText(e)}`);
    return { exported: 0, skipped: 0 };
  }
}

/** "清理已删点照片": resolves with the number removed once the flow has ended. */
export async function cleanUpPhotos(ctx: PhotoOpsContext): Promise<number> {
  const { ui } = ctx;
  const dir = photoFolder(ctx.projectId);
  let orphans: string[];
  try {
    const names = (await fs.readDirectory(dir)).filter(isPhotoFileName);
    if (names.length === 0) {
      ui.alert('提示', '没有照片');
      return 0;
    }
    const known = await ctx.pointCodes();
    const codes = known === null ? null : photoCodeSet(known);
    orphans = codes === null ? [] : names.filter((n) => !codes.has(codeOfPhotoName(n)));
  } catch {
    ui.alert('提示', '没有照片可清理');
    return 0;
  }
  if (orphans.length === 0) {
    ui.alert('提示', '没有需要清理的照片');
    return 0;
  }
  return new Promise((resolve) => {
    ui.alert('清理确认', `发现 ${orphans.length} 张已删点的照片，确认删除？`, [
      { text: '取消', style: 'cancel', onPress: () => resolve(0) },
      {
        text: '删除',
        style: 'destructive',
        onPress: async () => {
          let removed = 0;
          try {
            for (const name of orphans) {
              await fs.remove(dir + name);
              removed++;
            }
            ui.alert('完成', `已清理 ${removed} 张照片`);
          } catch (e) {
            ui.alert('清理失败', `已清理 ${removed} 张照片\n${errorText(e)}`);
          }
          resolve(removed);
        },
      },
    ]);
  });
}

export interface ImportResult {
  imported: number;
  skipped: number;
  mismatch: number;
}

/** The last segment of an entry's path, with "/" and "\" both separating. */
function lastSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * Imports the photos of an archive file into the project's folder; null when the project has
 * no points (after saying so). A broken entry ends the import with its name; the photos
 * written before it stay.
 */
export async function importPhotoArchive(ctx: PhotoOpsContext, archivePath: string): Promise<ImportResult | null> {
  const result: ImportResult = { imported: 0, skipped: 0, mismatch: 0 };
  const codes = photoCodeSet((await ctx.pointCodes()) ?? []);
  if (codes.size === 0) {
    ctx.ui.alert('提示', '当前项目没有任何点，无法导入照片');
    return null;
  }
  const dir = photoFolder(ctx.projectId);
  if (!(await fs.exists(dir))) await fs.makeDirectory(dir);
  const counters = new Map<string, number>();
  let existing: string[] = [];
  try {
    existing = await fs.readDirectory(dir);
  } catch {
    // an unreadable folder counts as empty
  }
  for (const name of existing) {
    const c = counterOf(name);
    if (c) counters.set(c.key, Math.max(counters.get(c.key) ?? 0, c.n));
  }
  const src = await fileSource(archivePath);
  const index = await readZipIndex(src);
  for (const entry of index) {
    if (entry.isFolder) continue;
    const base = lastSegment(entry.name);
    if (!isPhotoFileName(base)) continue;
    // The stored name is built from its parts, but an entry that names a place outside any
    // folder (absolute, "..", NUL) is not taken at all.
    const parts = cleanEntryPath(entry.name) === null ? null : readArchivePhotoName(base);
    if (!parts) {
      result.mismatch++;
      continue;
    }
    const code = safeNamePart(parts.code);
    if (!codes.has(code)) {
      result.skipped++;
      continue;
    }
    const key = code + SEP + safeNamePart(parts.fieldName);
    const n = (counters.get(key) ?? 0) + 1;
    counters.set(key, n);
    const target = dir + buildPhotoName(code, parts.fieldName, parts.fieldValue, n, parts.ext);
    const out = await fileWriter.openFileWriter(target);
    try {
      await readZipEntry(src, entry, (bytes) => out.write(bytes), MAX_PHOTO_BYTES);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      throw new Error(`${base}: ${errorText(e)}`, { cause: e });
    }
    result.imported++;
  }
  return result;
}

export function importSummary(r: ImportResult): string {
  let text = `导入 ${r.imported} 张`;
  if (r.skipped > 0) text += `，跳过 ${r.skipped} 张（点号不存在）`;
  if (r.mismatch > 0) text += `，跳过 ${r.mismatch} 张（文件名格式不符）`;
  return text;
}

/** "导入照片(.zip)": pick, import, report. */
export async function importPhotos(ctx: PhotoOpsContext): Promise<ImportResult | null> {
  const picked = await picker.pickDocument({
    mimeTypes: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
  });
  if (!picked) return null;
  try {
    if (!hasEnding(picked, ZIP_ENDINGS)) {
      ctx.ui.alert('提示', ZIP_REFUSAL);
      return null;
    }
    const r = await importPhotoArchive(ctx, picked.path);
    if (r) ctx.ui.alert('导入完成', importSummary(r));
    return r;
  } catch (e) {
    ctx.ui.alert('导入失败', errorText(e) || '文件读取失败');
    return null;
  } finally {
    // the picker's copy is a passing file
    await fs.remove(picked.path).catch(() => {});
  }
}
