// Number fields of the project forms keep exactly what the user typed; the configuration
// gets the value read from the front of the text.

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number the text starts with, or 0 when it does not start with one. */
export function readNumber(text: string | null | undefined): number {
  const m = LEADING_NUMBER.exec(text ?? '');
  if (!m) return 0;
  const n = Number(m[0].trim());
  // "1e999" starts like a number but is none a projection can use.
  return Number.isFinite(n) ? n : 0;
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

/** The shortest text that reads back as the same number, as the configuration stores it. */
export function numberText(n: number): string {
  return plainDecimal(n);
}

/** Plain decimal text cut (not rounded) after the second decimal place: 59.999 -> "59.99". */
export function truncatedSeconds(n: number): string {
  const s = plainDecimal(n);
  const dot = s.indexOf('.');
  return dot < 0 ? s : s.slice(0, dot + 3);
}

export interface DmsTexts {
  deg: string;
  min: string;
  sec: string;
}

export function dmsToDegrees(t: DmsTexts): number {
  return readNumber(t.deg) + readNumber(t.min) / 60 + readNumber(t.sec) / 3600;
}

/**
 * Splits decimal degrees for the three DMS fields. The floors are applied to the double
 * products as they come out, so 121.35 gives 20′ 59.99″ (60 × 0.35 falls just short of 21).
 */
export function degreesToDms(deg: number): DmsTexts {
  const d = Math.floor(deg);
  const minutes = 60 * (deg - d);
  const m = Math.floor(minutes);
  const seconds = 60 * (minutes - m);
  return { deg: plainDecimal(d), min: plainDecimal(m), sec: truncatedSeconds(seconds) };
}
