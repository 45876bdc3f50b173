/*
 * Runs the new project form's controller without a screen: the tests call its setters, then check
 * its state, the alerts raised, the navigation moves and what was really stored. Template and
 * project storage are the real modules working in folders set up before each test, while alerts
 * and navigation are recorded by a harness. `form()` builds a controller with its harness, and
 * `filled()` goes on to a form that is ready to create, from which a test changes the detail it is
 * about. `show()` has to come after the templates or preset file a test prepares, since that is
 * when the form reads them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { nodeDevice } from '@/platform/node';
import * as indexDb from '@/storage/indexDb';
import { getProjectDB } from '@/storage/openProject';
import { readCoordConfig, readPointCodeConfig } from '@/storage/projectDb';
import { ensureTemplateDir, importTemplate, listTemplates } from '@/storage/templateSchema';

import { canCreate, NewProjectController, ruleHint, templateLabel } from './newProjectForm';
import { freshPlatform, harness, makeTemplate } from './testSupport';

/**
 * Folders of the current test, reassigned before each one, so they may be read only inside a
 * running test or hook.
 */
let doc: string;
let cache: string;

// Tests expect exact lists of projects, templates and presets, so nothing written by one may be
// left for the next.
beforeEach(() => {
  ({ doc, cache } = freshPlatform());
});

/**
 * `overrides` is spread last and replaces whole entries, not parts of them: a test that swaps one
 * template function must supply the other two as well. The default harness is created per call, so
 * two forms in one test keep separate alerts and moves.
 */
function form(h = harness(), overrides: Partial<ConstructorParameters<typeof NewProjectController>[0]> = {}) {
  const c = new NewProjectController({
    templates: { ensureTemplateDir, listTemplates, importTemplate },
    actions: h.actions,
    isProjectNameDuplicate: indexDb.isProjectNameDuplicate,
    alert: h.alert,
    nav: h.nav,
    ...overrides,
  });
  return { c, h };
}

/**
 * The first element names the setter. Checking it narrows the tuple, so the remaining elements get
 * the right types when the steps are replayed.
 */
type Step =
  | ['meridian', string]
  | ['dms', 'deg' | 'min' | 'sec', string]
  | ['mode', 'decimal' | 'dms']
  | ['xOffset', string]
  | ['param', 'dx' | 'rx' | 'scale', string];

/**
 * Both ends belong to the range: 180 is accepted and 180.01 refused in the tests of creating.
 */
const MERIDIAN_RANGE = '中央子午线应在 -180° 到 180° 之间';

// The odd-looking seconds come from binary fractions. 121.35 is stored slightly too low, so 0.35 ×
// 60 gives just under 21: minute 20 and seconds 59.99. 117.15 is stored slightly too high, which
// leaves minute 9 and a tiny rest shown as 0.00. 120.5 is exact and gives a plain 0. Switching the
// mode changes only the texts; the number held stays 121.35. Empty parts count as zero: 120
// degrees and 36 seconds make 120 + 36/3600 = 120.01.
describe('number entry and the central meridian', () => {
  // Each case: what the user does, then what the form shows and what the configuration holds.
  it.each<[string, Step[], Record<string, unknown>]>([
    [
      'decimal 121.35 to DMS',
      [
        ['meridian', '121.35'],
        ['mode', 'dms'],
      ],
      { meridian: 121.35, dms: ['121', '20', '59.99'] },
    ],
    [
      'decimal 117.15 to DMS',
      [
        ['meridian', '117.15'],
        ['mode', 'dms'],
      ],
      { meridian: 117.15, dms: ['117', '9', '0.00'] },
    ],
    [
      'decimal 120.5 to DMS',
      [
        ['meridian', '120.5'],
        ['mode', 'dms'],
      ],
      { meridian: 120.5, dms: ['120', '30', '0'] },
    ],
    [
      'DMS 117°9′0″ then decimal',
      [
        ['mode', 'dms'],
        ['dms', 'deg', '117'],
        ['dms', 'min', '9'],
        ['dms', 'sec', '0'],
        ['mode', 'decimal'],
      ],
      { meridian: 117.15, text: '117.15' },
    ],
    ['typed text kept, number read from its front', [['meridian', '114.5度']], { meridian: 114.5, text: '114.5度' }],
    ['text without a number reads 0', [['meridian', 'abc']], { meridian: 0, text: 'abc' }],
    [
      'meridian 0: only the mode changes',
      [
        ['meridian', 'x'],
        ['mode', 'dms'],
        ['mode', 'decimal'],
      ],
      { meridian: 0, text: 'x', dms: ['', '', ''], mode: 'decimal' },
    ],
    [
      'DMS with empty parts',
      [
        ['mode', 'dms'],
        ['dms', 'deg', '120'],
        ['dms', 'sec', '36'],
      ],
      { meridian: 120.01 },
    ],
    ['northing offset', [['xOffset', '-3000000']], { xOffset: -3000000, xOffsetText: '-3000000' }],
    ['northing offset garbage', [['xOffset', '-']], { xOffset: 0, xOffsetText: '-' }],
    ['rotation in seconds', [['param', 'rx', '1.25″']], { rx: 1.25, rxText: '1.25″' }],
    ['scale in ppm', [['param', 'scale', '-4.5e-1']], { scale: -0.45 }],
  ])('%s', (_label, steps, expected) => {
    const { c } = form();
    // Steps are replayed in order, and order matters: a mode switch converts what has been entered
    // up to then.
    for (const s of steps) {
      if (s[0] === 'meridian') c.setMeridianText(s[1]);
      else if (s[0] === 'dms') c.setDmsPart(s[1], s[2]);
      else if (s[0] === 'mode') c.setMeridianMode(s[1]);
      else if (s[0] === 'xOffset') c.setXOffsetText(s[1]);
      else c.setParamText(s[1], s[2]);
    }
    const st = c.getState();
    // Only the keys a case lists are compared. A new kind of expectation needs its own line here,
    // because an unknown key compiles and checks nothing. Twelve digits allow for the rounding of
    // degrees, minutes and seconds.
    if ('meridian' in expected) expect(st.coordConfig.centralMeridian).toBeCloseTo(expected.meridian as number, 12);
    if ('text' in expected) expect(st.meridianText).toBe(expected.text);
    if ('dms' in expected) expect([st.dms.deg, st.dms.min, st.dms.sec]).toEqual(expected.dms);
    if ('mode' in expected) expect(st.meridianMode).toBe(expected.mode);
    // `toBe` tells 0 from -0 and from NaN, so the lone minus sign of the garbage case has to end
    // as a plain 0.
    if ('xOffset' in expected) expect(st.coordConfig.xOffset).toBe(expected.xOffset);
    if ('xOffsetText' in expected) expect(st.xOffsetText).toBe(expected.xOffsetText);
    if ('rx' in expected) expect(st.coordConfig.rx).toBe(expected.rx);
    if ('rxText' in expected) expect(st.paramTexts.rx).toBe(expected.rxText);
    if ('scale' in expected) expect(st.coordConfig.scale).toBe(expected.scale);
  });

  // Stricter than the table above: a result of 117.15000000000002 would pass its tolerance but
  // fail here, and the user would see all those digits in decimal mode.
  it('117°9′0″ is exactly 117.15 and shows as such in decimal mode', () => {
    const { c } = form();
    c.setMeridianMode('dms');
    c.setDmsPart('deg', '117');
    c.setDmsPart('min', '9');
    c.setDmsPart('sec', '0');
    expect(c.getState().coordConfig.centralMeridian).toBe(117.15);
    c.setMeridianMode('decimal');
    expect(c.getState().meridianText).toBe('117.15');
  });
});

describe('form basics', () => {
  it('starts with the listed defaults', () => {
    const { c } = form();
    const s = c.getState();
    // Compares the whole object, so a setting added with a default has to be added here too. A
    // meridian of 0 counts as not entered yet: creating with it is refused.
    expect(s.coordConfig).toEqual({
      ellipsoid: 'CGCS2000',
      centralMeridian: 0,
      zoneWidth: 3,
      bandPrefix: false,
      yOffset500km: true,
      xOffset: 0,
      rotationConvention: 'PV',
      paramDirection: 'wgs842src',
      dx: 0,
      dy: 0,
      dz: 0,
      rx: 0,
      ry: 0,
      rz: 0,
      scale: 0,
    });
    expect(s.pointCodeConfig).toEqual({ rule: 'separate', maxSeqs: {} });
    // Both numbers are 0, yet the texts differ: the transformation parameters start with a visible
    // 0, the northing offset with an empty field.
    expect(s.paramTexts.dx).toBe('0');
    expect(s.xOffsetText).toBe('');
    expect(ruleHint('shared')).toBe('示例：YS1 WS2 HS3 HS4 YS5（跨管类递增）');
    expect(ruleHint('separate')).toBe('示例：YS1 YS2 WS1 HS1 WS2（各管类独立递增）');
    // Only the last extension is removed, so a file whose name already contained `.db` keeps that
    // part.
    expect(templateLabel('排水.db.db')).toBe('排水.db');
  });

  // `canCreate` covers name, area and template. The meridian is still 0 when it turns true at the
  // end; that is checked only by `create()`.
  it('keeps the create button off until a template exists and is selected', async () => {
    const { c } = form();
    await c.show();
    c.setName('  测试  ');
    c.setArea('街道');
    expect(canCreate(c.getState())).toBe(false);
    await makeTemplate('b.db');
    await makeTemplate('a.db');
    // A file without the template extension in the same folder must not be offered.
    writeFileSync(join(doc, 'templates', 'notes.txt'), 'x');
    // The first form read the folder while it was empty, so a new one is shown to pick up the two
    // files.
    const again = form().c;
    await again.show();
    // Sorted because the order in which the folder is listed is not what this checks.
    expect(again.getState().templates.sort()).toEqual(['a.db', 'b.db']);
    expect(again.getState().selectedTemplate).toBe(again.getState().templates[0]);
    again.setName('测试');
    again.setArea('  ');
    expect(again.canCreate).toBe(false);
    again.setArea('街道');
    expect(again.canCreate).toBe(true);
  });

  it('imports a template, selects it and says so; a cancelled pick says nothing', async () => {
    await makeTemplate('a.db');
    const { c, h } = form();
    await c.show();
    // The picked file is a real template under a name without extension; the import is expected to
    // store it as `mine.db`.
    writeFileSync(join(cache, 'mine'), readFileSync(join(doc, 'templates', 'a.db')));
    nodeDevice.picks.push({ path: join(cache, 'mine'), name: 'mine' });
    await c.importTemplate();
    expect(c.getState().selectedTemplate).toBe('mine.db');
    expect(c.getState().templates).toContain('mine.db');
    expect(h.alerts).toEqual([{ title: '提示', message: '模板 mine.db 导入成功' }]);
    // One pick was queued and the first import used it, so this call stands for a user who closes
    // the picker. The alert count has to stay at 1.
    await c.importTemplate();
    expect(h.alerts).toHaveLength(1);
  });

  it('reports a failing template import', async () => {
    const { c, h } = form(harness(), {
      templates: {
        ensureTemplateDir,
        listTemplates,
        importTemplate: async () => {
          throw new Error('磁盘已满');
        },
      },
    });
    // The await must not throw: the controller turns the failure into an alert that carries the
    // error's own message.
    await c.importTemplate();
    expect(h.alerts).toEqual([{ title: '错误', message: '导入模板失败: 磁盘已满' }]);
  });
});

describe('creating', () => {
  // The template is made before `show()`, which selects it. Name and area carry outer spaces so
  // that the tests see whether they are trimmed, and the meridian is entered as 117°9′0″, leaving
  // the form in DMS mode.
  async function filled(h = harness(), overrides: Parameters<typeof form>[1] = {}) {
    await makeTemplate('排水.db', true);
    const f = form(h, overrides);
    await f.c.show();
    f.c.setName(' 东区普查 ');
    f.c.setArea(' 东街 ');
    f.c.setMeridianMode('dms');
    f.c.setDmsPart('deg', '117');
    f.c.setDmsPart('min', '9');
    f.c.setDmsPart('sec', '0');
    return f;
  }

  // Each case spoils one field of a valid form, so the message can come from that field alone.
  it.each([
    [{ name: '' }, '请输入项目名称'],
    [{ area: ' ' }, '请输入项目区域'],
    [{ template: null }, '请选择模板'],
    [{ meridian: '0' }, '请输入中央子午线'],
    [{ meridian: '99999' }, MERIDIAN_RANGE],
    [{ meridian: '180.01' }, MERIDIAN_RANGE],
    [{ meridian: '-181' }, MERIDIAN_RANGE],
    [{ dms: ['181', '0', '0'] }, MERIDIAN_RANGE],
  ])('refuses %o with "%s"', async (change, message) => {
    const { c, h } = await filled();
    if ('name' in change) c.setName(change.name);
    if ('area' in change) c.setArea(change.area);
    // `show()` has already selected the template, so the selection is cleared directly in the
    // controller's state.
    if ('template' in change) (c as any).set({ selectedTemplate: null });
    if ('meridian' in change) {
      // The form arrives in DMS mode; the meridian is typed as decimal text, so the mode is
      // switched first.
      c.setMeridianMode('decimal');
      c.setMeridianText(change.meridian);
    }
    if ('dms' in change) {
      const [deg, min, sec] = change.dms;
      c.setDmsPart('deg', deg);
      c.setDmsPart('min', min);
      c.setDmsPart('sec', sec);
    }
    await c.create();
    // Comparing the full list also proves that a refusal raises one alert and not several.
    expect(h.alerts).toEqual([{ title: '提示', message }]);
    expect(await indexDb.getProjects()).toEqual([]);
  });

  it.each(['-180', '180'])('accepts %s°, an end of the range', async (m) => {
    const { c, h } = await filled();
    c.setMeridianMode('decimal');
    c.setMeridianText(m);
    await c.create();
    expect(h.alerts).toEqual([]);
    expect(await indexDb.getProjects()).toHaveLength(1);
  });

  it('refuses a name that another project has', async () => {
    const { c, h } = await filled();
    // Stored without spaces, while the form holds ' 东区普查 ': the clash is found only if the name is
    // trimmed before it is compared.
    await indexDb.createProject({ name: '东区普查', area: 'x', startDate: 1 });
    await c.create();
    expect(h.alerts).toEqual([{ title: '提示', message: '项目名已存在，请修改' }]);
    expect(c.getState().creating).toBe(false);
  });

  // Follows one creation from form to disk. The blank client is stored as undefined, name and area
  // are trimmed, and the settings are read back from the project's own database, so they were
  // written and not just kept in the form.
  it('builds the project with its settings, reports progress, opens it and replaces the form', async () => {
    const { c, h } = await filled();
    c.setClient('  ');
    c.setEllipsoid('XiAn80');
    c.setZoneWidth(6);
    c.setBandPrefix(true);
    c.setXOffsetText('-3000000');
    c.setParamText('dx', '12.5');
    c.setRule('shared');
    c.setIncludeBaseData(true);
    const seen: string[] = [];
    // Subscribed before `create()` so that the 0% step is not missed. State changes that leave the
    // progress as it was are skipped, which keeps each step once in a row.
    c.subscribe(() => {
      const p = c.getState().progress;
      if (p && seen[seen.length - 1] !== `${p.text} (${p.percent}%)`) seen.push(`${p.text} (${p.percent}%)`);
    });
    await c.create();
    expect(h.alerts).toEqual([]);
    expect(seen[0]).toBe('开始创建... (0%)');
    expect(seen).toContain('读取模板定义... (5%)');
    expect(seen).toContain('导入点数据... (55%)');
    expect(seen[seen.length - 1]).toBe('完成 (100%)');
    expect(c.getState().creating).toBe(false);
    expect(c.getState().progress).toBeNull();
    // The form is replaced and not covered, so going back from the tabs does not lead to it again.
    expect(h.moves).toEqual(['replaceKeepingOne:MainTabs']);

    const [rec] = await indexDb.getProjects();
    expect(rec).toMatchObject({
      name: '东区普查',
      area: '东街',
      status: '进行中',
      baseMap: 'tianditu_vec',
      templateName: '排水.db',
    });
    expect(rec.client).toBeUndefined();
    expect(h.state.currentProject?.id).toBe(rec.id);
    const db = await getProjectDB(rec.id);
    expect(await readCoordConfig(db)).toMatchObject({
      ellipsoid: 'XiAn80',
      centralMeridian: 117.15,
      zoneWidth: 6,
      bandPrefix: true,
      yOffset500km: true,
      xOffset: -3000000,
      dx: 12.5,
      rotationConvention: 'PV',
      paramDirection: 'wgs842src',
    });
    expect((await readPointCodeConfig(db)).rule).toBe('shared');
    expect((await db.getAll('SELECT * FROM "YS_POINT"')).length).toBe(2);
  });

  it('shows a failed creation and keeps the form for a retry', async () => {
    const h = harness();
    const { c } = await filled(h);
    // A selection is present, so the check for a missing template passes and the failure happens
    // while the project is being built.
    (c as any).set({ selectedTemplate: 'gone.db' });
    await c.create();
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0].title).toBe('错误');
    expect(h.alerts[0].message).toMatch(/^创建项目失败: /);
    // The name keeps its outer spaces: trimming applies to what is stored, not to the text in the
    // field.
    expect(c.getState()).toMatchObject({ creating: false, progress: null, name: ' 东区普查 ' });
    expect(h.moves).toEqual([]);
    // nothing of the failed project stays behind: the retry under the same name is not refused
    expect(await indexDb.getProjects()).toEqual([]);
    // The same failure has to come back. A leftover project would instead bring the message about
    // a name already in use.
    await c.create();
    expect(h.alerts[1].message).toMatch(/^创建项目失败: /);
  });

  it('a project built but not opened returns to the list instead of opening tabs on the old project', async () => {
    const h = harness();
    // Everything else in the actions stays real, so the project is built and stored and only the
    // selection reports false.
    const { c } = await filled(h, { actions: { ...h.actions, selectProject: async () => false } });
    await c.create();
    expect(await indexDb.getProjects()).toHaveLength(1);
    expect(h.moves).toEqual(['back']);
  });

  it('ignores a second tap while creating', async () => {
    const { c, h } = await filled();
    // The second call starts as soon as the first reaches its first await, so the guard has to be
    // in place before that point.
    await Promise.all([c.create(), c.create()]);
    expect(await indexDb.getProjects()).toHaveLength(1);
    expect(h.moves).toEqual(['replaceKeepingOne:MainTabs']);
  });
});

describe('coordinate presets', () => {
  // A function, because `doc` has no value yet when this block is set up; the path can be built
  // only once a test is running.
  const presetsFile = () => join(doc, 'coord_presets.json');

  // The saved order goes from 北京54-120度带 (120), B (114) to B, 北京54-120度带 (121.5). The first name
  // is typed with outer spaces and later without, and still counts as the same preset. The offset
  // of -3000000 is entered once and stays in the form, so the later saves carry it too.
  it('round-trips through coord_presets.json; a name saved again moves to the end', async () => {
    const { c, h } = form();
    await c.show();
    c.setMeridianText('120');
    c.setXOffsetText('-3000000');
    c.setPresetName(' 北京54-120度带 ');
    await c.savePreset();
    c.setMeridianText('114');
    c.setPresetName('B');
    await c.savePreset();
    c.setMeridianText('121.5');
    c.setPresetName('北京54-120度带');
    c.openPresetDialog();
    await c.savePreset();
    expect(c.getState().presetDialogOpen).toBe(false);
    expect(c.getState().presetName).toBe('');
    expect(h.alerts.map((a) => a.message)).toEqual([
      '预设「北京54-120度带」已保存',
      '预设「B」已保存',
      '预设「北京54-120度带」已保存',
    ]);
    const file = JSON.parse(readFileSync(presetsFile(), 'utf8'));
    expect(file.map((p: any) => p.name)).toEqual(['B', '北京54-120度带']);
    expect(file[1].cfg).toMatchObject({ centralMeridian: 121.5, xOffset: -3000000, ellipsoid: 'CGCS2000' });
    // Fixes the exact fields written to the file; a new coordinate setting changes this list.
    expect(Object.keys(file[1].cfg).sort()).toEqual([
      'bandPrefix',
      'centralMeridian',
      'dx',
      'dy',
      'dz',
      'ellipsoid',
      'paramDirection',
      'rotationConvention',
      'rx',
      'ry',
      'rz',
      'scale',
      'xOffset',
      'yOffset500km',
      'zoneWidth',
    ]);

    // next showing reads the file and loading fills every field
    const next = form();
    await next.c.show();
    expect(next.c.getState().presets.map((p) => p.name)).toEqual(['B', '北京54-120度带']);
    // Puts the form into the other mode with a leftover degree, to show that loading returns it to
    // decimal and clears the three DMS fields.
    next.c.setMeridianMode('dms');
    next.c.setDmsPart('deg', '99');
    next.c.loadPreset('北京54-120度带');
    const s = next.c.getState();
    expect(s).toMatchObject({ meridianMode: 'decimal', meridianText: '121.5', xOffsetText: '-3000000' });
    expect(s.dms).toEqual({ deg: '', min: '', sec: '' });
    expect(s.paramTexts.dx).toBe('0');
    expect(s.coordConfig.centralMeridian).toBe(121.5);
    expect(next.h.alerts).toEqual([{ title: '成功', message: '已加载预设「北京54-120度带」' }]);
  });

  it('keeps both presets when the second is saved before the first is written', async () => {
    const { c } = form();
    c.setPresetName('A');
    // Not awaited on purpose: the form is changed while this save is under way. A must keep the
    // meridian 0 it had when saving began, and B must be added to a list that already holds A.
    const first = c.savePreset();
    c.setMeridianText('114');
    c.setPresetName('B');
    const second = c.savePreset();
    await Promise.all([first, second]);
    expect(c.getState().presets.map((p) => [p.name, p.cfg.centralMeridian])).toEqual([
      ['A', 0],
      ['B', 114],
    ]);
    expect(JSON.parse(readFileSync(presetsFile(), 'utf8')).map((p: any) => p.name)).toEqual(['A', 'B']);
  });

  it('refuses an empty preset name', async () => {
    const { c, h } = form();
    c.setPresetName('   ');
    await c.savePreset();
    expect(h.alerts).toEqual([{ title: '提示', message: '请输入预设名称' }]);
    expect(existsSync(presetsFile())).toBe(false);
  });

  // Three ways to be unusable: no JSON at all, a JSON object where a list is expected, and a JSON
  // string. Each counts as no presets, without an alert.
  it.each([['not json {'], ['{"name":"x"}'], ['"text"']])(
    'ignores the file %j and overwrites it on the next save',
    async (text) => {
      writeFileSync(presetsFile(), text);
      const { c, h } = form();
      await c.show();
      expect(c.getState().presets).toEqual([]);
      expect(h.alerts).toEqual([]);
      c.setPresetName('A');
      await c.savePreset();
      expect(JSON.parse(readFileSync(presetsFile(), 'utf8')).map((p: any) => p.name)).toEqual(['A']);
    },
  );

  it('deletes a preset after confirmation', async () => {
    const { c, h } = form();
    c.setPresetName('A');
    await c.savePreset();
    c.setPresetName('B');
    await c.savePreset();
    c.askDeletePreset('A');
    expect(h.alerts[h.alerts.length - 1]).toMatchObject({ title: '确认删除', message: '删除预设「A」？' });
    // Asking removes nothing by itself; the deletion runs when the button of the last alert is
    // pressed, and it reaches both the chips and the file.
    await h.press('删除');
    expect(c.getState().presets.map((p) => p.name)).toEqual(['B']);
    expect(JSON.parse(readFileSync(presetsFile(), 'utf8')).map((p: any) => p.name)).toEqual(['B']);
  });

  it('keeps the chips when the write fails and says why', async () => {
    const { c, h } = form();
    c.setPresetName('A');
    await c.savePreset();
    // a folder where the file should be makes the write fail
    const { rmSync, mkdirSync } = await import('node:fs');
    rmSync(presetsFile());
    mkdirSync(presetsFile());
    c.setPresetName('B');
    await c.savePreset();
    expect(c.getState().presets.map((p) => p.name)).toEqual(['A']);
    // The success belongs to saving A and the error to B, so the failed save brought no success
    // message of its own.
    expect(h.alerts.slice(-2).map((a) => a.title)).toEqual(['成功', '错误']);
    expect(h.alerts[h.alerts.length - 1].message).toMatch(/^保存预设失败: /);
  });

  it('says a preset is saved only once it was written; a failed save keeps the dialog and its name', async () => {
    const { c, h } = form();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(presetsFile());
    c.openPresetDialog();
    c.setPresetName('B');
    await c.savePreset();
    expect(h.alerts.map((a) => a.title)).toEqual(['错误']);
    expect([c.getState().presetDialogOpen, c.getState().presetName]).toEqual([true, 'B']);
    const { rmSync } = await import('node:fs');
    rmSync(presetsFile(), { recursive: true });
    // Not awaited yet, so the next check sees the moment between starting the save and finishing
    // it. The dialog still holds the name B, which is why it need not be typed again.
    const saving = c.savePreset();
    // not yet written: nothing said
    expect(h.alerts.map((a) => a.title)).toEqual(['错误']);
    await saving;
    expect(h.alerts.map((a) => a.title)).toEqual(['错误', '成功']);
    expect(c.getState().presetDialogOpen).toBe(false);
  });
});
