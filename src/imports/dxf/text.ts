// Texts inside a drawing: escapes for characters outside the file's code page, the special
// codes of single-line texts and the formatting codes of multi-line texts.

/** "\U+7BA1" → "管" (writers use it for every character their code page lacks). */
export function decodeDxfEscapes(s: string): string {
  if (s.indexOf('\\') < 0) return s;
  return s.replace(/\\U\+([0-9A-Fa-f]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

const SPECIAL: Record<string, string> = { c: 'Ø', d: '°', p: '±', '%': '%' };

/** "%%c300" → "Ø300"; "%%u" and "%%o" (underline, overline toggles) vanish. */
export function decodeTextCodes(s: string): string {
  if (s.indexOf('%%') < 0) return s;
  return s.replace(/%%(\d{3}|[cdpuoCDPUO%])/g, (_, c: string) => {
    if (/^\d{3}$/.test(c)) return String.fromCharCode(parseInt(c, 10));
    return SPECIAL[c.toLowerCase()] ?? '';
  });
}

// Codes whose argument runs to the next semicolon.
const WITH_ARGUMENT = new Set(['f', 'F', 'H', 'W', 'Q', 'T', 'A', 'C', 'c', 'p']);
// Toggles without an argument.
const TOGGLES = new Set(['L', 'l', 'O', 'o', 'K', 'k', 'X']);

/**
 * The plain text of an MTEXT: formatting codes and grouping braces dropped, "\P" a line break,
 * "\~" a space, "\S1^2;" (stacked) as "1/2", and "\\", "\{", "\}" the characters themselves.
 */
export function cleanMText(s: string): string {
  let out = '';
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const ch = s[i];
    if (ch === '{' || ch === '}') continue;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = s[i + 1];
    if (next === undefined) break;
    i++;
    if (next === 'P') out += '\n';
    else if (next === '~') out += ' ';
    else if (next === '\\' || next === '{' || next === '}') out += next;
    else if (TOGGLES.has(next)) continue;
    else if (WITH_ARGUMENT.has(next) || next === 'S') {
      const semi = s.indexOf(';', i + 1);
      const end = semi < 0 ? n : semi;
      if (next === 'S') out += s.slice(i + 1, end).replace(/[\^#]/g, '/');
      i = end;
    } else out += next;
  }
  return decodeTextCodes(out);
}
