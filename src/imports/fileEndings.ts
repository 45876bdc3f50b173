// The picker shows every file (a MIME filter hides valid ones on Android), so each flow
// checks the ending of the picked name itself, in any letter case.
import type { PickedFile } from '@/platform/types';

/** Measured-point and survey lists: plain text under any of the names crews' tools give them. */
export const TEXT_LIST_ENDINGS = ['.txt', '.csv', '.dat'];
export const TEXT_LIST_REFUSAL = '请选择 .txt、.csv 或 .dat 格式的文本文件';
export const ZIP_ENDINGS = ['.zip'];
export const ZIP_REFUSAL = '请选择 .zip 格式的压缩包';

export function hasEnding(file: PickedFile, endings: readonly string[]): boolean {
  const name = (file.name || file.path.split('/').pop() || '').toLowerCase();
  return endings.some((e) => name.endsWith(e));
}
