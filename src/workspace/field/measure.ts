// Measured points: surveyed coordinates read from a text file and shown as black dots, and
// the "测量移点" move of a drawn point onto one of them (its plane coordinates, elevation and
// position, with the ends of the lines that name it).
import { planeToWgs84 } from '@/geo';
import { hasEnding, TEXT_LIST_ENDINGS, TEXT_LIST_REFUSAL } from '@/imports/fileEndings';
import { decodeFieldText, parseMeasuredPointsText } from '@/imports/surveyText';
import type { PagePayload } from '@/mappage/protocol';
import { base64ToBytes } from '@/platform/base64';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import type { PickedFile } from '@/platform/types';
import { cellText } from '@/storage/cells';
import { movePointRecord } from '@/storage/edits';
import { mapRecord, readRowById } from '@/storage/fieldRecords';
import { readCoordConfig } from '@/storage/projectDb';
import { getColumnName, readFieldMapping } from '@/storage/records';
import { categoryOf, pointTableOf } from '@/storage/tableNames';

import { type FieldContext } from './context';

// a type, not an interface: the map page's MeasurePoint is an open record
export type MeasuredPoint = {
  id: string;
  serialNo: string;
  coord_x: number;
  coord_y: number;
  elevation: number;
  lat: number;
  lng: number;
};

export const MEASURED_POINTS_MIME = ['text/plain'];

/** The shown failure of a measured-points file that holds no point (or is no text at all). */
export class NoMeasuredPoints extends Error {
  constructor(message = '未解析到有效坐标数据') {
    super(message);
  }
}

/** The points of a picked file, converted to WGS84; the cached copy is let go. */
export async function readMeasuredPoints(ctx: FieldContext, file: PickedFile): Promise<MeasuredPoint[]> {
  let bytes: Uint8Array;
  try {
    if (!hasEnding(file, TEXT_LIST_ENDINGS)) throw new NoMeasuredPoints(TEXT_LIST_REFUSAL);
    bytes = base64ToBytes(await fs.readBase64(file.path));
  } finally {
    await fs.remove(file.path).catch(() => undefined);
  }
  const text = decodeFieldText(bytes);
  const records = text === null ? [] : parseMeasuredPointsText(text);
  if (records.length === 0) throw new NoMeasuredPoints();
  const config = await readCoordConfig(ctx.db);
  return records.map((r) => {
    const { latitude: lat, longitude: lng } = planeToWgs84(r.x, r.y, config);
    log.info('展汇', `${r.name} (${r.x}, ${r.y}) -> (${lat}, ${lng})`);
    return { id: `measure_${r.name}`, serialNo: r.name, coord_x: r.x, coord_y: r.y, elevation: r.elevation, lat, lng };
  });
}

/** A `measurePointTap` payload: the serial number as text, the rest as numbers. */
export function measuredPointOf(p: PagePayload<'measurePointTap'>): MeasuredPoint {
  return {
    id: cellText(p.id),
    serialNo: cellText(p.serialNo),
    coord_x: Number(p.coord_x),
    coord_y: Number(p.coord_y),
    elevation: Number(p.elevation),
    lat: Number(p.lat),
    lng: Number(p.lng),
  };
}

/**
 * Moves the chosen point onto the measured point, with the line ends at its code (lengths
 * unrounded), all in one transaction; the map is told after the commit. Fails with the
 * message to show (a point table without a column for one of the roles fails the update).
 */
export async function moveToMeasuredPoint(
  ctx: FieldContext,
  sel: { id: string; cat: string },
  m: MeasuredPoint,
): Promise<void> {
  const db = ctx.db;
  const tp = pointTableOf(sel.cat);
  const row = await readRowById(db, tp, sel.id).catch(() => null);
  if (!row) throw new Error('未找到管点记录');
  const mapping = await readFieldMapping(db, tp);
  const { lines } = await movePointRecord(db, {
    table: tp,
    id: sel.id,
    lat: m.lat,
    lng: m.lng,
    also: {
      [getColumnName(mapping, 'coord_x')]: m.coord_x,
      [getColumnName(mapping, 'coord_y')]: m.coord_y,
      [getColumnName(mapping, 'elevation')]: m.elevation,
    },
    strict: true,
  });
  const moved = lines.map((l): [string, string] => [l.table, l.id]);
  for (const [table, id] of [[tp, sel.id] as [string, string], ...moved]) {
    const point = table === tp;
    ctx.send(point ? 'removePoint' : 'removeLine', id);
    const now = await readRowById(db, table, id).catch(() => null);
    if (now) ctx.send(point ? 'addPoint' : 'addLine', await mapRecord(db, table, now, categoryOf(table)));
  }
}
