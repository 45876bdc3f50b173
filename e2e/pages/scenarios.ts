// One file-system walk-through that runs unchanged against the Node twin (in the test
// process) and the browser twin (in the test page): the two results must be equal.
import type { Database, FileSystemPort, FileWriterPort, RangeReadPort } from '@/platform/types';

type Step = unknown;

async function attempt<T>(fn: () => Promise<T>): Promise<T | 'ERR'> {
  try {
    return await fn();
  } catch {
    return 'ERR';
  }
}

function bytesToB64(bytes: number[]): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += chars[n >> 18] + chars[(n >> 12) & 63];
    out += i + 1 < bytes.length ? chars[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? chars[n & 63] : '=';
  }
  return out;
}

export async function fsScenario(fs: FileSystemPort): Promise<Record<string, Step>> {
  const r: Record<string, Step> = {};
  const doc = fs.documentDirectory();
  const base = doc + 'scenario/';
  await fs.remove(base);
  r.docEndsInSlash = doc.endsWith('/') && fs.cacheDirectory().endsWith('/');

  // Folders: parents are made, an existing folder keeps its content.
  await fs.makeDirectory(base + 'a/b/c/');
  await fs.writeText(base + 'a/b/keep.txt', 'keep');
  await fs.makeDirectory(base + 'a/b/');
  r.afterMkdirAgain = await fs.readDirectory(base + 'a/b/');
  r.folderInfo = await fs.getInfo(base + 'a/b/c/');
  r.missingInfo = await fs.getInfo(base + 'nope.txt');
  r.missingExists = await fs.exists(base + 'nope.txt');
  r.mkdirOverFile = await attempt(() => fs.makeDirectory(base + 'a/b/keep.txt/x/'));

  // Text: UTF-8 with Chinese, an emoji and a byte order mark that stays in the text.
  const text = '\uFEFF物探点号,X坐标\r\nYS1,3456.78 😀\n';
  await fs.writeText(base + 't.csv', text);
  r.textBack = (await fs.readText(base + 't.csv')) === text;
  r.textSize = (await fs.getInfo(base + 't.csv')).size;
  await fs.writeText(base + 't.csv', 'short');
  r.overwritten = await fs.readText(base + 't.csv');
  r.writeIntoMissingFolder = await attempt(() => fs.writeText(base + 'missing/x.txt', 'x'));
  r.readMissing = await attempt(() => fs.readText(base + 'missing.txt'));

  // Base64: every byte value survives.
  const all = Array.from({ length: 256 }, (_, i) => i);
  await fs.writeBase64(base + 'bytes.bin', bytesToB64(all));
  r.base64Back = (await fs.readBase64(base + 'bytes.bin')) === bytesToB64(all);
  r.binSize = (await fs.getInfo(base + 'bytes.bin')).size;
  await fs.writeBase64(base + 'empty.bin', '');
  r.emptySize = (await fs.getInfo(base + 'empty.bin')).size;

  // Byte ranges: "中" is three bytes; a range that cuts it reads U+FFFD.
  await fs.writeText(base + 'r.txt', 'ab中cd');
  r.ranges = [
    await fs.readTextRange(base + 'r.txt', 0, 2),
    await fs.readTextRange(base + 'r.txt', 2, 3),
    await fs.readTextRange(base + 'r.txt', 1, 2),
    await fs.readTextRange(base + 'r.txt', 5, 100),
    await fs.readTextRange(base + 'r.txt', 100, 5),
    await fs.readTextRange(base + 'r.txt', 3, 0),
  ];

  // Copy: a file with missing target folders, a folder with its content.
  await fs.copy(base + 'bytes.bin', base + 'copies/deep/bytes.bin');
  r.copiedFile = (await fs.readBase64(base + 'copies/deep/bytes.bin')) === bytesToB64(all);
  await fs.copy(base + 'a/', base + 'a2/');
  r.copiedFolder = [await fs.readDirectory(base + 'a2/'), await fs.readDirectory(base + 'a2/b/')];
  r.copyMissing = await attempt(() => fs.copy(base + 'none.bin', base + 'x.bin'));
  await fs.writeText(base + 'over.txt', 'old content');
  await fs.copy(base + 'r.txt', base + 'over.txt');
  r.copyOverwrites = await fs.readText(base + 'over.txt');

  // Move: a file into a new folder, a folder to a new name.
  await fs.move(base + 't.csv', base + 'moved/t.csv');
  r.movedFile = [await fs.exists(base + 't.csv'), await fs.readText(base + 'moved/t.csv')];
  await fs.move(base + 'a2/', base + 'a3/');
  r.movedFolder = [await fs.exists(base + 'a2/'), await fs.readDirectory(base + 'a3/b/')];

  // Remove: a file, a folder with content, a missing path.
  await fs.remove(base + 'over.txt');
  await fs.remove(base + 'a3/');
  await fs.remove(base + 'never-there/');
  r.afterRemove = await fs.readDirectory(base);
  r.readDirOfFile = await attempt(() => fs.readDirectory(base + 'r.txt'));
  await fs.remove(base);
  r.gone = await fs.exists(base);
  return r;
}

/**
 * Range reads through the rangeRead twin of a platform, on a file of 300 000 bytes written
 * through its file system twin: the results of every twin must be equal.
 */
export async function rangeReadScenario(fs: FileSystemPort, sf: RangeReadPort): Promise<Record<string, Step>> {
  const r: Record<string, Step> = {};
  const src = fs.cacheDirectory() + 'DocumentPicker/大图 1#.dxf';
  await fs.makeDirectory(fs.cacheDirectory() + 'DocumentPicker/');
  const bytes = Array.from({ length: 300000 }, (_, i) => (i * 7 + (i >> 9)) & 255);
  await fs.writeBase64(src, bytesToB64(bytes));
  const copy = await sf.copyContentToFile(src);
  r.copyInCache = copy.startsWith(fs.cacheDirectory() + 'StreamFileCopy/') && copy.endsWith('.dxf');
  r.size = await sf.fileSize(copy);
  const sum = (a: Uint8Array) => Array.from(a).reduce((s, b, i) => (s + b * (i + 1)) % 1000003, 0);
  const want = (o: number, n: number) => sum(Uint8Array.from(bytes.slice(o, o + n)));
  const ranges: [number, number][] = [
    [0, 10],
    [65535, 70000],
    [299990, 100],
    [300000, 5],
    [400000, 5],
    [5, 0],
  ];
  r.ranges = [];
  for (const [o, n] of ranges) {
    const got = await sf.readChunk(copy, o, n);
    (r.ranges as unknown[]).push([got.length, sum(got) === want(o, n)]);
  }
  // pieces of an odd size put back together give the file
  let whole = 0;
  let agree = true;
  for (let o = 0; o < 300000; o += 65521) {
    const got = await sf.readChunk(copy, o, 65521);
    whole += got.length;
    agree &&= sum(got) === want(o, 65521);
  }
  r.pieces = [whole, agree];
  // one buffer refilled piece after piece, the last one short; a read at the end fills nothing
  const target = new Uint8Array(131071);
  whole = 0;
  agree = true;
  for (let o = 0; o < 300000; o += target.length) {
    const n = await sf.readChunkInto(copy, o, target);
    whole += n;
    agree &&= sum(target.subarray(0, n)) === want(o, n);
  }
  const tail = new Uint8Array(100).fill(7);
  const tailCount = await sf.readChunkInto(copy, 299990, tail);
  r.into = [
    whole,
    agree,
    tailCount,
    sum(tail.subarray(0, 10)) === want(299990, 10) && tail.subarray(10).every((b) => b === 7),
    await sf.readChunkInto(copy, 300000, target),
    await sf.readChunkInto(copy, 10, new Uint8Array(0)),
  ];
  const big = fs.cacheDirectory() + 'DocumentPicker/big.dxf';
  const bigBytes = Array.from({ length: 1_300_000 }, (_, i) => (i * 13 + (i >> 11)) & 255);
  await fs.writeBase64(big, bytesToB64(bigBytes));
  const bigTarget = new Uint8Array(1_100_000);
  const bigSum = (o: number, n: number) => sum(Uint8Array.from(bigBytes.slice(o, o + n)));
  const bigReads: unknown[] = [];
  for (const o of [100_000, 600_000]) {
    const n = await sf.readChunkInto(big, o, bigTarget);
    bigReads.push([n, sum(bigTarget.subarray(0, n)) === bigSum(o, n)]);
  }
  r.intoBig = bigReads;
  await fs.remove(big);
  r.missingSize = await attempt(() => sf.fileSize(fs.cacheDirectory() + 'nothing.dxf'));
  r.missingRead = await attempt(() => sf.readChunk(fs.cacheDirectory() + 'nothing.dxf', 0, 1));
  r.missingReadInto = await attempt(() => sf.readChunkInto(fs.cacheDirectory() + 'nothing.dxf', 0, target));
  await fs.remove(copy);
  r.copyGone = !(await fs.exists(copy));
  await fs.remove(src);
  return r;
}

/** Writing a file piece by piece: pieces joined, an old longer file truncated, an abort leaves nothing. */
export async function fileWriterScenario(fs: FileSystemPort, fw: FileWriterPort): Promise<Record<string, Step>> {
  const r: Record<string, Step> = {};
  const dir = fs.cacheDirectory() + 'Archive 1#/';
  await fs.makeDirectory(dir);
  const path = dir + '照片 1#.zip';
  await fs.writeText(path, 'x'.repeat(5000));
  const w = await fw.openFileWriter(path);
  const pieces = [[1, 2, 3], Array.from({ length: 70000 }, (_, i) => i & 255), [], [250, 251]];
  for (const p of pieces) await w.write(Uint8Array.from(p));
  await w.close();
  r.written = (await fs.readBase64(path)) === bytesToB64(pieces.flat());
  r.size = (await fs.getInfo(path)).size;
  const gone = await fw.openFileWriter(dir + 'half.zip');
  await gone.write(Uint8Array.from([1, 2, 3]));
  await gone.abort();
  r.abortedExists = await fs.exists(dir + 'half.zip');
  r.missingFolder = await attempt(async () => {
    const x = await fw.openFileWriter(fs.cacheDirectory() + 'nothing/x.zip');
    await x.close();
    return 'opened';
  });
  r.listed = await fs.readDirectory(dir);
  await fs.remove(dir);
  return r;
}

/**
 * Two flows on one handle: A writes, waits and fails; B starts while A is open and succeeds.
 * B's rows must survive A's rollback, and a nested call through A's own handle joins A.
 * `db` is a fresh database.
 */
export async function transactionRaceScenario(db: Database): Promise<Record<string, Step>> {
  const r: Record<string, Step> = {};
  await db.exec('CREATE TABLE t (who TEXT)');
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  const order: string[] = [];
  const a = db.transaction(async (tx) => {
    order.push('A begins');
    await tx.run("INSERT INTO t VALUES ('A')");
    await tick();
    await tx.transaction(async (inner) => {
      await inner.run("INSERT INTO t VALUES ('A nested')");
    });
    await tick();
    order.push('A fails');
    throw new Error('A 失败');
  });
  const b = db.transaction(async (tx) => {
    order.push('B begins');
    await tx.run("INSERT INTO t VALUES ('B')");
    return 'saved';
  });
  r.a = await attempt(() => a);
  r.b = await attempt(() => b);
  r.order = order;
  r.rows = (await db.getAll<{ who: string }>('SELECT who FROM t ORDER BY who')).map((x) => x.who);
  // A failed body does not block the queue, and a commit keeps nested rows.
  r.after = await attempt(() =>
    db.transaction(async (tx) => {
      await tx.transaction((inner) => inner.run("INSERT INTO t VALUES ('C nested')"));
      return 'ok';
    }),
  );
  r.rowsAfter = (await db.getAll<{ who: string }>('SELECT who FROM t ORDER BY who')).map((x) => x.who);
  // rows as arrays of values, in column order; the same statement read as objects stays objects
  const valuesSql = 'SELECT who, length(who) AS n, NULL AS z FROM t WHERE who > ? ORDER BY who';
  r.values = await db.getAllValues(valuesSql, ['A']);
  r.objects = await db.getAll(valuesSql, ['A']);
  r.valuesInTx = await db.transaction((tx) => tx.getAllValues('SELECT count(*) FROM t'));
  return r;
}

export const TRANSACTION_RACE_EXPECTED = {
  a: 'ERR',
  b: 'saved',
  order: ['A begins', 'A fails', 'B begins'],
  rows: ['B'],
  after: 'ok',
  rowsAfter: ['B', 'C nested'],
  values: [
    ['B', 1, null],
    ['C nested', 8, null],
  ],
  objects: [
    { who: 'B', n: 1, z: null },
    { who: 'C nested', n: 8, z: null },
  ],
  valuesInTx: [[2]],
};
