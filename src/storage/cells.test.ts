/*
 * Pins how one raw cell value reads as number, nullable number, blank flag and text, using a
 * shared table of cases, and then checks that category names survive the trip to table names and
 * back.
 */
import { describe, expect, it } from 'vitest';

import { cellNumber, cellNumberOrNull, cellText, isBlankCell } from './cells';
import { categoryOf, isLineTable, isPointTable, lineTableOf, pointTableOf } from './tableNames';

// Blank cells must give NaN because Number('') is 0, which would pass for a real measurement. Text
// keeps its spaces even where the number reading trims them.
describe('reading a cell', () => {
  // [value, as number, blank, as text]
  const cases: [unknown, number, boolean, string][] = [
    [null, NaN, true, ''],
    [undefined, NaN, true, ''],
    ['', NaN, true, ''],
    ['   ', NaN, true, '   '],
    [0, 0, false, '0'],
    ['0', 0, false, '0'],
    [12.5, 12.5, false, '12.5'],
    [' 12 ', 12, false, ' 12 '],
    ['12.5m', NaN, false, '12.5m'],
    ['12abc', NaN, false, '12abc'],
    ['12,5', NaN, false, '12,5'],
    ['abc', NaN, false, 'abc'],
    ['1e3', 1000, false, '1e3'],
    ['-3.25', -3.25, false, '-3.25'],
    [NaN, NaN, false, 'NaN'],
    [Infinity, NaN, false, 'Infinity'],
    ['Infinity', NaN, false, 'Infinity'],
    [true, NaN, false, 'true'],
    [BigInt(7), 7, false, '7'],
  ];
  it.each(cases)('%s', (value, number, blank, text) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(cellNumber(value)).toBe(number);
    expect(cellNumberOrNull(value)).toBe(Number.isNaN(number) ? null : number);
    expect(isBlankCell(value)).toBe(blank);
    expect(cellText(value)).toBe(text);
  });
});

describe('category table names', () => {
  it('spells and reads back a category’s two tables', () => {
    expect([pointTableOf('YS'), lineTableOf('YS')]).toEqual(['YS_POINT', 'YS_LINE']);
    // A name without either suffix, such as table_defs, comes back unchanged.
    expect([categoryOf('YS_POINT'), categoryOf('WS_LINE'), categoryOf('table_defs')]).toEqual([
      'YS',
      'WS',
      'table_defs',
    ]);
    expect([isPointTable('YS_POINT'), isPointTable('YS_LINE'), isLineTable('YS_LINE'), isLineTable('YS')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // a category whose own name ends in a suffix keeps it
    expect(categoryOf(pointTableOf('A_LINE'))).toBe('A_LINE');
  });
});
