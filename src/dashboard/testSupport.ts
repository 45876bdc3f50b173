// Shared by the dashboard and export tests: a project built from the shipped template on the
// Node platform with the shipped blocks installed, a small surveyed network in it, export ports
// that keep what was shared, and the independent DXF tools (ezdxf, LibreCAD).
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { CoordConfigInput } from '@/geo';
import { installBlocks, listBlockDxfFiles, readBlockDxf } from '@/libraries/blocks';
import type { Database } from '@/platform/types';
import { FIELD_COORD, shippedTemplateProject } from '@/storage/fixtures/fieldProject';
import { freshPlatform, type TestFolders } from '@/storage/fixtures/setup';
import { holdProjectDB } from '@/storage/openProject';
import { dynamicInsert } from '@/storage/records';
import { lineTableOf, pointTableOf } from '@/storage/tableNames';

import type { ExportPorts, ShareOptions } from './exports';

export interface Shown {
  title: string;
  message?: string;
}

export interface SharedFile extends ShareOptions {
  path: string;
  bytes: Buffer;
}

export const freshFolders = (): TestFolders => freshPlatform('kv-export-');

/** A project from the shipped template, with the shipped blocks in place. */
export async function makeProject(
  id = 'p' + Math.random().toString(36).slice(2, 8),
  coord: CoordConfigInput = FIELD_COORD,
): Promise<{ id: string; db: Database }> {
  await installBlocks();
  const db = await shippedTemplateProject(id, coord);
  return { id, db };
}

export async function addPoint(
  db: Database,
  cat: string,
  code: string,
  x: number | string | null,
  y: number | string | null,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await dynamicInsert(db, pointTableOf(cat), {
    id: code,
    latitude: 31.5,
    longitude: 117.1,
    物探点号: code,
    X坐标: x,
    Y坐标: y,
    地面高程: 10,
    附属物: '检查井',
    ...extra,
  });
}

export async function addLine(
  db: Database,
  cat: string,
  from: string,
  to: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await dynamicInsert(db, lineTableOf(cat), {
    id: `${from}-${to}`,
    起点点号: from,
    终点点号: to,
    起点埋深: 1.5,
    终点埋深: 1.7,
    管径: '300',
    管线材质: 'PVC',
    流向: '→',
    pipeLength: 0,
    ...extra,
  });
}

/**
 * A small storm and sewage network around (3 500 000 N, 500 000 E): a run of manholes to the
 * east, a branch to the north ending in a 预留口, an outfall to the south-west, one sewage pipe.
 */
export async function seedNetwork(db: Database): Promise<void> {
  const N = 3500000;
  const E = 500000;
  await addPoint(db, 'YS', 'YS1', N, E, { 备注: '雨水' });
  await addPoint(db, 'YS', 'YS2', N, E + 30);
  await addPoint(db, 'YS', 'YS3', N, E + 60, { 附属物: '雨水口' });
  await addPoint(db, 'YS', 'YS4', N + 25, E + 30, { 附属物: '预留口' });
  await addPoint(db, 'YS', 'YS5', N - 20, E - 20, { 附属物: '出水口' });
  await addPoint(db, 'WS', 'WS1', N + 10, E, { 附属物: '' });
  await addPoint(db, 'WS', 'WS2', N + 10, E + 40);
  await addLine(db, 'YS', 'YS1', 'YS2');
  await addLine(db, 'YS', 'YS2', 'YS3', { 管径: '400', 管线材质: '钢筋混凝土' });
  await addLine(db, 'YS', 'YS2', 'YS4', { 流向: '←' });
  await addLine(db, 'YS', 'YS1', 'YS5', { 管径: '600' });
  await addLine(db, 'WS', 'WS1', 'WS2', { 管径: '200', 管线材质: 'HDPE' });
}

export function exportPorts(overrides: Partial<ExportPorts> = {}): {
  ports: ExportPorts;
  alerts: Shown[];
  shared: SharedFile[];
} {
  const alerts: Shown[] = [];
  const shared: SharedFile[] = [];
  const ports: ExportPorts = {
    alert: (title, message) => void alerts.push({ title, message }),
    // the export deletes its file once the sheet is done: keep the bytes as the receiver would
    share: async (path, options) => void shared.push({ path, ...options, bytes: readFileSync(path) }),
    holdProjectDB,
    now: () => Date.UTC(2024, 2, 5, 23, 30),
    readBlockFile: readBlockDxf,
    listBlockFiles: listBlockDxfFiles,
    forEachBasemapEntityPage: async () => undefined,
    ...overrides,
  };
  return { ports, alerts, shared };
}

// ---------------------------------------------------------------------------------------
// Independent readers

const PY = '/usr/bin/python3';

/** Reads a DXF with ezdxf, audits it and reports what a check needs. */
export function ezdxfReport(dxfPath: string): any {
  const script = String.raw`
import ezdxf, json, re, sys
def plain(t):
    # \U+XXXX escapes as CAD shows them, surrogate halves joined
    s = re.sub(r"\\U\+([0-9A-Fa-f]{4})", lambda m: chr(int(m.group(1), 16)), t)
    return s.encode("utf-16", "surrogatepass").decode("utf-16")
doc = ezdxf.readfile(sys.argv[1])
a = doc.audit()
msp = doc.modelspace()
ents = []
for e in msp:
    t = e.dxftype()
    d = {"type": t, "layer": e.dxf.layer}
    if t == "LINE":
        d["start"] = list(e.dxf.start); d["end"] = list(e.dxf.end)
    elif t == "CIRCLE":
        d["center"] = list(e.dxf.center); d["radius"] = e.dxf.radius
    elif t == "TEXT":
        d["insert"] = list(e.dxf.insert); d["text"] = e.dxf.text; d["height"] = e.dxf.height
        d["rotation"] = e.dxf.rotation; d["style"] = e.dxf.style; d["plain"] = plain(e.dxf.text)
    elif t == "INSERT":
        d["name"] = e.dxf.name; d["insert"] = list(e.dxf.insert); d["rotation"] = e.dxf.rotation
    ents.append(d)
st = doc.styles.get("standard")
print(json.dumps({
  "version": doc.dxfversion,
  "encoding": doc.encoding,
  "errors": [str(x.message) for x in a.errors],
  "fixes": [str(x.message) for x in a.fixes],
  "layers": {l.dxf.name: {"color": l.dxf.color, "linetype": l.dxf.linetype} for l in doc.layers},
  "blocks": {b.name: [e.dxftype() for e in b] for b in doc.blocks if not b.name.startswith("*")},
  "style": {"font": st.dxf.font, "bigfont": st.dxf.bigfont} if st else None,
  "extmin": list(doc.header.get("$EXTMIN", (0, 0, 0))) if "$EXTMIN" in doc.header else None,
  "extmax": list(doc.header.get("$EXTMAX", (0, 0, 0))) if "$EXTMAX" in doc.header else None,
  "entities": ents,
}, ensure_ascii=False))
`;
  const out = execFileSync(PY, ['-c', script, dxfPath], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(out);
}

/**
 * Renders a DXF with LibreCAD into a PDF and that into a PNG; returns the share of inked pixels
 * and what LibreCAD wrote to its error stream.
 */
export function librecadRender(dxfPath: string, outDir: string): { png: string; inked: number; stderr: string } {
  // with one input file LibreCAD names the PDF after it in the target folder (-o is not used then)
  const r = spawnSync('librecad', ['dxf2pdf', '-a', '-t', outDir, dxfPath], {
    env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`librecad failed (${r.status}): ${r.stderr}`);
  const pdf = join(outDir, basename(dxfPath).replace(/\.dxf$/i, '') + '.pdf');
  const base = join(outDir, 'render');
  execFileSync('pdftoppm', ['-png', '-r', '40', '-singlefile', pdf, base]);
  const png = base + '.png';
  // count inked pixels with Python's zlib, so no image package is needed
  const count = execFileSync(
    PY,
    [
      '-c',
      String.raw`
import sys, zlib, struct
data = open(sys.argv[1], "rb").read()
pos = 8; idat = b""; w = h = 0; ctype = 0
while pos < len(data):
    n = struct.unpack(">I", data[pos:pos+4])[0]; t = data[pos+4:pos+8]; body = data[pos+8:pos+8+n]
    if t == b"IHDR": w, h, _, ctype = struct.unpack(">IIBB", body[:10])
    if t == b"IDAT": idat += body
    pos += 12 + n
raw = zlib.decompress(idat); bpp = 3 if ctype == 2 else 1
stride = w * bpp; prev = bytearray(stride); inked = 0; i = 0
for y in range(h):
    f = raw[i]; line = bytearray(raw[i+1:i+1+stride]); i += 1 + stride
    for x in range(stride):
        a = line[x-bpp] if x >= bpp else 0; b = prev[x]; c = prev[x-bpp] if x >= bpp else 0
        if f == 1: line[x] = (line[x] + a) & 255
        elif f == 2: line[x] = (line[x] + b) & 255
        elif f == 3: line[x] = (line[x] + (a + b) // 2) & 255
        elif f == 4:
            p = a + b - c; pa = abs(p - a); pb = abs(p - b); pc = abs(p - c)
            line[x] = (line[x] + (a if pa <= pb and pa <= pc else b if pb <= pc else c)) & 255
    for x in range(0, stride, bpp):
        if min(line[x:x+bpp]) < 200: inked += 1
    prev = line
print(inked / float(w * h))
`,
      png,
    ],
    { encoding: 'utf8' },
  );
  return { png, inked: Number(count.trim()), stderr: r.stderr };
}

export function writeTemp(dir: string, name: string, text: string | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

/** GDAL/OGR's view of a DXF (what QGIS shows): layer and text values of every feature, and its warnings. */
export function ogrReport(dxfPath: string): { layers: string[]; texts: string[]; warnings: string[] } {
  const r = spawnSync('ogrinfo', ['-al', '-q', dxfPath], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ogrinfo failed (${r.status}): ${r.stderr}`);
  const values = (key: string) => [
    ...new Set([...r.stdout.matchAll(new RegExp(`^\\s+${key} \\(String\\) = (.*)$`, 'gm'))].map((m) => m[1])),
  ];
  return {
    layers: values('Layer'),
    texts: values('Text'),
    warnings: r.stderr.split('\n').filter((l) => /warning|error/i.test(l)),
  };
}
