// A synthetic R2000 drawing of a survey area (pipes as LINEs, plots as LWPOLYLINEs with bulges,
// Chinese labels), written the way CAD programs write it, for tests and the import benchmark.
import { createWriteStream } from 'node:fs';

import { createMultibyteEncoder } from '@exodus/bytes/multi-byte.js';

/**
 * The three counts fix how many entities are written, and the same options give the same drawing
 * each time.
 */
export interface GenerateOptions {
  lines: number;
  polylines: number;
  texts?: number;
  /** vertices of each polyline */
  vertices?: number;
  /**
   * Leaving this out gives GBK bytes and the older version mark in the header.
   */
  encoding?: 'gbk' | 'utf-8';
  lineEnd?: '\n' | '\r\n';
  seed?: number;
}

/**
 * The position in this list sets the layer's colour number, index plus one, so reordering
 * recolours the drawing. The Chinese names put multi-byte text into the layer table as well as
 * into the labels.
 */
const LAYERS = ['0', '雨水管线', '污水管线', 'ROAD', '地形', 'BUILDING', 'TEXT'];

/** The drawing as a sequence of text pieces (each a few hundred entities). */
export function* dxfPieces(o: GenerateOptions): Generator<string> {
  const nl = o.lineEnd ?? '\n';
  let seed = o.seed ?? 1;
  // Each call advances the shared seed and scales it to a fraction: seed 1 becomes 1103527590,
  // which gives about 0.514. Adding, removing or moving a call changes everything generated after
  // it.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // One DXF group is two lines, the code padded to three characters and then the value, so g(0,
  // 'LINE') writes "  0" and "LINE".
  const g = (code: number, value: string | number) => `${String(code).padStart(3)}${nl}${value}${nl}`;
  // Readers take text from AC1021 on as UTF-8, while AC1015 text follows the code page named in
  // the header. The mark must therefore agree with the encoding used for the bytes.
  const acadver = o.encoding === 'utf-8' ? 'AC1021' : 'AC1015';
  let head =
    g(0, 'SECTION') + g(2, 'HEADER') + g(9, '$ACADVER') + g(1, acadver) + g(9, '$DWGCODEPAGE') + g(3, 'ANSI_936');
  head += g(9, '$INSUNITS') + g(70, 6) + g(0, 'ENDSEC');
  head += g(0, 'SECTION') + g(2, 'TABLES') + g(0, 'TABLE') + g(2, 'LAYER') + g(70, LAYERS.length);
  LAYERS.forEach((name, i) => {
    head += g(0, 'LAYER') + g(5, 10 + i) + g(100, 'AcDbSymbolTableRecord') + g(100, 'AcDbLayerTableRecord');
    head += g(2, name) + g(70, 0) + g(62, i + 1) + g(6, 'Continuous');
  });
  head += g(0, 'ENDTAB') + g(0, 'ENDSEC') + g(0, 'SECTION') + g(2, 'ENTITIES');
  yield head;
  // Entity handles are hexadecimal and start above those of the layers, which run from 10 to 16,
  // so the two ranges do not meet.
  let handle = 0x100;
  const x0 = 560000;
  const y0 = 3320000;
  const total = o.lines + o.polylines + (o.texts ?? 0);
  const made = { lines: 0, polylines: 0, texts: 0 };
  let piece = '';
  for (let i = 0; i < total; i++) {
    // Every fifth entity is a polyline while both kinds remain; when one runs out the other fills
    // in, and texts come last. With 8 lines and 2 polylines, the polylines are entities 4 and 9.
    const kind =
      made.lines < o.lines && (i % 5 !== 4 || made.polylines >= o.polylines)
        ? 'line'
        : made.polylines < o.polylines
          ? 'poly'
          : 'text';
    const layer = LAYERS[Math.floor(rnd() * LAYERS.length)];
    const x = x0 + rnd() * 5000;
    const y = y0 + rnd() * 5000;
    piece +=
      g(0, kind === 'line' ? 'LINE' : kind === 'poly' ? 'LWPOLYLINE' : 'TEXT') +
      g(5, (handle++).toString(16).toUpperCase());
    piece += g(330, '1F') + g(100, 'AcDbEntity') + g(8, layer);
    // About one entity in five gets a colour of its own; the rest leave the group out and take
    // their layer's colour.
    if (rnd() < 0.2) piece += g(62, 1 + Math.floor(rnd() * 255));
    if (kind === 'line') {
      made.lines++;
      piece += g(100, 'AcDbLine') + g(10, x.toFixed(4)) + g(20, y.toFixed(4)) + g(30, '0.0');
      // The end lies within 20 units of the start on each axis.
      piece += g(11, (x + rnd() * 40 - 20).toFixed(4)) + g(21, (y + rnd() * 40 - 20).toFixed(4)) + g(31, '0.0');
    } else if (kind === 'poly') {
      made.polylines++;
      const n = o.vertices ?? 6;
      // The vertex count is announced before the vertices and must equal the number the loop
      // writes. Flag 1 marks about three in ten polylines as closed.
      piece += g(100, 'AcDbPolyline') + g(90, n) + g(70, rnd() < 0.3 ? 1 : 0) + g(43, '0.0');
      for (let k = 0; k < n; k++) {
        piece += g(10, (x + k * 3 + rnd()).toFixed(4)) + g(20, (y + rnd() * 6).toFixed(4));
        // A bulge belongs to the vertex written just before it, so it has to follow that vertex's
        // coordinates.
        if (rnd() < 0.15) piece += g(42, (rnd() - 0.5).toFixed(6));
      }
    } else {
      made.texts++;
      piece += g(100, 'AcDbText') + g(10, x.toFixed(4)) + g(20, y.toFixed(4)) + g(30, '0.0') + g(40, '2.5');
      piece += g(1, `井${i} 雨水DN300`) + g(50, (rnd() * 360).toFixed(2)) + g(100, 'AcDbText');
    }
    // The length is checked only after a whole entity, so a piece never ends in the middle of one.
    if (piece.length > 60000) {
      yield piece;
      piece = '';
    }
  }
  yield piece + g(0, 'ENDSEC') + g(0, 'EOF');
}

const gbk = createMultibyteEncoder('gb18030');

/**
 * Each piece can be encoded alone because neither encoding carries state from one character to the
 * next.
 */
export function encodePiece(text: string, encoding: 'gbk' | 'utf-8' = 'gbk'): Uint8Array {
  return encoding === 'utf-8' ? new TextEncoder().encode(text) : gbk(text);
}

/** The drawing as bytes in memory (small drawings). */
export function generateDxfBytes(o: GenerateOptions): Uint8Array {
  const parts = [...dxfPieces(o)].map((p) => encodePiece(p, o.encoding));
  // The pieces are encoded first so that the exact byte length is known before the array is
  // allocated.
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes the drawing to a file piece by piece; resolves with its size in bytes. */
export async function writeDxfFile(path: string, o: GenerateOptions): Promise<number> {
  const out = createWriteStream(path);
  let size = 0;
  for (const p of dxfPieces(o)) {
    const bytes = encodePiece(p, o.encoding);
    size += bytes.length;
    // A false result means the stream's buffer is full; waiting for drain keeps a large drawing
    // from piling up in memory.
    if (!out.write(bytes)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The size is returned only after the stream has finished, so the caller can open the complete
  // file.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return size;
}
