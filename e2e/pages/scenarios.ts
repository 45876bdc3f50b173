// One file-system walk-through that runs unchanged against the Node twin (in the test
// process) and the browser twin (in the test page): the two results must be equal.
import type { FileSystemPort } from '../../src/platform/types';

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
