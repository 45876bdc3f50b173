// The phone twins run here against stand-ins of the Expo modules that behave as their Android
// code does (URIs parsed as Android's Uri does, reads past the end failing, renames needing
// the target folder), backed by real files and real SQLite.
import * as nodeFs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type * as DocumentPickerModule from 'expo-document-picker';
import type * as ImagePickerModule from 'expo-image-picker';
import type * as SharingModule from 'expo-sharing';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import {
  fileWriterScenario,
  fsScenario,
  rangeReadScenario,
  TRANSACTION_RACE_EXPECTED,
  transactionRaceScenario,
} from '../../e2e/pages/scenarios';
import * as fileWriterNode from './fileWriter';
import * as fsNode from './fs';
import { installNodePlatform } from './node';
import * as rangeReadNode from './rangeRead';
import * as sqliteNode from './sqlite';

/**
 * Both twins work below one temporary folder but in separate trees, so neither sees the other's
 * files and one removal at the end clears everything.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-native-'));
const docNode = tmp + '/node-doc/';
const docPhone = tmp + '/phone-doc/';

/** Android's Uri.parse(..).path: the part before "?" and "#", percent escapes decoded. */
function androidPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Unsupported scheme for location '${uri}'.`);
  const rest = uri.slice('file://'.length).split('#')[0].split('?')[0];
  // Each escape becomes one character, which suits ASCII characters such as "%", "#" and "?";
  // Chinese text is expected unescaped.
  return rest.replace(/%([0-9a-fA-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
}

const opened: string[] = [];

// Vitest hoists this call above the imports, but the factory runs when the module is first loaded.
// The tests import the phone twins in their bodies, so the temporary paths are assigned by then.
vi.mock('expo-file-system/legacy', () => {
  const p = androidPath;
  return {
    documentDirectory: 'file://' + docPhone,
    cacheDirectory: 'file://' + tmp + '/phone-cache/',
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    async getInfoAsync(uri: string) {
      // A failing stat is the answer "does not exist", not an error, so a caller can probe for a
      // path without a catch.
      try {
        const st = nodeFs.statSync(p(uri));
        return { exists: true, isDirectory: st.isDirectory(), size: st.size, uri };
      } catch {
        return { exists: false, isDirectory: false };
      }
    },
    async readAsStringAsync(uri: string, o: { encoding?: string; position?: number; length?: number } = {}) {
      if (o.encoding === 'base64') {
        // A ranged read needs both position and length; with one of them missing the whole file is
        // returned.
        if (o.position !== undefined && o.length !== undefined) {
          const fd = nodeFs.openSync(p(uri), 'r');
          try {
            const buf = Buffer.alloc(o.length);
            // A range that runs over the end comes back short: 10 bytes from position 5 of an
            // 8-byte file give 3. From position 8 nothing is read and the call fails, unless the
            // length asked for is 0.
            const n = nodeFs.readSync(fd, buf, 0, o.length, o.position);
            // InputStream.read answers -1 at the end; Base64.encodeToString then throws
            if (n <= 0 && o.length > 0) throw new Error('ArrayIndexOutOfBoundsException');
            return buf.subarray(0, n).toString('base64');
          } finally {
            nodeFs.closeSync(fd);
          }
        }
        return nodeFs.readFileSync(p(uri)).toString('base64');
      }
      return nodeFs.readFileSync(p(uri), 'utf8');
    },
    async writeAsStringAsync(uri: string, contents: string, o: { encoding?: string } = {}) {
      nodeFs.writeFileSync(p(uri), o.encoding === 'base64' ? Buffer.from(contents, 'base64') : contents);
    },
    async deleteAsync(uri: string, o: { idempotent?: boolean } = {}) {
      // A missing target is an error unless the caller asked for an idempotent delete.
      if (!nodeFs.existsSync(p(uri)) && !o.idempotent) throw new Error('not found');
      nodeFs.rmSync(p(uri), { recursive: true, force: true });
    },
    async moveAsync({ from, to }: { from: string; to: string }) {
      nodeFs.renameSync(p(from), p(to)); // File.renameTo: fails when the folder is missing
    },
    async copyAsync({ from, to }: { from: string; to: string }) {
      const src = p(from);
      const dst = p(to);
      // A folder is copied with its contents into the target, replacing files of the same name; a
      // single file refuses a target that is a folder.
      if (nodeFs.statSync(src).isDirectory()) {
        nodeFs.cpSync(src, dst, { recursive: true, force: true });
      } else {
        if (nodeFs.existsSync(dst) && nodeFs.statSync(dst).isDirectory()) throw new Error('Destination is a directory');
        nodeFs.mkdirSync(path.dirname(dst), { recursive: true }); // FileUtils.copyFile makes parents
        nodeFs.copyFileSync(src, dst);
      }
    },
    async makeDirectoryAsync(uri: string, o: { intermediates?: boolean } = {}) {
      const dir = p(uri);
      // Looked up before the attempt, because afterwards a folder made just now and one that was
      // there already look the same.
      const was = nodeFs.existsSync(dir) && nodeFs.statSync(dir).isDirectory();
      try {
        nodeFs.mkdirSync(dir, { recursive: !!o.intermediates });
      } catch (e) {
        // An existing folder is accepted when intermediates are asked for; without that option it
        // is an error, and so is a missing parent.
        if (!(o.intermediates && was)) throw e;
      }
    },
    async readDirectoryAsync(uri: string) {
      // Turning the order round makes a difference from the Node twin visible if a listing is
      // passed on unsorted.
      return nodeFs.readdirSync(p(uri)).reverse(); // File.listFiles keeps no order
    },
  };
});

// The file handles of expo-file-system's object API: a handle reads from its offset and moves it.
vi.mock('expo-file-system', () => {
  // Reads and writes share one offset, so successive calls continue where the last one ended
  // unless the caller sets it. The size is taken at opening and does not grow with writes.
  class FileHandle {
    offset = 0;
    constructor(
      private fd: number,
      public size: number,
    ) {}
    writeBytes(bytes: Uint8Array) {
      nodeFs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
      this.offset += bytes.length;
    }
    readBytes(length: number) {
      // There is no short read here: with size 10 and offset 8, asking for 4 bytes fails and
      // leaves the offset at 8. The caller has to limit the length to what remains.
      if (this.offset + length > this.size) throw new Error('EOFException'); // readFully past the end
      const buf = Buffer.alloc(length);
      nodeFs.readSync(this.fd, buf, 0, length, this.offset);
      this.offset += length;
      // The byte offset and length confine the view to this buffer's own bytes, even where its
      // memory belongs to a larger block.
      return new Uint8Array(buf.buffer, buf.byteOffset, length);
    }
    close() {
      nodeFs.closeSync(this.fd);
    }
  }
  class File {
    private path: string;
    constructor(public uri: string) {
      // a document provider's address: the stand-in provider serves files by their escaped path
      const provided = /^content:\/\/test\.provider\/(.*)$/.exec(uri);
      // Provider addresses carry a fully escaped path, Chinese included, so they need real UTF-8
      // decoding; file URIs go through the same parsing as in the older API above.
      this.path = provided ? decodeURIComponent(provided[1]) : androidPath(uri);
    }
    get exists() {
      // A folder at this path counts as no file, and the size below is then 0.
      return nodeFs.existsSync(this.path) && nodeFs.statSync(this.path).isFile();
    }
    get size() {
      return this.exists ? nodeFs.statSync(this.path).size : 0;
    }
    /**
     * Opening a missing file fails except with 'wt', which creates it. The size is measured after
     * the opening, so a truncated file starts at 0.
     */
    open(mode = 'r') {
      // 'wt' truncates; the others used here keep the content
      const fd = nodeFs.openSync(this.path, mode === 'wt' ? 'w' : mode === 'r' ? 'r' : 'r+');
      return new FileHandle(fd, nodeFs.statSync(this.path).size);
    }
    create(o: { overwrite?: boolean } = {}) {
      // the folder must exist, as on the phone
      if (nodeFs.existsSync(this.path) && !o.overwrite) throw new Error('File already exists');
      // With overwrite set, this also empties a file that was there.
      nodeFs.writeFileSync(this.path, '');
    }
    delete() {
      // Without the force option a missing file makes this throw.
      nodeFs.rmSync(this.path);
    }
    async copy(dest: File) {
      nodeFs.copyFileSync(this.path, dest.path);
    }
  }
  // The values have to match the mode strings that open() compares against.
  return { File, FileMode: { ReadOnly: 'r', Truncate: 'wt' } };
});

vi.mock('expo-sqlite', () => {
  class Db {
    private db: BetterSqlite3.Database;
    constructor(file: string) {
      this.db = new BetterSqlite3(file);
    }
    // expo-sqlite binds named values by their full name ("$id") and skips names it cannot find
    private bind(sql: string, params: unknown) {
      // Positional values already are the argument list. Named ones become a single object whose
      // keys lose their first character, since better-sqlite3 expects bare names: { $id: 'b' }
      // turns into [{ id: 'b' }].
      if (Array.isArray(params)) return params;
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
        if (sql.includes(k)) out[k.slice(1)] = v;
      }
      return [out];
    }
    async execAsync(sql: string) {
      this.db.exec(sql);
    }
    async runAsync(sql: string, params: unknown) {
      const r = this.db.prepare(sql).run(...(this.bind(sql, params) as []));
      // The driver types the row id as number or bigint; the conversion lets tests compare it with
      // a plain number.
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    }
    async getAllAsync(sql: string, params: unknown) {
      const st = this.db.prepare(sql);
      // better-sqlite3 refuses all() on a statement that returns no rows, so such a statement is
      // run for its effect and answers an empty list.
      return st.reader ? st.all(...(this.bind(sql, params) as [])) : (st.run(...(this.bind(sql, params) as [])), []);
    }
    async getFirstAsync(sql: string, params: unknown) {
      // No row is reported as null rather than undefined.
      return (await this.getAllAsync(sql, params))[0] ?? null;
    }
    // a prepared statement: raw results are arrays of values in column order
    async prepareAsync(sql: string) {
      const st = this.db.prepare(sql);
      // Finalizing only sets this flag, which is enough to make a later execution fail and so
      // expose a statement used after its release.
      let finalized = false;
      const bind = (params: unknown) => this.bind(sql, params) as [];
      return {
        async executeForRawResultAsync(params: unknown) {
          if (finalized) throw new Error('statement finalized');
          // The rows are read in full at execution; the getAllAsync of the result merely hands
          // them over.
          const rows = st.reader ? st.raw(true).all(...bind(params)) : (st.run(...bind(params)), []);
          return { getAllAsync: async () => rows };
        },
        async finalizeAsync() {
          finalized = true;
        },
      };
    }
    async isInTransactionAsync() {
      // Asks the driver itself, so a BEGIN or ROLLBACK sent as plain SQL is reflected too.
      return this.db.inTransaction;
    }
    async closeAsync() {
      this.db.close();
    }
  }
  return {
    async openDatabaseAsync(name: string, _o: unknown, directory: string) {
      // createDatabasePath joins folder and name; the Android side parses the result as a Uri
      const joined = `${directory.replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`;
      const file = androidPath(joined);
      opened.push(file);
      // SQLite creates a missing database file but not a missing folder.
      nodeFs.mkdirSync(path.dirname(file), { recursive: true });
      return new Db(file);
    },
  };
});

// Stand-ins of the picker, share and camera modules, typed by the installed declarations so
// that a call with a renamed option or a result read by a wrong name fails to compile.
const device = vi.hoisted(() => ({
  pickerCalls: [] as unknown[],
  picked: null as { uri: string; name: string; size?: number } | null,
  shared: [] as { url: string; options: unknown; content: string }[],
  pending: null as Awaited<ReturnType<typeof ImagePickerModule.getPendingResultAsync>>,
}));

vi.mock('expo-document-picker', () => {
  const getDocumentAsync: typeof DocumentPickerModule.getDocumentAsync = async (options) => {
    device.pickerCalls.push(options);
    // With nothing set to be picked, the user is taken to have cancelled.
    if (!device.picked) return { canceled: true, assets: null };
    // The type is fixed and comes after the spread, so the picked entry supplies just the address,
    // name and size.
    return { canceled: false, assets: [{ ...device.picked, mimeType: 'text/plain', lastModified: 0 }] };
  };
  return { getDocumentAsync };
});

vi.mock('expo-sharing', () => {
  const shareAsync: typeof SharingModule.shareAsync = async (url, options) => {
    // the receiver reads the file while the sheet is open (and, on a phone, after it closed)
    device.shared.push({ url, options, content: nodeFs.readFileSync(androidPath(url), 'utf8') });
  };
  const isAvailableAsync: typeof SharingModule.isAvailableAsync = async () => true;
  return { shareAsync, isAvailableAsync };
});

vi.mock('expo-image-picker', () => {
  // The value is read at the time of the call, so each case can set it after the module is loaded.
  const getPendingResultAsync: typeof ImagePickerModule.getPendingResultAsync = async () => device.pending;
  return { getPendingResultAsync };
});

beforeAll(() => {
  // Made by hand because installNodePlatform creates the folders of the Node twin alone.
  nodeFs.mkdirSync(docPhone, { recursive: true });
  installNodePlatform({ documentDirectory: docNode, cacheDirectory: tmp + '/node-cache/' });
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('phone file system twin', () => {
  test('walks through every file operation exactly as the Node twin does', async () => {
    const fsPhone = await import('./fs.native');
    expect(fsPhone.documentDirectory()).toBe('file://' + docPhone);
    // The Node twin's answers are the yardstick, so a change to the scenario needs no second list
    // of expected values here.
    const expected = await fsScenario(fsNode);
    expect(await fsScenario(fsPhone)).toEqual(expected);
  });

  test('file names with "#", "?", "%" and Chinese reach the right file', async () => {
    const fsPhone = await import('./fs.native');
    // Handed over unescaped, this name would be cut at "#" and the text would land in a file
    // called "1".
    const name = '1#井?x 100%.txt';
    await fsPhone.writeText(fsPhone.documentDirectory() + name, '内容');
    // Looks on the disk itself: a twin that writes and reads the same wrong path would still pass
    // the round trip below.
    expect(nodeFs.readdirSync(docPhone)).toContain(name);
    expect(await fsPhone.readText(fsPhone.documentDirectory() + name)).toBe('内容');
    // Position and length count bytes. Each of the two characters takes three in UTF-8, so bytes 3
    // to 5 are the second one.
    expect(await fsPhone.readTextRange(fsPhone.documentDirectory() + name, 3, 3)).toBe('容');
    expect(await fsPhone.readDirectory(fsPhone.documentDirectory())).toContain(name);
  });
});

describe('phone range reads', () => {
  test('copy, size and byte ranges read as in Node, in pieces of any size, into new buffers or one reused', async () => {
    const fsPhone = await import('./fs.native');
    const rangeReadPhone = await import('./rangeRead.native');
    const expected = await rangeReadScenario(fsNode, rangeReadNode);
    // The Node result is pinned to fixed values first; otherwise both twins could be wrong in the
    // same way and still agree.
    expect(expected).toEqual({
      copyInCache: true,
      size: 300000,
      ranges: [
        [10, true],
        [70000, true],
        [10, true],
        [0, true],
        [0, true],
        [0, true],
      ],
      pieces: [300000, true],
      into: [300000, true, 10, true, 0, 0],
      intoBig: [
        [1_100_000, true],
        [700_000, true],
      ],
      missingSize: 'ERR',
      missingRead: 'ERR',
      missingReadInto: 'ERR',
      copyGone: true,
    });
    expect(await rangeReadScenario(fsPhone, rangeReadPhone)).toEqual(expected);
  });
});

describe('phone file writer', () => {
  test('pieces, truncation, abort and a missing folder behave as in Node', async () => {
    const fsPhone = await import('./fs.native');
    const fileWriterPhone = await import('./fileWriter.native');
    const expected = await fileWriterScenario(fsNode, fileWriterNode);
    // Pinned for the same reason as the range reads; the listed name also carries a space and a
    // "#" through the writer.
    expect(expected).toEqual({
      written: true,
      size: 70005,
      abortedExists: false,
      missingFolder: 'ERR',
      listed: ['照片 1#.zip'],
    });
    expect(await fileWriterScenario(fsPhone, fileWriterPhone)).toEqual(expected);
  });
});

describe('phone SQLite twin', () => {
  test('opens by absolute path, in rollback-journal mode, with names and values bound as in Node', async () => {
    const sqlitePhone = await import('./sqlite.native');
    const fsPhone = await import('./fs.native');
    const file = fsPhone.documentDirectory() + 'templates/模板 1#.db';
    const db = await sqlitePhone.openDatabase(file);
    // The "#" and the folder must both survive the split into directory and name and the URI
    // parsing that follows.
    expect(opened.at(-1)).toBe(docPhone + 'templates/模板 1#.db');
    // 'delete' is SQLite's name for the rollback journal that is removed at the end of a
    // transaction; write-ahead logging would answer 'wal'.
    expect(await db.getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    await db.exec('CREATE TABLE t (id TEXT, n INTEGER)');
    expect(await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1])).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.run('INSERT INTO t VALUES (:id, @n)', { id: 'b', n: 2 });
    expect(await db.getAll('SELECT * FROM t WHERE n >= $min ORDER BY n', { min: 1 })).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
    // The failure has to do two things: reach the caller with its own message, and undo the
    // insert, so that the count below is still 2.
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (?, ?)', ['c', 3]);
        throw new Error('步骤失败');
      }),
    ).rejects.toThrow('步骤失败');
    expect(await db.getFirst('SELECT count(*) AS n FROM t')).toEqual({ n: 2 });
    await db.close();
    expect(nodeFs.existsSync(docPhone + 'templates/模板 1#.db')).toBe(true);
  });

  test('transactions on one handle run one after another; a nested call joins through its own handle', async () => {
    const sqlitePhone = await import('./sqlite.native');
    const fsPhone = await import('./fs.native');
    // The Node twin is held to the expected outcome first, which shows that the scenario itself is
    // sound before the phone twin is measured by it.
    expect(await transactionRaceScenario(await sqliteNode.openDatabase(tmp + '/race-node.db'))).toEqual(
      TRANSACTION_RACE_EXPECTED,
    );
    const phone = await sqlitePhone.openDatabase(fsPhone.documentDirectory() + 'race.db');
    expect(await transactionRaceScenario(phone)).toEqual(TRANSACTION_RACE_EXPECTED);
    await phone.close();
  });
});

describe('phone picker, share sheet and camera', () => {
  test('the picker shows every file, hands over the content address, and the one copy is streamed', async () => {
    const picker = await import('./picker.native');
    const source = tmp + '/provider/测点 1#.dat';
    nodeFs.mkdirSync(path.dirname(source), { recursive: true });
    nodeFs.writeFileSync(source, '1,2,3');
    // Escaping the whole path turns its slashes into "%2F" as well, so the address itself shows
    // neither folders nor a file ending.
    device.picked = { uri: 'content://test.provider/' + encodeURIComponent(source), name: '测点 1#.dat', size: 5 };
    const got = await picker.pickDocument({ mimeTypes: ['text/plain'] });
    // The requested type is deliberately absent from the call: every file is offered, and the
    // picker makes no cache copy of its own.
    expect(device.pickerCalls.at(-1)).toEqual({ type: '*/*', copyToCacheDirectory: false, multiple: false });
    expect(got).toMatchObject({ name: '测点 1#.dat', size: 5, mimeType: 'text/plain' });
    // The one copy is the twin's, placed in the cache; its ending is kept although the provider's
    // address does not show it.
    expect(got!.path.startsWith('file://' + tmp + '/phone-cache/StreamFileCopy/')).toBe(true);
    expect(got!.path.endsWith('.dat')).toBe(true);
    expect(nodeFs.readFileSync(androidPath(got!.path), 'utf8')).toBe('1,2,3');
    // From here on the picker answers as cancelled, which must come out as null and not as an
    // error.
    device.picked = null;
    expect(await picker.pickDocument({ mimeTypes: [] })).toBeNull();
  });

  test("a shared file outlives its caller's delete until a later launch clears the outbox", async () => {
    const share = await import('./share.native');
    const fsPhone = await import('./fs.native');
    // One file lies in the documents and one in the cache, so that sharing is tried from both
    // folders.
    const exported = fsPhone.documentDirectory() + '项目_20260105.db';
    const passing = fsPhone.cacheDirectory() + '照片.zip';
    await fsPhone.writeText(exported, 'db');
    await fsPhone.writeText(passing, 'zip');
    await share.shareFile(exported, {
      mimeType: 'application/x-sqlite3',
      dialogTitle: '导出数据库',
      uti: 'org.sqlite.db',
    });
    await share.shareFile(passing, { mimeType: 'application/zip' });
    await fsPhone.remove(exported); // as the export does once the sheet returns
    await fsPhone.remove(passing);
    // The list of shares keeps growing over the tests, so the two made here are taken from its
    // end.
    const [db, zip] = device.shared.slice(-2);
    expect(db.options).toEqual({ mimeType: 'application/x-sqlite3', dialogTitle: '导出数据库', UTI: 'org.sqlite.db' });
    // The receiver sees the original file name; a folder of its own below the outbox keeps files
    // of equal name apart.
    expect(db.url).toMatch(/^file:\/\/.*\/share-outbox\/\w+\/项目_20260105\.db$/);
    expect([db.content, zip.content]).toEqual(['db', 'zip']);
    // still there for a receiver that reads late
    expect(nodeFs.readFileSync(androidPath(db.url), 'utf8')).toBe('db');
    expect(nodeFs.readFileSync(androidPath(zip.url), 'utf8')).toBe('zip');
    // Up to this call the outbox copies stay, although their sources are gone.
    await share.clearOutbox();
    expect(nodeFs.existsSync(androidPath(db.url))).toBe(false);
    // The outbox can still be listed after clearing, and the second file's folder has gone with
    // the first.
    expect(await fsPhone.readDirectory(fsPhone.cacheDirectory() + 'share-outbox/')).toEqual([]);
  });

  test.each([
    ['nothing pending', null, null],
    ['a cancelled camera', { canceled: true, assets: null }, null],
    ['a failure', { code: 'ERR', message: 'x' }, null],
    [
      'a picture',
      { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/a.jpg', width: 1, height: 1 }] },
      'file:///cache/ImagePicker/a.jpg',
    ],
  ])("the camera's pending result: %s", async (_name, pending, expected) => {
    const camera = await import('./camera.native');
    // The cases hold just the fields that matter here, hence the cast to the module's full type.
    device.pending = pending as typeof device.pending;
    // A failure reported by the camera counts as no picture and is not thrown.
    expect(await camera.pendingPicture()).toBe(expected);
  });
});
