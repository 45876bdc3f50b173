/*
 * Checks the version comparison, the release check, the changelog splitting and the download
 * fallback without a network or a device. The release checks run against two scripted servers, one
 * per candidate base, and record the order in which the bases are asked. The installed version,
 * the HTTP call and the URL opener are passed in as plain functions, so each case sets its own
 * answers and failures and shares no state with another.
 */
import { describe, expect, it } from 'vitest';

import { scriptedServer } from './testSupport';
import {
  changelogLines,
  checkVersion,
  compareVersions,
  downloadAddresses,
  installedVersion,
  openDownload,
  promptFor,
} from './version';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.2 is older than 1.10 (2 - 10 = -8). A missing part, a
  // non-numeric one and an empty text all count as 0. Only the sign is compared, because the
  // function returns the raw difference.
  it.each([
    ['1.2', '1.10', -1],
    ['1.10', '1.2', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['2', '1.99.99', 1],
    ['1.x.3', '1.0.3', 0],
    ['1.2.0', '1.10.0', -1],
    ['', '0', 0],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // 1 - 1 is 0, then 5 - 2 gives 3 and ends the loop; the 9 is never reached.
  it('answers the first difference', () => {
    expect(compareVersions('1.5.9', '1.2.0')).toBe(3);
  });
});

describe('checkVersion', () => {
  const primary = 'https://acct.test/api';
  const address = 'https://10.0.0.9/api';
  const config = { apiBase: primary, addressFallbackBase: address };

  // `asked` is filled before the request is handed on, so a candidate that fails is recorded too.
  function servers(first: any, second: any) {
    const a = scriptedServer(primary, { 'GET /version': () => first });
    const b = scriptedServer(address, { 'GET /version': () => second });
    const asked: string[] = [];
    const http = async (req: any) => {
      asked.push(req.url);
      return req.url.startsWith(primary) ? a.http(req) : b.http(req);
    };
    return { http, asked };
  }

  // A null installed version is compared as 1.0.0, which equals both limits and so sets neither
  // flag.
  it.each([
    ['1.0.0', { minVersion: '1.0', latestVersion: '1.0.1' }, false, true],
    ['1.2.0', { minVersion: '1.10.0', latestVersion: '1.10.0' }, true, true],
    ['1.0.1', { minVersion: '1.0', latestVersion: '1.0.1' }, false, false],
    [null, { minVersion: '1.0.0', latestVersion: '1.0.0' }, false, false],
  ])('installed %s with %j', async (installed, body, needForce, needSuggest) => {
    const { http } = servers({ status: 200, body }, { status: 500 });
    const r = await checkVersion({ config, http, appVersion: () => installed });
    expect(r).toEqual({ needForce, needSuggest, info: body });
  });

  it('asks the second candidate when the first answers 503', async () => {
    const { http, asked } = servers(
      { status: 503 },
      { status: 200, body: { minVersion: '2.0', latestVersion: '2.1' } },
    );
    const r = await checkVersion({ config, http, appVersion: () => '1.0.0' });
    expect(asked).toEqual([primary + '/version', address + '/version']);
    expect(r.needForce).toBe(true);
  });

  // The string body is sent as it stands, so JSON.parse throws on the second candidate and the
  // catch ends that attempt.
  it('an answer without minVersion moves on; when none answers usefully there is no information', async () => {
    const { http, asked } = servers({ status: 200, body: { latestVersion: '9.0' } }, { status: 200, body: 'not json' });
    expect(await checkVersion({ config, http, appVersion: () => '1.0.0' })).toEqual({
      needForce: false,
      needSuggest: false,
      info: null,
    });
    expect(asked.length).toBe(2);
  });

  it('a network failure on both candidates never throws', async () => {
    const http = async () => {
      throw new Error('offline');
    };
    expect((await checkVersion({ config, http, appVersion: () => '1.0.0' })).info).toBeNull();
  });

  it('the installed version defaults to "1.0.0"', () => {
    expect(installedVersion(null)).toBe('1.0.0');
    expect(installedVersion('')).toBe('1.0.0');
    expect(installedVersion('2.3.4')).toBe('2.3.4');
  });
});

describe('changelog lines', () => {
  // In the source `\\n` is a backslash and the letter n, two characters, not a line break.
  it('two lines separated by backslash-n lose their leading hyphen and bullet', () => {
    expect(changelogLines('- 修复导出问题\\n• 新增 KML 导入')).toEqual(['修复导出问题', '新增 KML 导入']);
  });

  // Marks are stripped only at the start of a line, so the hyphen inside "二 - 三" stays.
  it('real line breaks, blank lines and runs of marks', () => {
    expect(changelogLines('  •• - 一\n\n   \r\n二 - 三\\n\\n')).toEqual(['一', '二 - 三']);
  });

  it('no changelog gives no lines', () => {
    expect(changelogLines(undefined)).toEqual([]);
    expect(changelogLines('  \\n ')).toEqual([]);
  });
});

describe('download address', () => {
  const config = { apiBase: 'https://acct.test/api', addressFallbackBase: 'https://10.0.0.9/api' };

  it('a relative downloadUrl opens the primary host with that path', async () => {
    const opened: string[] = [];
    expect(await openDownload('/download/app.apk', config, async (u) => void opened.push(u))).toBe(true);
    expect(opened).toEqual(['https://acct.test/download/app.apk']);
  });

  // A rejected open moves on to the next address.
  it('falls back to the address host when the system refuses the first', async () => {
    const tried: string[] = [];
    const ok = await openDownload('/download/app.apk', config, async (u) => {
      tried.push(u);
      if (u.includes('acct.test')) throw new Error('no handler');
    });
    expect(ok).toBe(true);
    expect(tried).toEqual(['https://acct.test/download/app.apk', 'https://10.0.0.9/download/app.apk']);
  });

  // A full URL gets no fallback host: it is the only address tried.
  it('a full URL is opened as it is', () => {
    expect(downloadAddresses('https://cdn.example/app.apk', config)).toEqual(['https://cdn.example/app.apk']);
  });
});

describe('prompt at start', () => {
  const info = { minVersion: '1.0', latestVersion: '1.1' };
  // `force` copies needForce, so it wins when both flags are set; without information even a
  // forced result prompts nothing.
  it.each([
    [{ needForce: false, needSuggest: false, info }, null],
    [
      { needForce: false, needSuggest: true, info },
      { info, force: false },
    ],
    [
      { needForce: true, needSuggest: true, info },
      { info, force: true },
    ],
    [{ needForce: true, needSuggest: true, info: null }, null],
  ])('%j → %j', (result, shown) => {
    expect(promptFor(result)).toEqual(shown);
  });
});
