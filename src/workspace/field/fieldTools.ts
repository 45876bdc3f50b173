// The field tools' own slice of the workspace: stubs, collect numbers, measured points and
// attribute templates, with the taps and dialog choices that drive them. It holds its state
// itself and asks the workspace (the host) only for what belongs to the workspace: the
// database, the modes, hints, message boxes and the two forms.
import { DrawMode, ToolMode } from '@/geo';
import type { PagePayload } from '@/mappage/protocol';
import { log } from '@/platform/log';
import * as picker from '@/platform/picker';
import type { Row } from '@/platform/types';
import { readRowById } from '@/storage/fieldRecords';
import { type PointCodeConfig, updatePointCodeConfig } from '@/storage/projectDb';
import { pointTableOf } from '@/storage/tableNames';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';
import { isOpen, type WorkspaceContext } from '@/workspace/context';
import { openLineForm, openPointForm } from '@/workspace/formOpening';
import { nextPointCode, updateMaxSeq } from '@/workspace/pointCodes';

import {
  type CollectEntry,
  collectPoint,
  type CollectStats,
  collectStats,
  EMPTY_COLLECT_STATS,
  readCollectList,
  uncollectLast,
} from './collect';
import type { FieldContext } from './context';
import {
  MEASURED_POINTS_MIME,
  type MeasuredPoint,
  measuredPointOf,
  moveToMeasuredPoint,
  NoMeasuredPoints,
  readMeasuredPoints,
} from './measure';
import {
  convertStub,
  type ConvertUndo,
  type CreatedStub,
  createStub,
  dockStub,
  type DockUndo,
  isStubCode,
  moveStub,
  type PointRef,
  undoConvert,
  undoCreatedStub,
  undoDock,
} from './stubs';
import {
  applyTemplate,
  deleteTemplate,
  deleteTemplatePrompt,
  FieldNotice,
  initialChecks,
  loadTemplates,
  saveTemplate,
  type TemplateKind,
} from './templates';

/** What the field tools use of the workspace context. */
export type FieldToolsContext = Pick<
  WorkspaceContext,
  | 'db'
  | 'state'
  | 'send'
  | 'pointTables'
  | 'lineTables'
  | 'fieldsOf'
  | 'coordConfig'
  | 'alert'
  | 'showHint'
  | 'clearHint'
  | 'resetTool'
  | 'setForms'
  | 'touchForm'
  | 'setFormMemory'
  | 'setDialogs'
  | 'setProjectData'
>;

export type StubChoice = '移动' | '对接' | '转实体' | '取消';
export const STUB_CHOICES: readonly StubChoice[] = ['移动', '对接', '转实体', '取消'];

export interface TemplateDialogState {
  open: boolean;
  kind: TemplateKind;
  name: string;
  checks: Record<string, boolean>;
}

export interface FieldState {
  danglingStart: PointRef | null;
  createdStub: CreatedStub | null;
  stubOp: { mode: 'move' | 'dock'; stub: PointRef } | null;
  convertUndo: ConvertUndo | null;
  dockUndo: DockUndo | null;
  /** the stub whose operations dialog is open */
  stubDialog: PointRef | null;
  collectList: CollectEntry[];
  collectStats: CollectStats;
  measuredPoints: MeasuredPoint[];
  measureSel: PointRef | null;
  pointTemplates: Row[];
  lineTemplates: Row[];
  templateDialog: TemplateDialogState;
}

export function initialFieldState(): FieldState {
  return {
    danglingStart: null,
    createdStub: null,
    stubOp: null,
    convertUndo: null,
    dockUndo: null,
    stubDialog: null,
    collectList: [],
    collectStats: { ...EMPTY_COLLECT_STATS },
    measuredPoints: [],
    measureSel: null,
    pointTemplates: [],
    lineTemplates: [],
    templateDialog: { open: false, kind: 'point', name: '', checks: {} },
  };
}

export class FieldTools extends Store<FieldState> {
  /** The point code settings before a conversion took its number; given back when it is undone. */
  private codesBeforeConvert: PointCodeConfig | null = null;

  constructor(private readonly ctx: FieldToolsContext) {
    super(initialFieldState());
  }

  /** The context while a project is open, else null. */
  private open(): FieldContext | null {
    return isOpen(this.ctx) ? this.ctx : null;
  }

  /** Another project took the map's place: nothing chosen or pending for the old one survives. */
  reset(): void {
    this.set(initialFieldState());
  }

  /** A tool or draw-mode change (as the toolbar makes it). */
  onModeChange(): void {
    const patch: Partial<FieldState> = { stubOp: null, stubDialog: null };
    if (this.ctx.state.toolMode !== ToolMode.DANGLING) {
      patch.danglingStart = null;
      patch.createdStub = null;
    }
    if (this.ctx.state.toolMode !== ToolMode.MEASURE_MOVE) patch.measureSel = null;
    this.set(patch);
    if (this.ctx.state.drawMode === DrawMode.COLLECT) void this.refreshStats();
  }

  // ---------------------------------------------------------------------------- taps

  /**
   * A point tap the field tools take (the dangling and measure-move tools, draw mode collect,
   * stubs and pending stub operations in draw mode point); false when it is not theirs.
   */
  async onPointTap(p: PointRef): Promise<boolean> {
    const tool = this.ctx.state.toolMode;
    const draw = this.ctx.state.drawMode;
    if (tool === ToolMode.DANGLING) {
      // the start stays chosen until the tool changes; every map tap adds a stub from it
      const chosen = this.state.danglingStart;
      if (!chosen) this.set({ danglingStart: p });
      this.ctx.showHint(`起点: ${(chosen ?? p).code} | 点击地图放置甩接头`, chosen ? 3 : 4);
      return true;
    }
    if (tool === ToolMode.MEASURE_MOVE) {
      this.set({ measureSel: p });
      this.ctx.alert('测量移点', `已选中 ${p.code}，请点击测量点（黑点）完成移动`);
      return true;
    }
    if (draw === DrawMode.COLLECT && tool === ToolMode.NONE) {
      await this.collect(p);
      return true;
    }
    if (draw === DrawMode.POINT) {
      const op = this.state.stubOp;
      if (op?.mode === 'move') {
        this.ctx.showHint('请点击有效的空白位置', 3);
        return true;
      }
      if (op?.mode === 'dock') {
        if (isStubCode(p.code)) return true;
        // the line end would name nothing: a point without a code cannot take the stub's line
        if (p.uncoded || p.code.trim() === '') {
          this.ctx.showHint('该点没有点号，无法对接，请选择有点号的真实点', 4);
          return true;
        }
        return this.dockOnto(p).then(() => true);
      }
      if (isStubCode(p.code)) {
        this.set({ stubDialog: p });
        return true;
      }
    }
    return false;
  }

  /** A map tap the field tools take; false when it is not theirs. */
  async onMapTap(pos: { lat: number; lng: number }): Promise<boolean> {
    if (this.ctx.state.toolMode === ToolMode.DANGLING && this.state.danglingStart) {
      await this.createStubAt(pos);
      return true;
    }
    if (this.ctx.state.drawMode === DrawMode.POINT && this.state.stubOp) {
      const op = this.state.stubOp;
      if (op.mode === 'move') {
        const ctx = this.open();
        if (ctx) await moveStub(ctx, op.stub, pos);
        this.ctx.clearHint();
        this.set({ stubOp: null });
      }
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------------------- stubs

  private async createStubAt(pos: { lat: number; lng: number }): Promise<void> {
    const ctx = this.open();
    try {
      if (!ctx) throw new Error('未选中起点井');
      const { created, form } = await createStub(ctx, this.state.danglingStart, pos);
      this.set({ createdStub: created });
      openLineForm(this.ctx, form);
      await this.loadTemplates('line', created.cat);
    } catch (e) {
      log.warn('甩接头', `失败: ${userMessage(e)}`);
      this.set({ createdStub: null });
      this.ctx.alert('甩接头失败', userMessage(e));
    }
  }

  closeStubDialog(): void {
    this.set({ stubDialog: null });
  }

  async chooseStubOp(choice: StubChoice): Promise<void> {
    const stub = this.state.stubDialog;
    this.set({ stubDialog: null });
    if (!stub || choice === '取消') return;
    if (choice === '移动') {
      this.set({ stubOp: { mode: 'move', stub } });
      this.ctx.showHint('请点击空白位置移动甩接头', 5);
    } else if (choice === '对接') {
      this.set({ stubOp: { mode: 'dock', stub } });
      this.ctx.showHint('请点击目标真实点进行对接', 5);
    } else {
      await this.convert(stub);
    }
  }

  private async dockOnto(target: PointRef): Promise<void> {
    const op = this.state.stubOp!;
    this.set({ stubOp: null });
    this.ctx.clearHint();
    await this.dock(op.stub, target);
  }

  /** Docks a stub onto a real point (also the move tool's stub-then-point choice). */
  async dock(stub: PointRef, target: PointRef): Promise<void> {
    const ctx = this.open();
    try {
      if (!ctx) throw new Error('未找到对应的甩接线');
      if (target.uncoded || target.code.trim() === '') throw new Error('该点没有点号，无法对接');
      const row = await readRowById(ctx.db, pointTableOf(target.cat), target.id).catch(() => null);
      const { dockUndo, form } = await dockStub(ctx, stub, {
        ...target,
        lat: Number(row?.latitude),
        lng: Number(row?.longitude),
      });
      this.set({ dockUndo });
      openLineForm(this.ctx, form);
      await this.loadTemplates('line', form.editingLineCat);
    } catch (e) {
      this.ctx.alert('对接失败', userMessage(e));
    } finally {
      this.ctx.resetTool();
    }
  }

  private async convert(stub: PointRef): Promise<void> {
    const ctx = this.open();
    try {
      if (!ctx) throw new Error('未知错误');
      const newCode = nextPointCode(this.ctx, stub.cat);
      const codesBefore = this.ctx.state.pointCodeConfig;
      await updateMaxSeq(this.ctx, stub.cat, newCode);
      const { convertUndo, form } = await convertStub(ctx, stub, newCode);
      this.set({ convertUndo });
      this.codesBeforeConvert = codesBefore;
      await this.resendCollectList(ctx);
      openPointForm(this.ctx, form);
      await this.loadTemplates('point', stub.cat);
    } catch (e) {
      this.ctx.alert('转实体失败', userMessage(e));
    }
  }

  /** The line form closes without saving: a docking or a just-created stub is undone. */
  async onLineFormClosed(): Promise<void> {
    const ctx = this.open();
    const dock = this.state.dockUndo;
    if (dock) {
      this.set({ dockUndo: null });
      if (ctx) await undoDock(ctx, dock);
      return;
    }
    const created = this.state.createdStub;
    if (created && this.ctx.state.toolMode === ToolMode.DANGLING) {
      this.set({ createdStub: null });
      if (ctx) await undoCreatedStub(ctx, created);
    }
  }

  /** The line form saved: a docking or a new stub is kept. */
  onLineSaved(): void {
    this.set({ dockUndo: null, createdStub: null });
  }

  /** The point form closes without saving: a conversion is undone. */
  async onPointFormClosed(): Promise<void> {
    const u = this.state.convertUndo;
    if (!u) return;
    this.set({ convertUndo: null });
    const ctx = this.open();
    if (!ctx) return;
    await undoConvert(ctx, u);
    await this.resendCollectList(ctx);
    // The number the conversion took is given back, unless a later save went past it.
    const before = this.codesBeforeConvert;
    this.codesBeforeConvert = null;
    const taken = /(\d+)$/.exec(u.newCode)?.[1];
    if (before && taken !== undefined && this.ctx.state.pointCodeConfig.maxSeqs[u.ptCat] === Number(taken)) {
      await updatePointCodeConfig(ctx.db, before);
      this.ctx.setProjectData({ pointCodeConfig: before });
    }
  }

  /** The point form's save starts (before its checks): a conversion stays whatever follows. */
  onPointSaveStarted(): void {
    if (this.state.convertUndo) this.set({ convertUndo: null });
  }

  // ---------------------------------------------------------------------------- collect numbers

  /** The project's collect numbers, as the workspace loads them with the project. */
  async loadCollectList(): Promise<CollectEntry[]> {
    const ctx = this.open();
    if (!ctx) return [];
    const list = await readCollectList(ctx).catch(() => []);
    this.set({ collectList: list });
    return list;
  }

  /**
   * A stub's code change reached its collect row: the list and the map's collect marks (which
   * find their point by code) follow it, else the mark vanishes from the map.
   */
  private async resendCollectList(ctx: FieldContext): Promise<void> {
    const list = await readCollectList(ctx).catch(() => null);
    if (!list) return;
    this.set({ collectList: list });
    ctx.send('loadCollectPoints', list);
  }

  private async collect(p: PointRef): Promise<void> {
    const ctx = this.open();
    if (!ctx) return;
    try {
      const entry = await collectPoint(ctx, p);
      if (!entry) return;
      this.set({ collectList: [...this.state.collectList, entry] });
      await this.refreshStats();
    } catch (e) {
      this.ctx.alert('收点失败', userMessage(e));
    }
  }

  /** "撤销" */
  async uncollect(): Promise<void> {
    const ctx = this.open();
    if (!ctx || this.state.collectList.length === 0) return;
    try {
      this.set({ collectList: await uncollectLast(ctx, this.state.collectList) });
      await this.refreshStats();
    } catch (e) {
      this.ctx.alert('取消失败', userMessage(e));
    }
  }

  async refreshStats(): Promise<void> {
    const ctx = this.open();
    if (!ctx) return;
    const stats = await collectStats(ctx);
    if (stats) this.set({ collectStats: stats });
  }

  // ---------------------------------------------------------------------------- measured points

  /** Toolbar "导入". */
  async importMeasuredPoints(): Promise<void> {
    const ctx = this.open();
    if (!ctx) return;
    try {
      const file = await picker.pickDocument({ mimeTypes: MEASURED_POINTS_MIME });
      if (!file) return;
      const points = await readMeasuredPoints(ctx, file);
      this.set({ measuredPoints: points });
      ctx.send('loadMeasurePoints', points);
      this.ctx.alert('导入完成', `已加载 ${points.length} 个测量点`);
    } catch (e) {
      if (e instanceof NoMeasuredPoints) this.ctx.alert('提示', e.message);
      else this.ctx.alert('导入失败', userMessage(e));
    }
  }

  /** `measurePointTap` from the map page. */
  async onMeasurePointTap(payload: PagePayload<'measurePointTap'>): Promise<void> {
    const ctx = this.open();
    const sel = this.state.measureSel;
    if (!ctx || !sel) {
      this.ctx.alert('提示', '请先点击一个管线点，再点击测量点');
      return;
    }
    const m = measuredPointOf(payload);
    try {
      await moveToMeasuredPoint(ctx, sel, m);
      this.ctx.alert('移动完成', `已移动到测量点 ${m.serialNo}`);
    } catch (e) {
      this.ctx.alert('移动失败', userMessage(e));
    }
  }

  // ---------------------------------------------------------------------------- attribute templates

  private templateCat(kind: TemplateKind): string {
    return (
      (kind === 'point'
        ? (this.ctx.state.pendingPoint?.cat ?? null)
        : this.ctx.state.pendingLine?.startCat || this.ctx.state.pendingLine?.endCat || null) ??
      this.ctx.state.currentCat
    );
  }

  /** The templates of the form being edited; skipped without a database or outside template mode. */
  async loadTemplates(kind: TemplateKind, cat = this.templateCat(kind)): Promise<void> {
    const ctx = this.open();
    if (!ctx || !this.ctx.state.templateMode) {
      log.info('loadTemplates', `跳过: db=${ctx !== null} templateMode=${this.ctx.state.templateMode}`);
      return;
    }
    try {
      const rows = await loadTemplates(ctx, kind, cat);
      this.set(kind === 'point' ? { pointTemplates: rows } : { lineTemplates: rows });
    } catch (e) {
      log.warn('loadTemplates', `错误: ${userMessage(e)}`);
    }
  }

  apply(template: Row): void {
    this.ctx.setForms({ formValues: applyTemplate(this.ctx.state.formValues, template) });
    this.ctx.touchForm();
  }

  /** "生成模板" */
  async openTemplateDialog(kind: TemplateKind): Promise<void> {
    const ctx = this.open();
    const checks = ctx ? initialChecks(ctx, kind, this.templateCat(kind), this.ctx.state.formValues) : {};
    this.set({ templateDialog: { open: true, kind, name: this.state.templateDialog.name, checks } });
    await this.loadTemplates(kind);
  }

  setTemplateName(name: string): void {
    this.set({ templateDialog: { ...this.state.templateDialog, name } });
  }

  toggleTemplateCheck(field: string): void {
    const d = this.state.templateDialog;
    this.set({ templateDialog: { ...d, checks: { ...d.checks, [field]: !d.checks[field] } } });
  }

  closeTemplateDialog(): void {
    this.set({ templateDialog: { ...this.state.templateDialog, open: false, name: '' } });
  }

  async saveTemplateFromDialog(): Promise<void> {
    const d = this.state.templateDialog;
    const ctx = this.open();
    if (d.name.trim() === '') {
      this.ctx.alert('提示', '请输入模板名称');
      return;
    }
    if (!ctx) return;
    try {
      const cat = this.templateCat(d.kind);
      await saveTemplate(ctx, d.kind, cat, d.name, this.ctx.state.formValues, d.checks);
      await this.loadTemplates(d.kind, cat);
      this.closeTemplateDialog();
    } catch (e) {
      if (e instanceof FieldNotice) this.ctx.alert(e.title, e.message);
      else {
        log.warn('saveTemplate', userMessage(e));
        this.ctx.alert('保存失败', userMessage(e));
      }
    }
  }

  /** Long press on a template entry. */
  askDeleteTemplate(kind: TemplateKind, template: Row): void {
    this.ctx.alert('删除模板', deleteTemplatePrompt(String(template.template_name ?? '')), [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: async () => {
          const ctx = this.open();
          if (!ctx) return;
          try {
            await deleteTemplate(ctx, kind, this.templateCat(kind), String(template.id));
            await this.loadTemplates(kind);
          } catch (e) {
            this.ctx.alert('删除失败', userMessage(e));
          }
        },
      },
    ]);
  }
}
