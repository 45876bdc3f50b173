// What a picked file is, from its first bytes, before any of it is decoded as text: an ASCII
// drawing (and in which encoding its texts are), a binary DXF or a DWG.

export type DxfFileKind = 'ascii' | 'binary' | 'dwg';

export interface DxfSniff {
  kind: DxfFileKind;
  /** the encoding of the texts of an ASCII drawing */
  encoding: 'utf-8' | 'gbk';
  acadVersion?: string;
  codepage?: string;
}

const BINARY_SENTINEL = 'AutoCAD Binary DXF';

function latin1(bytes: Uint8Array, max: number): string {
  let s = '';
  const n = Math.min(bytes.length, max);
  for (let i = 0; i < n; i += 8192) s += String.fromCharCode(...bytes.subarray(i, Math.min(n, i + 8192)));
  return s;
}

function isUtf8(bytes: Uint8Array): boolean {
  // a character cut at the end of the sample is not a fault of the file
  let end = bytes.length;
  for (let back = 1; back <= 3 && end - back >= 0; back++) {
    const b = bytes[end - back];
    if ((b & 0xc0) === 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      if (back < need) end -= back;
      break;
    }
    if ((b & 0xc0) !== 0x80) break;
  }
  try {
    new TextDecoderLike().check(bytes.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

/** A strict UTF-8 check in plain code (the phone's TextDecoder has no fatal mode to rely on). */
class TextDecoderLike {
  check(b: Uint8Array): void {
    let i = 0;
    const n = b.length;
    while (i < n) {
      const c = b[i];
      if (c < 0x80) {
        i++;
        continue;
      }
      let need: number;
      let lo = 0x80;
      let hi = 0xbf;
      if (c >= 0xc2 && c <= 0xdf) need = 1;
      else if (c >= 0xe0 && c <= 0xef) {
        need = 2;
        if (c === 0xe0) lo = 0xa0;
        if (c === 0xed) hi = 0x9f;
      } else if (c >= 0xf0 && c <= 0xf4) {
        need = 3;
        if (c === 0xf0) lo = 0x90;
        if (c === 0xf4) hi = 0x8f;
      } else throw new Error('not UTF-8');
      for (let k = 1; k <= need; k++) {
        const d = b[i + k];
        if (d === undefined || d < lo || d > hi) throw new Error('not UTF-8');
        lo = 0x80;
        hi = 0xbf;
      }
      i += need + 1;
    }
  }
}

/**
 * Drawings from AutoCAD 2007 on (AC1021 and later) are UTF-8; older ones are in the code page
 * of $DWGCODEPAGE, which for Chinese drawings is ANSI_936 (GBK). Another or no code page: UTF-8
 * when the sample is valid UTF-8, else GBK (the drawings our crews meet).
 */
export function sniffDxf(bytes: Uint8Array): DxfSniff {
  const head = latin1(bytes, 65536);
  if (head.startsWith(BINARY_SENTINEL)) return { kind: 'binary', encoding: 'utf-8' };
  if (/^AC10\d\d/.test(head)) return { kind: 'dwg', encoding: 'utf-8' };
  const ver = /\$ACADVER[ \t]*\r?\n[ \t]*1[ \t]*\r?\n([^\r\n]*)/i.exec(head)?.[1]?.trim();
  const cp = /\$DWGCODEPAGE[ \t]*\r?\n[ \t]*3[ \t]*\r?\n([^\r\n]*)/i.exec(head)?.[1]?.trim();
  const verNo = ver && /^AC(\d{4})$/i.test(ver) ? parseInt(ver.slice(2), 10) : 0;
  let encoding: 'utf-8' | 'gbk';
  if (verNo >= 1021) encoding = 'utf-8';
  else if (cp && /^(ANSI_936|GBK|GB2312|GB18030)$/i.test(cp)) encoding = 'gbk';
  else encoding = isUtf8(bytes) ? 'utf-8' : 'gbk';
  const out: DxfSniff = { kind: 'ascii', encoding };
  if (ver) out.acadVersion = ver;
  if (cp) out.codepage = cp;
  return out;
}
