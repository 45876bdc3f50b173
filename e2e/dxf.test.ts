// DXF base map in the exported web build, as a newcomer meets it: a project in CGCS2000 with
// central meridian 114°, the sample drawing imported through the layer panel, its lines drawn
// where ezdxf and PROJ say they are, a layer switched off and on, a style chosen, the drawing
// back after the project is opened again, and cleared.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertCard,
  byId,
  createDrainageProject,
  CREW_PASSWORD,
  mapFrame,
  openAtSignIn,
  openMapTab,
  pressAlert,
  shown,
  signInAndEnter,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const repoRoot = path.resolve(__dirname, '..');
const sample = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'dxf_reader_sample.dxf');
const work = mkdtempSync(path.join(tmpdir(), 'korvane-dxf-e2e-'));
let server: AppServer | null = null;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  await server.admin('create-user', 'crewdxf', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Features of every DXF source on the map page, by layer name. */
async function dxfSources(page: Page): Promise<Record<string, { type: string; coords: any }[]>> {
  return (await mapFrame(page)).evaluate(async () => {
    const map = (window as any).korvaneMap;
    const out: Record<string, { type: string; coords: any }[]> = {};
    for (const id of Object.keys(map.getStyle().sources)) {
      if (!id.startsWith('dxf_') || id.startsWith('dxf_rect_')) continue;
      const data = await map.getSource(id).getData();
      out[id.slice(4)] = data.features.map((f: any) => ({ type: f.geometry.type, coords: f.geometry.coordinates }));
    }
    return out;
  });
}

/** The model-space LINEs of the sample as ezdxf reads them, their ends projected by PROJ. */
function referenceLines(): { layer: string; ends: [number, number][] }[] {
  const ref = JSON.parse(
    execFileSync('/usr/bin/python3', [path.join(repoRoot, 'src/imports/dxf/testdata/ezdxf_read.py'), sample], {
      encoding: 'utf8',
    }),
  ) as { entities: { type: string; layer: string; points?: [number, number][] }[] };
  const lines = ref.entities.filter(
    (e) => e.type === 'LINE' && (e.points![0][0] !== e.points![1][0] || e.points![0][1] !== e.points![1][1]),
  );
  const input = lines.flatMap((l) => l.points!.map(([x, y]) => `${x} ${y}`)).join('\n') + '\n';
  const out = execFileSync(
    'cs2cs',
    ['-f', '%.9f', '+proj=tmerc', '+lon_0=114', '+x_0=500000', '+ellps=GRS80', '+to', '+proj=longlat', '+ellps=GRS80'],
    { input, encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .map((row) => row.split(/\s+/).slice(0, 2).map(Number) as [number, number]);
  return lines.map((l, i) => ({ layer: l.layer, ends: [out[2 * i], out[2 * i + 1]] }));
}

/** A drainage project on CGCS2000, 3° zone at 114°E (the sample drawing's area), up to its dashboard. */
async function signInAndCreate(page: Page, name: string): Promise<void> {
  await openAtSignIn(page, server!.origin + '/');
  await signInAndEnter(page, 'crewdxf');
  await createDrainageProject(page, name, { centralMeridian: 114, road: '南湖' });
}

describe('DXF base map in the web build', () => {
  it('imports the sample, draws it where ezdxf and PROJ say, toggles, styles, reloads and clears', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await signInAndCreate(page, '南湖底图');
    await openMapTab(page);
    await byId(page, 'btn-layers').click();
    await expect.poll(() => byId(page, 'dxf-import').isVisible()).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'dxf-import').click();
    await (await chooser).setFiles({ name: '南湖.dxf', mimeType: 'application/dxf', buffer: readFileSync(sample) });
    await expect.poll(() => shown(page, '导入方式', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await pressAlert(page, '全量导入');
    await expect
      .poll(async () => (await alertCard(page).count()) > 0 && (await alertCard(page).textContent()), {
        timeout: 30000,
      })
      .toContain('导入完成');
    expect(await alertCard(page).textContent()).toContain('已导入 47 个要素');
    await pressAlert(page, '确定');

    // every LINE of the drawing on its layer, at the position PROJ gives for ezdxf's coordinates;
    // layers the drawing has off or frozen start hidden, as in CAD
    const hidden = ['OFF_RED', 'OFF_BLUE', 'FROZEN_2'];
    const sources = await dxfSources(page);
    for (const ref of referenceLines()) {
      if (hidden.includes(ref.layer)) {
        expect(sources[ref.layer] ?? [], `LINE on hidden ${ref.layer}`).toEqual([]);
        continue;
      }
      const found = (sources[ref.layer] ?? []).some(
        (f) =>
          f.type === 'LineString' &&
          f.coords.length === 2 &&
          f.coords.every(
            (c: [number, number], k: number) => Math.hypot(c[0] - ref.ends[k][0], c[1] - ref.ends[k][1]) < 1e-7,
          ),
      );
      expect(found, `LINE on ${ref.layer}`).toBe(true);
    }
    expect(Object.keys(sources)).toContain('管线_给水');

    // a layer off and on; a style row
    await expect.poll(() => byId(page, 'dxf-layer-PIPE_RED').isVisible()).toBe(true);
    await byId(page, 'dxf-layer-PIPE_RED').click();
    await expect.poll(async () => (await dxfSources(page)).PIPE_RED?.length).toBe(0);
    await byId(page, 'dxf-layer-PIPE_RED').click();
    await expect.poll(async () => (await dxfSources(page)).PIPE_RED?.length).toBeGreaterThan(0);
    await byId(page, 'dxf-settings-PIPE_RED').click();
    await byId(page, 'dxf-style-PIPE_RED-lw-4').click();
    // at 360 px every control of the section, style chips and colours included, takes a finger
    const small = await byId(page, 'layer-panel').evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('[data-testid^="dxf-"]')].flatMap((e) => {
        const r = e.getBoundingClientRect();
        return r.height > 0 && (r.height < 40 || r.width < 40)
          ? [`${e.dataset.testid} ${Math.round(r.width)}×${Math.round(r.height)}`]
          : [];
      }),
    );
    expect(small).toEqual([]);
    await expect
      .poll(async () =>
        (await mapFrame(page)).evaluate(() =>
          (window as any).korvaneMap.getPaintProperty('dxf_lines_PIPE_RED', 'line-width'),
        ),
      )
      .toBe(4);

    // the project opened again shows the drawing again
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
    await page.getByRole('button', { name: '进入应用' }).click();
    await expect.poll(() => shown(page, '南湖底图').first().isVisible(), { timeout: 30000 }).toBe(true);
    await shown(page, '南湖底图').first().click();
    await expect.poll(() => byId(page, 'dashboard').isVisible(), { timeout: 30000 }).toBe(true);
    await openMapTab(page);
    await expect
      .poll(async () => Object.keys(await dxfSources(page)).length, { timeout: 20000 })
      .toBe(Object.keys(sources).length);

    // cleared after the confirmation
    await byId(page, 'btn-layers').click();
    await byId(page, 'dxf-clear').click();
    await expect.poll(() => shown(page, '清空DXF底图数据', { exact: true }).isVisible()).toBe(true);
    await pressAlert(page, '确认清空');
    await expect.poll(async () => Object.keys(await dxfSources(page)).length).toBe(0);
    await expect.poll(() => byId(page, 'dxf-import').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
