// Gauss–Krüger round trips (gaussForward + gaussInverse) per second, against proj4js
// doing the same transverse Mercator (k0 = 1, false easting 500 km, CGCS2000
// ellipsoid) in the same run. proj4js is timed twice: its default tmerc (the exact
// Poder/Engsager series) and with +approx (the classical series, closest to ours).

import proj4 from 'proj4';

import { gaussForward, gaussInverse } from '@/geo/projection';

import { runWhenStarted } from './support/standalone';

const CM = 114;
const N = 4096;
const SLICE_MS = 120;
const ROUNDS = 3;

function makePoints(): { lat: Float64Array; lng: Float64Array } {
  const lat = new Float64Array(N);
  const lng = new Float64Array(N);
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < N; i++) {
    lat[i] = 18 + rnd() * 35;
    lng[i] = CM - 3 + rnd() * 6;
  }
  return { lat, lng };
}

type Loop = (lat: Float64Array, lng: Float64Array) => number;

const ours: Loop = (lat, lng) => {
  let sum = 0;
  for (let i = 0; i < N; i++) {
    const p = gaussForward(lat[i], lng[i], CM, 'CGCS2000');
    const g = gaussInverse(p.x, p.y, CM, 'CGCS2000');
    sum += g.latitude + g.longitude;
  }
  return sum;
};

function proj4Loop(tmercDef: string): Loop {
  const conv = proj4('+proj=longlat +a=6378137 +rf=298.257222101 +no_defs', tmercDef);
  return (lat, lng) => {
    let sum = 0;
    for (let i = 0; i < N; i++) {
      const p = conv.forward([lng[i], lat[i]]);
      const g = conv.inverse(p);
      sum += g[0] + g[1];
    }
    return sum;
  };
}

/** Round trips per second: whole passes over the point set within a fixed time slice. */
function rate(loop: Loop, lat: Float64Array, lng: Float64Array): { perSec: number; check: number } {
  let passes = 0;
  let check = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < SLICE_MS) {
    check += loop(lat, lng);
    passes++;
    t = performance.now();
  }
  return { perSec: (passes * N * 1000) / (t - t0), check };
}

export async function run(): Promise<void> {
  const { lat, lng } = makePoints();
  const tmerc = `+proj=tmerc +lat_0=0 +lon_0=${CM} +k=1 +x_0=500000 +y_0=0 +a=6378137 +rf=298.257222101 +units=m +no_defs`;
  const candidates: [string, Loop][] = [
    ['korvane gaussForward+gaussInverse', ours],
    ['proj4js tmerc (exact, default)', proj4Loop(tmerc)],
    ['proj4js tmerc +approx', proj4Loop(tmerc + ' +approx')],
  ];
  // Warm up every loop once so the JIT has seen all of them before timing.
  for (const [, loop] of candidates) loop(lat, lng);

  // Interleave the rounds so drift in machine load hits all candidates alike; keep the best.
  const best = candidates.map(() => 0);
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    candidates.forEach(([, loop], i) => {
      const { perSec, check } = rate(loop, lat, lng);
      sink += check;
      if (perSec > best[i]) best[i] = perSec;
    });
  }
  if (!Number.isFinite(sink)) throw new Error('benchmark produced non-finite coordinates');

  const fmt = (n: number) => `${(n / 1e6).toFixed(2)} M round trips/s`;
  candidates.forEach(([name], i) => console.log(`${name.padEnd(36)} ${fmt(best[i])}`));
  console.log(`ratio vs proj4js default tmerc: ${(best[0] / best[1]).toFixed(2)}x (goal >= 2x)`);
  console.log(
    `ratio vs proj4js +approx:       ${(best[0] / best[2]).toFixed(2)}x (the comparable one: the same classical series)`,
  );
}

runWhenStarted(__filename, run);
