// The two text files that come back from the instrument crew: survey results (collect number,
// X, Y, elevation) and measured points (name, X, Y, elevation). Total stations and office tools
// write them in UTF-8 or in GBK, with commas, full-width commas or tabs between the fields.
import { decodeText } from '@/platform/text';
import type { SurveyRecord } from '@/storage/survey';

export interface MeasuredPointRecord {
  name: string;
  x: number;
  y: number;
  elevation: number;
}

const FIELD_SEPARATOR = /[,\uff0c\t]/;

/** Non-blank lines, LF or CR LF. */
function lines(text: string): string[] {
  return text.split(/\r?\n|\r/).filter((l) => l.trim() !== '');
}

function fields(line: string): string[] {
  return line.split(FIELD_SEPARATOR).map((f) => f.trim());
}

/** The leading decimal number of a field ("12.5m" is 12.5); NaN when it does not start with one. */
function leadingNumber(s: string): number {
  return parseFloat(s);
}

/**
 * Survey records in file order. A line with fewer than three fields, or whose collect
 * number, X or Y does not parse, is left out, so a heading line falls away by itself.
 */
export function parseSurveyText(text: string): SurveyRecord[] {
  const out: SurveyRecord[] = [];
  for (const line of lines(text)) {
    const f = fields(line);
    if (f.length < 3) continue;
    const collectNo = parseInt(f[0], 10);
    const x = leadingNumber(f[1]);
    const y = leadingNumber(f[2]);
    if (!Number.isFinite(collectNo) || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    const e = f.length > 3 ? leadingNumber(f[3]) : NaN;
    out.push({ collectNo, x, y, elevation: Number.isFinite(e) ? e : null });
  }
  return out;
}

/**
 * Measured points: name, X, Y and elevation, further fields ignored. A line with fewer than
 * four fields or whose X, Y or elevation does not start with a number is left out. A name
 * that comes again replaces the earlier point in its place: the map keys points by name.
 */
export function parseMeasuredPointsText(text: string): MeasuredPointRecord[] {
  const byName = new Map<string, MeasuredPointRecord>();
  for (const line of lines(text)) {
    const f = fields(line);
    if (f.length < 4) continue;
    const x = leadingNumber(f[1]);
    const y = leadingNumber(f[2]);
    const elevation = leadingNumber(f[3]);
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(elevation)) continue;
    byName.set(f[0], { name: f[0], x, y, elevation });
  }
  return [...byName.values()];
}

/**
 * The text of a picked file: UTF-8 (with or without BOM) when the bytes are valid UTF-8,
 * else GB18030. Null for a file that is not text at all (a picture, an archive): those carry
 * NUL bytes, which no text file from these tools does.
 */
export function decodeFieldText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  return decodeText(bytes);
}
