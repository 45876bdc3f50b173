// Number fields of the project forms keep exactly what the user typed; the configuration
// gets the value read from the front of the text.
import { plainDecimal } from '@/storage/cells';

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number the text starts with, or 0 when it does not start with one. */
export function readNumber(text: string | null | undefined): number {
  const m = LEADING_NUMBER.exec(text ?? '');
  if (!m) return 0;
  const n = Number(m[0].trim());
  // "1e999" starts like a number but is none a projection can use.
  return Number.isFinite(n) ? n : 0;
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
