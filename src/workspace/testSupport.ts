// Shared by the workspace tests: a project built from the shipped template on the Node
// platform, a bridge that records what the controller sends, a ui whose message boxes the test
// answers, and timers the test runs by hand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isPackedRecords, unpackRecords } from '@/mappage/packedRecords';
import { encodeMessage } from '@/mappage/protocol';
import { installNodePlatform } from '@/platform/node';
import type { Database } from '@/platform/types';
import { BUILTIN_TEMPLATES, installBuiltinTemplates } from '@/storage/builtinTemplates';
import { FIELD_COORD } from '@/storage/fixtures/fieldProject';
import { appPaths } from '@/storage/paths';
import { createProjectDB, type PointCodeConfig, updatePointCodeConfig } from '@/storage/projectDb';
import { pointTableOf } from '@/storage/tableNames';
import { quoteIdent } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';

import { WorkspaceController } from './controller';
import type { MapBridge, Timers, WorkspaceUi } from './types';

/** Rows as tests read them: any column, any value. */
export type TestRow = Record<string, any>;

export interface Sent {
  type: string;
  payload: any;
  _append?: boolean;
}

export class RecordingBridge implements MapBridge {
  sent: Sent[] = [];
  send(type: string, payload?: unknown, extra?: { _append?: boolean }): void {
    // packed records as the page reads them: crossed as text, then unpacked
    if (isPackedRecords(payload)) payload = unpackRecords(JSON.parse(encodeMessage(type, payload)).payload);
    const m: Sent = { type, payload };
    if (extra?._append) m._append = true;
    this.sent.push(m);
  }
  of(type: string): Sent[] {
    return this.sent.filter((m) => m.type === type);
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
  clear(): void {
    this.sent = [];
  }
}

export interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export class ScriptedUi implements WorkspaceUi {
  shown: Shown[] = [];
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons });
  }
  last(): Shown | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Presses a button of the last message box, as the user would, and waits for its flow. */
  async press(textOfButton: string): Promise<void> {
    const last = this.last();
    const b = last?.buttons?.find((x) => x.text === textOfButton);
    if (!b) throw new Error(`no button ${textOfButton} on ${JSON.stringify(last)}`);
    await b.onPress?.();
  }
  titles(): string[] {
    return this.shown.map((s) => s.title);
  }
  clear(): void {
    this.shown = [];
  }
}

export class ManualTimers implements Timers {
  private next = 1;
  pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }
  /** Runs every timer armed so far. */
  runAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, t] of due) t.fn();
  }
}

/** The field projects' coordinate settings (CGCS2000, 3° zone at 117°E). */
export const TEST_COORD = FIELD_COORD;

/** A spot near the central meridian; offsets in metres, roughly. */
export function near(northM: number, eastM: number): { lat: number; lng: number } {
  return { lat: 31.5 + northM / 111000, lng: 117.1 + eastM / 95000 };
}

export interface Workspace {
  c: WorkspaceController;
  bridge: RecordingBridge;
  ui: ScriptedUi;
  timers: ManualTimers;
  db: Database;
  doc: string;
  projectId: string;
}

export async function openWorkspace(
  options: {
    pointCodeConfig?: PointCodeConfig;
    ready?: boolean;
    template?: (templatesDir: string) => Promise<string>;
  } = {},
): Promise<Workspace> {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-ws-'));
  const doc = join(tmp, 'doc') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache') + '/' });
  await installBuiltinTemplates();
  const projectId = 'p' + Math.random().toString(36).slice(2, 8);
  const templateFile = options.template ? await options.template(appPaths().templates) : BUILTIN_TEMPLATES[0].fileName;
  const db = await createProjectDB(
    projectId,
    templateFile,
    TEST_COORD,
    options.pointCodeConfig ?? { rule: 'separate', maxSeqs: {} },
  );
  if (options.pointCodeConfig && Object.keys(options.pointCodeConfig.maxSeqs).length > 0) {
    await updatePointCodeConfig(db, options.pointCodeConfig);
  }
  const bridge = new RecordingBridge();
  const ui = new ScriptedUi();
  const timers = new ManualTimers();
  const c = new WorkspaceController({ bridge, ui, timers });
  await c.openProject({ id: projectId, name: '测试项目', baseMap: null });
  if (options.ready !== false) await msg(c, 'mapReady');
  return { c, bridge, ui, timers, db, doc, projectId };
}

export function msg(c: WorkspaceController, type: string, payload?: unknown): Promise<void> {
  return c.handleMessage(JSON.stringify(payload === undefined ? { type } : { type, payload }));
}

export async function rows(db: Database, table: string): Promise<TestRow[]> {
  return db.getAll(`SELECT * FROM ${quoteIdent(table)} ORDER BY "id"`);
}

export async function rowByCode(db: Database, table: string, code: string): Promise<TestRow | null> {
  return db.getFirst(`SELECT * FROM ${quoteIdent(table)} WHERE "物探点号" = ?`, [code]);
}

/** Draws a point as the surveyor does: draw mode point, a tap on empty map, optional edits, save. */
export async function drawPoint(
  w: Workspace,
  at: { lat: number; lng: number },
  cat?: string,
  values: Record<string, string> = {},
): Promise<TestRow> {
  const { c } = w;
  if (c.state.drawMode !== 'point') c.pressDrawMode('point');
  await msg(c, 'mapTap', { lat: at.lat, lng: at.lng, category: cat ?? c.state.currentCat });
  for (const [k, v] of Object.entries(values)) c.setFormValue(k, v);
  const code = c.state.formValues['物探点号'];
  const table = pointTableOf(c.state.pendingPoint!.cat);
  await c.savePoint();
  if (c.state.pointFormOpen) throw new Error(`point form still open: ${JSON.stringify(w.ui.last())}`);
  const row = await rowByCode(w.db, table, code);
  if (!row) throw new Error(`no row ${code} in ${table}`);
  return row;
}

/** Draws a line between two stored points (draw mode line, two taps reported by the page). */
export async function drawLine(
  w: Workspace,
  a: TestRow,
  aCat: string,
  b: TestRow,
  bCat: string,
  values: Record<string, string> = {},
): Promise<void> {
  const { c } = w;
  if (c.state.drawMode !== 'line') c.pressDrawMode('line');
  await msg(c, 'pointEndTap', {
    startLat: a.latitude,
    startLng: a.longitude,
    start_point_id: a.id,
    startCat: aCat,
    endLat: b.latitude,
    endLng: b.longitude,
    end_point_id: b.id,
    endCat: bCat,
  });
  for (const [k, v] of Object.entries(values)) c.setFormValue(k, v);
  await c.saveLine();
}
