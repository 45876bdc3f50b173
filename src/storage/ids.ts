const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Millisecond time in base 36 followed by `randomChars` random base-36 digits. */
export function makeId(randomChars: number): string {
  let s = Date.now().toString(36);
  for (let i = 0; i < randomChars; i++) s += DIGITS[Math.floor(Math.random() * 36)];
  return s;
}
