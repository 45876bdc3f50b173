// Brings files from the browser's file chooser into our cache folder, as the phone's
// document picker and camera do, and names the copies the same way.
import { CACHE, writeFile } from './opfs.web';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 11);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Opens the browser's file chooser; resolves with the chosen file, or null when cancelled. */
export function chooseFile(accept: string, capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Copies a chosen file into "<cache>/<folder>/<random id><extension>". */
export async function copyIntoCache(file: File, folder: string): Promise<string> {
  const path = `${CACHE}${folder}/${randomId()}${extensionOf(file.name)}`;
  await writeFile(path, file, { createParents: true });
  return path;
}
