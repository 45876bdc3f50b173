// Names of the files an export hands over: the project name, the UTC date, an ending.

/** The UTC calendar date of a moment as YYYYMMDD. */
export function utcDateStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getUTCFullYear()).padStart(4, '0')}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`;
}

/** Longest base name kept, in characters: a Chinese character takes three bytes of the 255 a file name may have. */
const MAX_BASE = 60;

/**
 * A project name made safe as the first part of a file name: path separators, drive colons,
 * the characters Windows refuses, control characters and runs of dots become "_", so the file
 * lands in its folder whatever the crew typed. Chinese and other letters stay.
 */
export function safeFileBase(name: string): string {
  let s = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/\.{2,}/g, '_')
    .trim()
    .replace(/^\.+/, '_');
  if (s.length > MAX_BASE) s = s.slice(0, MAX_BASE);
  return s;
}

/** name_YYYYMMDD.ext, the project id standing in for an empty (or wholly unsafe) name. */
export function exportFileName(project: { id: string; name?: string | null }, ms: number, ending: string): string {
  const base = safeFileBase(project.name ?? '') || safeFileBase(project.id) || 'project';
  return `${base}_${utcDateStamp(ms)}${ending}`;
}
