// The shipped assets must be what the sources in assets-src/ produce, and they must hold what
// the app relies on: a symbol and a block for every accessory type with its own symbol, in
// every category of the shipped template, and a template whose fields carry the field roles.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import {
  ALL_LINE_SYSTEM_IDS,
  POINT_ACCESSORY_TYPES,
  POINT_ICONS,
  POINT_SYSTEM_IDS,
  SYSTEM_ID_LABELS,
} from '@/geo/vocabulary';

import {
  blockDxfText,
  buildAssets,
  defaultAssetPaths,
  dxfNumber,
  readTemplateSource,
  svgToBlockEntities,
  templateRows,
} from './build-assets-lib';

/**
 * The tests run from scripts/, so one level up is the repository root. Everything below reads the
 * shipped files under assets/ in place; only the rebuild test points outDir elsewhere.
 */
const root = join(__dirname, '..');
const paths = defaultAssetPaths(root);
/**
 * Written out rather than read from the template, so a category that disappears from the template
 * and from the rebuilt archives still fails the archive check.
 */
const CATEGORIES = ['YS', 'WS', 'HS'];

/**
 * Databases are compared by content because the bytes of a SQLite file also depend on the library
 * that wrote it. The fixed sort orders make two results comparable, and the CREATE statements
 * bring the data tables' columns into the comparison, though not their rows.
 */
function dbRows(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      tables: db.prepare('SELECT * FROM table_defs ORDER BY table_name').all(),
      fields: db.prepare('SELECT * FROM field_defs ORDER BY table_name, display_order').all(),
      schema: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
    };
  } finally {
    db.close();
  }
}

describe('shipped assets', () => {
  it('are what the build script makes from assets-src (run npx tsx scripts/build-assets.ts after a change)', () => {
    const out = mkdtempSync(join(tmpdir(), 'assets-'));
    // Same sources, different output folder: the shipped files stay untouched, so a stale archive
    // cannot be refreshed by the very test that should report it.
    buildAssets({ ...paths, outDir: out });
    // Byte equality works because categoryZip sorts the files and stamps each entry with one fixed
    // local time. A change in the compressor's output would also show up here, even with equal
    // contents.
    expect(readFileSync(join(out, 'symbols.zip'))).toEqual(readFileSync(join(paths.outDir, 'symbols.zip')));
    expect(readFileSync(join(out, 'blocks.zip'))).toEqual(readFileSync(join(paths.outDir, 'blocks.zip')));
    // buildAssets names this file after the template's asset value, so renaming the asset means
    // changing this path as well.
    const db = 'templates/drainage_template.db';
    expect(dbRows(join(out, db))).toEqual(dbRows(join(paths.outDir, db)));
  });

  it('hold a symbol and a block for each of the 18 types with their own symbol in each category', () => {
    const names = POINT_ICONS.map((i) => i.type).sort();
    // Pinned on purpose: a new icon type fails here until the count is raised, and below until its
    // SVG is added and the archives are rebuilt.
    expect(names).toHaveLength(18);
    const symbols = unzipSync(readFileSync(join(paths.outDir, 'symbols.zip')));
    const blocks = unzipSync(readFileSync(join(paths.outDir, 'blocks.zip')));
    for (const cat of CATEGORIES) {
      // Cuts the category and the extension off, so "YS/abc.svg" gives "abc". The folder entry
      // "YS/" is dropped by the extension filter. Comparing the whole sorted list catches stray
      // files as well as absent ones.
      const inCat = (files: Record<string, Uint8Array>, ext: string) =>
        Object.keys(files)
          .filter((k) => k.startsWith(`${cat}/`) && k.endsWith(ext))
          .map((k) => k.slice(cat.length + 1, -ext.length))
          .sort();
      expect(inCat(symbols, '.svg')).toEqual(names);
      expect(inCat(blocks, '.dxf')).toEqual(names);
    }
    for (const [name, data] of Object.entries(symbols)) {
      if (name.endsWith('/')) continue;
      const svg = strFromU8(data);
      expect(svg, name).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="64" height="64" viewBox="0 0 24 24">/,
      );
      // Allows only #000000 and three-digit colours made of 0 and f, such as #000 or #fff. The
      // word boundary matters: #ffffff is refused, because after "fff" another letter follows, so
      // white has to be written in the short form.
      expect(svg, name).not.toMatch(/#(?![0f]{3}\b|000000\b)[0-9a-f]{3,6}/i);
    }
  });
});

describe('symbol to block conversion', () => {
  it('maps the 24-unit grid onto block units with y up and the centre at the origin', () => {
    const e = svgToBlockEntities(
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">' +
        '<circle cx="12" cy="12" r="9"/><line x1="12" y1="3" x2="21" y2="12"/>' +
        '<g data-dxf="skip"><line x1="0" y1="0" x2="1" y2="1"/></g>' +
        '<rect x="3" y="3" width="18" height="18" data-dxf="skip"/>' +
        '<polygon points="12,3 21,12 12,21"/></svg>',
    );
    // Radius 9 times the scale 1/9 gives 1. For the line, (12,3) becomes ((12-12)/9, (12-3)/9) =
    // (0,1) and (21,12) becomes (1,0).
    expect(e[0]).toEqual({ type: 'CIRCLE', cx: 0, cy: 0, r: 1 });
    expect(e[1]).toEqual({ type: 'LINE', x1: 0, y1: 1, x2: 1, y2: 0 });
    // One circle, one line and three polygon sides. The rect carries the skip mark itself, while
    // the line inside the group inherits it from its parent.
    expect(e).toHaveLength(5);
    // The side that closes the polygon, from its last point (12,21) back to its first (12,3). A
    // polyline would not get this segment.
    expect(e[4]).toEqual({ type: 'LINE', x1: 0, y1: -1, x2: 0, y2: 1 });
  });

  // In the last case the closing svg tag meets the open g on the stack, so the nesting error comes
  // before the check for unclosed elements; the pattern accepts either message.
  it.each([
    ['<svg viewBox="0 0 24 24"><path d="M0 0"/></svg>', /不允许的元素/],
    ['<svg viewBox="0 0 24 24"><g transform="rotate(4)"><line x1="0" y1="0" x2="1" y2="1"/></g></svg>', /transform/],
    ['<svg viewBox="0 0 32 32"><line x1="0" y1="0" x2="1" y2="1"/></svg>', /viewBox/],
    ['<svg viewBox="0 0 24 24"><g><line x1="0" y1="0" x2="1" y2="1"/></svg>', /嵌套|未闭合/],
  ])('refuses what a block cannot be made of: %s', (svg, message) => {
    expect(() => svgToBlockEntities(svg)).toThrow(message);
  });

  // The tiny negative rounds to -0, which dxfNumber turns into plain 0 so that no "-0.0" is
  // written. 2.00004 rounds to 2.0000, loses its zeros and gets one back after the point.
  it.each([
    [1, '1.0'],
    [-0.00001, '0.0'],
    [1 / 9, '0.1111'],
    [-1.5, '-1.5'],
    [2.00004, '2.0'],
  ])('writes %d as %s', (n, s) => {
    expect(dxfNumber(n)).toBe(s);
  });

  it('writes a block file that the export reader and a CAD reader accept', () => {
    const text = blockDxfText([
      { type: 'LINE', x1: 0, y1: 0, x2: 1, y2: 0 },
      { type: 'CIRCLE', cx: 0, cy: 0, r: 0.5 },
    ]);
    // Group codes and values alternate line by line, so one line too many or too few would shift
    // all that follow. The empty last item stands for the final newline.
    expect(text).toBe(
      [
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
        '0',
        'LINE',
        '8',
        '0',
        '10',
        '0.0',
        '20',
        '0.0',
        '30',
        '0.0',
        '11',
        '1.0',
        '21',
        '0.0',
        '31',
        '0.0',
        '0',
        'CIRCLE',
        '8',
        '0',
        '10',
        '0.0',
        '20',
        '0.0',
        '30',
        '0.0',
        '40',
        '0.5',
        '0',
        'ENDSEC',
        '0',
        'EOF',
        '',
      ].join('\n'),
    );
  });
});

/**
 * Evaluated while the tests are collected, since skipIf needs the answer then. With no interpreter
 * at that path spawnSync returns a null status instead of throwing, so both a missing Python and a
 * missing module lead to a skip.
 */
const hasEzdxf = spawnSync('/usr/bin/python3', ['-c', 'import ezdxf'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasEzdxf)('blocks read by ezdxf', () => {
  it('every shipped block opens, audits clean and holds the entities it was built with', () => {
    const dir = mkdtempSync(join(tmpdir(), 'blocks-ezdxf-'));
    const files = unzipSync(readFileSync(join(paths.outDir, 'blocks.zip')));
    const expected: Record<string, string[]> = {};
    for (const [name, data] of Object.entries(files)) {
      if (name.endsWith('/')) continue;
      const file = join(dir, name);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, data);
      const text = strFromU8(data);
      // The category folder is dropped because each category holds the same drawing, made from a
      // single SVG.
      const src = readFileSync(join(paths.symbolsDir, name.split('/')[1].replace(/\.dxf$/, '.svg')), 'utf8');
      expect(text).toBe(blockDxfText(svgToBlockEntities(src)));
      expected[name] = svgToBlockEntities(src).map((e) => e.type);
    }
    // With -c, sys.argv[0] is "-c" itself, so the folder arrives as argv[1] and the JSON list of
    // names as argv[2].
    const script = [
      'import ezdxf, json, sys, os',
      'out = {}',
      'for name in json.loads(sys.argv[2]):',
      '    doc = ezdxf.readfile(os.path.join(sys.argv[1], name))',
      '    auditor = doc.audit()',
      '    out[name] = {"errors": len(auditor.errors), "types": [e.dxftype() for e in doc.modelspace()]}',
      'print(json.dumps(out))',
    ].join('\n');
    // One Python process reads all blocks. A file that ezdxf cannot open ends the script with an
    // error, and execFileSync then throws.
    const res = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, dir, JSON.stringify(Object.keys(expected))], {
        encoding: 'utf8',
      }),
    );
    for (const [name, types] of Object.entries(expected)) {
      // Types are compared in order, so swapped entities fail as well as lost ones.
      expect(res[name], name).toEqual({ errors: 0, types });
    }
  });
});

describe('shipped drainage template', () => {
  const src = readTemplateSource(paths.templateSource);
  // These rows come from the source, not from the shipped database; the rebuild test above ties
  // the two together. A source that templateRows rejects throws here, before any test of this
  // group runs.
  const { tables, fields } = templateRows(src);
  const db = join(paths.outDir, 'templates', src.asset);

  it('has a point and a line table for YS, WS and HS with colours and an order', () => {
    expect(existsSync(db)).toBe(true);
    expect(tables.map((t) => t.table_name)).toEqual([
      'YS_POINT',
      'YS_LINE',
      'WS_POINT',
      'WS_LINE',
      'HS_POINT',
      'HS_LINE',
    ]);
    expect(tables.map((t) => t.display_name)).toEqual([
      '雨水管点',
      '雨水管线',
      '污水管点',
      '污水管线',
      '合流管点',
      '合流管线',
    ]);
    for (const t of tables) expect(t.color).toMatch(/^#[0-9A-F]{6}$/);
    // Both tables of a category share its colour, so six tables must show exactly three.
    expect(new Set(tables.map((t) => t.color)).size).toBe(3);
    expect(tables.map((t) => t.sort_order)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('binds every field role once per table, to its default column name', () => {
    for (const t of tables) {
      const roles = t.table_name.endsWith('_POINT') ? POINT_SYSTEM_IDS : ALL_LINE_SYSTEM_IDS;
      const own = fields.filter((f) => f.table_name === t.table_name);
      for (const role of roles) {
        // Comparing the full list of matches checks presence, uniqueness and column name in one
        // step.
        const bound = own.filter((f) => f.system_id === role);
        expect(
          bound.map((f) => f.field_name),
          `${t.table_name} ${role}`,
        ).toEqual([SYSTEM_ID_LABELS[role]]);
      }
      // The reverse direction: a point table may not carry a line-only role, nor a line table a
      // point-only one.
      expect(own.every((f) => f.system_id === null || (roles as readonly string[]).includes(f.system_id))).toBe(true);
      expect(own.map((f) => f.display_order)).toEqual(own.map((_, i) => i + 1));
    }
  });

  it('offers only known accessory types, has valid presets and sensible flags', () => {
    const known = new Set<string>(POINT_ACCESSORY_TYPES);
    const offered: string[] = [];
    for (const f of fields) {
      if (f.presets !== null) {
        const list = JSON.parse(f.presets);
        expect(Array.isArray(list) && list.every((v: unknown) => typeof v === 'string')).toBe(true);
        if (f.default_value) expect(list, `${f.table_name}.${f.field_name}`).toContain(f.default_value);
      }
      if (f.system_id === 'symbol_type') {
        const list: string[] = JSON.parse(f.presets!);
        expect(list.filter((a) => !known.has(a))).toEqual([]);
        expect(f.default_value).toBe('检查井');
        expect(list).toContain('其他');
        offered.push(...list);
      }
      // Codes and measured values belong to one point or line: never carried over to the next.
      if (
        [
          'point_code_id',
          'coord_x',
          'coord_y',
          'elevation',
          'start_point_id',
          'end_point_id',
          'start_depth',
          'end_depth',
          'remarks',
        ].includes(f.system_id ?? '')
      ) {
        // templateRows defaults this flag to 1, so the source has to set 0 explicitly for each of
        // these fields.
        expect(f.template_fillable, `${f.table_name}.${f.field_name}`).toBe(0);
      }
      // A required column without default would make every insert that leaves it out fail.
      if (f.required)
        expect(
          ['point_code_id', 'start_point_id', 'end_point_id'].includes(f.system_id ?? '') || !!f.default_value,
        ).toBe(true);
      // The type goes unquoted into the CREATE TABLE statement.
      expect(['TEXT', 'REAL']).toContain(f.field_type);
    }
    // Every drainage accessory with a symbol is offered somewhere; hydrants belong to water supply.
    const missing = POINT_ICONS.map((i) => i.type).filter((t) => !offered.includes(t));
    expect(missing).toEqual(['消火栓']);
  });

  it('holds no base data: an empty data table per definition, with the defined columns', () => {
    const { schema } = dbRows(db);
    // SQLite's default order puts uppercase before lowercase, hence the data tables ahead of the
    // two definition tables.
    expect(schema.map((s: any) => s.name)).toEqual([
      ...tables.map((t) => t.table_name).sort(),
      'field_defs',
      'table_defs',
    ]);
    const raw = new Database(db, { readonly: true });
    try {
      for (const t of tables) {
        expect(raw.prepare(`SELECT COUNT(*) FROM "${t.table_name}"`).pluck().get()).toBe(0);
        const cols = raw.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(t.table_name);
        // Columns are created in field order, so this checks sequence as well as names and types.
        expect(cols).toEqual(
          fields.filter((f) => f.table_name === t.table_name).map((f) => ({ name: f.field_name, type: f.field_type })),
        );
      }
    } finally {
      raw.close();
    }
  });
});
