import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../platform/node';
import { setNodeAssetDirectory } from '../platform/assets';
import { BUILTIN_TEMPLATES, installBuiltinTemplates } from './builtinTemplates';
import { listTemplates } from './templateSchema';
import { createProjectDB, DEFAULT_COORD_CONFIG } from './projectDb';

let tmp: string;
let doc: string;
let logs: string[];
const NAME = BUILTIN_TEMPLATES[0].fileName;
const shipped = () => readFileSync(join(__dirname, '../../assets/templates/drainage_template.db'));

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'builtin-tpl-'));
  doc = join(tmp, 'doc/');
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache/') });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: string) => void logs.push(`${level} ${line}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('installBuiltinTemplates', () => {
  it('installs the shipped template into templates/, where the template list shows it', async () => {
    expect(NAME).toBe('排水管网模板.db');
    expect(await installBuiltinTemplates()).toEqual([NAME]);
    expect(readFileSync(join(doc, 'templates', NAME))).toEqual(shipped());
    expect(await listTemplates()).toEqual([NAME]);
    expect(readdirSync(join(doc, 'templates'))).toEqual([NAME]);
  });

  it('never replaces a file of that name, and installs only once', async () => {
    mkdirSync(join(doc, 'templates'), { recursive: true });
    writeFileSync(join(doc, 'templates', NAME), 'the crew’s own template');
    expect(await installBuiltinTemplates()).toEqual([]);
    expect(readFileSync(join(doc, 'templates', NAME), 'utf8')).toBe('the crew’s own template');

    const tmp2 = mkdtempSync(join(tmpdir(), 'builtin-tpl-'));
    installNodePlatform({ documentDirectory: join(tmp2, 'doc/'), cacheDirectory: join(tmp2, 'cache/') });
    expect(await installBuiltinTemplates()).toEqual([NAME]);
    expect(await installBuiltinTemplates()).toEqual([]);
  });

  it('logs a missing package and does not fail', async () => {
    setNodeAssetDirectory(join(tmp, 'empty'));
    expect(await installBuiltinTemplates()).toEqual([]);
    expect(existsSync(join(doc, 'templates', NAME))).toBe(false);
    expect(logs).toContain('warn [appDirs] drainage_template.db未找到');
  });

  it('builds a working drainage project from the installed template', async () => {
    await installBuiltinTemplates();
    const db = await createProjectDB(
      'p1',
      NAME,
      { ...DEFAULT_COORD_CONFIG, centralMeridian: 117 },
      { rule: 'shared', maxSeqs: {} },
      false,
    );
    try {
      const tables = await db.getAll<{ table_name: string; color: string }>('SELECT * FROM table_defs ORDER BY sort_order');
      expect(tables.map((t) => t.table_name)).toEqual(['YS_POINT', 'YS_LINE', 'WS_POINT', 'WS_LINE', 'HS_POINT', 'HS_LINE']);
      await db.run('INSERT INTO "YS_POINT" ("id", "物探点号") VALUES (?, ?)', ['a', 'YS1']);
      const row = await db.getFirst<Record<string, unknown>>('SELECT * FROM "YS_POINT" WHERE id = ?', ['a']);
      expect(row).toMatchObject({ 附属物: '检查井', 井盖状况: '完好', 井盖形状: '圆形' });
      await expect(db.run('INSERT INTO "YS_POINT" ("id", "物探点号") VALUES (?, ?)', ['b', 'YS1'])).rejects.toThrow();
      await db.run('INSERT INTO "YS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['l1', 'YS1', 'YS2']);
      await expect(db.run('INSERT INTO "YS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['l2', 'YS1', 'YS2'])).rejects.toThrow();
      const line = await db.getFirst<Record<string, unknown>>('SELECT * FROM "YS_LINE" WHERE id = ?', ['l1']);
      expect(line).toMatchObject({ 流向: '→', 断面形式: '圆形', 埋设方式: '直埋', pipeLength: 0 });
    } finally {
      await db.close();
    }
  });
});
