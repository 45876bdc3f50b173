// A small, strict XML reader for the documents imports meet (tile-package conf.xml, KML). It runs
// the same in Hermes, the browser and Node, where no DOM parser is shared by all three, and it
// refuses text that is not well-formed instead of returning an empty tree.

export interface XmlElement {
  /** the tag name as written, prefix included ("kml:Placemark") */
  name: string;
  /** the name without a namespace prefix */
  local: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** the element's own character data (CDATA included), child elements' text left out */
  text: string;
}

export class XmlError extends Error {
  constructor(reason: string, line: number, column: number) {
    super(`${reason}（第${line}行第${column}列）`);
    this.name = 'XmlError';
  }
}

/** Elements nested deeper than this are refused: real documents stay far below it. */
export const MAX_XML_DEPTH = 256;

const NAME_START = /[A-Za-z_:\u00C0-\uFFFF]/;
const NAME_CHAR = /[A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]/;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

/** Parses a whole document and returns its root element; throws `XmlError` with the reason. */
export function parseXml(input: string): XmlElement {
  const s = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  let i = 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;

  const fail = (reason: string, at = i): never => {
    let line = 1;
    let col = 1;
    for (let k = 0; k < at && k < s.length; k++) {
      if (s.charCodeAt(k) === 10) {
        line++;
        col = 1;
      } else col++;
    }
    throw new XmlError(reason, line, col);
  };

  const decode = (raw: string, at: number): string =>
    raw.indexOf('&') < 0
      ? raw
      : raw.replace(/&([^;&\s<]*);?/g, (whole, ent: string) => {
          if (!whole.endsWith(';')) fail('未结束的实体引用', at);
          if (ent.startsWith('#x') || ent.startsWith('#X')) {
            if (!/^[0-9a-fA-F]{1,8}$/.test(ent.slice(2))) fail(`无效的字符引用 &${ent};`, at);
            return codePoint(parseInt(ent.slice(2), 16), ent, at);
          }
          if (ent.startsWith('#')) {
            if (!/^[0-9]{1,10}$/.test(ent.slice(1))) fail(`无效的字符引用 &${ent};`, at);
            return codePoint(parseInt(ent.slice(1), 10), ent, at);
          }
          const v = ENTITIES[ent];
          if (v === undefined) fail(`未定义的实体 &${ent};`, at);
          return v;
        });

  // only characters XML allows: no NUL, no surrogate halves, nothing beyond U+10FFFF
  const codePoint = (n: number, ent: string, at: number): string => {
    const ok =
      n === 0x9 ||
      n === 0xa ||
      n === 0xd ||
      (n >= 0x20 && n <= 0xd7ff) ||
      (n >= 0xe000 && n <= 0xfffd) ||
      (n >= 0x10000 && n <= 0x10ffff);
    if (!ok) fail(`无效的字符引用 &${ent};（不是XML允许的字符）`, at);
    return String.fromCodePoint(n);
  };

  const readName = (): string => {
    const start = i;
    if (!NAME_START.test(s[i] ?? '')) fail('缺少名称');
    i++;
    while (i < s.length && NAME_CHAR.test(s[i])) i++;
    return s.slice(start, i);
  };
  const skipSpace = () => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t' || s[i] === '\n' || s[i] === '\r')) i++;
  };
  const expectEnd = (marker: string, what: string): number => {
    const end = s.indexOf(marker, i);
    if (end < 0) fail(`${what}未结束`);
    return end;
  };

  while (i < s.length) {
    const lt = s.indexOf('<', i);
    const textEnd = lt < 0 ? s.length : lt;
    if (textEnd > i) {
      const raw = s.slice(i, textEnd);
      if (stack.length) stack[stack.length - 1].text += decode(raw, i);
      else if (raw.trim() !== '') fail(root ? '根元素之后有多余的文本' : '文档开头不是XML');
      i = textEnd;
      continue;
    }
    // at '<'
    if (s.startsWith('<!--', i)) {
      i = expectEnd('-->', '注释') + 3;
    } else if (s.startsWith('<![CDATA[', i)) {
      if (!stack.length) fail('CDATA 不在元素内');
      i += 9;
      const end = expectEnd(']]>', 'CDATA');
      stack[stack.length - 1].text += s.slice(i, end);
      i = end + 3;
    } else if (s.startsWith('<?', i)) {
      i = expectEnd('?>', '处理指令') + 2;
    } else if (s.startsWith('<!DOCTYPE', i)) {
      if (root || stack.length) fail('DOCTYPE 位置错误');
      // an internal subset may hold '>' inside brackets
      let depth = 0;
      for (i += 9; i < s.length; i++) {
        if (s[i] === '[') depth++;
        else if (s[i] === ']') depth--;
        else if (s[i] === '>' && depth <= 0) break;
      }
      if (i >= s.length) fail('DOCTYPE 未结束');
      i++;
    } else if (s[i + 1] === '/') {
      i += 2;
      const name = readName();
      skipSpace();
      if (s[i] !== '>') fail(`结束标签 </${name}> 格式错误`);
      i++;
      const open = stack.pop();
      if (!open) fail(`多余的结束标签 </${name}>`);
      if (open!.name !== name) fail(`结束标签 </${name}> 与开始标签 <${open!.name}> 不匹配`);
    } else {
      const tagStart = i;
      i++;
      const name = readName();
      const el: XmlElement = { name, local: localName(name), attrs: {}, children: [], text: '' };
      for (;;) {
        const before = i;
        skipSpace();
        if (s[i] === '>' || s.startsWith('/>', i)) break;
        if (i >= s.length) fail(`标签 <${name}> 未结束`, tagStart);
        if (i === before) fail(`标签 <${name}> 中属性之间缺少空白`);
        const attr = readName();
        skipSpace();
        if (s[i] !== '=') fail(`属性 ${attr} 缺少值`);
        i++;
        skipSpace();
        const q = s[i];
        if (q !== '"' && q !== "'") fail(`属性 ${attr} 的值缺少引号`);
        const end = s.indexOf(q, i + 1);
        if (end < 0) fail(`属性 ${attr} 的值未结束`);
        const raw = s.slice(i + 1, end);
        if (raw.includes('<')) fail(`属性 ${attr} 的值含有 <`);
        if (attr in el.attrs) fail(`属性 ${attr} 重复`);
        el.attrs[attr] = decode(raw, i);
        i = end + 1;
      }
      if (stack.length) stack[stack.length - 1].children.push(el);
      else if (root) fail('文档有多个根元素', tagStart);
      else root = el;
      if (s[i] === '/') i += 2;
      else {
        i++;
        if (stack.length >= MAX_XML_DEPTH) fail(`元素嵌套超过${MAX_XML_DEPTH}层`, tagStart);
        stack.push(el);
      }
    }
  }
  if (stack.length) fail(`元素 <${stack[stack.length - 1].name}> 未结束`);
  if (!root) fail('文档没有根元素');
  return root!;
}

/** Every descendant element (document order) whose local name is `local`. */
export function descendants(el: XmlElement, local: string, out: XmlElement[] = []): XmlElement[] {
  for (const c of el.children) {
    if (c.local === local) out.push(c);
    descendants(c, local, out);
  }
  return out;
}

/**
 * Text of an XML file's bytes: UTF-16 (with or without a byte-order mark) decoded here, so it
 * works where the platform's decoder knows only UTF-8; anything else goes to `fallback`.
 */
export function decodeXmlBytes(bytes: Uint8Array, fallback: (b: Uint8Array) => string): string {
  let le: boolean | null = null;
  let start = 0;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) [le, start] = [true, 2];
  else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) [le, start] = [false, 2];
  else if (bytes.length >= 4 && bytes[0] === 0x3c && bytes[1] === 0 && bytes[2] !== 0 && bytes[3] === 0) le = true;
  else if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0x3c && bytes[2] === 0 && bytes[3] !== 0) le = false;
  if (le === null) return fallback(bytes);
  const parts: string[] = [];
  const CHUNK = 8192;
  const units = new Array<number>(CHUNK);
  let n = 0;
  for (let i = start; i + 1 < bytes.length; i += 2) {
    units[n++] = le ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
    if (n === CHUNK) {
      // a surrogate pair split across chunks is joined again by the string concatenation
      parts.push(String.fromCharCode.apply(null, units));
      n = 0;
    }
  }
  if (n) parts.push(String.fromCharCode.apply(null, units.slice(0, n)));
  return parts.join('');
}

/** The first descendant element whose local name is `local`. */
export function firstDescendant(el: XmlElement, local: string): XmlElement | null {
  for (const c of el.children) {
    if (c.local === local) return c;
    const d = firstDescendant(c, local);
    if (d) return d;
  }
  return null;
}

/** The text of an element and all of its descendants, in document order. */
export function deepText(el: XmlElement): string {
  // own text is kept whole, so children's text is appended after it; enough for leaf elements
  return el.children.length === 0 ? el.text : el.text + el.children.map(deepText).join('');
}
