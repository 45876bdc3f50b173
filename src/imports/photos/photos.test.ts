/*
 * Runs capture, listing, renaming, deletion, export, clean-up and import of photos against real
 * files in a temporary folder. A scripted device supplies the camera shots and picked archives,
 * and a recording message box stands in for the user, so a test queues its input first, calls the
 * flow, then checks the folder contents and the last message. The folder paths, the device and the
 * box are shared by the tests and set up again before each one. Some tests also call the programs
 * unzip, zip and python3, which must be present on the machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';
import { beforeEach, describe, expect, test, vi } from 'vitest';

import { installNodePlatform, nodeDevice } from '@/platform/node';
import type { AlertButton } from '@/ui/alert';

import { cleanUpPhotos, exportPhotos, importPhotoArchive, importPhotos, type PhotoOpsContext } from './archive';
import {
  capturePhoto,
  confirmDeletePhoto,
  deletePointPhotos,
  listPointPhotos,
  type PhotoUi,
  recoverPendingCapture,
  renamePointPhotos,
} from './photos';

/**
 * Two different pictures, so that comparing bytes shows which one ended up under a name; helpers
 * fall back to the first.
 */
const COVER = readFileSync(join(__dirname, 'fixtures', 'cover.jpg'));
const INSIDE = readFileSync(join(__dirname, 'fixtures', 'inside.png'));

/**
 * Records the boxes in place of showing them. A flow that asks a question stays pending until the
 * test answers through press.
 */
class Ui implements PhotoUi {
  shown: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  alert(title: string, message?: string, buttons?: AlertButton[]) {
    this.shown.push({ title, message, buttons });
  }
  last() {
    return this.shown[this.shown.length - 1];
  }
  /**
   * Works on the newest box only and waits for the button's handler, so a deletion started by the
   * button has finished when this returns. A label that is not there does nothing and raises no
   * error; the flow's own promise then stays open.
   */
  async press(text: string) {
    await this.last()
      ?.buttons?.find((b) => b.text === text)
      ?.onPress?.();
  }
}

let root: string;
let doc: string;
let cache: string;
let ui: Ui;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-photos-'));
  // Both folders end in a slash because paths are formed by plain joining, as in the note's path,
  // doc + 'pending_photo_capture.json'.
  doc = root + '/doc/';
  cache = root + '/cache/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  nodeDevice.reset();
  ui = new Ui();
});

const folder = (id: string) => join(doc, 'photos', id);
/**
 * A missing folder reads as empty, so a check for "nothing stored" holds whether or not a flow had
 * already created the folder. Sorting goes by character code: "YS10" comes before "YS1_A" because
 * "0" is lower than "_".
 */
const names = (id: string) => (existsSync(folder(id)) ? readdirSync(folder(id)).sort() : []);

/**
 * Writes under exactly the given name without going through the naming code, so a test can place
 * names a capture would not produce, such as "….JPG" or "YS1_旧.jpg".
 */
function put(id: string, name: string, bytes: Uint8Array = COVER) {
  mkdirSync(folder(id), { recursive: true });
  writeFileSync(join(folder(id), name), bytes);
}

/** A picture as the camera leaves it in the cache folder. */
function cameraShot(name: string, bytes: Uint8Array = COVER): string {
  // The shot has to lie under the cache folder: only there does storing a picture also remove the
  // camera's copy.
  mkdirSync(cache + 'ImagePicker', { recursive: true });
  const p = cache + 'ImagePicker/' + name;
  writeFileSync(p, bytes);
  return p;
}

function ctx(projectId: string, codes: string[], name = '测试项目'): PhotoOpsContext {
  // The codes are the points that still exist; photos of other codes count as those of deleted
  // points. Months count from zero in Date.UTC, so 2 is March and the export is named 2026-03-05.
  return { projectId, projectName: name, ui, pointCodes: async () => codes, now: () => new Date(Date.UTC(2026, 2, 5)) };
}

describe('capture', () => {
  const capture = (fieldName: string, fieldValue: string, pointCode = 'YS1') =>
    capturePhoto({ projectId: 'p1', pointCode, fieldName, fieldValue, visibleFieldNames: ['井盖', '备注'], ui });

  test('numbers per code and field across values, lower-cases the ending and clears the camera copy', async () => {
    // Shots are handed out in this order, one for each capture.
    nodeDevice.photos.push(cameraShot('a.JPG'), cameraShot('b.jpg'), cameraShot('c.png', INSIDE));
    const first = await capture('井盖', '完好');
    const second = await capture('井盖', '破损');
    const third = await capture('备注', '左侧/渗水');
    expect([first.kind, second.kind, third.kind]).toEqual(['saved', 'saved', 'saved']);
    // The number runs per field, not per value: 破损 gets 2 because 完好 already holds 1 in 井盖, while
    // 备注 starts again at 1. The slash in the typed value is stored in its full-width form.
    expect(names('p1')).toEqual([
      'YS1____井盖____完好_1.jpg',
      'YS1____井盖____破损_2.jpg',
      'YS1____备注____左侧／渗水_1.png',
    ]);
    expect(readdirSync(cache + 'ImagePicker')).toEqual([]);
    expect(readFileSync(join(folder('p1'), 'YS1____井盖____完好_1.jpg'))).toEqual(COVER);
    const listed = await listPointPhotos('p1', 'YS1', ['井盖', '备注']);
    // Only the number decides the order, so 备注 with 1 comes before 井盖 with 2. Values are read back
    // from the file names, which is why the slash stays full-width here.
    expect(listed.map((p) => [p.fieldName, p.fieldValue, p.seq])).toEqual([
      ['井盖', '完好', 1],
      ['备注', '左侧／渗水', 1],
      ['井盖', '破损', 2],
    ]);
  });

  test('refusals, cancel and failure end with their messages and store nothing', async () => {
    // An empty code is refused before the camera permission is asked for.
    expect((await capture('井盖', '完好', '')).kind).toBe('refused');
    expect(ui.last()).toMatchObject({ title: '提示', message: '请先填写点编号' });
    nodeDevice.cameraAllowed = false;
    expect((await capture('井盖', '完好')).kind).toBe('refused');
    expect(ui.last()).toMatchObject({ title: '提示', message: '需要相机权限' });
    nodeDevice.cameraAllowed = true;
    // A null shot is a camera closed without a picture: the result is "cancelled" and no message
    // appears.
    nodeDevice.photos.push(null);
    expect((await capture('井盖', '完好')).kind).toBe('cancelled');
    // No file exists at this path, so the camera step succeeds and the copy into the photo folder
    // fails.
    nodeDevice.photos.push(cache + 'gone.jpg');
    expect((await capture('井盖', '完好')).kind).toBe('refused');
    expect(ui.last()?.title).toBe('拍照失败');
    expect(names('p1')).toEqual([]);
  });

  test('a picture in a format that is not a photo ending (a desktop chooser) is refused, not stored unseen', async () => {
    // stored as "…_1.webp" it would never be listed, exported or cleaned
    for (const shot of ['a.webp', 'b.HEIC', 'c.gif']) {
      nodeDevice.photos.push(cameraShot(shot));
      expect((await capture('井盖', '完好')).kind).toBe('refused');
      expect(ui.last()).toMatchObject({ title: '拍照失败' });
      expect(ui.last()?.message).toContain('JPG');
    }
    expect(names('p1')).toEqual([]);
    // The unsupported shots are removed from the cache as well, before the error is raised.
    expect(readdirSync(cache + 'ImagePicker')).toEqual([]);
    nodeDevice.photos.push(cameraShot('d.JPEG'));
    expect((await capture('井盖', '完好')).kind).toBe('saved');
    // The ending is lower-cased but "jpeg" is not turned into "jpg". The number is 1 because the
    // three refused pictures used none up.
    expect(names('p1')).toEqual(['YS1____井盖____完好_1.jpeg']);
  });

  test('a picture whose app was ended behind the camera is stored on the next launch, as the capture would', async () => {
    // An existing number 1 shows that recovery works out the number from the folder at launch: the
    // late picture gets 2.
    put('p1', 'YS1____井盖____完好_1.jpg');
    nodeDevice.cameraNeverReturns = true;
    // Not awaited, since this capture never finishes.
    void capture('井盖', '破损');
    // The note is written before the camera opens. Waiting for the file makes sure the capture got
    // that far before the device is reset.
    await vi.waitFor(() => expect(existsSync(doc + 'pending_photo_capture.json')).toBe(true));
    // the next launch: the camera hands over what it took
    nodeDevice.reset();
    nodeDevice.pendingPhoto = cameraShot('late.JPG', INSIDE);
    const stored = await recoverPendingCapture();
    expect(stored).toMatchObject({ name: 'YS1____井盖____破损_2.jpg', fieldName: '井盖', fieldValue: '破损', seq: 2 });
    expect(names('p1')).toEqual(['YS1____井盖____完好_1.jpg', 'YS1____井盖____破损_2.jpg']);
    expect(readFileSync(join(folder('p1'), 'YS1____井盖____破损_2.jpg'))).toEqual(INSIDE);
    expect(readdirSync(cache + 'ImagePicker')).toEqual([]);
    // once only; and a launch without a note, or with a cancelled camera, stores nothing
    expect(await recoverPendingCapture()).toBeNull();
    // Without a note there is nothing to say which point the picture belongs to, so it is left
    // alone even though the camera offers one.
    nodeDevice.pendingPhoto = cameraShot('stray.jpg');
    expect(await recoverPendingCapture()).toBeNull();
    expect(names('p1')).toHaveLength(2);
  });

  test('a finished capture leaves no note behind', async () => {
    // One picture and one cancel, because both ways out have to remove the note.
    nodeDevice.photos.push(cameraShot('a.jpg'), null);
    await capture('井盖', '完好');
    await capture('井盖', '完好');
    expect(existsSync(doc + 'pending_photo_capture.json')).toBe(false);
  });

  test('deleting asks first; "删除" removes the file', async () => {
    put('p1', 'YS1____井盖____完好_1.jpg');
    const [photo] = await listPointPhotos('p1', 'YS1', ['井盖']);
    // Left unawaited: the promise settles only once a button is pressed. The box itself is already
    // up when the call returns.
    const kept = confirmDeletePhoto(ui, photo);
    expect(ui.last()).toMatchObject({ title: '删除照片', message: '确认删除 YS1____井盖____完好_1.jpg？' });
    await ui.press('取消');
    expect(await kept).toBe(false);
    const gone = confirmDeletePhoto(ui, photo);
    await ui.press('删除');
    expect(await gone).toBe(true);
    expect(names('p1')).toEqual([]);
  });
});

describe('photos follow their point', () => {
  test('a recoded point takes its photos along, not those of YS10 or YS1_A', async () => {
    for (const n of [
      'YS1____井盖____完好_1.jpg',
      'YS10____井盖____完好_1.jpg',
      'YS1_A____井盖____完好_1.jpg',
      'YS1_旧.jpg',
    ])
      put('p1', n);
    // "YS10____…" does not start with "YS1_", and "YS1_A____…" does but contains "____" after
    // another code, so both stay. "YS1_旧.jpg" has no "____" at all and moves as a name of the old
    // scheme.
    await renamePointPhotos('p1', 'YS1', 'YS9');
    expect(names('p1')).toEqual([
      'YS10____井盖____完好_1.jpg',
      'YS1_A____井盖____完好_1.jpg',
      'YS9____井盖____完好_1.jpg',
      'YS9_旧.jpg',
    ]);
    // Deletion is stricter than renaming: it needs the code followed by "____", so "YS9_旧.jpg"
    // survives although the rename carried it along.
    await deletePointPhotos('p1', 'YS9');
    expect(names('p1')).toEqual(['YS10____井盖____完好_1.jpg', 'YS1_A____井盖____完好_1.jpg', 'YS9_旧.jpg']);
  });
});

describe('export, clean-up and import', () => {
  test('round trip into another project: fields kept, fresh numbers, deleted points skipped and counted', async () => {
    put('a', 'YS1____井盖____完好_1.jpg');
    put('a', 'YS1____井盖____破损_2.jpg');
    // The value itself contains "____". Only the first two separators divide the name, and the
    // rest, "a____b", has to come through export and import whole.
    put('a', 'YS1____备注____a____b_1.png', INSIDE);
    put('a', 'YS2____井盖____完好_1.jpg');
    put('a', 'YS3____井盖____完好_1.jpg'); // YS3 was deleted
    put('a', 'YS1____井盖____完好_9.JPG'); // not a photo
    const r = await exportPhotos(ctx('a', ['YS1', 'YS2']));
    // Three photos of YS1 and one of YS2 make 4, and the one of YS3 is skipped. The ".JPG" file
    // appears in neither count.
    expect(r).toMatchObject({ exported: 4, skipped: 1 });
    expect(r.path).toBe(cache + '测试项目_照片_2026-03-05.zip');
    expect(nodeDevice.shared).toEqual([
      {
        path: r.path,
        mimeType: 'application/zip',
        dialogTitle: '导出照片 (4张，跳过1张已删点)',
        uti: 'public.zip-archive',
      },
    ]);
    // the archive is a plain ZIP for the office's tools
    const listing = execFileSync('unzip', ['-Z1', r.path!], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual([
      '井盖/YS1____井盖____完好_1.jpg',
      '井盖/YS1____井盖____破损_2.jpg',
      '井盖/YS2____井盖____完好_1.jpg',
      '备注/YS1____备注____a____b_1.png',
    ]);
    // The test mode of unzip ends with an error status on a damaged archive, which makes this call
    // throw.
    execFileSync('unzip', ['-tq', r.path!]);
    // and for Python's reader, which checks every CRC and the names' UTF-8 mark
    const py = `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(sorted(i.filename for i in z.infolist() if i.flag_bits & 0x800))`;
    expect(execFileSync('/usr/bin/python3', ['-c', py, r.path!], { encoding: 'utf8' }).trim()).toBe(
      "['井盖/YS1____井盖____完好_1.jpg', '井盖/YS1____井盖____破损_2.jpg', '井盖/YS2____井盖____完好_1.jpg', '备注/YS1____备注____a____b_1.png']",
    );

    put('b', 'YS1____井盖____旧_1.jpg');
    put('b', 'YS1____井盖____旧_4.JPG'); // counts for the numbers though it is not a photo
    nodeDevice.picks.push({ path: r.path!, name: 'x.zip' });
    const imported = await importPhotos(ctx('b', ['YS1']));
    // Project b has only YS1, so the YS2 photo is the skipped one.
    expect(imported).toEqual({ imported: 3, skipped: 1, mismatch: 0 });
    expect(ui.last()).toMatchObject({ title: '导入完成', message: '导入 3 张，跳过 1 张（点号不存在）' });
    // The highest 井盖 number in b is 4, so the two imported photos become 5 and 6 in place of their
    // archive numbers 1 and 2. 备注 had no photos and starts at 1.
    expect(names('b')).toEqual([
      'YS1____井盖____完好_5.jpg',
      'YS1____井盖____旧_1.jpg',
      'YS1____井盖____旧_4.JPG',
      'YS1____井盖____破损_6.jpg',
      'YS1____备注____a____b_1.png',
    ]);
    expect(readFileSync(join(folder('b'), 'YS1____备注____a____b_1.png'))).toEqual(INSIDE);
    expect(existsSync(r.path!)).toBe(false); // the picked copy went
  });

  test('the same entry imported twice gets the next number each time', async () => {
    put('b', 'YS1____井盖____完好_1.jpg');
    put('b', 'YS1____井盖____完好_2.jpg');
    const zip = join(root, 'one.zip');
    writeFileSync(zip, zipSync({ '井盖/YS1____井盖____完好_3.jpg': COVER }));
    await importPhotoArchive(ctx('b', ['YS1']), zip);
    await importPhotoArchive(ctx('b', ['YS1']), zip);
    // The number in the entry's name plays no part: the folder's highest number is 2 and then 3,
    // giving 3 and 4 for the same entry.
    expect(names('b').slice(-2)).toEqual(['YS1____井盖____完好_3.jpg', 'YS1____井盖____完好_4.jpg']);
  });

  test('an archive made with the zip tool (deflated, Windows separators, mismatches) imports', async () => {
    const src = join(root, 'src');
    mkdirSync(join(src, '井盖'), { recursive: true });
    writeFileSync(join(src, '井盖', 'YS1____井盖____完好_1.jpg'), COVER);
    writeFileSync(join(src, 'photo.jpg'), COVER);
    // A long run of one letter compresses well, so the archive really holds deflated data.
    writeFileSync(join(src, 'readme.txt'), 'x'.repeat(5000));
    writeFileSync(join(src, 'YS7____井盖____完好_1.jpg'), COVER);
    const zip = join(root, 'tool.zip');
    execFileSync('zip', ['-qr', '-9', zip, '.'], { cwd: src });
    // a Windows tool writes "\" between folders
    const win = join(root, 'win.zip');
    // The key is written as the entry name unchanged, backslashes included.
    writeFileSync(win, zipSync({ '照片\\井盖\\YS1____井盖____完好_1.jpg': INSIDE }));
    // YS1 is imported, YS7 is skipped as an unknown point, and photo.jpg is the mismatch because
    // it lacks the three parts. The text file is not counted.
    expect(await importPhotoArchive(ctx('b', ['YS1']), zip)).toEqual({ imported: 1, skipped: 1, mismatch: 1 });
    expect(await importPhotoArchive(ctx('b', ['YS1']), win)).toEqual({ imported: 1, skipped: 0, mismatch: 0 });
    // an upper-case ending is no photo: passed over without counting
    const upper = join(root, 'upper.zip');
    writeFileSync(upper, zipSync({ '井盖/YS1____井盖____完好_5.JPG': COVER, 'YS1.PNG': COVER }));
    expect(await importPhotoArchive(ctx('b', ['YS1']), upper)).toEqual({ imported: 0, skipped: 0, mismatch: 0 });
    expect(names('b')).toEqual(['YS1____井盖____完好_1.jpg', 'YS1____井盖____完好_2.jpg']);
    // The PNG bytes sit under a ".jpg" name because the ending comes from the entry's name and the
    // content is copied unconverted.
    expect(readFileSync(join(folder('b'), 'YS1____井盖____完好_2.jpg'))).toEqual(INSIDE);
  });

  test('names in GBK from a Windows tool (no UTF-8 mark) read as Chinese', async () => {
    const src = join(root, 'gbk');
    mkdirSync(src, { recursive: true });
    // "YS1____井盖____完好_1.jpg" in GBK
    const gbk = Buffer.concat([
      Buffer.from('YS1____'),
      Buffer.from([0xbe, 0xae, 0xb8, 0xc7]),
      Buffer.from('____'),
      Buffer.from([0xcd, 0xea, 0xba, 0xc3]),
      Buffer.from('_1.jpg'),
    ]);
    // The path is given as bytes, since Node would encode a string as UTF-8 and lose the GBK name.
    // The file system must accept such names.
    writeFileSync(Buffer.concat([Buffer.from(src + '/'), gbk]), COVER);
    const zip = join(root, 'gbk.zip');
    execFileSync('zip', ['-qr', zip, '.'], { cwd: src, env: { ...process.env, LC_ALL: 'C' } });
    expect(await importPhotoArchive(ctx('b', ['YS1']), zip)).toEqual({ imported: 1, skipped: 0, mismatch: 0 });
    expect(names('b')).toEqual(['YS1____井盖____完好_1.jpg']);
  });

  test('hostile archives write nothing outside the folder', async () => {
    const good = 'YS1____井盖____完好_1.jpg';
    const zip = join(root, 'evil.zip');
    writeFileSync(
      zip,
      zipSync({
        ['/tmp/' + good]: COVER,
        ['../../' + good]: COVER,
        ['..\\..\\' + good]: COVER,
        ['C:/x/' + good]: COVER,
        ['ok/YS1____井盖____../../../x_1.jpg']: COVER,
        ['YS1____井盖____a\u0000b_1.jpg']: COVER,
      }),
    );
    const r = await importPhotoArchive(ctx('b', ['YS1']), zip);
    // Four of these entries end in a well-formed name of the existing point YS1, yet they count as
    // mismatches: the whole entry path is judged, not just its last segment.
    expect(r).toEqual({ imported: 0, skipped: 0, mismatch: 6 });
    expect(names('b')).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['cache', 'doc', 'evil.zip']);
  });

  test('an entry bigger than its index claims, or claiming a gigabyte, is refused and leaves no file', async () => {
    // 2 << 20 is 2,097,152 bytes.
    const big = new Uint8Array(2 << 20); // zeros: deflate makes them tiny
    const name = 'YS1____井盖____完好_1.jpg';
    const bytes = zipSync({ [name]: big }, { level: 9 });
    // Each call patches a new copy, so both archives carry the same compressed data and differ
    // only in the size stated in the directory.
    const patched = (size: number) => {
      const b = new Uint8Array(bytes);
      const dv = new DataView(b.buffer);
      // the central directory entry's uncompressed size
      for (let i = b.length - 22; i >= 0; i--)
        if (dv.getUint32(i, true) === 0x02014b50) {
          dv.setUint32(i + 24, size, true);
          break;
        }
      return b;
    };
    const liar = join(root, 'liar.zip');
    writeFileSync(liar, patched(1000));
    // The directory says 1000 bytes while the data unpacks to over two million, so this surfaces
    // during unpacking. The archive function rejects, whereas importPhotos below turns the error
    // into a message.
    await expect(importPhotoArchive(ctx('b', ['YS1']), liar)).rejects.toThrow(/比目录中记载的大/);
    const bomb = join(root, 'bomb.zip');
    writeFileSync(bomb, patched(1 << 30));
    nodeDevice.picks.push({ path: bomb, name: 'bomb.zip' });
    await importPhotos(ctx('b', ['YS1']));
    expect(ui.last()).toMatchObject({ title: '导入失败', message: `${name}: 文件过大` });
    // Covers both archives, so nothing partly written by the first one may remain either.
    expect(names('b')).toEqual([]);
  });

  test('empty, missing and unmatched cases speak their messages', async () => {
    await exportPhotos(ctx('none', ['YS1']));
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有照片可导出' });
    put('c', 'YS3____井盖____完好_1.jpg');
    put('c', 'YS4____井盖____完好_1.jpg');
    await exportPhotos(ctx('c', ['YS1']));
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有可导出的照片（2张已删点照片已跳过）' });
    // With nothing to export, no archive is left in the cache.
    expect(readdirSync(cache)).toEqual([]);

    await cleanUpPhotos(ctx('none', []));
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有照片可清理' });
    // The folder is not empty this time but holds no file with a photo ending, which gives a
    // different message from a missing folder.
    put('d', 'YS1____井盖____完好_1.JPG');
    await cleanUpPhotos(ctx('d', []));
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有照片' });
    put('c', 'YS1____井盖____完好_1.jpg');
    await cleanUpPhotos(ctx('c', ['YS1', 'YS3', 'YS4']));
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有需要清理的照片' });

    // No file was written at this path; the project without points is reported all the same.
    nodeDevice.picks.push({ path: join(root, 'x.zip'), name: 'x.zip' });
    expect(await importPhotos(ctx('c', []))).toBeNull();
    expect(ui.last()).toMatchObject({ title: '提示', message: '当前项目没有任何点，无法导入照片' });
    writeFileSync(join(root, 'not.zip'), 'not a zip');
    nodeDevice.picks.push({ path: join(root, 'not.zip'), name: 'not.zip' });
    await importPhotos(ctx('c', ['YS1']));
    expect(ui.last()).toMatchObject({ title: '导入失败', message: '不是有效的ZIP文件' });
  });

  test('clean-up asks, removes only photos of deleted points and says how many', async () => {
    put('c', 'YS1____井盖____完好_1.jpg');
    put('c', 'YS3____井盖____完好_1.jpg');
    put('c', 'YS3____备注____x_1.png', INSIDE);
    put('c', 'YS3____井盖____完好_2.JPG');
    const done = cleanUpPhotos(ctx('c', ['YS1']));
    // The box appears only after the folder and the codes have been read, so the test has to wait
    // for it, unlike the single-photo deletion.
    await vi.waitFor(() => expect(ui.last()?.title).toBe('清理确认'));
    expect(ui.last()).toMatchObject({ title: '清理确认', message: '发现 2 张已删点的照片，确认删除？' });
    await ui.press('删除');
    expect(await done).toBe(2);
    expect(ui.last()).toMatchObject({ title: '完成', message: '已清理 2 张照片' });
    // "YS3____井盖____完好_2.JPG" stays although its point is gone: its ending is not a photo's, so it
    // was neither counted nor removed.
    expect(names('c')).toEqual(['YS1____井盖____完好_1.jpg', 'YS3____井盖____完好_2.JPG']);
  });
});
