/*
 * Opens tile packages through the archive reader and checks both the tiles it returns and the
 * reasons it gives for refusing a file. Packages come from two fixtures or are built in a
 * temporary folder; openTPKArchive turns each into a package object, which the tile functions then
 * query by level, row and column. Expected fixture bytes come from the unzip command, so the
 * reader is not checked against itself. Two tests skip archives and feed conf.xml text straight to
 * the parser. The suite needs unzip, zip, bash and ls on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { claimSize, zipOf } from '@/libraries/testSupport';

import { leafletToTPKCoord, parseTPKConfText } from './conf';
import { answerTileRequest, openTPKArchive, readTPKTile, readTPKTileBytes } from './package';
import { nodeByteSource, nodePackageIO } from './testSupport';

/**
 * Three levels up from src/imports/tpk. The fixtures lie beside repoRoot, not inside it.
 */
const repoRoot = resolve(__dirname, '..', '..', '..');
const fixtures = resolve(repoRoot, '..', 'shared', 'fixtures');
const EXPLODED = join(fixtures, 'tpk_exploded_arcgis_layout.tpk');
const COMPACT = join(fixtures, 'tpk_compact_v2.tpk');

/**
 * Without an encoding option execFileSync returns a Buffer, so the entry's bytes arrive unaltered
 * for comparison.
 */
function unzipEntry(archive: string, name: string): Buffer {
  return execFileSync('unzip', ['-p', archive, name]);
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/**
 * Resolution halves with each level: level 2 gets 156543.03392800014 / 4, about 39135.76. The
 * default levels skip 3 to 16, which lets a test ask for a level the package lacks.
 */
function conf(extra = '', lods = [0, 1, 2, 17, 18]): string {
  const res = (l: number) => 156543.03392800014 / 2 ** l;
  return `<?xml version="1.0"?><CacheInfo><TileCacheInfo><SpatialReference><WKID>3857</WKID></SpatialReference>
    <TileOrigin><X>-20037508.342787</X><Y>20037508.342787</Y></TileOrigin><TileCols>256</TileCols><TileRows>256</TileRows>
    <LODInfos>${lods.map((l) => `<LODInfo><LevelID>${l}</LevelID><Scale>1</Scale><Resolution>${res(l)}</Resolution></LODInfo>`).join('')}</LODInfos>
    </TileCacheInfo>${extra}</CacheInfo>`;
}

/**
 * Deflates .xml entries and stores the rest uncompressed. The file is always p.tpk, so a second
 * call for the same folder replaces the first; the ZIP64 test relies on that name.
 */
function writeZip(dir: string, files: Record<string, Uint8Array | string>): string {
  const input: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [k, v] of Object.entries(files)) {
    const bytes = typeof v === 'string' ? new TextEncoder().encode(v) : v;
    input[k] = [bytes, { level: k.endsWith('.xml') ? 6 : 0 }];
  }
  const path = join(dir, 'p.tpk');
  writeFileSync(path, zipSync(input));
  return path;
}

/**
 * The default base is evaluated on each call, so every package opened without one gets its own
 * fresh folder.
 */
async function open(path: string, base = mkdtempSync(join(tmpdir(), 'tpk-')) + '/') {
  return openTPKArchive(nodeByteSource(path), base, nodePackageIO);
}

describe('tile packages from ArcGIS', () => {
  it('reads the exploded v101 layout: WKID 102100 as Web Mercator, LODInfo with xsi:type, tiles by the map grid', async () => {
    const pkg = await open(EXPLODED);
    expect(pkg.layerPath).toBe('v101/Layers/');
    expect(pkg.scheme).toMatchObject({ wkid: 3857, fileWkid: 102100, tileCols: 256 });
    expect(pkg.scheme.lods.map((l) => l.level)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(pkg.scheme.initialExtent?.xmin).toBeCloseTo(12719121.5, 0);
    expect(pkg.tileFiles).toBe(7);
    const want = unzipEntry(EXPLODED, 'v101/Layers/_alllayers/L12/R00000692/C00000d14.png');
    // map tile 12/3348/1682 over Wuhan is package tile L12 R692 Cd14
    const uri = await answerTileRequest(pkg, 12, 0x692, 0xd14);
    expect(uri).toBe('data:image/png;base64,' + want.toString('base64'));
    // Three ways to have no tile: a column without a file, a level past the last one (19), and no
    // open package. Each answers null instead of throwing.
    expect(await answerTileRequest(pkg, 12, 0x692, 0xd16)).toBeNull();
    expect(await answerTileRequest(pkg, 21, 0, 0)).toBeNull();
    expect(await answerTileRequest(null, 12, 0x692, 0xd14)).toBeNull();
  });

  it('reads compact V2 bundles: the same tiles as the exploded package, missing slots null', async () => {
    const pkg = await open(COMPACT);
    expect(pkg.storage).toBe('compactV2');
    expect(pkg.bundleFiles).toBe(3);
    for (const [l, r, c] of [
      [12, 0x692, 0xd14],
      [12, 0x693, 0xd15],
      [11, 0x349, 0x68a],
      [13, 0xd24, 0x1a2a],
    ]) {
      // Rows and columns become eight hex digits: 0x693 gives R00000693 and 0xd15 gives C00000d15.
      // The level goes in unpadded, which suffices because all four have two digits.
      const exploded = unzipEntry(
        EXPLODED,
        `v101/Layers/_alllayers/L${l}/R${r.toString(16).padStart(8, '0')}/C${c.toString(16).padStart(8, '0')}.png`,
      );
      expect(Buffer.from((await readTPKTileBytes(pkg, l, r, c))!)).toEqual(exploded);
    }
    // The first miss shares its row with a tile that exists; the second lies far from every tile
    // compared above.
    expect(await readTPKTile(pkg, 12, 0x692, 0xd16)).toBeNull();
    expect(await readTPKTile(pkg, 12, 0, 0)).toBeNull();
  });

  it('reads tiles in place: one range read per tile, the archive never loaded whole', async () => {
    const src = nodeByteSource(EXPLODED);
    const pkg = await openTPKArchive(src, '/unused/', nodePackageIO);
    // Counted from after the opening, so the reads that fetch the directory and conf.xml are left
    // out and the difference belongs to the tile alone.
    const before = src.reads;
    await readTPKTile(pkg, 12, 0x692, 0xd14);
    expect(src.reads - before).toBe(1);
  });
});

describe('tile packages of other tools', () => {
  it('hexadecimal level naming at the top, JPEG tiles typed as JPEG, ZIP64 directories', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tpk-'));
    // Levels are hexadecimal here: L12 is level 18 and L11 is level 17, while R04D2 is row 1234
    // and C11170 is column 70000. The conf lists 17 and 18 but neither 11 nor 12, so a decimal
    // reading would find no matching level.
    const path = writeZip(dir, {
      'conf.xml': conf(),
      '_alllayers/L12/R04D2/C11170.jpg': JPEG,
      '_alllayers/L11/R0269/C88B8.png': PNG,
    });
    const pkg = await open(path);
    expect(await readTPKTile(pkg, 18, 1234, 70000)).toBe(
      'data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64'),
    );
    expect(await readTPKTile(pkg, 17, 0x269, 0x88b8)).toMatch(/^data:image\/png;base64,/);

    const z64dir = mkdtempSync(join(tmpdir(), 'tpk-'));
    const z64 = writeZip(z64dir, { 'conf.xml': conf(), '_alllayers/L00/R0000/C0000.png': PNG });
    // Repacks the same entries under the same path, with -fz forcing ZIP64 records and -0 storing
    // them uncompressed.
    execFileSync('bash', [
      '-c',
      `cd ${z64dir} && mkdir x && cd x && unzip -q ../p.tpk && rm ../p.tpk && zip -q -fz -0 -r ../p.tpk .`,
    ]);
    const forced = readFileSync(z64);
    // Proves that zip really wrote a ZIP64 end record; otherwise the read below could pass on an
    // ordinary archive.
    expect(forced.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    expect(await readTPKTile(await open(z64), 0, 0, 0)).toMatch(/^data:image\/png/);
  });

  it('maps with the tile origin: a package whose grid starts one tile east of the world edge', () => {
    // Moves the origin east by one level 2 tile, 256 pixels at that level's resolution. The
    // replacement touches only X, because Y has no minus sign.
    const scheme = parseTPKConfText(
      conf().replace('-20037508.342787', String(-20037508.342787 + (256 * 156543.03392800014) / 4)),
    );
    // Map column 1 becomes package column 0, and map column 0 falls west of the origin, hence
    // null. At level 18 the same shift spans 2 ** 16 tiles, so column 70000 becomes 4464. Level 5
    // is null because the conf does not list it.
    expect(leafletToTPKCoord(2, 1, 3, scheme)).toEqual({ level: 2, row: 3, col: 0 });
    expect(leafletToTPKCoord(2, 0, 3, scheme)).toBeNull();
    expect(leafletToTPKCoord(18, 70000, 1234, scheme)).toEqual({ level: 18, row: 1234, col: 70000 - 2 ** 16 });
    expect(leafletToTPKCoord(5, 0, 0, scheme)).toBeNull();
  });

  it('reads conf.xml by the tags that matter: attributes on TileOrigin, InitialExtent, defaults', () => {
    // The child element X (5) wins over the attribute (0), while Y has only its attribute (100).
    // WKID and TileCols are left out to show their defaults, 3857 and 256.
    const s = parseTPKConfText(
      '<CacheInfo><TileCacheInfo><TileOrigin X="0" Y="100"><X>5</X></TileOrigin><LODInfo><LevelID>3</LevelID><Resolution>2</Resolution></LODInfo></TileCacheInfo>' +
        '<InitialExtent XMin="1" YMin="2" XMax="3" YMax="4"/></CacheInfo>',
    );
    expect(s).toMatchObject({
      wkid: 3857,
      tileOrigin: { x: 5, y: 100 },
      tileCols: 256,
      lods: [{ level: 3, resolution: 2 }],
    });
    expect(s.initialExtent).toEqual({ xmin: 1, ymin: 2, xmax: 3, ymax: 4 });
  });

  // Each row builds its file in a function, so the large ones are made only when their case runs.
  // In the malformed conf.xml, the closing CacheInfo tag meets TileCacheInfo still open on the
  // parser's stack, which gives the mismatch message. The last two size rows differ: one declares
  // too much, the other declares 2000 bytes but inflates to far more, so the declared size alone
  // cannot decide.
  it.each([
    ['a file that is no ZIP', () => Buffer.from('PNG? no, just text that is long enough to be looked at'), /不是ZIP/],
    ['a ZIP without conf.xml', () => zipSync({ 'readme.txt': new TextEncoder().encode('hi') }), /找不到 conf.xml/],
    [
      'a conf.xml that is not XML',
      () => zipSync({ 'conf.xml': new TextEncoder().encode('<CacheInfo><TileCacheInfo></CacheInfo>') }),
      /conf.xml 格式错误.*不匹配/,
    ],
    [
      'a truncated archive',
      () =>
        zipSync({
          'conf.xml': new TextEncoder().encode(conf()),
          '_alllayers/L00/R0000/C0000.png': [PNG, { level: 0 }],
        } as never).subarray(0, 300),
      /不是ZIP|不完整/,
    ],
    ['a package with no tiles', () => zipSync({ 'conf.xml': new TextEncoder().encode(conf()) }), /没有瓦片/],
    [
      'a conf.xml that claims 1 GiB',
      () => claimSize(zipOf({ 'conf.xml': conf(), '_alllayers/L00/R0000/C0000.png': PNG }), 'conf.xml', 1 << 30),
      /conf\.xml（1024MB，上限 4MB）/,
    ],
    [
      'a conf.xml of 256 MiB of zeros that claims 2 KB',
      () =>
        claimSize(zipOf({ 'conf.xml': { zeros: 256 << 20 }, '_alllayers/L00/R0000/C0000.png': PNG }), 'conf.xml', 2000),
      /conf\.xml（文件内容比目录中记载的大）/,
    ],
    [
      'an old compact cache',
      () =>
        zipSync({
          'conf.xml': new TextEncoder().encode(conf()),
          '_alllayers/L01/R0000C0000.bundlx': new Uint8Array(4),
          '_alllayers/L01/R0000C0000.bundle': new Uint8Array(4),
        }),
      /bundlx/,
    ],
  ])('refuses %s with a clear reason', async (_, make, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'tpk-'));
    writeFileSync(join(dir, 'bad.tpk'), make());
    // The output base lies inside dir, so anything a refused package left behind would show up in
    // the listing below.
    await expect(open(join(dir, 'bad.tpk'), dir + '/out/')).rejects.toThrow(reason);
    expect(execFileSync('ls', [dir]).toString().trim()).toBe('bad.tpk');
  });
});
