// The page's own elements. Every text is set as text: point codes and remarks are typed by users.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  textContent?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Our own line icons for the signs that open the page's texts. Phones and desktops without an emoji
 * font draw those signs as empty boxes; the icons draw everywhere.
 */
const ICONS: Record<string, string> = {
  '📍': 'M12 21s-6.5-7-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14 12 21 12 21z M12 7.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  '📏': 'M2.5 8.5h19v7h-19z M6.5 8.5v3.5 M10.5 8.5v2.5 M14.5 8.5v3.5 M18.5 8.5v2.5',
  '📐': 'M4 20V4l16 16z M8 16v-3.5l3.5 3.5z',
  '✏️': 'M4 20l1-4.5L15.5 5l3.5 3.5L8.5 19z M13.5 7l3.5 3.5',
  '🗑️': 'M4.5 7h15 M9.5 7V4.5h5V7 M6.5 7l1 13h9l1-13 M10 10.5v6 M14 10.5v6',
  '⚠️': 'M12 3.5l9.5 16.5h-19z M12 10v4.5 M12 17v0.5',
  locate:
    'M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14z M12 1.5V5 M12 19v3.5 M1.5 12H5 M19 12h3.5 M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
};

export function icon(name: string, size = 16): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'kv-icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name] ?? '');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

/**
 * Puts a text into an element with its leading sign drawn as an icon. The sign itself stays in the
 * text, unrendered, so the element's text reads exactly as written.
 */
export function setIconText(target: HTMLElement, text: string): void {
  target.textContent = '';
  const sign = Object.keys(ICONS).find((k) => k !== 'locate' && text.startsWith(k + ' '));
  if (!sign) {
    target.textContent = text;
    return;
  }
  target.appendChild(icon(sign));
  target.appendChild(el('span', 'kv-sign', sign));
  target.appendChild(document.createTextNode(text.slice(sign.length)));
}

let hintEl: HTMLDivElement | null = null;

export function setHint(text: string | null): void {
  if (!hintEl) hintEl = document.getElementById('drawIndicator') as HTMLDivElement | null;
  if (!hintEl) return;
  if (text) {
    setIconText(hintEl, text);
    hintEl.style.display = 'block';
  } else {
    hintEl.textContent = '';
    hintEl.style.display = 'none';
  }
}

export function hintText(): string | null {
  const e = document.getElementById('drawIndicator');
  return e && e.style.display !== 'none' ? e.textContent : null;
}

/** Replaces the content of `container` by centred grey notice lines; the last one is smaller. */
export function showNotice(container: HTMLElement, lines: string[]): void {
  container.textContent = '';
  const box = el('div', 'kv-notice');
  lines.forEach((line, i) =>
    box.appendChild(el('div', i === lines.length - 1 ? 'kv-notice-small' : 'kv-notice-line', line)),
  );
  container.appendChild(box);
}
