// Tile package overlay: a generated package of 1 GiB (ArcGIS layout, tiles stored) drawn on a
// 1080 × 2400 px screen at zoom 17 in headless chromium, tiles answered over the bridge by the
// workspace's own flow, against the same tiles served as plain files by a static server in the
// same run. Memory of the answering side (Node) is measured for a 64 MiB and the 1 GiB package,
// and opening the package in place is set against unpacking every entry to a file.
//   npx tsx scripts/build-mappage.ts && npx tsx bench/tpk.ts   (or: npm run bench -- tpk)
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32, deflateSync } from 'node:zlib';

import { OverlayController } from '@/imports/overlays';
import { type ArchiveEntry, entryDataOffset, walkCentralDirectory } from '@/imports/tpk/archive';
import { fileByteSource } from '@/imports/tpk/source';
import { installNodePlatform, nodeDevice } from '@/platform/node';

import { launch, MapPage, openMapPage } from '../e2e/mappageHarness';
import { serveDir } from '../e2e/util';
import { runWhenStarted } from './support/standalone';

/**
 * Generates two tile packages and a folder with the same tiles around the screen, then times how
 * long a map page takes to draw them. For a package, the page posts tile requests, an injected
 * script hands them to Node, and the current OverlayController answers with messages back into the
 * page; the static layer loads over HTTP instead. All rounds share one page and one controller
 * variable, so the overlays are cleared and the controller switched before a package is timed.
 * Walking and unpacking the large package is timed earlier, before the browser starts.
 */
const SCREEN = { width: 1080, height: 2400 };

// a full collection before each heap figure, so that the index is measured and not the garbage
setFlagsFromString('--expose_gc');
/**
 * The gc function exists just in contexts created after the flag is set, so it is taken from a
 * fresh context, and the flag line has to come first.
 */
const collect = runInNewContext('gc') as () => void;

const CENTER: [number, number] = [114.3, 30.6];
const MAP_ZOOM = 17;
/** the renderer draws 256 px tiles one level above its zoom */
const LEVEL = MAP_ZOOM + 1;
/**
 * Each generated tile is padded to this size, so the package size fixes the tile count: 1 GiB / 32
 * KiB = 32768.
 */
const TILE_BYTES = 32 * 1024;

/**
 * Web Mercator tile numbers: columns count from the west, rows from the north. Longitude 114.3 at
 * zoom 18 gives 294.3 / 360 × 262144 = 214302.72, so column 214302. Results are not clamped:
 * longitude 180 gives n, one past the last column, and latitudes close to the poles fall outside
 * the grid.
 */
function lngLatToTile(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

// ------------------------------------------------------------ generated tiles

function chunk(type: string, data: Buffer): Buffer {
  // The length field counts the data alone, while the checksum covers type and data together. A
  // decoder relies on both.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** A 256 px tile of one colour, padded with a private chunk to TILE_BYTES (as photo tiles weigh). */
function tilePng(rgb: [number, number, number], pad: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  // Bit depth 8 with colour type 2 means three bytes per pixel, as the row size below assumes. The
  // remaining header bytes stay 0: standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is a filter byte, left 0 for no filter, and 768 colour bytes, hence 769 per row.
  // Pixel 2 of row 1 starts at 769 + 1 + 6 = 776.
  const raw = Buffer.alloc(256 * (1 + 256 * 3));
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) raw.set(rgb, y * 769 + 1 + x * 3);
  }
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
  ]);
  const end = chunk('IEND', Buffer.alloc(0));
  // The 12 bytes are the padding chunk's own length, type and checksum fields. A picture already
  // over the target gets an empty padding chunk and stays larger.
  const padLen = Math.max(0, TILE_BYTES - head.length - end.length - 12);
  // The lower-case first letter marks the chunk as optional, so decoders that do not know it pass
  // over it. It stands before IEND because that chunk must be last.
  return Buffer.concat([head, chunk('kvPd', pad.subarray(0, padLen)), end]);
}

const PALETTE: [number, number, number][] = [
  [230, 80, 60],
  [60, 160, 230],
  [90, 200, 110],
  [240, 200, 60],
  [170, 90, 200],
  [40, 40, 40],
  [250, 250, 250],
  [120, 120, 200],
];

/**
 * Package and static folder both pick through this function, so they show the same picture. With
 * eight tiles, x = 5 and y = 2 give 17 % 8 = 1; the steps of 3 across and 1 down keep neighbours
 * different.
 */
function tileFor(x: number, y: number, tiles: Buffer[]): Buffer {
  return tiles[(x * 3 + y) % tiles.length];
}

/**
 * Describes 20 levels, 0 to 19, whose resolution halves from one to the next; level 18 comes to
 * about 0.597 m per pixel. The origin is the top left corner of the Web Mercator square with rows
 * counting down, which matches lngLatToTile.
 */
function confXml(): string {
  const lods = Array.from({ length: 20 }, (_, l) => {
    const res = 156543.03392800014 / 2 ** l;
    return `<LODInfo xsi:type="typens:LODInfo"><LevelID>${l}</LevelID><Scale>${res * 3779.5}</Scale><Resolution>${res}</Resolution></LODInfo>`;
  }).join('');
  return `<?xml version="1.0" encoding="utf-8" ?><CacheInfo xsi:type="typens:CacheInfo" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:typens="http://www.esri.com/schemas/ArcGIS/10.1"><TileCacheInfo xsi:type="typens:TileCacheInfo"><SpatialReference xsi:type="typens:ProjectedCoordinateSystem"><WKID>102100</WKID><LatestWKID>3857</LatestWKID></SpatialReference><TileOrigin xsi:type="typens:PointN"><X>-20037508.342787001</X><Y>20037508.342787001</Y></TileOrigin><TileCols>256</TileCols><TileRows>256</TileRows><DPI>96</DPI><LODInfos xsi:type="typens:ArrayOfLODInfo">${lods}</LODInfos></TileCacheInfo><CacheStorageInfo><StorageFormat>esriMapCacheStorageModeExploded</StorageFormat></CacheStorageInfo></CacheInfo>`;
}

/**
 * Writes a stored (uncompressed) ZIP of side × side tiles of LEVEL centred on the screen, as
 * ArcGIS names them, streaming to disk.
 */
function writePackage(path: string, side: number, tiles: Buffer[]): number {
  const [cx, cy] = lngLatToTile(CENTER[0], CENTER[1], LEVEL);
  const fd = openSync(path, 'w');
  const central: Buffer[] = [];
  // Position where the next local header will start. The central directory points readers there,
  // so it has to advance by exactly the bytes written.
  let offset = 0;
  let count = 0;
  // Writes header, name and data to disk at once and keeps just the small central record, so
  // memory does not grow with the tile data.
  const add = (name: string, data: Buffer) => {
    const nameBuf = Buffer.from(name, 'utf8');
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    // Flag 0x800 declares the names as UTF-8. The method field is left at 0, meaning stored, which
    // is why both size fields below get the same value.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    writeSync(fd, local);
    writeSync(fd, nameBuf);
    writeSync(fd, data);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(10, 6);
    c.writeUInt16LE(0x800, 8);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(nameBuf.length, 28);
    // Stores the offset before it moves on, so it is this entry's start.
    c.writeUInt32LE(offset, 42);
    central.push(c, nameBuf);
    offset += 30 + nameBuf.length + data.length;
    count++;
  };
  add('esriinfo/iteminfo.xml', Buffer.from('<ESRI_ItemInformation><type>Tile Package</type></ESRI_ItemInformation>'));
  add('v101/Layers/conf.xml', Buffer.from(confXml()));
  // Row and column names are eight hex digits: column 214302 becomes 0003451e.
  const h = (n: number) => n.toString(16).padStart(8, '0');
  // Centres the square on the screen's tile. A side of 182 runs from 91 columns left of it to 90
  // right of it.
  const x0 = cx - Math.floor(side / 2);
  const y0 = cy - Math.floor(side / 2);
  for (let y = y0; y < y0 + side; y++) {
    for (let x = x0; x < x0 + side; x++) {
      add(`v101/Layers/_alllayers/L${LEVEL}/R${h(y)}/C${h(x)}.png`, tileFor(x, y, tiles));
    }
  }
  const cd = Buffer.concat(central);
  writeSync(fd, cd);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  // The count fields have 16 bits, and a count above 65535 would make the write throw. The large
  // package has 182 × 182 + 2 = 33126 entries.
  eocd.writeUInt16LE(count, 8);
  eocd.writeUInt16LE(count, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  writeSync(fd, eocd);
  closeSync(fd);
  return count;
}

/** The tiles around the screen as plain files z/x/y.png for the static server. */
function writeStaticTiles(dir: string, tiles: Buffer[]): void {
  const [cx, cy] = lngLatToTile(CENTER[0], CENTER[1], LEVEL);
  // 25 rows of 17 tiles make 4352 × 6400 px, more than the screen shows in either direction, so
  // the static layer has a file for each visible tile.
  for (let y = cy - 12; y <= cy + 12; y++) {
    for (let x = cx - 8; x <= cx + 8; x++) {
      const p = join(dir, String(LEVEL), String(x), `${y}.png`);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, tileFor(x, y, tiles));
    }
  }
}

// ------------------------------------------------------------ measuring

const TO_NODE = `
(function () {
  var post = window.ReactNativeWebView.postMessage;
  window.ReactNativeWebView.postMessage = function (t) {
    post(t);
    if (window.__toNode && t.indexOf('"tpkTileRequest"') > 0) window.__toNode(t);
  };
})();`;

/** Dispatches messages and resolves with the time until the renderer is idle with the layer drawn. */
async function timedIdle(mp: MapPage, start: () => Promise<void>): Promise<number> {
  // a text, so that the tool running this file adds no helpers of its own to the page's code
  await mp.page.evaluate(`(() => {
    const map = window.korvaneMap;
    window.__idleAt = null;
    window.__t0 = performance.now();
    const onIdle = () => {
      if (map.getLayer('bench_static') || map.getLayer('tpk')) window.__idleAt = performance.now();
      else map.once('idle', onIdle);
    };
    map.once('idle', onIdle);
  })()`);
  // Runs after the idle handler is in place, so even a very quick draw is noticed. An idle that
  // comes before the layer exists re-arms the handler and does not end the timing.
  await start();
  await mp.page.waitForFunction(() => (window as any).__idleAt !== null, undefined, { timeout: 60000, polling: 20 });
  // Both times come from the page's own clock, so the 20 ms polling adds nothing to the result.
  return mp.page.evaluate(() => (window as any).__idleAt - (window as any).__t0);
}

/**
 * A layer goes before its source, since a source still in use cannot be removed. The wait at the
 * end lets the next timing start from a quiet map.
 */
async function clearOverlays(mp: MapPage) {
  await mp.page.evaluate(() => {
    const map = (window as any).korvaneMap;
    for (const id of ['bench_static', 'tpk']) {
      if (map.getLayer(id)) map.removeLayer(id);
      if (map.getSource(id)) map.removeSource(id);
    }
  });
  await mp.idle();
}

interface Mem {
  rss: number;
  heap: number;
  external: number;
}
function mem(): Mem {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers };
}
const MiB = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;

/**
 * Lists the entries first, then copies them one by one, so memory holds the list and a single
 * entry's data. The bytes are written as they lie in the archive without inflating, which fits the
 * stored entries writePackage makes.
 */
async function unpackAll(archive: string, out: string): Promise<number> {
  const src = await fileByteSource(archive);
  const entries: ArchiveEntry[] = [];
  await walkCentralDirectory(src, (e) => {
    if (!e.isDirectory) entries.push(e);
  });
  for (const e of entries) {
    const start = await entryDataOffset(src, e);
    const p = join(out, e.name);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, await src.read(start, e.size));
  }
  return entries.length;
}

/**
 * Sorts a copy, so the caller's array keeps its order. 9, 5, 7 gives 7; an even count gives the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-tpk-'));
  try {
    const pad = Buffer.alloc(TILE_BYTES);
    // Fills the padding with varied bytes by a fixed rule, so each run builds the same tiles. The
    // shift keeps the top byte of the low 32 bits: i = 1 gives 158.
    for (let i = 0; i < pad.length; i++) pad[i] = (i * 2654435761) >>> 24;
    const tiles = PALETTE.map((c) => tilePng(c, pad));
    let t = Date.now();
    // Rounded up so the square holds at least 1 GiB of tiles: the root of 32768 is about 181.02,
    // so the side is 182. The small package gets 46 in the same way.
    const bigSide = Math.ceil(Math.sqrt((1024 * 1048576) / TILE_BYTES));
    const big = join(work, 'big.tpk');
    const bigCount = writePackage(big, bigSide, tiles);
    const small = join(work, 'small.tpk');
    writePackage(small, Math.ceil(Math.sqrt((64 * 1048576) / TILE_BYTES)), tiles);
    const staticDir = join(work, 'static');
    writeStaticTiles(staticDir, tiles);
    console.log(
      `tpk: generated ${MiB(statSync(big).size)} package (${bigCount} entries, level ${LEVEL}) and ${MiB(statSync(small).size)} in ${Date.now() - t} ms`,
    );

    // opening in place against unpacking to files, both with bounded memory
    installNodePlatform({ documentDirectory: join(work, 'doc') + '/', cacheDirectory: join(work, 'cache') + '/' });
    t = Date.now();
    // The callback drops the entries, so the figure is for reading the directory alone.
    await walkCentralDirectory(await fileByteSource(big), () => {});
    const walkMs = Date.now() - t;
    t = Date.now();
    const unpacked = await unpackAll(big, join(work, 'unpacked'));
    const unpackMs = Date.now() - t;
    // Frees over 1 GiB of disk before the browser part, outside the timing.
    rmSync(join(work, 'unpacked'), { recursive: true, force: true });
    console.log(
      `  opening: directory walk of the 1 GiB package ${walkMs} ms; unpacking its ${unpacked} entries to files ${unpackMs} ms (ratio ${(unpackMs / walkMs).toFixed(0)}x, and 1 GiB more storage)`,
    );

    const server = await serveDir(staticDir, { contentTypes: {} });
    const browser = await launch();
    try {
      const mp = await openMapPage(browser, { ...SCREEN, beforePage: TO_NODE });
      // Playwright asks the route registered last first, so requests to the local server go
      // through ahead of routes set up earlier.
      await mp.page.route(/^http:\/\/127\.0\.0\.1:\d+\//, (route) => route.continue());
      await mp.page.evaluate(([c, z]) => (window as any).korvaneMap.jumpTo({ center: c, zoom: z }), [
        CENTER,
        MAP_ZOOM,
      ] as const);
      await mp.idle();

      // Requests go to whichever controller is current. While it is null they are counted but get
      // no answer.
      let controller: OverlayController | null = null;
      let answered = 0;
      await mp.page.exposeFunction('__toNode', (text: string) => {
        const m = JSON.parse(text);
        answered++;
        // Not awaited, so the page's call returns at once and several tiles can be in work
        // together.
        void controller?.answerTile(m.payload);
      });
      const memory: Record<string, { before: Mem; peak: Mem; index: Mem }> = {};
      const times: Record<string, number[]> = { static: [], small: [], big: [] };
      const loaded: Record<string, OverlayController> = {};
      for (const [name, file] of [
        ['small', small],
        ['big', big],
      ] as const) {
        // Collected before the baseline and again after loading, so the difference is what the
        // open package keeps in memory.
        collect();
        const before = mem();
        // loadTPK takes no path, so the file has to be queued before the call.
        nodeDevice.picks.push({ path: file, name: `${name}.tpk` });
        const c = new OverlayController({
          send: (type, ...args) => void mp.post(type, args[0]).catch(() => {}),
          alert: () => {},
          projectId: () => name,
          coordConfig: () => null,
          mapReady: () => false,
        });
        await c.loadTPK();
        // Alerts are silenced above, so a package that failed to open is noticed only by this
        // check.
        if (!c.tilePackage) throw new Error('package did not open');
        // Both controllers stay alive, so the baseline of the large package already includes the
        // small one.
        loaded[name] = c;
        collect();
        memory[name] = { before, index: mem(), peak: mem() };
      }
      // Raises each figure separately, so the three peaks may come from different moments. They
      // carry over from round to round.
      const peakOf = (name: string) => {
        const m = mem();
        const p = memory[name].peak;
        memory[name].peak = {
          rss: Math.max(p.rss, m.rss),
          heap: Math.max(p.heap, m.heap),
          external: Math.max(p.external, m.external),
        };
      };
      // Each round times all three variants in turn, so a slow drift of the machine falls on all
      // of them and not on one.
      for (let round = 0; round < 3; round++) {
        await clearOverlays(mp);
        times.static.push(
          await timedIdle(mp, () =>
            mp.page.evaluate((url) => {
              // This function runs inside the page and cannot see Node's variables, which is why
              // the address is passed in as an argument.
              const map = (window as any).korvaneMap;
              map.addSource('bench_static', {
                type: 'raster',
                tiles: [url + '{z}/{x}/{y}.png'],
                tileSize: 256,
                minzoom: 18,
                maxzoom: 18,
              });
              // Without fading, tiles show at full strength at once; otherwise the fade would
              // count as drawing time.
              map.addLayer({
                id: 'bench_static',
                type: 'raster',
                source: 'bench_static',
                paint: { 'raster-fade-duration': 0 },
              });
            }, server.url),
          ),
        );
        for (const name of ['small', 'big']) {
          await clearOverlays(mp);
          // Switched after the old overlay is gone and before the new one is announced, so the
          // first requests already meet the right package.
          controller = loaded[name];
          const timer = setInterval(() => peakOf(name), 20);
          answered = 0;
          times[name].push(
            await timedIdle(mp, async () => {
              await mp.post('loadTPKOverlay', controller!.tpkOverlayMessage());
            }),
          );
          clearInterval(timer);
          // A last reading after the timer stops covers the stretch since its final tick.
          peakOf(name);
          if (round === 0) console.log(`  ${name}: ${answered} tiles asked for`);
        }
      }
      const s = median(times.static);
      const b = median(times.big);
      const sm = median(times.small);
      console.log(
        `  loadTPKOverlay -> all tiles drawn (median of 3), ${SCREEN.width}x${SCREEN.height} px at zoom ${MAP_ZOOM}:`,
      );
      // Package over static server, so 400 ms against 250 ms prints 1.60 and lower is better.
      console.log(
        `    static file server ${s.toFixed(0)} ms, 1 GiB package ${b.toFixed(0)} ms, ratio ${(b / s).toFixed(2)} (goal within 2x)`,
      );
      console.log(`    64 MiB package ${sm.toFixed(0)} ms, ratio to the 1 GiB package ${(b / sm).toFixed(2)}`);
      for (const name of ['small', 'big']) {
        const m = memory[name];
        // The index and rss figures are growth over the baseline, while the heap and buffer peaks
        // are absolute.
        console.log(
          `  memory of the answering side, ${name === 'big' ? '1 GiB' : '64 MiB'} package: index +${MiB(m.index.heap - m.before.heap)} heap; peak while drawing +${MiB(m.peak.rss - m.before.rss)} rss, heap ${MiB(m.peak.heap)}, buffers ${MiB(m.peak.external)}`,
        );
      }
      await mp.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
