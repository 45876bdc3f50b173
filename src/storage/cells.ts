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

/** Decimal text of a double without exponent form (1e-7 -> "0.0000001"). */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  if (digits.length <= exp + 1) return sign + digits + '0'.repeat(exp + 1 - digits.length);
  return `${sign}${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`;
}

/** The shortest text that reads back as the same number, as settings store it; '0' for no number. */
export function numberText(v: unknown): string {
  return plainDecimal(typeof v === 'number' ? v : Number(v));
}
