// Reading a database cell (or a form value on its way into one). Cells come back from SQLite as
// numbers, text or null whatever the column's declared type, and projects made elsewhere store
// numbers as text. Every reader goes through these so a value saves, draws and exports the same way.

/** Null, missing, or text with nothing but spaces. */
export function isBlankCell(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' ? v.trim() === '' : String(v) === '');
}

/** The cell as text; '' for null or missing. */
export function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The cell as a finite number, or NaN. A number stands; text counts when all of it, spaces aside, is
 * one number (" 12 ", "1e3"). Text with anything else in it ("12.5m", "12abc", "12,5") is NaN rather
 * than its leading digits, so a unit or a decimal comma never turns into a wrong coordinate or length.
 */
export function cellNumber(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' || typeof v === 'bigint') {
    const s = String(v).trim();
    if (s === '') return NaN;
    n = Number(s);
  } else return NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** {@link cellNumber}, with null in place of NaN. */
export function cellNumberOrNull(v: unknown): number | null {
  const n = cellNumber(v);
  return Number.isNaN(n) ? null : n;
}
