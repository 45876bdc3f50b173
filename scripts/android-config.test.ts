// The Android build settings: the API base an Android bundle needs, the version code, the
// network security config written by our config plugin, and the manifest check of CI.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import { manifestProblems } from './check-android';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- build files are CommonJS
const metro = require('../metro.config.js') as { androidApiBaseProblem(base: string): string | null };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- build files are CommonJS
const appConfig = require('../app.config.js') as { versionCodeOf(v: string): number };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- build files are CommonJS
const plugin = require('../plugins/networkSecurity.js') as {
  /**
   * Entries may be undefined because the function reads each one as `raw || ''`, so an unset
   * address is skipped like an empty one.
   */
  cleartextHosts(urls: (string | undefined)[]): string[];
  networkSecurityXml(hosts: string[], everywhere: boolean): string;
};

/**
 * One temporary root serves the whole run; project() makes a subfolder in it per case, and
 * afterAll removes the lot.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-android-config-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('Android build settings', () => {
  test.each([
    ['', 'not set'],
    ['/api', 'not an absolute https'],
    ['http://korvane.example.com/api', 'not an absolute https'],
    ['https:///api', 'not an absolute https'],
    ['https://korvane.example.com/api', null],
    ['https://203.0.113.7:8443/api', null],
  ])('API base %j', (base, problem) => {
    // Calling the check directly bypasses the resolver hook, so neither process.env nor its
    // once-per-run flag affects these cases.
    const got = metro.androidApiBaseProblem(base);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  test('the version code grows with the version and refuses what it cannot order', () => {
    // The expected codes fit major * 10000 + minor * 100 + patch: 1.2.3 gives 10000 + 200 + 3 =
    // 10203.
    expect(appConfig.versionCodeOf('1.0.0')).toBe(10000);
    expect(appConfig.versionCodeOf('1.2.3')).toBe(10203);
    expect(appConfig.versionCodeOf('2.0.0')).toBeGreaterThan(appConfig.versionCodeOf('1.99.99'));
    expect(() => appConfig.versionCodeOf('1.0')).toThrow('MAJOR.MINOR.PATCH');
    // Each lower part has two digits. By that sum 1.100.0 would give 20000, the same code as
    // 2.0.0, so the order would be lost.
    expect(() => appConfig.versionCodeOf('1.100.0')).toThrow('below 100');
  });

  test('cleartext only to the http fallbacks, by host name, once each', () => {
    // Six inputs leave two hosts: the https, undefined and empty entries drop out, the upper-case
    // scheme still matches but repeats the first host, and ports and IPv6 brackets are stripped.
    expect(
      plugin.cleartextHosts([
        'http://203.0.113.7:8080/api',
        'https://b.example.com/api',
        undefined,
        '',
        'HTTP://203.0.113.7/api',
        'http://[2001:db8::1]:8080/api',
      ]),
    ).toEqual(['203.0.113.7', '2001:db8::1']);
    const release = plugin.networkSecurityXml(['203.0.113.7'], false);
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).toContain('<domain includeSubdomains="false">203.0.113.7</domain>');
    expect(plugin.networkSecurityXml([], false)).not.toContain('domain-config');
    // The closing ` />` matters: only base-config is self-closing, so a domain-config line could
    // not satisfy this check.
    expect(plugin.networkSecurityXml(['203.0.113.7'], true)).toContain('cleartextTrafficPermitted="true" />');
  });
});

/**
 * Writes the smallest Android tree the manifest check is run on. A null `nsc` leaves the config
 * file out while its folder still exists.
 */
function project(name: string, manifest: string, nsc: string | null, versionCode = 10000): string {
  const dir = path.join(tmp, name);
  mkdirSync(path.join(dir, 'app/src/main/res/xml'), { recursive: true });
  writeFileSync(path.join(dir, 'app/src/main/AndroidManifest.xml'), manifest);
  if (nsc !== null) writeFileSync(path.join(dir, 'app/src/main/res/xml/network_security_config.xml'), nsc);
  writeFileSync(path.join(dir, 'app/build.gradle'), `android {\n  versionCode ${versionCode}\n}\n`);
  writeFileSync(path.join(dir, 'settings.gradle'), "include ':app'\n");
  return dir;
}

const P = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;
/**
 * The overlay permission is declared with a remove marker, and the first case below expects no
 * problem from it.
 */
const goodPermissions = [P('CAMERA'), P('INTERNET'), P('SYSTEM_ALERT_WINDOW', ' tools:node="remove"')].join('');
/**
 * Only the opening tag; each test appends `</application>` itself.
 */
const goodApp =
  '<application android:name=".MainApplication" android:networkSecurityConfig="@xml/network_security_config">';

describe('generated manifest check', () => {
  // Columns: case name, permissions, application tag, whether the config file is written, version
  // code, and the exact problems in order.
  test.each([
    ['as it must be', goodPermissions, goodApp, true, 10000, []],
    [
      'an extra permission and the overlay one kept',
      [P('CAMERA'), P('SYSTEM_ALERT_WINDOW'), P('RECORD_AUDIO')].join(''),
      goodApp,
      true,
      10000,
      [
        'unexpected permission android.permission.SYSTEM_ALERT_WINDOW',
        'unexpected permission android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW is not removed from the merged manifest',
      ],
    ],
    [
      'app-wide cleartext and no config',
      goodPermissions,
      '<application android:usesCleartextTraffic="true">',
      false,
      10000,
      [
        'app-wide usesCleartextTraffic is set',
        'no network security config on the application',
        'network_security_config.xml is missing',
      ],
    ],
    ['a stale version code', goodPermissions, goodApp, true, 1, ['versionCode 1, expected 10000']],
  ])('%s', (name, permissions, app, withNsc, code, problems) => {
    const nsc = plugin.networkSecurityXml(['203.0.113.7'], false);
    // The case name becomes the folder name, so names must stay distinct after the replacement; a
    // shared folder could keep a config file that another case needs absent.
    const dir = project(
      name.replace(/\W/g, '_'),
      `<manifest>${permissions}${app}</application></manifest>`,
      withNsc ? nsc : null,
      code,
    );
    expect(manifestProblems(dir, 10000, ['203.0.113.7'])).toEqual(problems);
  });

  test('a release config open to every host is caught', () => {
    // This puts the form meant for the debug variant under main. It lists no hosts, so the check
    // reports both the open base and the empty host list.
    const dir = project(
      'open',
      `<manifest>${goodPermissions}${goodApp}</application></manifest>`,
      plugin.networkSecurityXml([], true),
    );
    expect(manifestProblems(dir, 10000, ['203.0.113.7'])).toEqual([
      'release base config allows cleartext',
      'cleartext hosts [], expected ["203.0.113.7"]',
    ]);
  });
});
