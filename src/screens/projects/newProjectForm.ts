// The new project form: descriptive fields, template choice, coordinate settings with their
// entry rules, numbering rule, coordinate presets and the creation with its progress.
import type { CoordConfig } from '@/geo/datum';
import { PointCodeRule } from '@/geo/vocabulary';
import { numberText } from '@/storage/cells';
import type { ProjectFields, ProjectRecord } from '@/storage/indexDb';
import type { PointCodeConfig } from '@/storage/projectDb';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import { degreesToDms, type DmsTexts, dmsToDegrees, readNumber } from './numberEntry';
import {
  type CoordPreset,
  DEFAULT_FORM_COORD_CONFIG,
  readPresets,
  withoutPreset,
  withPreset,
  writePresets,
} from './presets';
import { type AlertFn, type StackNav } from './ui';

/**
 * Holds the state of the new project form and turns it into a created, opened project. User input
 * goes through small setters that replace parts of one state object; number fields store the typed
 * text and the parsed value in the same update. Creation checks a snapshot of that state, runs the
 * creation action with progress, then selects the project and navigates. Presets copy the
 * coordinate settings to and from a shared file through a queue of writes. Templates and presets
 * are loaded by the first show, which should precede user actions.
 */
export type ParamKey = 'dx' | 'dy' | 'dz' | 'rx' | 'ry' | 'rz' | 'scale';
export const PARAM_KEYS: readonly ParamKey[] = ['dx', 'dy', 'dz', 'rx', 'ry', 'rz', 'scale'];
export const PARAM_LABELS: Readonly<Record<ParamKey, string>> = {
  dx: 'dx(m)',
  dy: 'dy(m)',
  dz: 'dz(m)',
  rx: 'rx(″)',
  ry: 'ry(″)',
  rz: 'rz(″)',
  scale: '尺度(ppm)',
};

/**
 * Decides which meridian fields are being edited; both kinds of entry write the same
 * coordConfig.centralMeridian.
 */
export type MeridianMode = 'decimal' | 'dms';

export interface Progress {
  percent: number;
  text: string;
}

/**
 * The text members hold what the fields display, while coordConfig holds the numbers that creation
 * uses. Code that changes one of a pair has to change the other in the same update, or the form
 * shows a value other than the one it submits.
 */
export interface NewProjectState {
  name: string;
  area: string;
  client: string;
  templates: string[];
  selectedTemplate: string | null;
  includeBaseData: boolean;
  coordConfig: CoordConfig;
  pointCodeConfig: PointCodeConfig;
  meridianMode: MeridianMode;
  meridianText: string;
  dms: DmsTexts;
  paramTexts: Record<ParamKey, string>;
  xOffsetText: string;
  presets: CoordPreset[];
  presetDialogOpen: boolean;
  presetName: string;
  creating: boolean;
  progress: Progress | null;
}

/**
 * Everything the controller needs from outside comes in here, apart from the preset file, which it
 * reaches through the presets module. Two results steer its flow: importTemplate giving null ends
 * the import without a message, and selectProject giving false means the project was not opened.
 */
export interface NewProjectPorts {
  templates: {
    ensureTemplateDir(): Promise<void>;
    listTemplates(): Promise<string[]>;
    importTemplate(): Promise<string | null>;
  };
  actions: {
    createNewProject(
      fields: ProjectFields,
      templateName: string,
      coordConfig: CoordConfig,
      pointCodeConfig: PointCodeConfig,
      includeBaseData: boolean,
      onProgress: (percent: number, text: string) => void,
    ): Promise<ProjectRecord>;
    selectProject(id: string): Promise<boolean>;
  };
  isProjectNameDuplicate(name: string, ignoreId?: string): Promise<boolean>;
  alert: AlertFn;
  nav: StackNav;
}

/**
 * A function rather than a constant, because loadPreset writes into the record it gets; a shared
 * one would carry those texts into the next initial state.
 */
const zeroTexts = (): Record<ParamKey, string> => ({
  dx: '0',
  dy: '0',
  dz: '0',
  rx: '0',
  ry: '0',
  rz: '0',
  scale: '0',
});

/**
 * The default configuration is spread into a new object, so the form never holds the module-wide
 * default itself.
 */
export function initialNewProjectState(): NewProjectState {
  return {
    name: '',
    area: '',
    client: '',
    templates: [],
    selectedTemplate: null,
    includeBaseData: false,
    coordConfig: { ...DEFAULT_FORM_COORD_CONFIG },
    pointCodeConfig: { rule: PointCodeRule.SEPARATE, maxSeqs: {} },
    meridianMode: 'decimal',
    meridianText: '',
    dms: { deg: '', min: '', sec: '' },
    paramTexts: zeroTexts(),
    xOffsetText: '',
    presets: [],
    presetDialogOpen: false,
    presetName: '',
    creating: false,
    progress: null,
  };
}

/** Template option label: the file name without its first ".db". */
export function templateLabel(fileName: string): string {
  return fileName.replace('.db', '');
}

/**
 * In the shared example the number runs on across the prefixes (YS1 WS2 HS3); in the other, each
 * prefix counts for itself (YS1 YS2 WS1). Any rule other than SHARED gets the second text.
 */
export function ruleHint(rule: string): string {
  return rule === PointCodeRule.SHARED
    ? '示例：YS1 WS2 HS3 HS4 YS5（跨管类递增）'
    : '示例：YS1 YS2 WS1 HS1 WS2（各管类独立递增）';
}

export class NewProjectController extends Store<NewProjectState> {
  /**
   * Tail of the queue of preset writes; writeList appends to it and moves it on.
   */
  private writes: Promise<void> = Promise.resolve();
  private importing = false;
  /** covers the name test, before the button shows "创建中..." */
  private busy = false;

  constructor(private ports: NewProjectPorts) {
    super(initialNewProjectState());
  }

  /** First show: templates (selecting the first) and the preset file. */
  async show(): Promise<void> {
    // The two loads are independent and run side by side. Each turns its own read failure into an
    // empty list, so a missing preset file does not keep the templates from showing.
    await Promise.all([this.reloadTemplates(), this.loadPresetFile()]);
  }

  private async reloadTemplates(select?: string): Promise<void> {
    try {
      await this.ports.templates.ensureTemplateDir();
      const templates = await this.ports.templates.listTemplates();
      // A template named by the caller wins, then the present selection, and only with neither
      // does the first entry get chosen. After an import the new file is therefore selected, even
      // if another was before.
      let selected = select ?? this.state.selectedTemplate;
      if (selected === null && templates.length > 0) selected = templates[0];
      this.set({ templates, selectedTemplate: selected });
    } catch {
      // without a readable template folder the form shows its "暂无模板" hint
      this.set({ templates: [] });
    }
  }

  private async loadPresetFile(): Promise<void> {
    this.set({ presets: await readPresets() });
  }

  get canCreate(): boolean {
    return canCreate(this.state);
  }

  // ---- plain fields -------------------------------------------------------------------

  setName = (name: string) => this.set({ name });
  setArea = (area: string) => this.set({ area });
  setClient = (client: string) => this.set({ client });
  selectTemplate = (selectedTemplate: string) => this.set({ selectedTemplate });
  setIncludeBaseData = (includeBaseData: boolean) => this.set({ includeBaseData });

  /**
   * Merges into a new object instead of changing the present one, so a configuration handed out
   * earlier keeps its values.
   */
  private setCoord(patch: Partial<CoordConfig>): void {
    this.set({ coordConfig: { ...this.state.coordConfig, ...patch } });
  }

  setEllipsoid = (ellipsoid: string) => this.setCoord({ ellipsoid });
  setZoneWidth = (zoneWidth: number) => this.setCoord({ zoneWidth });
  setBandPrefix = (bandPrefix: boolean) => this.setCoord({ bandPrefix });
  setYOffset500km = (yOffset500km: boolean) => this.setCoord({ yOffset500km });
  setRotationConvention = (rotationConvention: string) => this.setCoord({ rotationConvention });
  setParamDirection = (paramDirection: string) => this.setCoord({ paramDirection });
  /**
   * Only the rule changes; the maxSeqs already in the configuration are carried over.
   */
  setRule = (rule: string) => this.set({ pointCodeConfig: { ...this.state.pointCodeConfig, rule } });

  // ---- number entry -------------------------------------------------------------------

  setMeridianText = (text: string) => {
    // The text stays as typed while the number is read from its front: "12abc" remains in the
    // field and centralMeridian becomes 12. Empty text gives 0, which creation treats as not
    // entered.
    this.set({ meridianText: text, coordConfig: { ...this.state.coordConfig, centralMeridian: readNumber(text) } });
  };

  setDmsPart = (part: keyof DmsTexts, text: string) => {
    // The new part is merged first because the degrees are computed from all three parts together:
    // 120, 30 and an empty seconds field give 120.5.
    const dms = { ...this.state.dms, [part]: text };
    this.set({ dms, coordConfig: { ...this.state.coordConfig, centralMeridian: dmsToDegrees(dms) } });
  };

  setXOffsetText = (text: string) => {
    this.set({ xOffsetText: text, coordConfig: { ...this.state.coordConfig, xOffset: readNumber(text) } });
  };

  setParamText = (key: ParamKey, text: string) => {
    // A ParamKey is also the name of the CoordConfig field, so one key addresses both the text and
    // its number.
    this.set({
      paramTexts: { ...this.state.paramTexts, [key]: text },
      coordConfig: { ...this.state.coordConfig, [key]: readNumber(text) },
    });
  };

  setMeridianMode = (mode: MeridianMode) => {
    const { meridianMode, coordConfig } = this.state;
    if (mode === meridianMode) return;
    const m = coordConfig.centralMeridian;
    if (m === 0) {
      this.set({ meridianMode: mode });
    } else if (mode === 'dms') {
      // Only the displayed texts are derived here; centralMeridian itself is left alone. 121.35
      // shows as 121° 20′ 59.99″ with the seconds cut, yet the configuration still holds 121.35
      // until one of the parts is edited.
      this.set({ meridianMode: mode, dms: degreesToDms(m) });
    } else {
      this.set({ meridianMode: mode, meridianText: numberText(m) });
    }
  };

  // ---- creation -----------------------------------------------------------------------

  async create(): Promise<void> {
    if (this.busy || this.state.creating) return;
    // Set before the first await, so a second press during the name test returns at once instead
    // of starting another creation. The finally block releases it on every outcome, early returns
    // from the checks included.
    this.busy = true;
    try {
      await this.runCreate();
    } finally {
      this.busy = false;
    }
  }

  private async runCreate(): Promise<void> {
    const s = this.state;
    // Trimmed copies are taken before anything is awaited, so what the user types during the name
    // test does not reach the project being created.
    const name = s.name.trim();
    const area = s.area.trim();
    const client = s.client.trim();
    const template = s.selectedTemplate;
    if (!name) return this.ports.alert('提示', '请输入项目名称');
    if (!area) return this.ports.alert('提示', '请输入项目区域');
    if (!template) return this.ports.alert('提示', '请选择模板');
    // readNumber gives 0 for empty or unreadable text, so 0 means that no meridian was entered and
    // gets its own message ahead of the range test.
    if (s.coordConfig.centralMeridian === 0) return this.ports.alert('提示', '请输入中央子午线');
    // Outside this range the projection still runs and yields coordinates far off the earth; city
    // systems use meridians of their own (120°10′ and the like), so every value inside is taken.
    const m = s.coordConfig.centralMeridian;
    // Both ends are allowed: 180 passes, while 180° 0′ 1″ comes to about 180.0003 and is refused.
    if (!Number.isFinite(m) || m < -180 || m > 180)
      return this.ports.alert('提示', '中央子午线应在 -180° 到 180° 之间');
    try {
      // Runs last among the checks because it is the only one that has to wait; a failing lookup
      // stops the creation as well.
      if (await this.ports.isProjectNameDuplicate(name)) return this.ports.alert('提示', '项目名已存在，请修改');
    } catch (e) {
      return this.ports.alert('错误', '创建项目失败: ' + userMessage(e));
    }

    // From here canCreate is false and progress is shown; the earlier checks return without
    // touching either.
    this.set({ creating: true, progress: { percent: 0, text: '开始创建...' } });
    try {
      const fields: ProjectFields = {
        name,
        area,
        startDate: Date.now(),
        status: '进行中',
        baseMap: 'tianditu_vec',
        templateName: template,
      };
      // A blank client leaves the field out altogether instead of storing an empty string.
      if (client) fields.client = client;
      // Both configurations go in as copies, maxSeqs included, so an action that changes its
      // arguments does not alter the form's state.
      const rec = await this.ports.actions.createNewProject(
        fields,
        template,
        { ...s.coordConfig },
        { rule: s.pointCodeConfig.rule, maxSeqs: { ...s.pointCodeConfig.maxSeqs } },
        s.includeBaseData,
        (percent, text) => this.set({ progress: { percent, text } }),
      );
      // Opening comes before navigation, so the tabs are entered only once the project has been
      // selected. The return still passes through the finally block below.
      if (!(await this.ports.actions.selectProject(rec.id))) {
        // built but not opened: back to the list, which shows the new project and why it did not open
        this.ports.nav.goBack();
        return;
      }
      // Earlier tabs (the form was opened from a list put over them) go: their map page and
      // database would live on under the new ones. The list under the form stays.
      this.ports.nav.replaceKeepingOne('MainTabs');
    } catch (e) {
      this.ports.alert('错误', '创建项目失败: ' + userMessage(e));
    } finally {
      // Clears the progress on success, on failure and when the project did not open, so the form
      // can be used again if it is still on screen.
      this.set({ creating: false, progress: null });
    }
  }

  // ---- templates ----------------------------------------------------------------------

  async importTemplate(): Promise<void> {
    if (this.importing) return;
    this.importing = true;
    try {
      const stored = await this.ports.templates.importTemplate();
      // No stored name means there is nothing to report, so the import ends without a message.
      if (!stored) return;
      // Reloading with the stored name puts the new template in the list and selects it before the
      // success message appears.
      await this.reloadTemplates(stored);
      this.ports.alert('提示', `模板 ${stored} 导入成功`);
    } catch (e) {
      this.ports.alert('错误', '导入模板失败: ' + userMessage(e));
    } finally {
      this.importing = false;
    }
  }

  // ---- presets ------------------------------------------------------------------------

  openPresetDialog = () => this.set({ presetDialogOpen: true });
  setPresetName = (presetName: string) => this.set({ presetName });
  cancelPresetDialog = () => this.set({ presetDialogOpen: false, presetName: '' });

  /**
   * Writes are chained so a later list never lands before an earlier one, and each change
   * applies to the list as the previous write left it: two saves in quick succession keep both.
   */
  private writeList(change: (list: CoordPreset[]) => CoordPreset[]): Promise<boolean> {
    const run = this.writes.then(async () => {
      // The list is read only when this write's turn comes. Saving A and then B at once on an
      // empty list writes [A], then [A, B]; reading it at call time would make the second write
      // drop A.
      const list = change(this.state.presets);
      try {
        await writePresets(list);
        // The state follows the file: it changes only after the write succeeded, so a failed write
        // leaves the previous list on show.
        this.set({ presets: list });
        return true;
      } catch (e) {
        this.ports.alert('错误', '保存预设失败: ' + userMessage(e));
        return false;
      }
    });
    // A failed write resolves to false instead of rejecting, so later writes in the queue still
    // run.
    this.writes = run.then(() => undefined);
    return run;
  }

  /**
   * Resolves when the file has been written (or the write failed and was reported). "已保存" is
   * said only once the file holds the preset; after a failure the dialog stays open with the name.
   */
  async savePreset(): Promise<void> {
    const name = this.state.presetName.trim();
    if (!name) {
      this.ports.alert('提示', '请输入预设名称');
      return;
    }
    // Copied at the press, since the write may have to wait its turn and the form can be edited
    // meanwhile.
    const cfg = { ...this.state.coordConfig };
    if (!(await this.writeList((list) => withPreset(list, name, cfg)))) return;
    this.set({ presetDialogOpen: false, presetName: '' });
    this.ports.alert('成功', `预设「${name}」已保存`);
  }

  loadPreset(name: string): void {
    const preset = this.state.presets.find((p) => p.name === name);
    if (!preset) return;
    const cfg = { ...preset.cfg };
    const paramTexts = zeroTexts();
    // Texts are rebuilt from the preset's numbers so that fields and configuration agree.
    // numberText avoids exponents, so a small parameter such as 1e-7 appears as 0.0000001.
    for (const k of PARAM_KEYS) paramTexts[k] = numberText(cfg[k]);
    this.set({
      coordConfig: cfg,
      meridianMode: 'decimal',
      meridianText: numberText(cfg.centralMeridian),
      dms: { deg: '', min: '', sec: '' },
      xOffsetText: numberText(cfg.xOffset),
      paramTexts,
    });
    this.ports.alert('成功', `已加载预设「${name}」`);
  }

  /** Long press on a chip: confirm, then rewrite the file without it. */
  askDeletePreset(name: string): void {
    this.ports.alert('确认删除', `删除预设「${name}」？`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        // The result is discarded because writeList reports a failure itself and keeps the chip in
        // the list.
        onPress: async () => void (await this.writeList((list) => withoutPreset(list, name))),
      },
    ]);
  }
}

/**
 * Names made only of spaces do not count as filled. The meridian is not part of this test: the
 * button can be pressed without one, and runCreate then explains what is wanted.
 */
export function canCreate(s: NewProjectState): boolean {
  return !!s.name.trim() && !!s.area.trim() && !!s.selectedTemplate && !s.creating;
}
