/*
 * Checks on a real temporary folder that the app's folders are created when missing and that
 * whatever already lies there is left alone. Every test begins with a document path that does not
 * exist yet.
 */
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { installNodePlatform } from '@/platform/node';

import { ensureAppDirs } from './dirs';

let doc: string;

beforeEach(() => {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-dirs-'));
  doc = join(tmp, 'doc') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache') });
});

describe('ensureAppDirs', () => {
  it('creates the eight sub-folders once and leaves a complete tree unchanged', async () => {
    await ensureAppDirs();
    const names = readdirSync(doc).sort();
    expect(names).toEqual(['blocks', 'config', 'exports', 'imagery', 'projects', 'symbols', 'templates', 'tpk']);
    writeFileSync(join(doc, 'symbols', 'keep.svg'), '<svg/>');
    // Taken after keep.svg is written, because adding or removing an entry changes a folder's
    // modification time.
    const before = statSync(join(doc, 'symbols')).mtimeMs;
    await ensureAppDirs();
    expect(readdirSync(join(doc, 'symbols'))).toEqual(['keep.svg']);
    expect(statSync(join(doc, 'symbols')).mtimeMs).toBe(before);
  });

  it('counts a file lying where a folder should be as present', async () => {
    // The document folder must be made first, or the file could not be written into it.
    mkdirSync(doc, { recursive: true });
    writeFileSync(join(doc, 'tpk'), 'not a folder');
    await ensureAppDirs();
    expect(statSync(join(doc, 'tpk')).isFile()).toBe(true);
    // The file in the way of one folder does not stop the others from being created.
    expect(statSync(join(doc, 'templates')).isDirectory()).toBe(true);
  });
});
