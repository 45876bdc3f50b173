/*
 * Checks that unzipBase64 gives entries their real names whether or not the archive marks them as
 * UTF-8. The first test builds its archive with the zip command, which must be installed, from
 * files whose names are raw bytes; the second uses fflate. Both look at the flags first, to prove
 * the archive is of the intended kind, and then compare sorted names.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { bytesToBase64 } from './base64';
import { unzipBase64 } from './zip';

const gbk = (hex: string) => Buffer.from(hex, 'hex');

/** A ZIP written by Info-ZIP from files whose names are the given bytes, as a Chinese Windows machine leaves them. */
function infoZip(files: [Buffer, string][], locale: string): Buffer {
  // Paths stay Buffers from here on, since a string path would be encoded as UTF-8 and lose the
  // GBK bytes.
  const dir = mkdtempSync(join(tmpdir(), 'kv-zipnames-'));
  const root = Buffer.from(join(dir, 'in') + '/');
  mkdirSync(root.toString());
  for (const [name, text] of files) {
    const full = Buffer.concat([root, name]);
    // The byte 0x2f cannot be the second half of a GBK character, so this finds a real separator;
    // for a plain name it is the one ending root.
    const slash = full.lastIndexOf(0x2f);
    mkdirSync(full.subarray(0, slash), { recursive: true });
    writeFileSync(full, text);
  }
  const out = join(dir, 'pack.zip');
  // Recursing from "." also stores folders, hence the entry "符号/" expected below.
  execFileSync('zip', ['-q', '-r', out, '.'], {
    cwd: root.toString(),
    env: { ...process.env, LANG: locale, LC_ALL: locale },
  });
  return readFileSync(out);
}

/** General purpose flags of every central directory entry. */
function flags(zip: Buffer): number[] {
  const out: number[] = [];
  // Each central directory header starts with these four bytes and holds its flags 8 bytes in.
  for (
    let i = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    i >= 0;
    i = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]), i + 4)
  )
    out.push(zip.readUInt16LE(i + 8));
  return out;
}

describe('ZIP entry names', () => {
  it('reads names written without the UTF-8 flag as GB18030 (Windows code page) or as UTF-8 when they are valid UTF-8', async () => {
    const zip = infoZip(
      [
        [gbk('d3eacbaebeae2e737667'), '<svg>雨水井</svg>'], // 雨水井.svg in GBK
        [Buffer.concat([gbk('b7fbbac5'), Buffer.from('/'), gbk('bcecb2e9beae2e737667')]), '<svg/>'], // 符号/检查井.svg
        [Buffer.from('污水井.svg'), '<svg>污水井</svg>'], // UTF-8 bytes
        [Buffer.from('plain.svg'), '<svg/>'],
      ],
      'C',
    );
    // 0x800 is bit 11, the UTF-8 flag.
    expect(flags(zip).every((f) => (f & 0x800) === 0)).toBe(true);
    const entries = await unzipBase64(bytesToBase64(zip));
    const names = entries.map((e) => e.name).sort();
    expect(names).toEqual(['plain.svg', '污水井.svg', '符号/', '符号/检查井.svg', '雨水井.svg'].sort());
    const well = entries.find((e) => e.name === '雨水井.svg')!;
    expect(new TextDecoder().decode(well.data)).toBe('<svg>雨水井</svg>');
  });

  it('leaves names with the UTF-8 flag as they are, Latin letters included', async () => {
    const zip = zipSync({ 'café.svg': new Uint8Array([1]), '雨水/篦子.svg': new Uint8Array([2]) });
    expect(flags(Buffer.from(zip)).every((f) => (f & 0x800) !== 0)).toBe(true);
    const names = (await unzipBase64(bytesToBase64(zip))).map((e) => e.name).sort();
    expect(names).toEqual(['café.svg', '雨水/篦子.svg'].sort());
  });
});
