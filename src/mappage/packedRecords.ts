// A table's points or lines as the app loads them into the map page: the keys once and a row of
// values per record, instead of one object per record with every key spelt out again. At 200 000
// points and as many lines the objects were twice the text, and building, encoding and parsing
// them most of the time of opening a big survey. The page turns the rows back into the records it
// has always been given, so everything past the load reads records as before.

/** Rows that are JSON text already (the database wrote them): the message carries them as they are. */
export class JsonRows {
  constructor(readonly json: string) {}
}

export interface PackedRecords<Rows = unknown[][]> {
  /** the key of each value of a row, in order */
  keys: string[];
  /** how many of the keys, from the first, a record carries even when null; the rest only when not */
  kept: number;
  /** keys read as a text, '' when null */
  texts: string[];
  /** members that every record of the list carries (its category and table) */
  common: Record<string, string>;
  rows: Rows;
}

/** As the app hands it to the bridge: the rows may be written JSON. */
export type PackedRecordsOut = PackedRecords<unknown[][] | JsonRows>;

export function isPackedRecords(payload: unknown): payload is PackedRecords<unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const p = payload as Partial<PackedRecords<unknown>>;
  return Array.isArray(p.keys) && typeof p.kept === 'number';
}

/** The payload as JSON text, the written rows spliced in without being parsed again. */
export function encodePacked(p: PackedRecordsOut): string {
  const { rows, ...head } = p;
  const text = JSON.stringify(head);
  const rowsText = rows instanceof JsonRows ? rows.json : JSON.stringify(rows);
  return `${text.slice(0, -1)},"rows":${rowsText}}`;
}

const present = (v: unknown) => v !== null && v !== undefined;

/** The records of a packed list (as parsed from its text); rows that are not lists are skipped. */
export function unpackRecords(p: PackedRecords<unknown>): Record<string, unknown>[] {
  const keys = p.keys.map(String);
  const kept = Math.max(0, Math.min(keys.length, Math.floor(Number(p.kept) || 0)));
  const texts = Array.isArray(p.texts) ? p.texts.map(String) : [];
  const common = p.common && typeof p.common === 'object' ? Object.entries(p.common) : [];
  const rows: unknown = p.rows;
  const out: Record<string, unknown>[] = [];
  if (!Array.isArray(rows)) return out;
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row)) continue;
    const rec: Record<string, unknown> = {};
    for (let i = 0; i < kept; i++) rec[keys[i]] = present(row[i]) ? row[i] : null;
    for (let i = kept; i < keys.length; i++) if (present(row[i])) rec[keys[i]] = row[i];
    for (const k of texts) rec[k] = present(rec[k]) ? String(rec[k]) : '';
    for (const [k, v] of common) rec[k] = v;
    out.push(rec);
  }
  return out;
}
