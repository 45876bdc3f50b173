// DXF export: a network of 5 000 points and 5 000 pipes with the shipped blocks, remarks,
// labels and flow arrows, then the same with a 100 000-entity imported base map — timed as the
// app exports it, from the base map's pages in the project database's feature store (each page
// read and parsed), and also from entities already in memory. Time and memory of our generator,
// against ezdxf building and writing the same drawing in the same run (bench/dxf_ezdxf.py
// rebuilds every layer, block and entity of our output with ezdxf): the comparable baseline.
//
//   npx tsx bench/dxf.ts        (or npm run bench -- dxf)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { strFromU8, unzipSync } from 'fflate';

import {
  type BasemapEntity,
  type BlockDefinitionMap,
  generateDxfBytes,
  type GenerateDxfInput,
  parseDxfEntities,
  startDxfBytes,
} from '@/dashboard/dxfDrawing';
import { type CoordConfig, planeToWgs84 } from '@/geo';
import { forEachBasemapEntityPage } from '@/imports/dxf/store';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { createDxfTables, insertDxfFeatures } from '@/storage/dxfFeatures';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';

import { runWhenStarted } from './support/standalone';

const POINTS = 5000;
const LINES = 5000;
const BASE = 100000;
const CFG: CoordConfig = { ...DEFAULT_COORD_CONFIG, centralMeridian: 117 };
const ACCESSORIES = ['检查井', '雨水口', '预留口', '出水口', '阀门井', '三通', '', '篦子'];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function shippedBlocks(): BlockDefinitionMap {
  const zip = unzipSync(readFileSync(resolve(__dirname, '..', 'assets', 'blocks.zip')));
  const map: BlockDefinitionMap = new Map();
  for (const [path, data] of Object.entries(zip)) {
    const m = /^([^/]+)\/(.+)\.dxf$/i.exec(path);
    if (!m) continue;
    const entities = parseDxfEntities(strFromU8(data));
    if (entities.length === 0) continue;
    map.set(`${m[2]}_${m[1]}`, entities);
    if (!map.has(m[2])) map.set(m[2], entities);
  }
  return map;
}

/** A grid of manholes 30 m apart, each joined to its east neighbour (or north at the row's end). */
function network(): GenerateDxfInput {
  const cats = ['YS', 'WS'];
  const pointGroups = cats.map((category) => ({ category, rows: [] as Record<string, unknown>[] }));
  const lineGroups = cats.map((category) => ({ category, rows: [] as Record<string, unknown>[] }));
  const perRow = 70;
  for (let i = 0; i < POINTS; i++) {
    const g = i % 2;
    pointGroups[g].rows.push({
      point_code_id: `${cats[g]}${i}`,
      coord_x: 3500000 + Math.floor(i / perRow) * 30 + g * 7,
      coord_y: 500000 + (i % perRow) * 30 + g * 5,
      elevation: 10 + (i % 13) * 0.1,
      symbol_type: ACCESSORIES[i % ACCESSORIES.length],
      remarks: i % 10 === 0 ? '雨水篦子堵塞' : '',
    });
  }
  for (let i = 0; i < LINES; i++) {
    const g = i % 2;
    const to = i + 2 < POINTS ? i + 2 : i - 2;
    lineGroups[g].rows.push({
      start_point_id: `${cats[g]}${i}`,
      end_point_id: `${cats[g]}${to}`,
      start_depth: 1.5,
      end_depth: 1.62,
      material: i % 3 === 0 ? '钢筋混凝土' : 'PVC',
      diameter: String(300 + (i % 4) * 100),
      flow_direction: i % 5 === 0 ? '←' : '→',
      pipeLength: 0,
    });
  }
  return {
    pointGroups,
    lineGroups,
    showLength: true,
    minLabelLength: 0,
    blockDefs: shippedBlocks(),
    categoryColors: { YS: '#2196F3', WS: '#795548' },
  };
}

/**
 * Roads, buildings, circles and names over the same area, stored as the feature store keeps them:
 * positions rounded to nine decimals, as an import writes them.
 */
function baseMap(): BasemapEntity[] {
  const out: BasemapEntity[] = [];
  const round9 = (v: number) => Math.round(v * 1e9) / 1e9;
  const ll = (n: number, e: number) => {
    const g = planeToWgs84(n, e, CFG);
    return [round9(g.longitude), round9(g.latitude)];
  };
  for (let i = 0; i < BASE; i++) {
    const n = 3500000 + (i % 400) * 6;
    const e = 500000 + Math.floor(i / 400) * 9;
    const kind = i % 10;
    if (kind < 6) {
      out.push({
        layer: kind < 3 ? '道路' : '建筑',
        entityType: kind < 3 ? 'LINE' : 'LWPOLYLINE',
        geometryJson: JSON.stringify(
          kind < 3 ? [ll(n, e), ll(n + 5, e + 4)] : [ll(n, e), ll(n, e + 4), ll(n + 3, e + 4), ll(n + 3, e), ll(n, e)],
        ),
      });
    } else if (kind < 8) {
      const ring = [];
      for (let k = 0; k <= 32; k++) ring.push(ll(n + Math.sin((k * Math.PI) / 16), e + Math.cos((k * Math.PI) / 16)));
      out.push({ layer: '树木', entityType: 'CIRCLE', geometryJson: JSON.stringify(ring) });
    } else {
      out.push({
        layer: '注记',
        entityType: 'TEXT',
        geometryJson: JSON.stringify([ll(n, e)]),
        text: '人民路',
        textHeight: 2,
        rotation: 15,
      });
    }
  }
  return out;
}

interface Figures {
  ms: number;
  bytes: number;
  heapMB: number;
}

function measure(input: GenerateDxfInput, file: string): Figures {
  gc();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const pieces = generateDxfBytes(input);
  const ms = performance.now() - t0;
  // what the drawing holds on to until it is written: the pieces
  gc();
  let bytes = 0;
  for (const p of pieces) bytes += p.length;
  // the pieces are UTF-8 bytes outside the JavaScript heap: what stays on the heap, plus them
  const heapMB = (process.memoryUsage().heapUsed - before + bytes) / 1e6;
  writeFileSync(file, Buffer.concat(pieces));
  return { ms, bytes, heapMB };
}

/** The base map in a project database's feature store, as an import leaves it. */
async function storedBaseMap(path: string, entities: BasemapEntity[]): Promise<Database> {
  const db = await openDatabase(path);
  await createDxfTables(db);
  await db.exec('BEGIN');
  const rows = entities.map((e) => {
    const pairs = JSON.parse(e.geometryJson) as [number, number][];
    const lngs = pairs.map((p) => p[0]);
    const lats = pairs.map((p) => p[1]);
    const props: Record<string, unknown> = { color: '#808080' };
    if (e.text !== undefined) Object.assign(props, { text: e.text, textHeight: e.textHeight, rotation: e.rotation });
    return {
      layer: e.layer,
      entityType: e.entityType,
      geometryJson: e.geometryJson,
      propertiesJson: JSON.stringify(props),
      minLng: Math.min(...lngs),
      maxLng: Math.max(...lngs),
      minLat: Math.min(...lats),
      maxLat: Math.max(...lats),
    };
  });
  await insertDxfFeatures(db, rows);
  await db.exec('COMMIT');
  return db;
}

/** The export as the app runs it: the network, then the base map page by page from the store. */
async function measureFromStore(input: GenerateDxfInput, db: Database, file: string): Promise<Figures> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const build = startDxfBytes(input);
  await forEachBasemapEntityPage(db, (page) => build.addBaseMap(page, CFG));
  const pieces = build.finish();
  const ms = performance.now() - t0;
  gc();
  let bytes = 0;
  for (const p of pieces) bytes += p.length;
  const heapMB = (process.memoryUsage().heapUsed - before + bytes) / 1e6;
  writeFileSync(file, Buffer.concat(pieces));
  return { ms, bytes, heapMB };
}

function ezdxf(file: string): { ms: number; peakMB: number; entities: number } {
  const out = execFileSync('/usr/bin/python3', [resolve(__dirname, 'dxf_ezdxf.py'), file, file + '.ezdxf.dxf'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-dxf-'));
  try {
    const net = network();
    const base = baseMap();
    const withBase: GenerateDxfInput = { ...net, baseMap: { entities: base, coordConfig: CFG } };
    const db = await storedBaseMap(join(dir, 'project.db'), base);
    // one warm-up round, as a phone that has exported before
    measure(net, join(dir, 'warm.dxf'));
    await measureFromStore(net, db, join(dir, 'warm2.dxf'));
    const cases: [string, () => Promise<Figures> | Figures, string][] = [
      ['network 5 000 + 5 000', () => measure(net, join(dir, 'net.dxf')), 'net.dxf'],
      [
        'network + base map 100 000 from the store’s pages (as the app exports)',
        () => measureFromStore(net, db, join(dir, 'stored.dxf')),
        'stored.dxf',
      ],
      ['network + base map 100 000 already in memory', () => measure(withBase, join(dir, 'mem.dxf')), 'mem.dxf'],
    ];
    for (const [name, ours_, fileName] of cases) {
      const file = join(dir, fileName);
      const ours = await ours_();
      const theirs = ezdxf(file);
      console.log(
        `${name}: ours ${ours.ms.toFixed(0)} ms, ${(ours.bytes / 1e6).toFixed(1)} MB out, memory held ${ours.heapMB.toFixed(0)} MB` +
          ` (${(ours.heapMB / (ours.bytes / 1e6)).toFixed(2)}x the output)`,
      );
      console.log(
        `  ezdxf building and writing the same drawing (comparable): ${theirs.ms.toFixed(0)} ms for ${theirs.entities} entities, peak ${theirs.peakMB.toFixed(0)} MB`,
      );
      const goal = name.startsWith('network 5')
        ? 'at least 10x, and under 1000 ms'
        : name.includes('store')
          ? 'at least 12x'
          : 'none; the store case is the one';
      console.log(`  ratio: ${(theirs.ms / ours.ms).toFixed(1)}x ezdxf's speed (goal: ${goal})`);
    }
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
