// Builds the files the app ships (assets/) from the readable sources in assets-src/:
//   assets-src/symbols/<accessory>.svg  -> assets/symbols.zip  (<category>/<accessory>.svg)
//                                       -> assets/blocks.zip   (<category>/<accessory>.dxf)
//   assets-src/templates/drainage.json  -> assets/templates/drainage_template.db
// A block is drawn from the same SVG as the map symbol, so map and drawing agree. Symbol files
// may therefore use only circle, line, rect, polyline and polygon (inside svg and g, without
// transforms); an element or group marked data-dxf="skip" (a white halo) stays out of the block.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';

// A dev tool here; the app reads the template through its own SQLite port.
import Database from 'better-sqlite3';
import { strToU8, zipSync } from 'fflate';

// ---------------------------------------------------------------------------------------------
// Symbols

export interface SymbolSource {
  /** accessory type, the file name without ".svg" */
  name: string;
  svg: string;
}

export function readSymbolSources(dir: string): SymbolSource[] {
  return readdirSync(dir)
    .filter((f) => f.toLowerCase().endsWith('.svg'))
    .sort()
    .map((f) => ({ name: f.slice(0, -4), svg: readFileSync(nodePath.join(dir, f), 'utf8') }));
}

interface SvgElement {
  tag: string;
  attrs: Record<string, string>;
  /** inside an element marked data-dxf="skip" */
  skipped: boolean;
}

const ALLOWED = new Set(['svg', 'g', 'circle', 'line', 'rect', 'polyline', 'polygon']);

function parseAttrs(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const re = /([A-Za-z_][\w:.-]*)\s*=\s*"([^"]*)"/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) attrs[m[1]] = m[2];
  const rest = text
    .replace(re, '')
    .replace(/\/\s*$/, '')
    .trim();
  if (rest) throw new Error(`无法解析的属性: ${rest}`);
  return attrs;
}

/** The drawing elements of a symbol file, checked against what a block can be made of. */
export function parseSymbolSvg(svg: string): SvgElement[] {
  const text = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?xml[\s\S]*?\?>/, '');
  const out: SvgElement[] = [];
  const stack: { tag: string; skip: boolean }[] = [];
  const re = /<\s*(\/?)\s*([A-Za-z][\w:-]*)([^>]*)>/g;
  let m: RegExpExecArray | null;
  let sawRoot = false;
  while ((m = re.exec(text))) {
    const [, closing, tag, rest] = m;
    if (!ALLOWED.has(tag)) throw new Error(`符号中不允许的元素: <${tag}>`);
    if (closing) {
      const top = stack.pop();
      if (!top || top.tag !== tag) throw new Error(`元素嵌套错误: </${tag}>`);
      continue;
    }
    const attrs = parseAttrs(rest);
    if ('transform' in attrs) throw new Error(`符号中不允许 transform: <${tag}>`);
    const selfClosing = /\/\s*$/.test(rest);
    const skip = (stack.length > 0 && stack[stack.length - 1].skip) || attrs['data-dxf'] === 'skip';
    if (tag === 'svg') {
      if (sawRoot || stack.length) throw new Error('只允许一个 <svg> 根元素');
      sawRoot = true;
      if (attrs.viewBox !== '0 0 24 24') throw new Error('viewBox 必须是 "0 0 24 24"');
    } else if (!stack.length) {
      throw new Error(`<${tag}> 在 <svg> 之外`);
    }
    out.push({ tag, attrs, skipped: skip });
    if (!selfClosing) stack.push({ tag, skip });
  }
  if (!sawRoot) throw new Error('缺少 <svg> 根元素');
  if (stack.length) throw new Error(`元素未闭合: <${stack[stack.length - 1].tag}>`);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Blocks

export type BlockEntity =
  | { type: 'LINE'; x1: number; y1: number; x2: number; y2: number }
  | { type: 'CIRCLE'; cx: number; cy: number; r: number };

/**
 * Drawing units per SVG unit: the well circle (radius 9 of the 24 grid) becomes radius 1, the
 * size of the circle the export draws for a point without block, in metres.
 */
export const BLOCK_SCALE = 1 / 9;

function num(attrs: Record<string, string>, name: string, fallback?: number): number {
  const raw = attrs[name];
  if (raw === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Error(`缺少属性 ${name}`);
  }
  const v = Number(raw);
  if (!Number.isFinite(v)) throw new Error(`属性 ${name} 不是数字: ${raw}`);
  return v;
}

function points(attrs: Record<string, string>): [number, number][] {
  const nums = (attrs.points ?? '')
    .trim()
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  if (nums.length < 4 || nums.length % 2 || nums.some((n) => !Number.isFinite(n)))
    throw new Error(`points 无效: ${attrs.points}`);
  const out: [number, number][] = [];
  for (let i = 0; i < nums.length; i += 2) out.push([nums[i], nums[i + 1]]);
  return out;
}

/** Block entities of a symbol: SVG y runs down, drawing y runs up; the centre (12,12) is the origin. */
export function svgToBlockEntities(svg: string): BlockEntity[] {
  const X = (x: number) => (x - 12) * BLOCK_SCALE;
  const Y = (y: number) => (12 - y) * BLOCK_SCALE;
  const out: BlockEntity[] = [];
  const seg = (a: [number, number], b: [number, number]) =>
    out.push({ type: 'LINE', x1: X(a[0]), y1: Y(a[1]), x2: X(b[0]), y2: Y(b[1]) });
  for (const el of parseSymbolSvg(svg)) {
    if (el.skipped) continue;
    const a = el.attrs;
    switch (el.tag) {
      case 'circle':
        out.push({ type: 'CIRCLE', cx: X(num(a, 'cx', 0)), cy: Y(num(a, 'cy', 0)), r: num(a, 'r') * BLOCK_SCALE });
        break;
      case 'line':
        seg([num(a, 'x1', 0), num(a, 'y1', 0)], [num(a, 'x2', 0), num(a, 'y2', 0)]);
        break;
      case 'rect': {
        const x = num(a, 'x', 0);
        const y = num(a, 'y', 0);
        const w = num(a, 'width');
        const h = num(a, 'height');
        const c: [number, number][] = [
          [x, y],
          [x + w, y],
          [x + w, y + h],
          [x, y + h],
        ];
        for (let i = 0; i < 4; i++) seg(c[i], c[(i + 1) % 4]);
        break;
      }
      case 'polyline':
      case 'polygon': {
        const p = points(a);
        for (let i = 0; i + 1 < p.length; i++) seg(p[i], p[i + 1]);
        if (el.tag === 'polygon') seg(p[p.length - 1], p[0]);
        break;
      }
    }
  }
  if (!out.length) throw new Error('符号没有可用于图块的图形');
  return out;
}

/** A number as DXF text: at most four decimals, always with a decimal point. */
export function dxfNumber(n: number): string {
  let v = Math.round(n * 10000) / 10000;
  if (Object.is(v, -0)) v = 0;
  return v.toFixed(4).replace(/0+$/, '').replace(/\.$/, '.0');
}

/**
 * A block file: an ASCII DXF (R12) holding only LINE and CIRCLE entities on layer 0, in block
 * units with the insertion point at the origin. Group codes and values on lines of their own.
 */
export function blockDxfText(entities: BlockEntity[]): string {
  const lines: string[] = [
    '0',
    'SECTION',
    '2',
    'HEADER',
    '9',
    '$ACADVER',
    '1',
    'AC1009',
    '0',
    'ENDSEC',
    '0',
    'SECTION',
    '2',
    'ENTITIES',
  ];
  for (const e of entities) {
    if (e.type === 'LINE') {
      lines.push(
        '0',
        'LINE',
        '8',
        '0',
        '10',
        dxfNumber(e.x1),
        '20',
        dxfNumber(e.y1),
        '30',
        '0.0',
        '11',
        dxfNumber(e.x2),
        '21',
        dxfNumber(e.y2),
        '31',
        '0.0',
      );
    } else {
      lines.push(
        '0',
        'CIRCLE',
        '8',
        '0',
        '10',
        dxfNumber(e.cx),
        '20',
        dxfNumber(e.cy),
        '30',
        '0.0',
        '40',
        dxfNumber(e.r),
      );
    }
  }
  lines.push('0', 'ENDSEC', '0', 'EOF');
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------
// Archives

// A fixed time (local calendar, as ZIP stores it) keeps rebuilt archives byte for byte equal.
const ZIP_TIME = new Date(2024, 0, 1, 0, 0, 0);

/** One folder entry per category and one file per symbol in each, in a stable order. */
export function categoryZip(categories: string[], files: { name: string; data: Uint8Array }[]): Uint8Array {
  const input: Record<string, [Uint8Array, { mtime: Date }]> = {};
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const cat of categories) {
    input[`${cat}/`] = [new Uint8Array(0), { mtime: ZIP_TIME }];
    for (const f of sorted) input[`${cat}/${f.name}`] = [f.data, { mtime: ZIP_TIME }];
  }
  return zipSync(input, { level: 9, mtime: ZIP_TIME });
}

export function buildSymbolsZip(symbols: SymbolSource[], categories: string[]): Uint8Array {
  for (const s of symbols) parseSymbolSvg(s.svg);
  return categoryZip(
    categories,
    symbols.map((s) => ({ name: `${s.name}.svg`, data: strToU8(s.svg) })),
  );
}

export function buildBlocksZip(symbols: SymbolSource[], categories: string[]): Uint8Array {
  return categoryZip(
    categories,
    symbols.map((s) => ({ name: `${s.name}.dxf`, data: strToU8(blockDxfText(svgToBlockEntities(s.svg))) })),
  );
}

// ---------------------------------------------------------------------------------------------
// Template

export interface TemplateFieldSource {
  field_name: string;
  field_type?: string;
  required?: number;
  unique_field?: number;
  visible?: number;
  default_value?: string;
  is_invariant?: number;
  presets?: string[] | string;
  template_fillable?: number;
  system_id?: string;
  note?: string;
}

export interface TemplateSource {
  asset: string;
  categories: { code: string; name: string; color: string; [list: string]: unknown }[];
  point_table: { suffix: string; display_suffix: string; fields: TemplateFieldSource[] };
  line_table: { suffix: string; display_suffix: string; fields: TemplateFieldSource[] };
}

export interface TableDefRow {
  table_name: string;
  display_name: string;
  color: string;
  sort_order: number;
}

export interface FieldDefRow {
  table_name: string;
  field_name: string;
  field_type: string;
  required: number;
  unique_field: number;
  visible: number;
  display_order: number;
  default_value: string | null;
  is_invariant: number;
  presets: string | null;
  template_fillable: number;
  system_id: string | null;
}

export function readTemplateSource(path: string): TemplateSource {
  return JSON.parse(readFileSync(path, 'utf8')) as TemplateSource;
}

function flag(v: number | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  if (v !== 0 && v !== 1) throw new Error(`标志只能是 0 或 1: ${v}`);
  return v;
}

/** The rows of table_defs and field_defs that the template database holds. */
export function templateRows(src: TemplateSource): { tables: TableDefRow[]; fields: FieldDefRow[] } {
  const tables: TableDefRow[] = [];
  const fields: FieldDefRow[] = [];
  let order = 0;
  for (const cat of src.categories) {
    if (!/^[A-Z][A-Z0-9]*$/.test(cat.code)) throw new Error(`类别代码无效: ${cat.code}`);
    if (!/^#[0-9A-Fa-f]{6}$/.test(cat.color)) throw new Error(`颜色无效: ${cat.color}`);
    for (const kind of [src.point_table, src.line_table]) {
      const table = cat.code + kind.suffix;
      tables.push({
        table_name: table,
        display_name: cat.name + kind.display_suffix,
        color: cat.color,
        sort_order: ++order,
      });
      const seen = new Set<string>();
      kind.fields.forEach((f, i) => {
        if (seen.has(f.field_name)) throw new Error(`字段重复: ${table}.${f.field_name}`);
        seen.add(f.field_name);
        let presets: string[] | undefined;
        if (typeof f.presets === 'string') {
          if (!f.presets.startsWith('@')) throw new Error(`presets 引用无效: ${f.presets}`);
          const list = cat[f.presets.slice(1)];
          if (!Array.isArray(list)) throw new Error(`类别 ${cat.code} 没有列表 ${f.presets}`);
          presets = list as string[];
        } else {
          presets = f.presets;
        }
        if (presets && (presets.length === 0 || presets.some((p) => typeof p !== 'string' || !p))) {
          throw new Error(`presets 无效: ${table}.${f.field_name}`);
        }
        fields.push({
          table_name: table,
          field_name: f.field_name,
          field_type: f.field_type ?? 'TEXT',
          required: flag(f.required, 0),
          unique_field: flag(f.unique_field, 0),
          visible: flag(f.visible, 1),
          display_order: i + 1,
          default_value: f.default_value ?? null,
          is_invariant: flag(f.is_invariant, 0),
          presets: presets ? JSON.stringify(presets) : null,
          template_fillable: flag(f.template_fillable, 1),
          system_id: f.system_id ?? null,
        });
      });
    }
  }
  return { tables, fields };
}

export const TEMPLATE_SCHEMA = `
CREATE TABLE table_defs (
  table_name TEXT PRIMARY KEY,
  display_name TEXT,
  color TEXT DEFAULT '#757575',
  sort_order INTEGER DEFAULT 0
);
CREATE TABLE field_defs (
  table_name TEXT,
  field_name TEXT,
  field_type TEXT,
  required INTEGER DEFAULT 0,
  unique_field INTEGER DEFAULT 0,
  visible INTEGER DEFAULT 1,
  display_order INTEGER DEFAULT 0,
  default_value TEXT,
  is_invariant INTEGER DEFAULT 0,
  presets TEXT,
  template_fillable INTEGER DEFAULT 1,
  system_id TEXT,
  PRIMARY KEY (table_name, field_name)
);
`;

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Writes the template database to `path`, replacing it: the definitions and, for each defined
 * table, an empty data table with the defined columns. The empty tables carry no base data;
 * they are there so that a project created with "包含基础数据" switched on imports nothing
 * instead of failing on a missing table.
 */
export function writeTemplateDb(src: TemplateSource, path: string): void {
  const { tables, fields } = templateRows(src);
  const tmp = path + '.tmp';
  rmSync(tmp, { force: true });
  mkdirSync(nodePath.dirname(path), { recursive: true });
  const db = new Database(tmp);
  try {
    db.pragma('journal_mode = DELETE');
    db.exec(TEMPLATE_SCHEMA);
    const insT = db.prepare('INSERT INTO table_defs (table_name, display_name, color, sort_order) VALUES (?, ?, ?, ?)');
    const insF = db.prepare(
      `INSERT INTO field_defs (table_name, field_name, field_type, required, unique_field, visible, display_order,
        default_value, is_invariant, presets, template_fillable, system_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const t of tables) {
        const cols = fields
          .filter((f) => f.table_name === t.table_name)
          .map((f) => `${quoteIdent(f.field_name)} ${f.field_type}`);
        db.exec(`CREATE TABLE ${quoteIdent(t.table_name)} (${cols.join(', ')})`);
      }
      for (const t of tables) insT.run(t.table_name, t.display_name, t.color, t.sort_order);
      for (const f of fields) {
        insF.run(
          f.table_name,
          f.field_name,
          f.field_type,
          f.required,
          f.unique_field,
          f.visible,
          f.display_order,
          f.default_value,
          f.is_invariant,
          f.presets,
          f.template_fillable,
          f.system_id,
        );
      }
    })();
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(tmp, path);
}

// ---------------------------------------------------------------------------------------------

export interface AssetPaths {
  symbolsDir: string;
  templateSource: string;
  outDir: string;
}

export function defaultAssetPaths(repoRoot: string): AssetPaths {
  return {
    symbolsDir: nodePath.join(repoRoot, 'assets-src/symbols'),
    templateSource: nodePath.join(repoRoot, 'assets-src/templates/drainage.json'),
    outDir: nodePath.join(repoRoot, 'assets'),
  };
}

/** Builds every shipped asset and returns the files written. */
export function buildAssets(paths: AssetPaths): string[] {
  const symbols = readSymbolSources(paths.symbolsDir);
  const template = readTemplateSource(paths.templateSource);
  const categories = template.categories.map((c) => c.code);
  mkdirSync(paths.outDir, { recursive: true });
  const written: string[] = [];
  const put = (rel: string, data: Uint8Array) => {
    const file = nodePath.join(paths.outDir, rel);
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, data);
    written.push(file);
  };
  put('symbols.zip', buildSymbolsZip(symbols, categories));
  put('blocks.zip', buildBlocksZip(symbols, categories));
  const db = nodePath.join(paths.outDir, 'templates', template.asset);
  if (existsSync(db)) rmSync(db);
  writeTemplateDb(template, db);
  written.push(db);
  return written;
}
