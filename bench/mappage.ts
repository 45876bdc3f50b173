// Map page in headless chromium: 10 000 points and 10 000 lines in three categories. Measures the
// time from loadPoints/loadLines to the map's idle, and from one addPoint to idle, for the page as
// built (an edit goes to the category's small twin source, merged into the category source after a
// pause) against a baseline in the same run that rebuilds every source on every change. The
// renderer here is chromium's software GL: a frame of this map takes 100-200 ms to rasterise, and
// a change of symbols always costs the renderer two frames before it reports idle, so "drawn" (the
// first frame that shows the edit) is the figure a user feels.
//   npx tsx scripts/build-mappage.ts && npx tsx bench/mappage.ts   (or: npm run bench -- mappage)
import { launch, MapPage, openMapPage } from '../e2e/mappageHarness';
import { runWhenStarted } from './support/standalone';

const N = 10000;
const CATS = ['YS', 'WS', 'HS'];

function data() {
  const points: any[] = [];
  const lines: any[] = [];
  const per = Math.ceil(N / CATS.length);
  for (let i = 0; i < N; i++) {
    const cat = CATS[i % CATS.length];
    const k = Math.floor(i / CATS.length);
    const row = Math.floor(k / 60);
    const col = k % 60;
    const lng = 114.3 + col * 0.0004 + (i % 3) * 0.00012;
    const lat = 30.6 + row * 0.0004;
    points.push({
      id: `p${i}`,
      _cat: cat,
      longitude: lng,
      latitude: lat,
      point_code_id: `${cat}${k + 1}`,
      symbol_type: k % 7 === 0 ? '篦子' : '检查井',
      remarks: k % 5 === 0 ? '备注' : '',
    });
  }
  for (let i = 0; i < N; i++) {
    const cat = CATS[i % CATS.length];
    const k = Math.floor(i / CATS.length) % (per - 1);
    const a = points[k * CATS.length + (i % CATS.length)];
    const b = points[(k + 1) * CATS.length + (i % CATS.length)] ?? a;
    lines.push({
      id: `l${i}`,
      _cat: cat,
      start_point_id: a.point_code_id,
      end_point_id: b.point_code_id,
      startLng: a.longitude,
      startLat: a.latitude,
      endLng: b.longitude,
      endLat: b.latitude,
      material: 'PVC',
      diameter: '300',
      start_depth: 1.2,
      end_depth: 1.5,
      flow_direction: '0',
    });
  }
  return { points, lines };
}

/** Time until the changed source has loaded in the renderer and the next frame has drawn it. */
async function timedDrawn(mp: MapPage, message: object, sourceId: string): Promise<number> {
  // a string, so that the bundler's helpers for named functions do not leak into the page
  const body = `new Promise((resolve) => {
    const map = window.korvaneMap;
    const src = ${JSON.stringify(sourceId)};
    const t0 = performance.now();
    let seen = false;
    map.on('sourcedata', function onData(e) {
      if (seen || e.sourceId !== src || e.sourceDataType === 'metadata' || !map.isSourceLoaded(src)) return;
      seen = true;
      map.off('sourcedata', onData);
      map.once('render', () => resolve(performance.now() - t0));
      map.triggerRepaint();
    });
    window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(JSON.stringify(message))} }));
  })`;
  return mp.page.evaluate<number>(body);
}

async function timed(mp: MapPage, messages: object[]): Promise<number> {
  return mp.page.evaluate(
    (texts) => {
      return new Promise<number>((resolve) => {
        const map = (window as any).korvaneMap;
        const t0 = performance.now();
        map.once('idle', () => resolve(performance.now() - t0));
        for (const t of texts) window.dispatchEvent(new MessageEvent('message', { data: t }));
      });
    },
    messages.map((m) => JSON.stringify(m)),
  );
}

/**
 * Waits out the previous frame: the software renderer of headless chromium rasterises a frame of
 * this map for 100-200 ms after the script has finished it, and the next frame waits for that. A
 * user does not edit ten times a second, so each timed step starts from a settled map.
 */
async function settle(mp: MapPage) {
  await mp.idle();
  await mp.page.waitForTimeout(400);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runMapPageBench(): Promise<{
  baseline: { load: number; edit: number };
  current: { load: number; edit: number };
}> {
  const browser = await launch();
  const { points, lines } = data();
  const result: any = {};
  try {
    for (const mode of ['baseline', 'current'] as const) {
      const mp = await openMapPage(browser, {
        beforePage:
          mode === 'baseline' ? 'window.__korvaneFullRerender = true;' : 'window.__korvaneMergeQuietMs = 1e9;',
      });
      await mp.post('setCatKeys', { cats: CATS, colors: { YS: '#2196F3', WS: '#FF9800', HS: '#9C27B0' }, labels: {} });
      await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
      await mp.idle();
      const third = Math.ceil(points.length / 3);
      const load = await timed(mp, [
        { type: 'loadPoints', payload: points.slice(0, third) },
        { type: 'loadPoints', payload: points.slice(third, 2 * third), _append: true },
        { type: 'loadPoints', payload: points.slice(2 * third), _append: true },
        { type: 'loadLines', payload: lines },
      ]);
      await mp.idle();
      const edits: number[] = [];
      const drawn: number[] = [];
      for (let i = 0; i < 7; i++) {
        const p = points[500 + i * 31];
        await settle(mp);
        edits.push(await timed(mp, [{ type: 'addPoint', payload: { ...p, remarks: `改${i}` } }]));
        const q = points[900 + i * 31];
        await settle(mp);
        // an edit now lands in the category's small twin source
        drawn.push(
          await timedDrawn(
            mp,
            { type: 'addPoint', payload: { ...q, remarks: `改${i}` } },
            mode === 'baseline' ? `points_${q._cat}` : `points_${q._cat}~recent`,
          ),
        );
      }
      const frames: number[] = [];
      for (let i = 0; i < 5; i++) {
        await settle(mp);
        frames.push(
          await mp.page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const map = (window as any).korvaneMap;
                const t0 = performance.now();
                map.once('idle', () => resolve(performance.now() - t0));
                map.triggerRepaint();
              }),
          ),
        );
      }
      // the edits made so far written into the main sources, as after a pause of the user (held
      // back until here, so that no merge runs inside a timed edit)
      await settle(mp);
      const merge = await mp.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            // one source after the other, as after a pause; resolved once the last one is drawn
            void (window as any).korvaneMergeEdits().then(() => resolve(performance.now() - t0));
          }),
      );
      await mp.idle();
      // the zoom a crew edits at: a few dozen points on screen
      const close: number[] = [];
      for (let i = 0; i < 5; i++) {
        const q = points[1500 + i * 31];
        await mp.page.evaluate(
          ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 18 }),
          [q.longitude, q.latitude],
        );
        await settle(mp);
        close.push(await timed(mp, [{ type: 'addPoint', payload: { ...q, remarks: `近${i}` } }]));
        await mp.idle();
      }
      result[mode] = {
        load,
        edit: median(edits),
        frame: median(frames),
        drawn: median(drawn),
        close: median(close),
        merge,
      };
      await mp.close();
    }
  } finally {
    await browser.close();
  }
  return result;
}

/** Prints the figures (bench/run.ts calls this for every bench file). */
export async function run(): Promise<void> {
  const r = await runMapPageBench();
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`mappage: ${N} points + ${N} lines in ${CATS.length} categories`);
  console.log(
    `  first render (load -> idle): baseline ${f(r.baseline.load)}, now ${f(r.current.load)}, ratio ${(r.current.load / r.baseline.load).toFixed(2)} (goal < 2000 ms)`,
  );
  console.log(
    `  one repaint -> idle, no change (the renderer's frame alone): baseline ${f((r.baseline as any).frame)}, now ${f((r.current as any).frame)}`,
  );
  console.log(
    `  one addPoint -> source loaded and drawn (median of 7): baseline ${f((r.baseline as any).drawn)}, now ${f((r.current as any).drawn)}, ratio ${((r.current as any).drawn / (r.baseline as any).drawn).toFixed(2)}`,
  );
  console.log(
    `  one addPoint -> idle at zoom 18 (median of 5): baseline ${f((r.baseline as any).close)}, now ${f((r.current as any).close)}, ratio ${((r.current as any).close / (r.baseline as any).close).toFixed(2)}`,
  );
  console.log(
    `  merging the recent edits into the category sources -> idle (after a pause): baseline ${f((r.baseline as any).merge)} (nothing to merge), now ${f((r.current as any).merge)}`,
  );
  console.log(
    `  one addPoint -> idle (median of 7): baseline ${f(r.baseline.edit)}, now ${f(r.current.edit)}, ratio ${(r.current.edit / r.baseline.edit).toFixed(2)} (goal < 50 ms)`,
  );
}

runWhenStarted(__filename, run);
