/*
 * Checks the pure functions behind the preset file: parsing its text into complete configurations,
 * and adding or removing entries in a list. Nothing here touches the disk; JSON literals and
 * in-memory arrays are enough, because reading and writing the file are separate functions.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_FORM_COORD_CONFIG, parsePresets, withoutPreset, withPreset } from './presets';

describe('preset file content', () => {
  it.each([
    ['not json', '{', []],
    ['an object instead of a list', '{"name":"a","cfg":{}}', []],
    ['entries without name or cfg are skipped', '[{"cfg":{}},{"name":"x"},null,7,{"name":"ok","cfg":{}}]', ['ok']],
  ])('%s', (_label, text, names) => {
    expect(parsePresets(text).map((p) => p.name)).toEqual(names);
  });

  it('completes a hand-edited preset with the form defaults and reads number texts', () => {
    const [p] = parsePresets(
      '[{"name":"手写","cfg":{"centralMeridian":"120","xOffset":-3000000,"dx":"abc","yOffset500km":false}}]',
    );
    expect(p.cfg).toEqual({
      ...DEFAULT_FORM_COORD_CONFIG,
      centralMeridian: 120,
      xOffset: -3000000,
      yOffset500km: false,
    });
  });

  it('saving replaces a preset of the same name at the end and keeps its own copy of the settings', () => {
    const cfg = { ...DEFAULT_FORM_COORD_CONFIG, centralMeridian: 117 };
    let list = withPreset([], 'A', cfg);
    list = withPreset(list, 'B', cfg);
    list = withPreset(list, 'A', { ...cfg, centralMeridian: 120 });
    // Changes the caller's object after both saves. B must still read 117, which holds because
    // withPreset spreads the settings into a new object instead of keeping the reference.
    cfg.centralMeridian = 0;
    expect(list.map((p) => [p.name, p.cfg.centralMeridian])).toEqual([
      ['B', 117],
      ['A', 120],
    ]);
    expect(withoutPreset(list, 'B').map((p) => p.name)).toEqual(['A']);
  });
});
