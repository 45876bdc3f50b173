// Writes a template database with base data for tests and the storage benchmark:
//   npx tsx scripts/make-test-template.ts [out.db] [points per category] [lines per category]
// Without arguments it rewrites src/storage/fixtures/test_template.db (the committed fixture).
//
// Two pipe categories, YS (rain water) and WS (sewage). Field names are chosen to be awkward
// in SQL (spaces, brackets, both kinds of quotes, SQL keywords); the rows include lines
// flowing "←" (stored reversed) and "↔", a line whose end code matches no point, a point
// with X and no Y, and a "←" line whose reversed start lies in the other category.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

export const AWKWARD_POINT_FIELDS = ['井盖 材质', '深度[m]', `标注"引号"'单'`, 'order'] as const;
export const AWKWARD_LINE_FIELDS = ['管 [类型]', 'select', `说"明"`] as const;

/** Codes the tests look for. */
export const SPECIAL = {
  /** YS point whose Y坐标 is NULL */
  pointWithoutY: 'YS0003',
  /** end code of a YS line that no point carries */
  missingEndCode: 'YS-无此点',
  /** start of that line */
  missingEndStart: 'YS0010',
  /** YS line YS0020 → WS0005 flowing "←": reversed it starts in WS and goes to WS_LINE */
  crossStart: 'YS0020',
  crossEnd: 'WS0005',
} as const;

export interface TemplateSize {
  ysPoints: number;
  ysLines: number;
  wsPoints: number;
  wsLines: number;
}

export const FIXTURE_SIZE: TemplateSize = { ysPoints: 200, ysLines: 180, wsPoints: 120, wsLines: 100 };

interface FieldSpec {
  name: string;
  type: string | null;
  systemId?: string | null;
  required?: number;
  visible?: number;
  defaultValue?: string | null;
  presets?: string | null;
  unique?: number;
  invariant?: number;
  fillable?: number | null;
}

// YS binds every role explicitly; WS binds its code to a non-default name and leaves the
// coordinates to be found by their default names (X坐标, Y坐标).
function pointFields(cat: 'YS' | 'WS'): FieldSpec[] {
  const ys = cat === 'YS';
  return [
    { name: ys ? '物探点号' : '点 号', type: 'TEXT', systemId: 'point_code_id', required: 1, unique: 1, invariant: 1 },
    { name: 'X坐标', type: 'double', systemId: ys ? 'coord_x' : null },
    { name: 'Y坐标', type: 'DOUBLE', systemId: ys ? 'coord_y' : null },
    { name: '地面高程', type: 'Float', systemId: 'elevation' },
    {
      name: '附属物',
      type: 'TEXT',
      systemId: 'symbol_type',
      defaultValue: '检查井',
      presets: JSON.stringify(['检查井', '雨水口', '阀门井']),
    },
    { name: '点特征', type: null, systemId: 'feature', presets: 'not json' },
    { name: '井盖 材质', type: 'TEXT', systemId: '' },
    { name: '深度[m]', type: 'REAL' },
    { name: `标注"引号"'单'`, type: 'TEXT', defaultValue: `它's "x"` },
    { name: 'order', type: 'INT', visible: 0, fillable: 0 },
    { name: '备注', type: 'TEXT', systemId: 'remarks', fillable: null },
  ];
}

function lineFields(): FieldSpec[] {
  return [
    { name: '起点点号', type: 'TEXT', systemId: 'start_point_id', required: 1 },
    { name: '终点点号', type: 'TEXT', systemId: 'end_point_id', required: 1 },
    { name: '起点埋深', type: 'REAL', systemId: 'start_depth' },
    { name: '终点埋深', type: 'REAL', systemId: 'end_depth' },
    { name: '管径', type: 'TEXT', systemId: 'diameter' },
    { name: '管线材质', type: 'TEXT', systemId: 'material', defaultValue: 'PE' },
    { name: '流向', type: 'TEXT', systemId: 'flow_direction' },
    { name: '起点管线高程', type: 'REAL' },
    { name: '终点管线高程', type: 'REAL' },
    { name: '管 [类型]', type: 'TEXT' },
    { name: 'select', type: 'LONG' },
    { name: `说"明"`, type: 'DATE' },
  ];
}

/** Small deterministic generator, so the fixture comes out the same every time. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function q(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function code(cat: string, i: number, width: number): string {
  return cat + String(i).padStart(width, '0');
}

/** Flow of the i-th line: mostly "→", every 7th "←", every 11th "↔", a few "无", "0", NULL and a word. */
function flowOf(i: number): string | null {
  if (i % 7 === 3) return '←';
  if (i % 11 === 5) return '↔';
  if (i % 13 === 8) return '无';
  if (i % 17 === 9) return null;
  if (i % 19 === 2) return '0';
  if (i % 23 === 4) return '顺流';
  return '→';
}

export function buildTestTemplate(path: string, size: TemplateSize = FIXTURE_SIZE): void {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(path)) rmSync(path);
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = DELETE');
  const rand = rng(20240611);
  const width = Math.max(4, String(Math.max(size.ysPoints, size.wsPoints)).length);

  db.exec(
    `CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT DEFAULT '#757575', sort_order INTEGER DEFAULT 0)`,
  );
  db.exec(`CREATE TABLE field_defs (
    table_name TEXT, field_name TEXT, field_type TEXT, required INTEGER DEFAULT 0, unique_field INTEGER DEFAULT 0,
    visible INTEGER DEFAULT 1, display_order INTEGER DEFAULT 0, default_value TEXT, is_invariant INTEGER DEFAULT 0,
    presets TEXT, template_fillable INTEGER DEFAULT 1, system_id TEXT, PRIMARY KEY (table_name, field_name))`);

  const tables: [string, string, string | null, number | null, FieldSpec[]][] = [
    ['YS_POINT', '雨水管点', '#1565C0', 1, pointFields('YS')],
    ['YS_LINE', '雨水管线', '#1565C0', 2, lineFields()],
    ['WS_POINT', '污水管点', '', 3, pointFields('WS')],
    ['WS_LINE', '污水管线', null, null, lineFields()],
  ];
  const insTable = db.prepare(
    'INSERT INTO table_defs (table_name, display_name, color, sort_order) VALUES (?, ?, ?, ?)',
  );
  const insField =
    db.prepare(`INSERT INTO field_defs (table_name, field_name, field_type, required, unique_field, visible,
    display_order, default_value, is_invariant, presets, template_fillable, system_id) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`);

  const fill = db.transaction(() => {
    for (const [name, display, color, order, fields] of tables) {
      insTable.run(name, display, color, order);
      fields.forEach((f, i) =>
        insField.run(
          name,
          f.name,
          f.type,
          f.required ?? 0,
          f.unique ?? 0,
          f.visible ?? 1,
          // display orders with gaps, written out of order
          (i + 1) * 10,
          f.defaultValue ?? null,
          f.invariant ?? 0,
          f.presets ?? null,
          f.fillable === undefined ? 1 : f.fillable,
          f.systemId ?? null,
        ),
      );
      // The base-data table: plain columns as a template tool would write them.
      const cols = fields.map((f) => `${q(f.name)} ${f.type ?? ''}`.trim());
      db.exec(`CREATE TABLE ${q(name)} (${cols.join(', ')})`);
    }

    for (const cat of ['YS', 'WS'] as const) {
      const nPoints = cat === 'YS' ? size.ysPoints : size.wsPoints;
      const nLines = cat === 'YS' ? size.ysLines : size.wsLines;
      const pf = pointFields(cat);
      const insPoint = db.prepare(
        `INSERT INTO ${q(cat + '_POINT')} (${pf.map((f) => q(f.name)).join(', ')}) VALUES (${pf.map(() => '?').join(', ')})`,
      );
      const x0 = cat === 'YS' ? 3320000 : 3321500;
      for (let i = 1; i <= nPoints; i++) {
        const c = code(cat, i, width);
        const x = Math.round((x0 + (i % 40) * 25 + rand() * 5) * 1000) / 1000;
        let y: number | string | null = Math.round((500000 + Math.floor(i / 40) * 25 + rand() * 5) * 1000) / 1000;
        if (cat === 'YS' && c === SPECIAL.pointWithoutY) y = null;
        // some coordinates arrive as numeric text, as spreadsheet imports leave them
        const xv: number | string = i % 9 === 0 ? String(x) : x;
        insPoint.run(
          c,
          xv,
          y,
          Math.round((12 + rand() * 3) * 100) / 100,
          i % 5 === 0 ? '雨水口' : '检查井',
          i % 3 === 0 ? '直线点' : null,
          i % 2 ? '铸铁' : '混凝土',
          Math.round(rand() * 300) / 100,
          i % 4 === 0 ? `说"好"的'点'` : null,
          i,
          i % 10 === 0 ? `第${i}号` : null,
        );
      }
      const lf = lineFields();
      const insLine = db.prepare(
        `INSERT INTO ${q(cat + '_LINE')} (${lf.map((f) => q(f.name)).join(', ')}) VALUES (${lf.map(() => '?').join(', ')})`,
      );
      for (let i = 1; i <= nLines; i++) {
        // a ring over the points: every start/end pair and its reverse is unique
        const a = ((i - 1) % nPoints) + 1;
        const b = (i % nPoints) + 1;
        const start = code(cat, a, width);
        let end = code(cat, b, width);
        let flow = flowOf(i);
        if (cat === 'YS' && start === SPECIAL.missingEndStart) {
          end = SPECIAL.missingEndCode;
          flow = '→';
        }
        if (cat === 'YS' && start === SPECIAL.crossStart) {
          end = SPECIAL.crossEnd;
          flow = '←';
        }
        insLine.run(
          start,
          end,
          1.2,
          1.8,
          i % 2 ? 'DN300' : '400×300',
          i % 3 ? 'PE' : '砼',
          flow,
          10.5,
          10.1,
          i % 2 ? '圆管' : '方沟',
          i,
          i % 6 === 0 ? `注"${i}"` : null,
        );
      }
    }
  });
  fill();
  db.close();
}

declare const require: NodeJS.Require | undefined;
declare const module: NodeJS.Module | undefined;
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  const out = process.argv[2] ?? resolve(__dirname, '../src/storage/fixtures/test_template.db');
  const per = process.argv[3] ? Number(process.argv[3]) : undefined;
  const lines = process.argv[4] ? Number(process.argv[4]) : per;
  const size = per ? { ysPoints: per, wsPoints: per, ysLines: lines ?? per, wsLines: lines ?? per } : FIXTURE_SIZE;
  buildTestTemplate(out, size);
  console.log(`wrote ${out}`);
}
