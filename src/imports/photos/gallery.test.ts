/*
 * Drives the gallery controller without any view, on the Node platform with real files in a
 * temporary folder. Camera shots are queued in `nodeDevice.photos`, and alerts are collected in
 * `shown`, where `press` answers the latest one. The single test runs one story from a missing
 * point code through captures to deletions, so each step relies on the state the earlier ones
 * left.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, expect, test, vi } from 'vitest';

import { installNodePlatform, nodeDevice } from '@/platform/node';
import type { AlertButton } from '@/ui/alert';

import { PhotoGalleryController } from './gallery';
import type { PhotoUi } from './photos';

const COVER = readFileSync(join(__dirname, 'fixtures', 'cover.jpg'));
let doc: string;
let cache: string;
let shown: { title: string; message?: string; buttons?: AlertButton[] }[];
const ui: PhotoUi = { alert: (title, message, buttons) => shown.push({ title, message, buttons }) };
/**
 * Throws if no alert has been shown or the latest has no such button, so a missing dialog fails
 * the test.
 */
const press = async (text: string) => shown[shown.length - 1].buttons!.find((b) => b.text === text)!.onPress!();

beforeEach(() => {
  // The folders are joined by plain concatenation, so both paths must end in a slash.
  const root = mkdtempSync(join(tmpdir(), 'korvane-gallery-'));
  doc = root + '/doc/';
  cache = root + '/cache/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  nodeDevice.reset();
  shown = [];
});

/**
 * The random name keeps queued shots from overwriting one another.
 */
function shot(): string {
  mkdirSync(cache + 'ImagePicker', { recursive: true });
  const p = `${cache}ImagePicker/${Math.random().toString(36).slice(2)}.jpg`;
  writeFileSync(p, COVER);
  return p;
}

const fields = (cover: string, state: string) => [
  { field_name: '物探点号', field_value: 'YS1' },
  { field_name: '井盖', field_value: cover },
  { field_name: '井盖状态', field_value: state },
];

test('captions, viewer position and deletion from the viewer follow the photos of one field', async () => {
  const g = new PhotoGalleryController({ projectId: 'p', pointCode: '', visibleFields: fields('铸铁', '完好') }, ui);
  expect(g.placeholder()).toBe('填写点编号后可添加照片');
  await g.setProps({ projectId: 'p', pointCode: 'YS1', visibleFields: fields('铸铁', '完好') });
  expect(g.placeholder()).toBe('暂无照片');
  nodeDevice.photos.push(shot(), shot(), shot());
  await g.captureForField('井盖', '铸铁');
  await g.captureForField('井盖', '铸铁');
  await g.captureForField('井盖状态', '完好');
  // the caption shows the form's current value, not the one in the name
  await g.setProps({ projectId: 'p', pointCode: 'YS1', visibleFields: fields('复合', '完好') });
  expect(g.sections().map((s) => s.caption)).toEqual(['井盖 · 复合 (2)', '井盖状态 · 完好 (1)']);

  const second = g.sections()[0].photos[1];
  g.openViewer(second);
  expect(g.state.viewer).toMatchObject({ fieldName: '井盖', index: 1 });
  expect(g.state.viewer!.items.map((p) => p.seq)).toEqual([1, 2]);
  // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
  // hang.
  const deleting = g.askDelete(second);
  await vi.waitFor(() => expect(shown.at(-1)?.title).toBe('删除照片'));
  await press('删除');
  expect(await deleting).toBe(true);
  // past the end: the viewer moves to the last photo left
  expect(g.state.viewer).toMatchObject({ index: 0 });
  const last = g.state.viewer!.items[0];
  const again = g.askDelete(last);
  // Waits for the message, not the title: the first deletion's alert has the same title and could
  // match before the new one appears.
  await vi.waitFor(() => expect(shown.at(-1)?.message).toBe(`确认删除 ${last.name}？`));
  await press('删除');
  await again;
  expect(g.state.viewer).toBeNull();
  // Both cover photos are gone from disk, and the other field's photo keeps its own number 1.
  expect(readdirSync(join(doc, 'photos', 'p'))).toEqual(['YS1____井盖状态____完好_1.jpg']);
  expect(g.sections().map((s) => s.caption)).toEqual(['井盖状态 · 完好 (1)']);
});
