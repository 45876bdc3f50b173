// Helpers of the three rangeRead twins.

/** A fresh name for a copy, keeping the extension of the source's name. */
export function copyName(sourceName: string): string {
  const base = sourceName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 11) + ext;
}

/** The bytes a range read may return: none before 0 or past the end. */
export function clipRange(size: number, offset: number, length: number): { start: number; count: number } {
  const start = Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0));
  const want = Math.max(0, Math.floor(Number.isFinite(length) ? length : 0));
  return { start, count: Math.max(0, Math.min(want, size - start)) };
}

/** decodeURIComponent that gives the text back unchanged when it is not a valid escape. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Where a platform's reads only hand out new buffers, a piece goes into the caller's buffer
 * this many bytes at a time: what is left for the collector stays small.
 */
export const INTO_STEP_BYTES = 1 << 20;
