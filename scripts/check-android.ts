// What can be proved about the Android app without Gradle or a phone:
//   1. an Android export without an absolute https API base is refused, naming the setting;
//   2. the Android bundle (plain JavaScript) compiles with the Hermes compiler the app ships;
//   3. `expo prebuild` into a temporary folder writes a manifest with the permissions we ask
//      for and no more, cleartext only to the configured fallback hosts, and the version code.
// Any failure ends the run with a non-zero status.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * The path names the linux64 build of the compiler, so the whole check needs a Linux x64 host.
 */
const HERMESC = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
// The template inside expo 56.0.23 is for the next SDK; this one matches SDK 56.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const CI_API_BASE = 'https://ci.korvane.invalid/api';
const CI_ADDRESS_FALLBACK = 'http://203.0.113.7:8080/api';
const CI_HOST_FALLBACK = 'https://b.ci.korvane.invalid/api';

/** The permissions the release manifest may hold: location, camera, network, and what libraries add. */
export const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The `never` return type lets TypeScript narrow after a call: in checkHermes, `bundle` counts as
 * a string once the missing case has gone through here.
 */
function fail(message: string): never {
  console.error('[android] ' + message);
  process.exit(1);
}

function env(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Values inherited from the calling shell are dropped first, so each run sees just the settings
  // passed in `extra`, which is spread last and wins over everything else.
  for (const k of ['EXPO_PUBLIC_API_BASE', 'EXPO_PUBLIC_API_HOST_FALLBACK', 'EXPO_PUBLIC_API_ADDRESS_FALLBACK'])
    delete e[k];
  return { ...e, ...extra };
}

/**
 * Hands back the raw result instead of failing by itself, because checkRefusal needs a non-zero
 * status and checkHermes a zero one. --no-bytecode leaves the bundle as JavaScript text that can
 * be searched and given to hermesc, and --clear keeps values cached by an earlier export, with
 * another API base, out of this one. Output may reach 64 MiB (64 << 20) before spawnSync kills the
 * child.
 */
function exportAndroid(out: string, extra: Record<string, string | undefined>) {
  return spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--clear', '--output-dir', out],
    { cwd: root, env: env(extra), encoding: 'utf8', maxBuffer: 64 << 20 },
  );
}

function checkRefusal(work: string) {
  const r = exportAndroid(path.join(work, 'refused'), { EXPO_PUBLIC_API_BASE: '/api' });
  const text = (r.stdout ?? '') + (r.stderr ?? '');
  if (r.status === 0) fail('an Android export with EXPO_PUBLIC_API_BASE=/api was not refused');
  // A non-zero status alone proves little, since any crash gives one; the text has to show that
  // the setting was the reason. A child that never started has a null status and no output, and so
  // fails here too.
  if (!/Android build refused: EXPO_PUBLIC_API_BASE/.test(text))
    fail('the refusal does not name the setting:\n' + text);
  console.log('[android] an export without an https API base is refused');
}

function checkHermes(work: string) {
  const out = path.join(work, 'bundle');
  const r = exportAndroid(out, { EXPO_PUBLIC_API_BASE: CI_API_BASE });
  if (r.status !== 0) fail('expo export --platform android failed:\n' + r.stdout + r.stderr);
  const dir = path.join(out, '_expo/static/js/android');
  const bundle = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!bundle) fail('no plain JavaScript bundle in ' + dir);
  const js = readFileSync(path.join(dir, bundle), 'utf8');
  // Expo writes EXPO_PUBLIC_* values into the bundle as literals, so a text search shows whether
  // the setting arrived.
  if (!js.includes(CI_API_BASE)) fail('the bundle does not carry the API base it was built with');
  const h = spawnSync(HERMESC, ['-emit-binary', '-O', '-out', path.join(work, 'bundle.hbc'), path.join(dir, bundle)], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  // hermesc prints each diagnostic as "file:line:col: kind: text" followed by the source line
  const errors = (h.stderr ?? '').split('\n').filter((l) => /^\S+:\d+:\d+: error: /.test(l));
  // Either sign is enough to fail: a bad exit status or a diagnostic line of kind error. When no
  // line has that form, the first 4000 characters of stderr are shown instead, so the message
  // still says something.
  if (h.status !== 0 || errors.length)
    fail('hermesc failed:\n' + (errors.map((l) => l.slice(0, 300)).join('\n') || (h.stderr ?? '').slice(0, 4000)));
  console.log(`[android] bundle compiles with hermesc (${(js.length / 1048576).toFixed(1)} MB of JavaScript)`);
}

/**
 * Reads one double-quoted attribute from the text of a tag. Dots and colons in the name are
 * escaped before it becomes a pattern. An attribute that is present but empty gives '', an absent
 * one null, and manifestProblems relies on that difference.
 */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`${name.replace(/[.:]/g, '\\$&')}="([^"]*)"`).exec(tag);
  return m ? m[1] : null;
}

/** The problems of a generated android/ folder (empty when it is as it must be). */
export function manifestProblems(androidDir: string, expectedVersionCode: number, cleartextHosts: string[]): string[] {
  // Findings are collected so that one run reports them all. A missing manifest or Gradle file
  // still throws; only the network security config has its absence reported as a problem.
  const problems: string[] = [];
  const main = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const permissionTags = main.match(/<uses-permission\b[^>]*>/g) ?? [];
  for (const tag of permissionTags) {
    const name = attr(tag, 'android:name') ?? '';
    // A tag with tools:node="remove" asks the manifest merger to strip a permission that a library
    // brings in, so it is not a request and needs no place in the allowed list.
    const removed = attr(tag, 'tools:node') === 'remove';
    if (!removed && !ALLOWED_PERMISSIONS.includes(name)) problems.push('unexpected permission ' + name);
  }
  // Absence is not enough for this one: a library's manifest could still add it during the merge,
  // so the removal tag itself must be there.
  for (const name of ['android.permission.SYSTEM_ALERT_WINDOW']) {
    const tag = permissionTags.find((t) => attr(t, 'android:name') === name);
    if (!tag || attr(tag, 'tools:node') !== 'remove') problems.push(name + ' is not removed from the merged manifest');
  }
  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  // Any value is reported, even "false": cleartext is to be ruled by the network security config
  // alone.
  if (attr(application, 'android:usesCleartextTraffic') !== null) problems.push('app-wide usesCleartextTraffic is set');
  if (attr(application, 'android:networkSecurityConfig') !== '@xml/network_security_config')
    problems.push('no network security config on the application');
  const nscPath = path.join(androidDir, 'app/src/main/res/xml/network_security_config.xml');
  if (!existsSync(nscPath)) problems.push('network_security_config.xml is missing');
  else {
    const nsc = readFileSync(nscPath, 'utf8');
    if (!/<base-config cleartextTrafficPermitted="false"/.test(nsc))
      problems.push('release base config allows cleartext');
    const hosts = [...nsc.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    // Comparing the JSON texts makes order and duplicates count: ["a","b"] differs from ["b","a"].
    if (JSON.stringify(hosts) !== JSON.stringify(cleartextHosts))
      problems.push(`cleartext hosts ${JSON.stringify(hosts)}, expected ${JSON.stringify(cleartextHosts)}`);
  }
  const gradle = readFileSync(path.join(androidDir, 'app/build.gradle'), 'utf8');
  const code = /versionCode (\d+)/.exec(gradle)?.[1];
  // Without a versionCode in the Gradle file, `code` is undefined and Number gives NaN, which
  // equals nothing, so that case is reported as well.
  if (Number(code) !== expectedVersionCode) problems.push(`versionCode ${code}, expected ${expectedVersionCode}`);
  if (/expo-camera|expo\.modules\.camera/.test(readFileSync(path.join(androidDir, 'settings.gradle'), 'utf8')))
    problems.push('expo-camera is still linked');
  return problems;
}

/**
 * Prebuild generates the android folder inside the project it runs in, so it works on a copy in
 * the temporary folder and leaves the repository untouched.
 */
function checkPrebuild(work: string) {
  const project = path.join(work, 'project');
  cpSync(root, project, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(root, src);
      // Matches whole names at the top level only: "server/x" is skipped, while "server-notes.md"
      // and "src/server" are copied. The root itself has the relative path '' and passes; refusing
      // it would copy nothing.
      return !/^(node_modules|dist|dist-android|android|ios|\.git|\.expo|server|e2e|bench)(\/|$)/.test(rel);
    },
  });
  // A link to the installed packages saves copying them, and lets prebuild run with --no-install.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: project,
    env: env({
      EXPO_PUBLIC_API_ADDRESS_FALLBACK: CI_ADDRESS_FALLBACK,
      EXPO_PUBLIC_API_HOST_FALLBACK: CI_HOST_FALLBACK,
    }),
    encoding: 'utf8',
  });
  if (r.status !== 0) fail('expo prebuild failed:\n' + r.stdout + r.stderr);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app config is CommonJS
  const { versionCodeOf } = require(path.join(root, 'app.config.js')) as { versionCodeOf(v: string): number };
  const version = (JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { version: string } }).expo
    .version;
  // The https fallback must not show up among the cleartext hosts, so the list holds the http
  // address alone, without its port.
  const problems = manifestProblems(path.join(project, 'android'), versionCodeOf(version), ['203.0.113.7']);
  if (problems.length) fail('generated Android project:\n  ' + problems.join('\n  '));
  console.log('[android] prebuild: permissions, network security config and versionCode as expected');
}

// Importing manifestProblems or ALLOWED_PERMISSIONS from another module must not start the
// exports.
if (require.main === module) {
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-android-'));
  try {
    // Throws at once when the compiler is missing or cannot run on this host, before the slow
    // exports begin.
    execFileSync(HERMESC, ['-version'], { stdio: 'ignore' });
    checkRefusal(work);
    checkHermes(work);
    checkPrebuild(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
