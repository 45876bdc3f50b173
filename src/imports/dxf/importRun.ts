// One DXF import: the picked file copied into app storage, read in pieces of 24 MiB through
// range reads into one buffer, decoded in the drawing's encoding, parsed by one reader that keeps its state
// between pieces, and stored in one transaction. Memory holds one piece and what it yields.
import type { CoordConfigInput } from '@/geo';
import { createStreamDecoder } from '@/platform/text';
import type { Database, PickedFile, RangeReadPort } from '@/platform/types';

import { type DxfEntity, DxfReader, type DxfReadStats } from './reader';
import { sniffDxf } from './sniff';
import {
  type DxfLayerRow,
  type DxfRegion,
  getDxfLayers,
  newDxfTally,
  rollbackDxfImport,
  storeDxfFeaturesBatch,
  storeDxfFeaturesBegin,
  storeDxfFeaturesEnd,
} from './store';

export const DXF_PIECE_BYTES = 25_165_824;
export const DXF_DIAGNOSTIC_BYTES = 2000;
const MB = 1_048_576;
// Bytes decoded and parsed at a time inside a piece, so that a piece's text is never whole.
// Small enough that a slice's lines and entities die young: at 1 MiB they outlived the young
// generation's collections, were promoted, and the old generation grew with them (twice the
// heap at the peak and more collector time than at 64 KiB, measured on a 60 MiB drawing).
const SLICE_BYTES = 1 << 16;

export interface DxfImportIO {
  rangeRead: RangeReadPort;
  removeFile(path: string): Promise<void>;
}

export interface DxfImportArgs {
  file: PickedFile;
  db: Database;
  coordConfig: CoordConfigInput;
  region?: DxfRegion | null;
  io: DxfImportIO;
  onProgress?: (text: string) => void;
  pieceBytes?: number;
}

export type DxfImportResult =
  | {
      kind: 'done';
      total: number;
      filtered: number;
      skipped: number;
      layers: DxfLayerRow[];
      bounds: DxfRegion | null;
      /** the alert text of "导入完成" */
      summary: string;
      pieces: number;
      entitiesRead: number;
    }
  /** only entities outside the range: nothing stored, the previous drawing kept */
  | { kind: 'nothing'; filtered: number; skipped: number; summary: string }
  | { kind: 'empty'; title: '解析结果为空' | '坐标异常'; message: string };

const rangeText = (r: DxfRegion) =>
  ` 选区: 经度[${r.minLng.toFixed(5)}~${r.maxLng.toFixed(5)}] 纬度[${r.minLat.toFixed(5)}~${r.maxLat.toFixed(5)}]`;

export class DxfImportError extends Error {}

const fmtMB = (bytes: number) => (bytes / MB).toFixed(0);

/** What the reader left out of block references, for the summary; empty when it drew them all. */
export function blockNotes(stats: DxfReadStats): string[] {
  const notes: string[] = [];
  if (stats.insertsCut > 0)
    notes.push(`图块引用 ${stats.insertsCut} 处超出展开上限（块层层嵌套引用），未绘出或只绘出一部分`);
  if (stats.insertsDropped > 0) notes.push(`图块引用 ${stats.insertsDropped} 处未绘出（块缺失、过大或嵌套过深）`);
  return notes;
}

/** Runs an import to its end; throws (after rolling back) when the file cannot be read or stored. */
export async function runDxfImport(args: DxfImportArgs): Promise<DxfImportResult> {
  const { file, db, coordConfig, io } = args;
  const region = args.region ?? null;
  const pieceBytes = args.pieceBytes ?? DXF_PIECE_BYTES;
  const progress = args.onProgress ?? (() => {});
  progress('读取文件...');
  // The picker already made the one copy (off the UI thread); its owner removes it.
  const copy = file.path;
  let begun = false;
  try {
    // the copy's own size: a picker that reports none (or a stale one) must not make us read nothing
    const size = await io.rangeRead.fileSize(copy);
    const head = size > 0 ? await io.rangeRead.readChunk(copy, 0, Math.min(size, 65536)) : new Uint8Array(0);
    const sniff = sniffDxf(head);
    if (sniff.kind === 'binary') throw new DxfImportError('这是二进制DXF文件，请在CAD中另存为ASCII格式的DXF后再导入');
    if (sniff.kind === 'dwg') throw new DxfImportError('这是DWG文件，不是DXF；请在CAD中另存为DXF后再导入');

    await storeDxfFeaturesBegin(db);
    begun = true;
    const reader = new DxfReader();
    const tally = newDxfTally();
    const decoder = createStreamDecoder(sniff.encoding);
    let inserted = 0;
    let filtered = 0;
    let skipped = 0;
    let entitiesRead = 0;
    const store = async (entities: DxfEntity[]) => {
      if (entities.length === 0) return;
      entitiesRead += entities.length;
      const c = await storeDxfFeaturesBatch(db, entities, coordConfig, region, reader.layerColors, tally);
      inserted += c.inserted;
      filtered += c.filtered;
      skipped += c.skipped;
    };
    const pieceCount = Math.max(1, Math.ceil(size / pieceBytes));
    let offset = 0;
    let piece = 0;
    // every piece is read into this one buffer: a new buffer per piece left two or three of
    // them waiting for a full collection, which is what the peak was made of
    const buffer = size > 0 ? new Uint8Array(Math.min(pieceBytes, size)) : new Uint8Array(0);
    while (offset < size) {
      const count = await io.rangeRead.readChunkInto(
        copy,
        offset,
        buffer.subarray(0, Math.min(pieceBytes, size - offset)),
      );
      if (count === 0) break;
      offset += count;
      piece++;
      // the decoders copy what they hold back of a cut character, so the buffer can be refilled
      for (let i = 0; i < count; i += SLICE_BYTES) {
        await store(reader.feed(decoder.write(buffer.subarray(i, Math.min(count, i + SLICE_BYTES)))));
      }
      progress(`读取&存储 ${fmtMB(offset)}/${fmtMB(size)}MB (块${piece}/${pieceCount})`);
    }
    await store(reader.feed(decoder.end()));
    const last = reader.end();
    if (reader.endedInsideEntities) {
      // a cut file would replace the drawing the crew has with part of one: keep theirs and say why
      throw new DxfImportError(
        '文件不完整：图形数据在文件中途中断（可能在复制或下载时被截断），未导入任何要素。请重新获取完整的DXF文件后再导入',
      );
    }
    await store(last);

    if (inserted === 0 && filtered === 0) {
      // nothing to show: the previous drawing stays, as the panel still shows it
      await rollbackDxfImport(db);
      begun = false;
      const notes = blockNotes(reader.stats);
      if (skipped > 0) {
        // every entity lay where the project's settings place nothing real: say so instead of
        // reporting an empty file
        return {
          kind: 'empty',
          title: '坐标异常',
          message: `跳过 ${skipped} 个坐标异常，未导入任何要素。\n图纸坐标与项目坐标系不符（如带号与项目中央经线不一致），请检查项目坐标设置或图纸坐标系。`,
        };
      }
      const message = await diagnose(io, copy, size, sniff.encoding);
      return {
        kind: 'empty',
        title: '解析结果为空',
        message: notes.length ? `${notes.join('；')}\n\n${message}` : message,
      };
    }

    if (inserted === 0) {
      // everything lay outside the chosen range: the previous drawing stays as well
      await rollbackDxfImport(db);
      begun = false;
      const parts = ['已导入 0 个要素', `区域外过滤 ${filtered} 个`];
      if (skipped > 0) parts.push(`跳过 ${skipped} 个坐标异常`);
      parts.push(...blockNotes(reader.stats));
      parts.push('分布在 0 个图层' + (region ? rangeText(region) : ''));
      return { kind: 'nothing', filtered, skipped, summary: parts.join('，') };
    }

    progress('提交事务 & 汇总图层...');
    const end = await storeDxfFeaturesEnd(db, reader.layerColors, reader.hiddenLayers, tally);
    begun = false;
    const layers = await getDxfLayers(db);
    const p = tally.sample;
    const sample = p ? `\n样本WGS84坐标: [${p[0].toFixed(7)}, ${p[1].toFixed(7)}]` : '';
    const bounds: DxfRegion | null = tally.bounds;
    const total = end.total;
    const parts = [`已导入 ${total} 个要素`];
    if (filtered > 0) parts.push(`区域外过滤 ${filtered} 个`);
    if (skipped > 0) parts.push(`跳过 ${skipped} 个坐标异常`);
    const leftOut = leftOutText(reader.stats.unsupported);
    if (leftOut) parts.push(`未显示 ${leftOut}`);
    parts.push(...blockNotes(reader.stats));
    parts.push(`分布在 ${layers.length} 个图层${sample}`);
    return {
      kind: 'done',
      total,
      filtered,
      skipped,
      layers,
      bounds,
      summary: parts.join('，'),
      pieces: piece,
      entitiesRead,
    };
  } catch (e) {
    if (begun) await rollbackDxfImport(db);
    throw e;
  }
}

/** What the first bytes of a file that yielded nothing look like, for the user to see why. */
/** "3DFACE 2 个、IMAGE 1 个": entity types the base map does not draw, most frequent first. */
export function leftOutText(unsupported: Record<string, number>): string {
  return Object.entries(unsupported)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([t, n]) => `${t} ${n} 个`)
    .join('、');
}

async function diagnose(io: DxfImportIO, copy: string, size: number, encoding: 'utf-8' | 'gbk'): Promise<string> {
  try {
    const bytes =
      size > 0 ? await io.rangeRead.readChunk(copy, 0, Math.min(size, DXF_DIAGNOSTIC_BYTES)) : new Uint8Array(0);
    const d = createStreamDecoder(encoding);
    const text = d.write(bytes);
    return diagnosisText(text);
  } catch {
    return '未在DXF中找到可识别的实体';
  }
}

export function diagnosisText(text: string): string {
  const lines = text.split(/\r?\n/);
  const sections: string[] = [];
  const types: string[] = [];
  let found = false;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t === '0' && i + 1 < lines.length) {
      const v = lines[i + 1].trim().toUpperCase();
      i++;
      if (v === 'SECTION' || v === 'ENDSEC' || v === 'EOF' || v.startsWith('SEC')) sections.push(v);
      else if (found && !types.includes(v)) types.push(v);
    } else if (t === '2' && i + 1 < lines.length && lines[i + 1].trim().toUpperCase() === 'ENTITIES') {
      sections.push('ENTITIES');
      found = true;
      i++;
    }
  }
  return (
    '文件前500字符:\n' +
    text.slice(0, 500) +
    '\n\n检测到段: ' +
    (sections.length ? sections.join(', ') : '无') +
    '\nENTITIES段: ' +
    (found ? '找到' : '未找到') +
    '\n实体类型: ' +
    (types.length ? types.join(', ') : '无')
  );
}
