// The three twins of the text decoder agree with each other and with the browser's decoder
// (Node's TextDecoder has the same ICU tables) on every string of a table, cut anywhere.
import { createMultibyteEncoder } from '@exodus/bytes/multi-byte.js';
import { describe, expect, test } from 'vitest';

import * as textNode from './text';
import * as textNative from './text.native';
import * as textWeb from './text.web';

const twins = { node: textNode, native: textNative, web: textWeb };
const gbEncode = createMultibyteEncoder('gb18030');
const utf8 = (s: string) => new TextEncoder().encode(s);
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));

const STRINGS = [
  'LINE',
  '雨水管线',
  '道路中线 Road-1',
  '1#井 DN300 φ600',
  '€ · 〇 ÿ é',
  '𠀀𠀁 rare ideographs and 😀 (four bytes in both encodings)',
  '图层\r\n  0\r\nTEXT\r\n  1\r\n管线',
];

describe.each(Object.entries(twins))('%s twin', (_name, t) => {
  test('decodeText reads UTF-8 with and without a byte order mark, else GB18030', () => {
    for (const s of STRINGS) {
      expect(t.decodeText(utf8(s))).toBe(s);
      expect(t.decodeText(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(s)]))).toBe(s);
      expect(t.decodeText(gbEncode(s))).toBe(s);
    }
    // bytes written by other tools, not by our encoder
    expect(t.decodeText(hex('d6d0cec4'))).toBe('中文');
    expect(t.decodeText(hex('9439fc36a2e3'))).toBe('😀€');
    expect(t.decodeText(new Uint8Array(0))).toBe('');
  });

  test('a stream cut at every byte gives the text of the whole', () => {
    for (const s of STRINGS) {
      for (const [enc, bytes] of [
        ['utf-8', utf8(s)],
        ['gb18030', gbEncode(s)],
        ['gbk', gbEncode(s)],
      ] as const) {
        for (let cut = 0; cut <= bytes.length; cut++) {
          const d = t.createStreamDecoder(enc);
          const got = d.write(bytes.subarray(0, cut)) + d.write(bytes.subarray(cut)) + d.end();
          expect(got).toBe(s);
        }
      }
    }
    const three = t.createStreamDecoder('gbk');
    const b = gbEncode('管线');
    expect([
      three.write(b.subarray(0, 1)),
      three.write(b.subarray(1, 3)),
      three.write(b.subarray(3)),
      three.end(),
    ]).toEqual(['', '管', '线', '']);
  });

  test('an unfinished character at the end of a stream becomes U+FFFD and the decoder starts afresh', () => {
    const d = t.createStreamDecoder('gb18030');
    expect(d.write(hex('41d6'))).toBe('A');
    expect(d.end()).toBe('\uFFFD');
    expect(d.write(hex('d6d0'))).toBe('中');
    const u = t.createStreamDecoder('utf-8');
    expect(u.write(utf8('管').subarray(0, 2))).toBe('');
    expect(u.end()).toBe('\uFFFD');
  });
});

test('the phone twin replaces broken bytes exactly as the browser decoder does', () => {
  // random bytes biased to the GB18030 lead and trail ranges, decoded whole and streamed
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const browser = new TextDecoder('gb18030');
  for (let n = 0; n < 300; n++) {
    const bytes = Uint8Array.from({ length: 1 + Math.floor(rnd() * 24) }, () =>
      rnd() < 0.3
        ? 0x30 + Math.floor(rnd() * 10)
        : rnd() < 0.5
          ? 0x81 + Math.floor(rnd() * 126)
          : Math.floor(rnd() * 256),
    );
    const want = browser.decode(bytes);
    const d = textNative.createStreamDecoder('gb18030');
    const cut = Math.floor(rnd() * bytes.length);
    expect(d.write(bytes.subarray(0, cut)) + d.write(bytes.subarray(cut)) + d.end()).toBe(want);
    // not valid UTF-8 as a rule, so the whole-buffer read takes GB18030 as well
    if (textNode.decodeText(bytes) === want) expect(textNative.decodeText(bytes)).toBe(want);
  }
});
