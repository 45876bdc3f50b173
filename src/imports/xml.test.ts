/*
 * Checks that parseXml decodes well-formed text into a tree and rejects malformed text with a
 * matching reason.
 */
import { describe, expect, it } from 'vitest';

import { descendants, parseXml } from './xml';

describe('XML reader', () => {
  it('reads elements, attributes, entities, CDATA and namespaces; skips prolog, comments and DOCTYPE', () => {
    const root = parseXml(
      '\ufeff<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x "y">]><!-- c --><kml:kml xmlns:kml="k">' +
        "<a n='1 &amp; 2'>x &lt; y &#x4E2D;&#25991;<![CDATA[<raw>]]></a><b/></kml:kml>",
    );
    expect(root).toMatchObject({ name: 'kml:kml', local: 'kml' });
    const [a] = descendants(root, 'a');
    expect(a.attrs.n).toBe('1 & 2');
    // Both numeric reference forms are decoded, while the CDATA part is appended undecoded, so its
    // angle brackets stay literal text.
    expect(a.text).toBe('x < y 中文<raw>');
    expect(root.children.map((c) => c.name)).toEqual(['a', 'b']);
  });

  it.each([
    ['<a><b></a>', /不匹配/],
    ['<a>', /未结束/],
    ['', /没有根元素/],
    ['not xml at all', /不是XML/],
    ['<a></a><b></b>', /多个根元素/],
    ['<a x=1></a>', /引号/],
    ['<a>&nbsp;</a>', /未定义的实体/],
    ['<a x="1" x="2"/>', /重复/],
    ['<a><!-- open</a>', /注释未结束/],
  ])('refuses %j', (text, reason) => {
    // Matching the message catches input refused for some other reason than the intended one.
    expect(() => parseXml(text)).toThrow(reason);
  });
});
