/*
 * Compares the ACI colours with those of the Python library ezdxf, run as a child process, and
 * checks some hex texts by hand; it needs `/usr/bin/python3` with ezdxf installed.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { aciRgb, dxfColorToHex } from './colors';

describe('AutoCAD Color Index', () => {
  it('every colour 1–255 is the one ezdxf gives', () => {
    const ref = JSON.parse(
      execFileSync('/usr/bin/python3', [
        '-c',
        'import json; from ezdxf.colors import aci2rgb; print(json.dumps([list(aci2rgb(i)) for i in range(1, 256)]))',
      ]).toString(),
    ) as number[][];
    // The reference starts at ACI 1, so index 0 is compared with `aciRgb(1)`.
    const ours = ref.map((_, i) => aciRgb(i + 1));
    const wrong = ours.map((c, i) => [i + 1, c, ref[i]]).filter(([, c, r]) => JSON.stringify(c) !== JSON.stringify(r));
    expect(wrong).toEqual([]);
  });

  it.each([
    [10, '#FF0000'],
    [30, '#FF7F00'],
    [140, '#00BFFF'],
    [0, '#757575'],
    [256, '#757575'],
    [-5, '#757575'],
  ])('ACI %i draws as %s', (aci, hex) => {
    expect(dxfColorToHex(aci)).toBe(hex);
  });
});
