/*
 * Checks which lines of the two text formats survive parsing, how a repeated point name resolves,
 * and how raw bytes become text or null.
 */
import { describe, expect, it } from 'vitest';

import { decodeFieldText, parseMeasuredPointsText, parseSurveyText } from './surveyText';

describe('measured-points text', () => {
  it.each([
    ['a heading and two points', '点名,X,Y,H\nA1,3486000.1,509500.2,10.5\nA2,3486001,509501,11\n', ['A1', 'A2']],
    ['spaces around fields, CR LF, blank lines', ' A1 , 3486000 ,509500, 10 \r\n\r\n', ['A1']],
    ['a line of three fields', 'A1,3486000,509500\nA2,1,2,3', ['A2']],
    ['full-width commas and tabs', 'A1\uff0c1\uff0c2\uff0c3\nA2\t1\t2\t3\textra', ['A1', 'A2']],
    ['a repeated name: the later point', 'A1,1,2,3\nA2,1,2,3\nA1,7,8,9', ['A1', 'A2']],
  ])('%s', (_what, text, names) => {
    // Order counts: a repeated name keeps its first place in the Map, so A1 still comes before A2.
    expect(parseMeasuredPointsText(text).map((p) => p.name)).toEqual(names);
  });

  it('keeps the numbers of a repeated name from its last line', () => {
    expect(parseMeasuredPointsText('A1,1,2,3\nA1,7.5,8,9m')).toEqual([{ name: 'A1', x: 7.5, y: 8, elevation: 9 }]);
  });
});

describe('survey text', () => {
  it('takes the leading integer of the number and an optional elevation', () => {
    // parseInt cuts 12.7 to 12; an unreadable elevation ("abc") only becomes null, while an
    // unreadable X ("x") drops the whole line.
    expect(parseSurveyText('12.7,1,2\n收点流水号,X坐标,Y坐标,地面高程\n3,1,2,abc\n4,x,2,1')).toEqual([
      { collectNo: 12, x: 1, y: 2, elevation: null },
      { collectNo: 3, x: 1, y: 2, elevation: null },
    ]);
  });
});

describe('decoding a picked file', () => {
  it.each([
    ['UTF-8 with BOM', [0xef, 0xbb, 0xbf, 0xe7, 0x82, 0xb9, 0x31], '点1'],
    ['UTF-8', [0xe7, 0x82, 0xb9, 0x31], '点1'],
    ['GBK', [0xb5, 0xe3, 0x31], '点1'],
    ['a ZIP', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00], null],
  ])('%s', (_what, bytes, text) => {
    // B5 cannot start a UTF-8 character, so those bytes fall back to GBK; the ZIP header gives
    // null for its zero bytes, before any decoding.
    expect(decodeFieldText(new Uint8Array(bytes))).toBe(text);
  });
});
