/*
 * Pins down how typed text becomes a number, how numbers are written back without exponents, and
 * how decimal degrees and their three-part form convert into each other.
 */
import { describe, expect, it } from 'vitest';

import { numberText, plainDecimal } from '@/storage/cells';

import { degreesToDms, dmsToDegrees, readNumber, truncatedSeconds } from './numberEntry';

describe('number entry', () => {
  // Reading stops at the first character that does not fit: "0x10" yields its leading 0, and
  // "1e999" overflows to infinity and so counts as 0.
  it.each([
    ['121.35', 121.35],
    ['  -3000000', -3000000],
    ['12abc', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['1e3', 1000],
    ['', 0],
    ['abc', 0],
    ['-', 0],
    ['.', 0],
    ['1e999', 0],
    ['Infinity', 0],
    ['0x10', 0],
  ])('reads %j as %d', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it.each([
    [0, '0'],
    [121.35, '121.35'],
    [-3000000, '-3000000'],
    [1e-7, '0.0000001'],
    [1.5e-11, '0.000000000015'],
    [2.5e21, '2500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('writes %d as %j without exponent', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    expect(Number(numberText(n))).toBe(n);
  });

  it.each([
    [0, '0'],
    [30.5, '30.5'],
    [0.001, '0.00'],
    [59.999, '59.99'],
    [2.0463630789890885e-11, '0.00'],
  ])('seconds %d show as %j', (n, text) => {
    expect(truncatedSeconds(n)).toBe(text);
  });

  // 117.15 leaves about 2e-11 seconds after the floors, which is cut to "0.00"; 120.5 leaves
  // exactly zero and gives "0".
  it.each([
    [121.35, { deg: '121', min: '20', sec: '59.99' }],
    [117.15, { deg: '117', min: '9', sec: '0.00' }],
    [120.5, { deg: '120', min: '30', sec: '0' }],
    [114, { deg: '114', min: '0', sec: '0' }],
  ])('decimal %d splits into %o', (deg, dms) => {
    expect(degreesToDms(deg)).toEqual(dms);
  });

  // An unreadable part counts as 0, so 120, x, 36 is 120 + 36/3600 = 120.01.
  it.each([
    [{ deg: '117', min: '9', sec: '0' }, 117.15],
    [{ deg: '120', min: '30', sec: '' }, 120.5],
    [{ deg: '120', min: 'x', sec: '36' }, 120.01],
    [{ deg: '', min: '', sec: '' }, 0],
  ])('DMS %o reads as %d', (dms, deg) => {
    expect(dmsToDegrees(dms)).toBeCloseTo(deg, 12);
  });

  it('117°9′0″ gives exactly 117.15', () => {
    expect(dmsToDegrees({ deg: '117', min: '9', sec: '0' })).toBe(117.15);
  });
});
