// The photo file name is the only link between a picture and its point: point code, "____",
// field name, "____", field value, "_", sequence number, extension. Nothing about photos is
// stored in the project database, so this scheme must read back exactly what it wrote.

export const SEP = '____';

/** Endings of photo files, compared exactly: "x.JPG" is not a photo (stored folders rely on it). */
const PHOTO_ENDING = /\.(jpg|jpeg|png)$/;
/** The import counts existing numbers in any letter case. */
const NUMBERED_ENDING = /_(\d+)\.(jpg|jpeg|png)$/i;

/** Android and most file systems take at most 255 bytes per name. */
const MAX_NAME_BYTES = 255;

// Characters that a file system or an archive would read as a path, or that some file systems
// refuse, turn into their full-width forms: the name stays readable and one file.
const FULL_WIDTH: Record<string, string> = {
  '/': '／',
  '\\': '＼',
  ':': '：',
  '*': '＊',
  '?': '？',
  '"': '＂',
  '<': '＜',
  '>': '＞',
  '|': '｜',
};

/**
 * The form in which a code, field name or value goes into a file name. Typed text keeps its
 * Chinese, spaces and underscores; path characters become full-width, control characters
 * spaces, and runs of dots full-width dots, so no part can name another folder.
 */
export function safeNamePart(text: string): string {
  return (
    String(text ?? '')
      .replace(/[/\\:*?"<>|]/g, (c) => FULL_WIDTH[c])
      // eslint-disable-next-line no-control-regex -- control characters are what this replaces
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .replace(/\.{2,}/g, (dots) => '．'.repeat(dots.length))
  );
}

export function isPhotoFileName(name: string): boolean {
  return PHOTO_ENDING.test(name);
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/**
 * The stored name of a photo. A very long value (a remark) is shortened so that the name fits
 * the file system; code, field and number are never cut.
 */
export function buildPhotoName(code: string, fieldName: string, fieldValue: string, seq: number, ext: string): string {
  const head = safeNamePart(code) + SEP + safeNamePart(fieldName) + SEP;
  const tail = `_${seq}.${ext}`;
  let value = safeNamePart(fieldValue);
  const room = MAX_NAME_BYTES - utf8Length(head) - utf8Length(tail);
  if (utf8Length(value) > room) {
    let cut = '';
    for (const ch of value) {
      if (utf8Length(cut + ch) > room) break;
      cut += ch;
    }
    value = cut;
  }
  return head + value + tail;
}

/** Lower-case extension of a camera file; "jpg" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).split(/[?#]/)[0];
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'jpg';
}

export interface ParsedPhotoName {
  fieldName: string;
  fieldValue: string;
  seq: number;
}

/**
 * Reads a file name back for the point with `code`, trying the form's visible field names in
 * form order. Null when the file is not a photo of this point or matches no visible field.
 */
export function readPhotoName(name: string, code: string, visibleFieldNames: string[]): ParsedPhotoName | null {
  const safeCode = safeNamePart(code);
  if (!name.startsWith(safeCode + SEP) || !isPhotoFileName(name)) return null;
  const base = name.slice(0, name.lastIndexOf('.'));
  const lastUnderscore = base.lastIndexOf('_');
  const seqText = base.slice(lastUnderscore + 1);
  for (const fieldName of visibleFieldNames) {
    const marker = SEP + safeNamePart(fieldName) + SEP;
    const at = base.indexOf(marker, safeCode.length);
    if (at < 0) continue;
    const valueStart = at + marker.length;
    if (lastUnderscore < valueStart || !/^\d+$/.test(seqText)) continue;
    return { fieldName, fieldValue: base.slice(valueStart, lastUnderscore), seq: Number(seqText) };
  }
  return null;
}

/** True when the stored name is a photo file of the point with this code (deleting a point). */
export function isNameOfPoint(name: string, code: string): boolean {
  const safe = safeNamePart(code);
  return safe !== '' && name.startsWith(safe + SEP);
}

/**
 * The name a photo takes when its point is recoded, or null when it is not that point's. Only
 * names whose code part is exactly the old code move ("YS1_A____…" belongs to another point);
 * names of the old scheme without "____" that start with the code and "_" move too.
 */
export function renamedPhotoName(name: string, oldCode: string, newCode: string): string | null {
  const from = safeNamePart(oldCode);
  const to = safeNamePart(newCode);
  if (!from || from === to) return null;
  if (name.startsWith(from + SEP)) return to + name.slice(from.length);
  if (name.startsWith(from + '_') && !name.includes(SEP)) return to + name.slice(from.length);
  return null;
}

/** The code part of a stored name: the text before the first "____" (the whole name without one). */
export function codeOfPhotoName(name: string): string {
  const at = name.indexOf(SEP);
  return at < 0 ? name : name.slice(0, at);
}

/** The set of point codes in the form their photos carry. */
export function photoCodeSet(codes: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const c of codes) set.add(safeNamePart(c));
  return set;
}

/** The folder inside a photo archive: the field name for names of at least three parts. */
export function archivePathOf(name: string): string {
  const parts = name.split(SEP);
  return parts.length >= 3 ? `${parts[1]}/${name}` : name;
}

/** Import counters: "<code>____<field>" of an existing name and its number (0 when unnumbered). */
export function counterOf(name: string): { key: string; n: number } | null {
  const parts = name.split(SEP);
  if (parts.length < 3) return null;
  const m = NUMBERED_ENDING.exec(name);
  return { key: parts[0] + SEP + parts[1], n: m ? Number(m[1]) : 0 };
}

export interface ArchivePhotoName {
  code: string;
  fieldName: string;
  fieldValue: string;
  ext: string;
}

/**
 * The parts of a photo's name found in an archive (the last path segment, already known to end
 * in a photo ending). Null when it has fewer than three "____" parts.
 */
export function readArchivePhotoName(name: string): ArchivePhotoName | null {
  const dot = name.lastIndexOf('.');
  const ext = name.slice(dot + 1).toLowerCase();
  const parts = name.split(SEP);
  if (parts.length < 3) return null;
  let value = parts.slice(2).join(SEP);
  value = value.slice(0, value.length - (name.length - dot));
  value = value.replace(/_\d+$/, '');
  return { code: parts[0], fieldName: parts[1], fieldValue: value, ext };
}
