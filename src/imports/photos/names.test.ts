/*
 * Pins the photo file name scheme in both directions: building a name from code, field, value and
 * number, and taking it apart again for a known point or from an archive. readPhotoName finds the
 * value with the help of the code and the visible fields, whereas readArchivePhotoName has only
 * the separators to go by and also accepts names without a number. The tables concentrate on names
 * where that splitting could go wrong.
 */
import { describe, expect, test } from 'vitest';

import {
  archivePathOf,
  buildPhotoName,
  counterOf,
  extensionOf,
  isPhotoFileName,
  readArchivePhotoName,
  readPhotoName,
  safeNamePart,
} from './names';

/**
 * Order matters: readPhotoName tries these in turn and returns the first whose name, with "____"
 * on both sides, occurs in the file name.
 */
const FIELDS = ['井盖', '井盖状态', '备注'];

describe('reading names back for a point', () => {
  // An empty value is the tightest case. In "YS1____备注_____1.jpg" the value starts at index 13 and
  // the last "_" is at 13 too, which leaves ''. In "YS1____井盖____1.jpg" the last "_" is at 12,
  // before the value's start, so the name is refused.
  test.each([
    // name, code, expected [field, value, seq] or null
    ['YS1____井盖____完好_1.jpg', 'YS1', ['井盖', '完好', 1]],
    ['YS1____井盖____完好_12.jpeg', 'YS1', ['井盖', '完好', 12]],
    ['YS1____井盖____破损_2.png', 'YS1', ['井盖', '破损', 2]],
    // upper-case endings are not photos
    ['YS1____井盖____完好_1.JPG', 'YS1', null],
    ['YS1____井盖____完好_1.Png', 'YS1', null],
    ['YS1____井盖____完好_1.gif', 'YS1', null],
    // another point whose code starts alike
    ['YS10____井盖____完好_1.jpg', 'YS1', null],
    ['YS1_A____井盖____完好_1.jpg', 'YS1', null],
    // a field that is not visible is not shown
    ['YS1____管径____300_1.jpg', 'YS1', null],
    // values holding "____", "_" and digits
    ['YS1____备注____a____b_3.jpg', 'YS1', ['备注', 'a____b', 3]],
    ['YS1____备注____左_2_5.jpg', 'YS1', ['备注', '左_2', 5]],
    ['YS1____备注____2024_7.jpg', 'YS1', ['备注', '2024', 7]],
    ['YS1____备注_____1.jpg', 'YS1', ['备注', '', 1]],
    // the value holds another visible field's name between separators: the first in form order wins
    ['YS1____井盖状态____x____井盖____y_1.jpg', 'YS1', ['井盖', 'y', 1]],
    // no number after the last "_"
    ['YS1____井盖____完好_a.jpg', 'YS1', null],
    ['YS1____井盖____完好.jpg', 'YS1', null],
    ['YS1____井盖____1.jpg', 'YS1', null],
  ] as const)('%s for %s', (name, code, want) => {
    const got = readPhotoName(name, code, FIELDS);
    expect(got === null ? null : [got.fieldName, got.fieldValue, got.seq]).toEqual(want);
  });

  test('a field name that is a prefix of another is matched whole', () => {
    expect(readPhotoName('YS1____井盖状态____完好_1.jpg', 'YS1', FIELDS)).toEqual({
      fieldName: '井盖状态',
      fieldValue: '完好',
      seq: 1,
    });
  });
});

describe('typed text in names', () => {
  test.each([
    ['a/b', 'a／b'],
    ['a\\b', 'a＼b'],
    ['C:\\x', 'C：＼x'],
    ['*?"<>|', '＊？＂＜＞｜'],
    ['../../etc', '．．／．．／etc'],
    ['1.5', '1.5'],
    ['line1\nline2\t\u0000', 'line1 line2  '],
    ['破损 严重_左侧', '破损 严重_左侧'],
  ])('%j becomes %j', (text, safe) => {
    expect(safeNamePart(text)).toBe(safe);
  });

  test('a value with path characters stays one file in the folder and reads back', () => {
    const name = buildPhotoName('YS1', '备注', '../井/盖:裂*?', 1, 'jpg');
    expect(name).not.toMatch(/[/\\:*?"<>|]/);
    expect(name).not.toContain('..');
    // The replacement goes one way: the value comes back in its full-width form, not as it was
    // typed.
    expect(readPhotoName(name, 'YS1', FIELDS)).toEqual({
      fieldName: '备注',
      fieldValue: '．．／井／盖：裂＊？',
      seq: 1,
    });
  });

  test('codes and field names are mended the same way on both sides', () => {
    const name = buildPhotoName('YS/1', '材质/型号', 'PE', 2, 'jpg');
    expect(name).toBe('YS／1____材质／型号____PE_2.jpg');
    // The field name returned is the caller's own spelling with "/", because only the marker
    // searched for is mended.
    expect(readPhotoName(name, 'YS/1', ['材质/型号'])).toEqual({ fieldName: '材质/型号', fieldValue: 'PE', seq: 2 });
  });

  test('a long remark is shortened to fit 255 bytes, and code, field and number survive', () => {
    // The head takes 17 bytes and "_3.jpg" 6, which leaves 232 for the value. Its characters take
    // 3 bytes each, so 77 of the 200 fit and the name ends up at 254 bytes; a character is never
    // split.
    const name = buildPhotoName('YS1', '备注', '很长的备注'.repeat(40), 3, 'jpg');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    const back = readPhotoName(name, 'YS1', FIELDS)!;
    expect(back.seq).toBe(3);
    expect('很长的备注'.repeat(40).startsWith(back.fieldValue)).toBe(true);
  });
});

describe('archive names', () => {
  test('photos go under their field name; names of fewer parts stay bare', () => {
    expect(archivePathOf('YS1____井盖____完好_1.jpg')).toBe('井盖/YS1____井盖____完好_1.jpg');
    expect(archivePathOf('YS1____井盖_1.jpg')).toBe('YS1____井盖_1.jpg');
  });

  test.each([
    ['YS1____井盖____完好_3.jpg', { code: 'YS1', fieldName: '井盖', fieldValue: '完好', ext: 'jpg' }],
    ['YS1____备注____a____b_2.PNG', { code: 'YS1', fieldName: '备注', fieldValue: 'a____b', ext: 'png' }],
    ['YS1____井盖____完好.jpeg', { code: 'YS1', fieldName: '井盖', fieldValue: '完好', ext: 'jpeg' }],
    ['photo.jpg', null],
    ['YS1____井盖_1.jpg', null],
  ])('%s', (name, want) => {
    expect(readArchivePhotoName(name)).toEqual(want);
  });

  test('import counters count numbered names in any letter case', () => {
    expect(counterOf('YS1____井盖____完好_7.JPG')).toEqual({ key: 'YS1____井盖', n: 7 });
    expect(counterOf('YS1____井盖____完好.jpg')).toEqual({ key: 'YS1____井盖', n: 0 });
    expect(counterOf('YS1____井盖_1.jpg')).toBeNull();
  });

  test('photo endings and camera extensions', () => {
    // The ending check is case-sensitive while extensionOf lower-cases, so a camera's "abc.JPG"
    // can still be stored under an ending the check accepts.
    expect(['a.jpg', 'a.jpeg', 'a.png', 'a.JPG', 'a.webp'].map(isPhotoFileName)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(extensionOf('file:///cache/ImagePicker/abc.JPG')).toBe('jpg');
    expect(extensionOf('/cache/ImagePicker/abc.PNG')).toBe('png');
    expect(extensionOf('/cache/ImagePicker/abc')).toBe('jpg');
  });
});
