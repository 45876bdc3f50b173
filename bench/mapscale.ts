// How the map page scales: 10k, 50k, 100k and 200k points plus as many lines in three categories,
// in headless chromium (software GL). Per size: first render (load messages -> idle, every source
// loaded), one edit drawn (addPoint -> its source loaded and the next frame drawn), one edit ->
// idle, the longest main-thread task and the number of tasks over 50 ms while the recent edits are
// merged into the category sources, frame errors seen, and the page's JS heap after load.
// Baseline, measured in the same run on the same data: a bare map page with one plain GeoJSON
// source of all points as one circle layer and one of all lines as one line layer (no icons,
// labels, categories or edit handling) — the least any page drawing this data does; its first
// render is the comparable figure for ours.
//   npx tsx scripts/build-mappage.ts && npx tsx bench/mapscale.ts   (or: npm run bench -- mapscale)
//   MAPSCALE_SIZES=10000,200000 narrows the sizes. MAPSCALE_PROFILE=/tmp/x writes a CPU profile of our
//   page's first render per size to /tmp/x-<N>.cpuprofile (build the page with MAPPAGE_PROFILE=1 for names).
//   MAPSCALE_TRACE=/tmp/t writes a browser trace of the merge at zoom 17 to /tmp/t-<N>.json.
import { writeFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { launch, MapPage, openMapPage } from '../e2e/mappageHarness';
import { runWhenStarted } from './support/standalone';

const CATS = ['YS', 'WS', 'HS'];
const SIZES = (process.env.MAPSCALE_SIZES ?? '10000,50000,100000,200000').split(',').map(Number);

/**
 * A street grid of a district: points 25 m apart along streets, one pipe between neighbours, the
 * three categories side by side; 200 000 points cover some 11 km × 11 km. Made inside the page
 * (a script text, so that the data need not cross the test's pipe), as `window.__data`.
 */
const MAKE_DATA = `(n) => {
  const CATS = ${JSON.stringify(CATS)};
  const points = [];
  const lines = [];
  const side = Math.ceil(Math.sqrt(n / CATS.length));
  const step = 0.00025;
  for (let i = 0; i < n; i++) {
    const cat = CATS[i % CATS.length];
    const k = Math.floor(i / CATS.length);
    const row = Math.floor(k / side);
    const col = k % side;
    points.push({
      id: 'p' + i,
      _cat: cat,
      longitude: 114.2 + col * step + (i % 3) * 0.00006,
      latitude: 30.5 + row * step,
      point_code_id: cat + (k + 1),
      symbol_type: k % 7 === 0 ? '篦子' : '检查井',
      remarks: k % 5 === 0 ? '备注' : '',
    });
  }
  for (let i = 0; i < n; i++) {
    const a = points[i];
    const b = points[i + CATS.length] || points[i - CATS.length];
    lines.push({
      id: 'l' + i,
      _cat: a._cat,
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
  window.__data = { points, lines };
}`;

async function makeData(mp: MapPage, n: number) {
  await mp.page.evaluate(`(${MAKE_DATA})(${n})`);
}

/** Counts renderer errors and long main-thread tasks from the start of the page. */
const WATCH = `
window.__frameErrors = [];
window.__longTasks = [];
window.addEventListener('error', (e) => window.__frameErrors.push(String(e.message)));
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration }); })
  .observe({ type: 'longtask', buffered: true });
// what the long tasks are made of: worker answers and the renderer's own queued work (a message
// channel) are timed here, its frames once the map exists (watchErrors)
window.__spans = [];
(() => {
  const span = (kind, fn) => function (...args) {
    const t = performance.now();
    try { return fn.apply(this, args); } finally {
      const ms = performance.now() - t;
      if (ms > 4) window.__spans.push({ kind, start: t, ms });
    }
  };
  const add = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (type, fn, o) {
    return add.call(this, type, type === 'message' && typeof fn === 'function' ? span('worker answer', fn) : fn, o);
  };
  const d = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...d,
    set(fn) { d.set.call(this, typeof fn === 'function' ? span('queued work', fn) : fn); },
  });
})();
`;

async function watchErrors(mp: MapPage) {
  await mp.page.evaluate(`(() => {
    const map = window.korvaneMap;
    map.on('error', (e) => window.__frameErrors.push(String(e && e.error && e.error.message || e)));
    const render = map._render;
    map._render = function (...args) {
      const t = performance.now();
      try { return render.apply(this, args); } finally {
        const ms = performance.now() - t;
        if (ms > 4) window.__spans.push({ kind: 'frame', start: t, ms });
      }
    };
  })()`);
}

async function errorsOf(mp: MapPage): Promise<string[]> {
  return mp.page.evaluate(`window.__frameErrors.slice()`);
}

/**
 * One edit: `drawn` until its source has loaded and the next frame has drawn it, `idle` until the
 * map is idle after that frame.
 */
async function timedEdit(mp: MapPage, text: string, sourceId: string): Promise<{ drawn: number; idle: number }> {
  return mp.page.evaluate(`new Promise((resolve) => {
    const map = window.korvaneMap;
    const src = ${JSON.stringify(sourceId)};
    const t0 = performance.now();
    let seen = false;
    setTimeout(() => resolve({ drawn: Infinity, idle: Infinity }), ${NEVER_MS});
    map.on('sourcedata', function onData(e) {
      if (seen || e.sourceId !== src || e.sourceDataType === 'metadata' || !map.isSourceLoaded(src)) return;
      seen = true;
      map.off('sourcedata', onData);
      map.once('render', () => {
        const drawn = performance.now() - t0;
        map.once('idle', () => resolve({ drawn, idle: performance.now() - t0 }));
      });
      map.triggerRepaint();
    });
    window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(text)} }));
  })`);
}

/**
 * The main-thread tasks over 50 ms from `js` until the map is idle again, or until the promise
 * that `js` gives is resolved.
 */
async function longTasks(mp: MapPage, js: string): Promise<{ ms: number; tasks: number[]; what: string[] }> {
  return mp.page.evaluate(`new Promise((resolve) => {
    const map = window.korvaneMap;
    const t0 = performance.now();
    const before = window.__longTasks.length;
    const done = (ms) => {
      const long = window.__longTasks.slice(before).filter((t) => t.start >= t0 - 1);
      // each long task by the timed work inside it
      const what = long.map((t) => {
        const by = {};
        for (const s of window.__spans)
          if (s.start >= t.start - 1 && s.start + s.ms <= t.start + t.ms + 1) by[s.kind] = (by[s.kind] || 0) + s.ms;
        const parts = Object.entries(by).map(([k, v]) => k + ' ' + v.toFixed(0));
        return t.ms.toFixed(0) + ' ms: ' + (parts.join(', ') || 'other');
      });
      resolve({ ms, tasks: long.map((t) => t.ms), what });
    };
    setTimeout(() => done(Infinity), ${NEVER_MS});
    // long tasks are reported a little after they end
    const end = () => { const ms = performance.now() - t0; setTimeout(() => done(ms), 100); };
    const pending = ${js || 'undefined'};
    if (pending) pending.then(end);
    else {
      map.triggerRepaint();
      map.once('idle', end);
    }
  })`);
}

/** A map that throws on every frame never reaches idle: the wait ends after this and is reported. */
const NEVER_MS = 30000;

async function settle(mp: MapPage) {
  await mp.idle().catch(() => undefined);
  await mp.page.waitForTimeout(300);
}

async function heapMB(mp: MapPage): Promise<number> {
  const cdp = await mp.context.newCDPSession(mp.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  n: number;
  baseline: number;
  load: number;
  heap: number;
  frameLongest: number;
  drawn: number;
  idle: number;
  merge: { ms: number; tasks: number[]; what: string[] };
  closeFrame: number;
  closeIdle: number;
  closeMerge: { ms: number; tasks: number[]; what: string[] };
  errors: number;
}

const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);

/** The bare page: the same records as one circle layer and one line layer. */
async function baselineRender(browser: Browser, n: number): Promise<number> {
  const mp = await openMapPage(browser, { beforePage: WATCH });
  try {
    await mp.idle();
    await makeData(mp, n);
    // the records cross into the page as text, as our bridge's messages do, parsed in the timed part
    await mp.page.evaluate(`(() => {
      const { points, lines } = window.__data;
      window.__text = JSON.stringify({
        pts: { type: 'FeatureCollection', features: points.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] }, properties: { id: p.id, cat: p._cat } })) },
        lns: { type: 'FeatureCollection', features: lines.map((l) => ({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[l.startLng, l.startLat], [l.endLng, l.endLat]] }, properties: { id: l.id, cat: l._cat } })) },
      });
      window.__data = null;
    })()`);
    return await mp.page.evaluate(
      `new Promise((resolve) => {
        const map = window.korvaneMap;
        const t0 = performance.now();
        const d = JSON.parse(window.__text);
        let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
        for (const f of d.pts.features) {
          const [x, y] = f.geometry.coordinates;
          if (x < w) w = x; if (x > e) e = x; if (y < s) s = y; if (y > n) n = y;
        }
        map.addSource('bare_lines', { type: 'geojson', data: d.lns });
        map.addSource('bare_points', { type: 'geojson', data: d.pts });
        map.addLayer({ id: 'bare_lines', type: 'line', source: 'bare_lines', paint: { 'line-color': '#2196F3', 'line-width': 2 } });
        map.addLayer({ id: 'bare_points', type: 'circle', source: 'bare_points', paint: { 'circle-radius': 3, 'circle-color': '#2196F3' } });
        map.fitBounds([[w, s], [e, n]], { padding: 40, duration: 0 });
        map.once('idle', () => resolve(performance.now() - t0));
      setTimeout(() => resolve(Infinity), ${NEVER_MS});
      })`,
    );
  } finally {
    await mp.close();
  }
}

/** The records of point `i` as the page holds them, changed by `change`. */
async function editText(mp: MapPage, i: number, remark: string): Promise<{ text: string; cat: string }> {
  return mp.page.evaluate(
    `(() => { const p = window.__some[${i}]; return { text: JSON.stringify({ type: 'addPoint', payload: { ...p, remarks: ${JSON.stringify(remark)} } }), cat: p._cat }; })()`,
  );
}

async function measure(browser: Browser, n: number): Promise<Row> {
  const baseline = await baselineRender(browser, n);
  const mp = await openMapPage(browser, { beforePage: WATCH + 'window.__korvaneMergeQuietMs = 1e9;' });
  try {
    await watchErrors(mp);
    await mp.post('setCatKeys', { cats: CATS, colors: { YS: '#2196F3', WS: '#FF9800', HS: '#9C27B0' }, labels: {} });
    await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
    await mp.idle();
    await makeData(mp, n);
    // one message per table, as the workspace sends them
    await mp.page.evaluate(`(() => {
      const { points, lines } = window.__data;
      const cats = ${JSON.stringify(CATS)};
      // the few records the edits change; the rest goes, so that the heap is the page's own
      window.__some = {};
      for (let i = 0; i < 5; i++) for (const k of [Math.floor(${n} / 2) + i * 31, Math.floor(${n} / 3) + i * 31]) window.__some[k] = points[k];
      window.__data = null;
      window.__texts = [
        ...cats.map((cat, i) => JSON.stringify({ type: 'loadPoints', payload: points.filter((p) => p._cat === cat), _append: i > 0 })),
        ...cats.map((cat, i) => JSON.stringify({ type: 'loadLines', payload: lines.filter((l) => l._cat === cat), _append: i > 0 })),
      ];
    })()`);
    const profile = process.env.MAPSCALE_PROFILE;
    const cdp = profile ? await mp.context.newCDPSession(mp.page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const load: number = await mp.page.evaluate(`new Promise((resolve) => {
      const map = window.korvaneMap;
      const t0 = performance.now();
      // when each source has its data in the renderer's workers (the timeline of a profile)
      window.__timeline = [];
      map.on('sourcedata', (e) => { if (e.sourceDataType === 'metadata') window.__timeline.push([e.sourceId, Math.round(performance.now() - t0)]); });
      map.once('idle', () => resolve(performance.now() - t0));
      setTimeout(() => resolve(Infinity), ${NEVER_MS});
      for (const t of window.__texts) window.dispatchEvent(new MessageEvent('message', { data: t }));
      window.__texts = null;
    })`);
    if (cdp) {
      const { profile: prof } = await cdp.send('Profiler.stop');
      writeFileSync(`${profile}-${n}.cpuprofile`, JSON.stringify(prof));
      await cdp.detach();
      console.log(`  ${n}: first render ${load.toFixed(0)} ms; sources in the workers at (ms):`);
      console.log('   ', JSON.stringify(await mp.page.evaluate('window.__timeline')));
      console.log(`  CPU profile of the page's first render: ${profile}-${n}.cpuprofile`);
    }
    await settle(mp);
    const heap = await heapMB(mp);

    // the renderer's frame alone, as the reference for the tasks below
    await settle(mp);
    const frame = await longTasks(mp, '');

    const drawn: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await editText(mp, Math.floor(n / 2) + i * 31, `改${i}`);
      await settle(mp);
      const t = await timedEdit(mp, p.text, `points_${p.cat}~recent`);
      drawn.push(t.drawn);
      idle.push(t.idle);
    }
    // the merge of those edits, as after a pause of the crew
    await settle(mp);
    const merge = await longTasks(mp, 'window.korvaneMergeEdits()');
    await settle(mp);

    // the same at the zoom a crew edits at
    const at = await mp.page.evaluate(
      `(() => { const p = window.__some[${Math.floor(n / 3)}]; return [p.longitude, p.latitude]; })()`,
    );
    await mp.page.evaluate(`void window.korvaneMap.jumpTo({ center: ${JSON.stringify(at)}, zoom: 17 })`);
    await settle(mp);
    const closeFrame = await longTasks(mp, '');
    const closeIdle: number[] = [];
    for (let i = 0; i < 5; i++) {
      const q = await editText(mp, Math.floor(n / 3) + i * 31, `近${i}`);
      await settle(mp);
      closeIdle.push((await timedEdit(mp, q.text, `points_${q.cat}~recent`)).idle);
    }
    await settle(mp);
    const trace = process.env.MAPSCALE_TRACE;
    if (trace)
      await browser.startTracing(mp.page, {
        path: `${trace}-${n}.json`,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink',
          'gpu',
          'toplevel',
        ],
      });
    const closeMerge = await longTasks(mp, 'window.korvaneMergeEdits()');
    if (trace) {
      await browser.stopTracing();
      console.log(`  trace of the merge at zoom 17: ${trace}-${n}.json`);
    }
    await settle(mp);
    const errors = (await errorsOf(mp)).length;
    return {
      n,
      baseline,
      load,
      heap,
      frameLongest: longest(frame.tasks),
      drawn: median(drawn),
      idle: median(idle),
      merge,
      closeFrame: longest(closeFrame.tasks),
      closeIdle: median(closeIdle),
      closeMerge,
      errors,
    };
  } finally {
    await mp.close();
  }
}

export async function runMapScaleBench(sizes = SIZES): Promise<Row[]> {
  const browser = await launch();
  const rows: Row[] = [];
  try {
    for (const n of sizes) rows.push(await measure(browser, n));
  } finally {
    await browser.close();
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows = await runMapScaleBench();
  const f = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'never');
  console.log('mapscale: N points + N lines in 3 categories; baseline = bare page, one circle + one line layer');
  const tasks = (m: { ms: number; tasks: number[]; what: string[] }) =>
    `${f(m.ms)}, longest task ${f(longest(m.tasks))}, ${m.tasks.length} over 50 ms` +
    (m.what.length ? ` (${m.what.join('; ')})` : '');
  for (const r of rows) {
    console.log(`  ${r.n} points + ${r.n} lines`);
    console.log(
      `    first render ${f(r.load)} (baseline ${f(r.baseline)}, ratio ${(r.load / r.baseline).toFixed(2)}); heap ${r.heap.toFixed(0)} MB; frame errors ${r.errors}`,
    );
    console.log(
      `    fitted view: a frame alone: longest task ${f(r.frameLongest)}; edit drawn ${f(r.drawn)}, edit -> idle ${f(r.idle)}; merge ${tasks(r.merge)}`,
    );
    console.log(
      `    zoom 17: a frame alone: longest task ${f(r.closeFrame)}; edit -> idle ${f(r.closeIdle)}; merge ${tasks(r.closeMerge)}`,
    );
  }
  console.log('  goals at 200k: first render < 3000 ms, edit drawn < 100 ms, no merge task > 50 ms, no frame error;');
  console.log('  at 10k: edit -> idle < 50 ms');
}

runWhenStarted(__filename, run);
