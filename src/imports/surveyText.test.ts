/*
 * Checks the way from a picked file's bytes to records: decoding, the two line parsers, and the
 * choice between survey layouts. The parsers drop unusable lines silently, so the expectations
 * name the records that survive. Layout choice is tested with the default zone check and with a
 * narrower area passed in.
 */
import { describe, expect, it, test } from 'vitest';

import { positionInZone } from '@/geo/zone';

import { decodeFieldText, parseMeasuredPointsText, parseSurveyFile, parseSurveyText } from './surveyText';

describe('measured-points text', () => {
  it.each([
    ['a heading and two points', '点名,X,Y,H\nA1,3486000.1,509500.2,10.5\nA2,3486001,509501,11\n', ['A1', 'A2']],
    ['spaces around fields, CR LF, blank lines', ' A1 , 3486000 ,509500, 10 \r\n\r\n', ['A1']],
    ['a line of three fields', 'A1,3486000,509500\nA2,1,2,3', ['A2']],
    ['full-width commas and tabs', 'A1\uff0c1\uff0c2\uff0c3\nA2\t1\t2\t3\textra', ['A1', 'A2']],
    ['a repeated name: the later point', 'A1,1,2,3\nA2,1,2,3\nA1,7,8,9', ['A1', 'A2']],
  ])('%s', (_what, text, names) => {
    expect(parseMeasuredPointsText(text).map((p) => p.name)).toEqual(names);
  });

  it('keeps the numbers of a repeated name from its last line', () => {
    // The trailing unit is ignored because only the leading number of a field is read: "9m" gives
    // 9.
    expect(parseMeasuredPointsText('A1,1,2,3\nA1,7.5,8,9m')).toEqual([{ name: 'A1', x: 7.5, y: 8, elevation: 9 }]);
  });
});

describe('survey text', () => {
  it('takes the leading integer of the number and an optional elevation', () => {
    expect(parseSurveyText('12.7,1,2\n收点流水号,X坐标,Y坐标,地面高程\n3,1,2,abc\n4,x,2,1')).toEqual([
      { collectNo: 12, x: 1, y: 2, elevation: null },
      { collectNo: 3, x: 1, y: 2, elevation: null },
    ]);
  });
});

describe('decoding a picked file', () => {
  // The ZIP bytes hold NULs in both the even and the odd places (1 and 2 of 4 pairs), so they do
  // not pass for UTF-16, and the NUL check then gives null.
  it.each([
    ['UTF-8 with BOM', [0xef, 0xbb, 0xbf, 0xe7, 0x82, 0xb9, 0x31], '点1'],
    ['UTF-8', [0xe7, 0x82, 0xb9, 0x31], '点1'],
    ['GBK', [0xb5, 0xe3, 0x31], '点1'],
    ['a ZIP', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00], null],
  ])('%s', (_what, bytes, text) => {
    expect(decodeFieldText(new Uint8Array(bytes))).toBe(text);
  });
});

describe('survey file layouts by plausibility', () => {
  const cfg = { ellipsoid: 'CGCS2000', centralMeridian: 117, zoneWidth: 3, yOffset500km: true };
  const N = 3486000;
  const E = 509500;
  // In the swapped case each layout parses both lines, so on equal counts the collect layout wins
  // by standing first among the candidates.
  test.each([
    ['collect number, X, Y, H', `收点流水号,X,Y,H\n1,${N},${E},9\n2,${N + 1},${E + 1},9`, 'collect', [N, E]],
    ['name, code, E, N, H', `1,JS,${E},${N},9\n2,,${E + 1},${N + 1},9`, 'dat-en', [N, E]],
    ['name, code, N, E, H', `A1,JS,${N},${E},9\nA2,YS,${N + 1},${E + 1},9`, 'dat-ne', [N, E]],
    ['a collect file with X and Y swapped stays a collect file', `1,${E},${N},9\n2,${E},${N},9`, 'collect', [E, N]],
  ] as const)('%s', (_what, text, layout, first) => {
    const f = parseSurveyFile(text, cfg);
    expect(f.layout).toBe(layout);
    expect([f.records[0].x, f.records[0].y]).toEqual(first);
  });

  // A numeric code reads as a northing of a few metres: in the zone, but on the equator. Only the
  // project's area (its points near 31.5°N) tells the layouts apart; without it the collect layout wins.
  test.each([
    ['without the project area', false, 'collect'],
    ['with the project area', true, 'dat-en'],
  ] as const)('a numeric code field, %s', (_what, withArea, layout) => {
    // Collect reads this as X 5, Y 509500 and dat-en as X 3486000, Y 509500, so both lines count
    // for either layout until the area check rules out X 5.
    const text = `1,5,${E},${N},9\n2,5,${E + 1},${N + 1},9`;
    const near = (x: number, y: number) => {
      const p = positionInZone(x, y, cfg);
      return p !== null && Math.abs(p.latitude - 31.5) < 0.5;
    };
    const f = withArea ? parseSurveyFile(text, cfg, near) : parseSurveyFile(text, cfg);
    expect(f.layout).toBe(layout);
    expect(f.records[0].x).toBe(layout === 'collect' ? 5 : N);
  });
});
