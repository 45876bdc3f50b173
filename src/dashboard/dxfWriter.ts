// A small DXF drawing writer: exactly the tables, blocks and entities the pipe-network export
// draws, written as ASCII DXF R2010 (AC1024), the first release family whose files are UTF-8 by
// definition, so Chinese layer and block names reach CAD software intact.
//
// Entities are turned into text as they are added and kept in pieces of about 64 KB, so a drawing
// holds roughly its own output size in memory; the header (which carries the extents) and the
// tables are written when the drawing is finished and placed in front of the entities.

export interface DxfVec3 {
  x: number;
  y: number;
  z: number;
}

export interface DxfLayerDef {
  name: string;
  color: number;
  lineType: string;
}

export interface DxfExtents {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const PIECE = 1 << 16;

const ZEROS = ['', '0', '00', '000'];

/** Shortest text that reads back as the same number, never in exponent form. */
export function num(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? n + '.0' : n.toFixed(1);
  // Coordinates of a drawing carry at most four decimals (a tenth of a millimetre): for such a
  // number the shortest text is its four decimals without trailing zeros, and making it from
  // integers costs half of the general conversion below, which would give the same text.
  const k = Math.round(n * 1e4);
  if (k / 1e4 === n && k < 1e15 && k > -1e15) {
    const a = k < 0 ? -k : k;
    const whole = Math.floor(a / 1e4);
    let frac = a - whole * 1e4;
    let digits = 4;
    while (frac % 10 === 0) {
      frac /= 10;
      digits--;
    }
    const tail = String(frac);
    return (k < 0 ? '-' : '') + whole + '.' + ZEROS[digits - tail.length] + tail;
  }
  const s = String(n);
  if (s.indexOf('e') < 0) return s;
  // tiny values: twelve decimals are far below any survey precision
  const f = n.toFixed(12).replace(/0+$/, '');
  return f.endsWith('.') ? f + '0' : f;
}

/**
 * A name or a text value on one DXF line: line breaks and other control characters would end
 * the value early and shift every group code after it, so they become spaces.
 */
export function oneLine(value: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value) ? value.replace(/[\u0000-\u001f\u007f]/g, ' ') : value;
}

/** The drawing's declared code page: UTF-8 (see the header). */
export const DXF_CODE_PAGE = 'ANSI_65001';

interface BlockDef {
  name: string;
  recordHandle: string;
  beginHandle: string;
  endHandle: string;
  body: string;
}

interface StyleDef {
  name: string;
  handle: string;
  font: string;
  bigFont: string;
}

export class DxfDrawing {
  private nextHandle = 0x30;
  private pieces: (string | Uint8Array)[] = [];
  // entity texts of the piece being filled, joined into one flat string when it is full: a
  // string grown by += is a chain of small strings that costs several times its length
  private parts: string[] = [];
  private partsLength = 0;
  private layers: (DxfLayerDef & { handle: string })[] = [];
  private layerIndex = new Map<string, number>();
  private blocks: BlockDef[] = [];
  private blockNames = new Set<string>();
  private style: StyleDef;
  private current = '0';
  private extents: DxfExtents | null = null;
  private entityCount = 0;
  // fixed records every drawing has
  private readonly h = {
    vportTable: this.handle(),
    vport: this.handle(),
    ltypeTable: this.handle(),
    byBlock: this.handle(),
    byLayer: this.handle(),
    continuous: this.handle(),
    layerTable: this.handle(),
    styleTable: this.handle(),
    viewTable: this.handle(),
    ucsTable: this.handle(),
    appidTable: this.handle(),
    appidAcad: this.handle(),
    dimstyleTable: this.handle(),
    dimstyle: this.handle(),
    blockRecordTable: this.handle(),
    modelRecord: this.handle(),
    paperRecord: this.handle(),
    modelBegin: this.handle(),
    modelEnd: this.handle(),
    paperBegin: this.handle(),
    paperEnd: this.handle(),
    rootDict: this.handle(),
    groupDict: this.handle(),
  };

  /**
   * With `encode` (UTF-8), every finished piece is kept as its bytes: one byte per character of
   * this mostly ASCII text instead of two once a Chinese layer name makes a string wide.
   */
  constructor(
    styleName = 'standard',
    private readonly encode: ((text: string) => Uint8Array) | null = null,
  ) {
    this.style = { name: styleName, handle: this.handle(), font: 'txt', bigFont: '' };
    this.addLayer('0', 7, 'CONTINUOUS');
  }

  private handle(): string {
    return (this.nextHandle++).toString(16).toUpperCase();
  }

  /** Font file (group 3) and big-font file (group 4) of the drawing's one text style. */
  setStyleFonts(font: string, bigFont = ''): void {
    this.style.font = font;
    this.style.bigFont = bigFont;
  }

  get styleName(): string {
    return this.style.name;
  }

  /** Adds a layer; a second layer of the same name (DXF names ignore case) is not added again. */
  addLayer(name: string, color: number, lineType = 'CONTINUOUS'): void {
    const key = oneLine(name).toUpperCase();
    if (this.layerIndex.has(key)) return;
    this.layerIndex.set(key, this.layers.length);
    this.layers.push({ name: oneLine(name), color, lineType, handle: this.handle() });
  }

  hasLayer(name: string): boolean {
    return this.layerIndex.has(oneLine(name).toUpperCase());
  }

  setCurrentLayer(name: string): void {
    this.current = oneLine(name);
  }

  setExtents(extents: DxfExtents | null): void {
    this.extents = extents;
  }

  get entities(): number {
    return this.entityCount;
  }

  private emit(text: string): void {
    this.parts.push(text);
    this.partsLength += text.length;
    this.entityCount++;
    if (this.partsLength >= PIECE) this.flush();
  }

  private flush(): void {
    if (this.parts.length === 0) return;
    const joined = this.parts.join('');
    this.pieces.push(this.encode ? this.encode(joined) : joined);
    this.parts = [];
    this.partsLength = 0;
  }

  private head(type: string, owner: string): string {
    return `0\n${type}\n5\n${this.handle()}\n330\n${owner}\n100\nAcDbEntity\n8\n${this.current}\n`;
  }

  line(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number): void {
    this.emit(
      this.head('LINE', this.h.modelRecord) +
        `100\nAcDbLine\n10\n${num(x1)}\n20\n${num(y1)}\n30\n${num(z1)}\n11\n${num(x2)}\n21\n${num(y2)}\n31\n${num(z2)}\n`,
    );
  }

  line2d(x1: number, y1: number, x2: number, y2: number): void {
    this.line(x1, y1, 0, x2, y2, 0);
  }

  circle(x: number, y: number, z: number, r: number): void {
    this.emit(
      this.head('CIRCLE', this.h.modelRecord) +
        `100\nAcDbCircle\n10\n${num(x)}\n20\n${num(y)}\n30\n${num(z)}\n40\n${num(r)}\n`,
    );
  }

  /** Left-aligned text on its baseline at (x, y), written as UTF-8 like every name of the drawing. */
  text(x: number, y: number, height: number, rotation: number, value: string): void {
    this.emit(
      this.head('TEXT', this.h.modelRecord) +
        `100\nAcDbText\n10\n${num(x)}\n20\n${num(y)}\n30\n0.0\n40\n${num(height)}\n1\n${oneLine(value)}\n` +
        `50\n${num(rotation)}\n7\n${this.style.name}\n100\nAcDbText\n`,
    );
  }

  insert(name: string, x: number, y: number, z: number, sx: number, sy: number, sz: number, rotation: number): void {
    this.emit(
      this.head('INSERT', this.h.modelRecord) +
        `100\nAcDbBlockReference\n2\n${oneLine(name)}\n10\n${num(x)}\n20\n${num(y)}\n30\n${num(z)}\n` +
        `41\n${num(sx)}\n42\n${num(sy)}\n43\n${num(sz)}\n50\n${num(rotation)}\n`,
    );
  }

  /** Defines a block of 3D lines and circles on layer 0, its base point at the origin. */
  defineBlock(
    name: string,
    lines: { x1: number; y1: number; z1: number; x2: number; y2: number; z2: number }[],
    circles: { x: number; y: number; z: number; r: number }[],
  ): void {
    const clean = oneLine(name);
    if (this.blockNames.has(clean.toUpperCase())) return;
    this.blockNames.add(clean.toUpperCase());
    const recordHandle = this.handle();
    const beginHandle = this.handle();
    let body = '';
    const head = (type: string) => `0\n${type}\n5\n${this.handle()}\n330\n${recordHandle}\n100\nAcDbEntity\n8\n0\n`;
    for (const l of lines) {
      body +=
        head('LINE') +
        `100\nAcDbLine\n10\n${num(l.x1)}\n20\n${num(l.y1)}\n30\n${num(l.z1)}\n11\n${num(l.x2)}\n21\n${num(l.y2)}\n31\n${num(l.z2)}\n`;
    }
    for (const c of circles) {
      body += head('CIRCLE') + `100\nAcDbCircle\n10\n${num(c.x)}\n20\n${num(c.y)}\n30\n${num(c.z)}\n40\n${num(c.r)}\n`;
    }
    this.blocks.push({ name: clean, recordHandle, beginHandle, endHandle: this.handle(), body });
  }

  // ---------------------------------------------------------------------------------------

  private header(): string {
    let s = '0\nSECTION\n2\nHEADER\n';
    s += '9\n$ACADVER\n1\nAC1024\n';
    // An R2010 file is UTF-8 whatever the code page says, and CAD and ezdxf read it so; GDAL's
    // DXF driver (QGIS, most office GIS) decodes by the code page instead, and ANSI_65001 is the
    // one it then reads as UTF-8. Texts are written as UTF-8 too, not as \U+ escapes, which
    // GDAL would show as they stand.
    s += '9\n$DWGCODEPAGE\n3\n' + DXF_CODE_PAGE + '\n';
    s += '9\n$INSBASE\n10\n0.0\n20\n0.0\n30\n0.0\n';
    // unitless: a drawing in metres of plane coordinates, and plotting tools then keep its scale
    s += '9\n$INSUNITS\n70\n0\n';
    s += '9\n$MEASUREMENT\n70\n1\n';
    s += `9\n$CLAYER\n8\n0\n9\n$TEXTSTYLE\n7\n${this.style.name}\n`;
    s += '9\n$LTSCALE\n40\n1.0\n';
    s += `9\n$HANDSEED\n5\n${this.nextHandle.toString(16).toUpperCase()}\n`;
    const e = this.extents;
    if (e) {
      const f = (n: number) => n.toFixed(4);
      s += `9\n$EXTMIN\n10\n${f(e.minX)}\n20\n${f(e.minY)}\n30\n0.0\n`;
      s += `9\n$EXTMAX\n10\n${f(e.maxX)}\n20\n${f(e.maxY)}\n30\n0.0\n`;
      s += `9\n$LIMMIN\n10\n${f(e.minX)}\n20\n${f(e.minY)}\n`;
      s += `9\n$LIMMAX\n10\n${f(e.maxX)}\n20\n${f(e.maxY)}\n`;
    }
    return s + '0\nENDSEC\n';
  }

  private table(name: string, handle: string, count: number, records: string, extra = ''): string {
    return (
      `0\nTABLE\n2\n${name}\n5\n${handle}\n330\n0\n100\nAcDbSymbolTable\n70\n${count}\n${extra}` +
      records +
      '0\nENDTAB\n'
    );
  }

  private record(type: string, handle: string, owner: string, subclass: string): string {
    return `0\n${type}\n5\n${handle}\n330\n${owner}\n100\nAcDbSymbolTableRecord\n100\n${subclass}\n`;
  }

  private tables(): string {
    const h = this.h;
    let s = '0\nSECTION\n2\nTABLES\n';

    // the view of a drawing opened for the first time: its extents, when known
    const e = this.extents;
    const cx = e ? (e.minX + e.maxX) / 2 : 0;
    const cy = e ? (e.minY + e.maxY) / 2 : 0;
    const height = e ? Math.max(e.maxY - e.minY, (e.maxX - e.minX) / 1.5, 1) : 100;
    s += this.table(
      'VPORT',
      h.vportTable,
      1,
      this.record('VPORT', h.vport, h.vportTable, 'AcDbViewportTableRecord') +
        '2\n*ACTIVE\n70\n0\n10\n0.0\n20\n0.0\n11\n1.0\n21\n1.0\n' +
        `12\n${num(cx)}\n22\n${num(cy)}\n13\n0.0\n23\n0.0\n14\n1.0\n24\n1.0\n15\n0.0\n25\n0.0\n` +
        '16\n0.0\n26\n0.0\n36\n1.0\n17\n0.0\n27\n0.0\n37\n0.0\n' +
        `40\n${num(height)}\n41\n1.5\n42\n50.0\n43\n0.0\n44\n0.0\n50\n0.0\n51\n0.0\n` +
        '71\n0\n72\n100\n73\n1\n74\n3\n75\n0\n76\n0\n77\n0\n78\n0\n281\n0\n65\n1\n110\n0.0\n120\n0.0\n130\n0.0\n' +
        '111\n1.0\n121\n0.0\n131\n0.0\n112\n0.0\n122\n1.0\n132\n0.0\n79\n0\n146\n0.0\n',
    );

    const ltype = (handle: string, name: string, description: string) =>
      this.record('LTYPE', handle, h.ltypeTable, 'AcDbLinetypeTableRecord') +
      `2\n${name}\n70\n0\n3\n${description}\n72\n65\n73\n0\n40\n0.0\n`;
    s += this.table(
      'LTYPE',
      h.ltypeTable,
      3,
      ltype(h.byBlock, 'ByBlock', '') +
        ltype(h.byLayer, 'ByLayer', '') +
        ltype(h.continuous, 'CONTINUOUS', 'Solid line'),
    );

    let layers = '';
    for (const l of this.layers) {
      layers +=
        this.record('LAYER', l.handle, h.layerTable, 'AcDbLayerTableRecord') +
        `2\n${l.name}\n70\n0\n62\n${l.color}\n6\n${l.lineType}\n370\n-3\n`;
    }
    s += this.table('LAYER', h.layerTable, this.layers.length, layers);

    const st = this.style;
    s += this.table(
      'STYLE',
      h.styleTable,
      1,
      this.record('STYLE', st.handle, h.styleTable, 'AcDbTextStyleTableRecord') +
        `2\n${st.name}\n70\n0\n40\n0.0\n41\n1.0\n50\n0.0\n71\n0\n42\n2.5\n3\n${st.font}\n4\n${st.bigFont}\n`,
    );

    s += this.table('VIEW', h.viewTable, 0, '');
    s += this.table('UCS', h.ucsTable, 0, '');
    s += this.table(
      'APPID',
      h.appidTable,
      1,
      this.record('APPID', h.appidAcad, h.appidTable, 'AcDbRegAppTableRecord') + '2\nACAD\n70\n0\n',
    );
    s += this.table(
      'DIMSTYLE',
      h.dimstyleTable,
      1,
      `0\nDIMSTYLE\n105\n${h.dimstyle}\n330\n${h.dimstyleTable}\n100\nAcDbSymbolTableRecord\n100\nAcDbDimStyleTableRecord\n` +
        `2\nStandard\n70\n0\n340\n${st.handle}\n`,
      '100\nAcDbDimStyleTable\n71\n1\n',
    );

    const blockRecord = (handle: string, name: string) =>
      this.record('BLOCK_RECORD', handle, h.blockRecordTable, 'AcDbBlockTableRecord') +
      `2\n${name}\n70\n0\n280\n1\n281\n0\n`;
    let records = blockRecord(h.modelRecord, '*Model_Space') + blockRecord(h.paperRecord, '*Paper_Space');
    for (const b of this.blocks) records += blockRecord(b.recordHandle, b.name);
    s += this.table('BLOCK_RECORD', h.blockRecordTable, this.blocks.length + 2, records);
    return s + '0\nENDSEC\n';
  }

  private blocksSection(): string {
    const h = this.h;
    const block = (name: string, record: string, begin: string, end: string, body: string, flags: number) =>
      `0\nBLOCK\n5\n${begin}\n330\n${record}\n100\nAcDbEntity\n8\n0\n100\nAcDbBlockBegin\n2\n${name}\n70\n${flags}\n` +
      `10\n0.0\n20\n0.0\n30\n0.0\n3\n${name}\n1\n\n` +
      body +
      `0\nENDBLK\n5\n${end}\n330\n${record}\n100\nAcDbEntity\n8\n0\n100\nAcDbBlockEnd\n`;
    let s = '0\nSECTION\n2\nBLOCKS\n';
    s += block('*Model_Space', h.modelRecord, h.modelBegin, h.modelEnd, '', 0);
    s += block('*Paper_Space', h.paperRecord, h.paperBegin, h.paperEnd, '', 0);
    for (const b of this.blocks) s += block(b.name, b.recordHandle, b.beginHandle, b.endHandle, b.body, 0);
    return s + '0\nENDSEC\n';
  }

  private objects(): string {
    const h = this.h;
    return (
      '0\nSECTION\n2\nOBJECTS\n' +
      `0\nDICTIONARY\n5\n${h.rootDict}\n330\n0\n100\nAcDbDictionary\n281\n1\n3\nACAD_GROUP\n350\n${h.groupDict}\n` +
      `0\nDICTIONARY\n5\n${h.groupDict}\n330\n${h.rootDict}\n100\nAcDbDictionary\n281\n1\n` +
      '0\nENDSEC\n'
    );
  }

  /**
   * The finished drawing as pieces in file order (texts, or bytes with `encode`); joined they
   * are the file. The drawing takes no more entities afterwards.
   */
  finishPieces(): (string | Uint8Array)[] {
    this.flush();
    const entities = this.pieces;
    this.pieces = [];
    // handles of the tables and blocks are all taken before the header names the seed
    const tables = this.tables();
    const blocks = this.blocksSection();
    const objects = this.objects();
    const header = this.header();
    const head = header + '0\nSECTION\n2\nCLASSES\n0\nENDSEC\n' + tables + blocks + '0\nSECTION\n2\nENTITIES\n';
    const tail = '0\nENDSEC\n' + objects + '0\nEOF\n';
    return this.encode ? [this.encode(head), ...entities, this.encode(tail)] : [head, ...entities, tail];
  }

  /** The finished drawing as texts (a drawing made without `encode`). */
  finish(): string[] {
    if (this.encode) throw new Error('drawing keeps bytes');
    return this.finishPieces() as string[];
  }

  /** The finished drawing as UTF-8 bytes (a drawing made with `encode`). */
  finishBytes(): Uint8Array[] {
    if (!this.encode) throw new Error('drawing keeps texts');
    return this.finishPieces() as Uint8Array[];
  }

  toString(): string {
    return this.finish().join('');
  }
}
