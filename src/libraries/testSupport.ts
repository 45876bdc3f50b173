// Hostile archives for tests, made small: entries whose index claims another size than their
// content, and deflated runs of zeros that grow a thousandfold.
import { zipSync } from 'fflate';

import { findEndRecordIn, walkEntriesIn } from './zipDirectory';

const enc = new TextEncoder();

/**
 * A ZIP of the given entries; text is UTF-8, `zeros` entries are that many zero bytes, deflated,
 * and `stored` entries are kept as they are (so a test can find and change their bytes).
 */
export function zipOf(
  entries: Record<string, string | Uint8Array | { zeros: number } | { stored: string }>,
): Uint8Array {
  const input: Record<string, Uint8Array | [Uint8Array, { level: 0 | 9 }]> = {};
  for (const [name, v] of Object.entries(entries)) {
    if (typeof v === 'string') input[name] = enc.encode(v);
    else if (v instanceof Uint8Array) input[name] = v;
    else if ('stored' in v) input[name] = [enc.encode(v.stored), { level: 0 }];
    else input[name] = [new Uint8Array(v.zeros), { level: 9 }];
  }
  return zipSync(input);
}

/**
 * Rewrites the size an entry claims (central record and local header), leaving its content as
 * it is: a claim bigger than the content, or one that the content inflates past.
 */
export function claimSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  let found = false;
  walkEntriesIn(out, findEndRecordIn(out), (e) => {
    if (new TextDecoder().decode(e.nameBytes) !== name) return;
    found = true;
    view.setUint32(e.recordOffset + 24, size, true);
    view.setUint32(e.localHeaderOffset + 22, size, true);
  });
  if (!found) throw new Error(`no entry ${name}`);
  return out;
}
