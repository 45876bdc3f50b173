/*
 * Checks parseKml against a shared sample file and a few short texts. The sample covers which
 * geometry of a placemark is taken, how rings and holes survive, and the totals, while the short
 * texts separate malformed XML from a valid document without placemarks.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { parseKml } from './parse';

const repoRoot = resolve(__dirname, '..', '..', '..');
const placemarks = readFileSync(resolve(repoRoot, '..', 'shared', 'fixtures', 'placemarks.kml'), 'utf8');

describe('KML placemarks', () => {
  it('the shared placemarks: first geometry of a multi-geometry, tab-split tuples, holes kept, a 2-position ring dropped', () => {
    const k = parseKml(placemarks);
    expect(k.points.features.map((f) => [f.properties!.name, f.geometry.coordinates])).toEqual([
      ['点A 检查井', [114.30512, 30.59876]],
      ['多几何', [114.32, 30.595]],
      ['', [114.33, 30.6]],
      ['线后有点', [114.3405, 30.5905]],
    ]);
    expect(k.lines.features).toHaveLength(1);
    expect(k.lines.features[0].geometry.coordinates).toEqual([
      [114.3, 30.59],
      [114.301, 30.5905],
      [114.302, 30.5902],
      [114.303, 30.591],
    ]);
    expect(k.polygons.features.map((f) => f.properties!.name)).toEqual(['面P1']);
    // The outer ring comes first with 5 positions, then the one hole with 4, closing positions
    // included.
    expect(k.polygons.features[0].geometry.coordinates.map((r) => r.length)).toEqual([5, 4]);
    // Four points, one line and one polygon.
    expect(k.count).toBe(6);
    expect(k.bbox).toEqual([114.3, 30.59, 114.3405, 30.6]);
  });

  it('text that is not well-formed XML is an error naming the reason, not an empty document', () => {
    // Only the first closing tag is removed, which leaves one Folder unclosed.
    expect(() => parseKml(placemarks.replace('</Folder>', ''))).toThrow(/^KML格式错误: .*不匹配/);
    expect(() => parseKml('')).toThrow(/KML格式错误/);
    expect(parseKml('<kml><Document/></kml>')).toMatchObject({ count: 0, bbox: null });
  });
});
