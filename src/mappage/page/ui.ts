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

let hintEl: HTMLDivElement | null = null;

export function setHint(text: string | null): void {
  if (!hintEl) hintEl = document.getElementById('drawIndicator') as HTMLDivElement | null;
  if (!hintEl) return;
  if (text) {
    hintEl.textContent = text;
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
