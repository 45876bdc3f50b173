// The text files that come back from the instrument crew: survey results (collect number, X, Y,
// elevation, or the instrument/office layout name, code, easting, northing, height) and
// measured points (name, X, Y, elevation). Total stations and office tools write them in UTF-8,
// GBK or UTF-16, with commas, full-width commas or tabs between the fields.
import type { CoordConfigInput } from '@/geo';
import { positionInZone } from '@/geo/zone';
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
 * The layouts a survey result file comes in:
 * - "collect": 收点流水号,X,Y[,高程] (collect number, northing, easting);
 * - "dat-en": 点号,编码,东坐标,北坐标[,高程] (the .dat layout of survey programs: name, code,
 *   easting, northing, height);
 * - "dat-ne": the same with northing before easting.
 */
export type SurveyLayout = 'collect' | 'dat-en' | 'dat-ne';

export const SURVEY_LAYOUT_LABELS: Readonly<Record<SurveyLayout, string>> = Object.freeze({
  collect: '收点流水号,X坐标,Y坐标,地面高程',
  'dat-en': '点号,编码,东坐标(Y),北坐标(X),高程',
  'dat-ne': '点号,编码,北坐标(X),东坐标(Y),高程',
});

/** Name, code, easting/northing and height lines: the name is kept for matching by point code. */
function parseDatText(text: string, northingFirst: boolean): SurveyRecord[] {
  const out: SurveyRecord[] = [];
  for (const line of lines(text)) {
    const f = fields(line);
    if (f.length < 4 || f[0] === '') continue;
    const a = leadingNumber(f[2]);
    const b = leadingNumber(f[3]);
    if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
    const e = f.length > 4 ? leadingNumber(f[4]) : NaN;
    const n = /^\d+$/.test(f[0]) ? parseInt(f[0], 10) : NaN;
    out.push({
      collectNo: Number.isFinite(n) ? n : null,
      name: f[0],
      x: northingFirst ? a : b,
      y: northingFirst ? b : a,
      elevation: Number.isFinite(e) ? e : null,
    });
  }
  return out;
}

export interface ParsedSurveyFile {
  layout: SurveyLayout;
  records: SurveyRecord[];
}

/**
 * Reads a survey result file in whichever layout fits it best: each layout's records are
 * counted where their plane coordinates are plausible (in the project's zone, or what
 * `plausible` says), and the layout with most
 * wins (the collect-number layout on a tie, then easting before northing). A file none of
 * whose positions is plausible is read in the layout that parses most lines, so its records
 * can be refused one by one rather than the file as a whole.
 */
export function parseSurveyFile(
  text: string,
  config: CoordConfigInput,
  plausible: (x: number, y: number) => boolean = (x, y) => positionInZone(x, y, config) !== null,
): ParsedSurveyFile {
  const candidates: ParsedSurveyFile[] = [
    { layout: 'collect', records: parseSurveyText(text) },
    { layout: 'dat-en', records: parseDatText(text, false) },
    { layout: 'dat-ne', records: parseDatText(text, true) },
  ];
  const scored = candidates.map((c) => ({ c, inZone: c.records.filter((r) => plausible(r.x, r.y)).length }));
  const best = scored.reduce((a, b) => (b.inZone > a.inZone ? b : a));
  if (best.inZone > 0) return best.c;
  return candidates.reduce((a, b) => (b.records.length > a.records.length ? b : a));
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

/** UTF-16 text, little- or big-endian, from the first byte on (no BOM left in front). */
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean, from: number): string {
  const units: number[] = [];
  let out = '';
  for (let i = from; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
    // in slices: a spread of a whole file's code units would overflow the call stack
    if (units.length === 8192) out += String.fromCharCode(...units.splice(0));
  }
  return out + String.fromCharCode(...units);
}

/**
 * UTF-16 without a BOM shows itself in a text of Latin digits and separators by NUL bytes in
 * every other place; the side they stand on gives the byte order.
 */
function utf16Order(bytes: Uint8Array): 'le' | 'be' | null {
  const n = Math.min(bytes.length - (bytes.length % 2), 4096);
  if (n < 4) return null;
  let evenNul = 0;
  let oddNul = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenNul++;
    if (bytes[i + 1] === 0) oddNul++;
  }
  const pairs = n / 2;
  if (oddNul > pairs * 0.4 && evenNul < pairs * 0.05) return 'le';
  if (evenNul > pairs * 0.4 && oddNul < pairs * 0.05) return 'be';
  return null;
}

/**
 * The text of a picked file: UTF-16 when it starts with a UTF-16 BOM (or shows the NUL pattern
 * of UTF-16 without one), else UTF-8 (with or without BOM) when the bytes are valid UTF-8, else
 * GB18030. Null for a file that is not text at all (a picture, an archive): those carry NUL bytes,
 * which no 8-bit text file from these tools does.
 */
export function decodeFieldText(bytes: Uint8Array): string | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes, true, 2);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes, false, 2);
  const order = utf16Order(bytes);
  if (order) return decodeUtf16(bytes, order === 'le', 0);
  if (bytes.includes(0)) return null;
  return decodeText(bytes);
}
