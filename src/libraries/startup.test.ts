// The app's own start-up, with the real services, in Node: a first start installs the shipped
// template, the symbols with their index and the blocks side by side; a second start keeps
// the user's files and refreshes the shipped ones.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appReducer, type AppState, createAppActions, initialAppState } from '@/app/appState';
import { appServices } from '@/app/services';
import { installNodePlatform } from '@/platform/node';
import { listTemplates } from '@/storage/templateSchema';

import { listBlockDxfFiles, readBlockDxf } from './blocks';
import { listSymbolFiles } from './symbols';

/**
 * Document folder of the current test, ending in "/". It outlives a call of startApp, which is
 * what makes a second start within one test possible.
 */
let doc: string;

beforeEach(() => {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-startup-'));
  doc = join(tmp, 'doc') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache') + '/' });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs initApp with a small store of its own: each dispatched action goes through the reducer into
 * the local `state`. Every call begins again from initialAppState, so only what lies on disk
 * carries over from an earlier start.
 */
async function startApp(): Promise<AppState> {
  let state = initialAppState;
  await createAppActions((a) => (state = appReducer(state, a)), appServices).initApp();
  return state;
}

describe('start-up', () => {
  it('installs the template, the symbols with their index and the blocks', async () => {
    const state = await startApp();
    expect(state.initialized).toBe(true);
    expect(await listTemplates()).toEqual(['排水管网模板.db']);
    const symbols = await listSymbolFiles();
    expect(Object.keys(symbols)).toHaveLength(3 * 18);
    expect(symbols['检查井_YS']).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
    // Base64 contains no comma, so the part after the first one is the whole body. Decoding it
    // must give the file on disk, which ties the index to the installed SVG.
    expect(Buffer.from(symbols['排泥阀_HS'].split(',')[1], 'base64').toString('utf8')).toBe(
      readFileSync(join(doc, 'symbols/HS/排泥阀.svg'), 'utf8'),
    );
    for (const cat of ['YS', 'WS', 'HS']) {
      expect(await listBlockDxfFiles(cat)).toHaveLength(18);
      expect(await readBlockDxf(cat, '检查井')).toMatch(/\bCIRCLE\b/);
    }
  });

  it('keeps the user files on the next start and puts shipped ones back', async () => {
    await startApp();
    writeFileSync(join(doc, 'templates/排水管网模板.db'), 'mine');
    writeFileSync(join(doc, 'symbols/YS/检查井.svg'), '<svg>changed</svg>');
    writeFileSync(join(doc, 'symbols/YS/自己的.svg'), '<svg>mine</svg>');
    writeFileSync(join(doc, 'blocks/YS/自己的.dxf'), '0\nEOF\n');
    // The second start treats the edited files differently: the template stays "mine", while the
    // shipped symbol is overwritten. The user's own symbol shows up in the map because the index
    // is rebuilt from the folder, not from the package.
    await startApp();
    expect(readFileSync(join(doc, 'templates/排水管网模板.db'), 'utf8')).toBe('mine');
    expect(readFileSync(join(doc, 'symbols/YS/检查井.svg'), 'utf8')).not.toBe('<svg>changed</svg>');
    expect(Object.keys(await listSymbolFiles())).toContain('自己的_YS');
    expect(readdirSync(join(doc, 'blocks/YS'))).toContain('自己的.dxf');
  });
});
