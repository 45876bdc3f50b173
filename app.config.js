// Build-time additions to app.json: values that follow from others or from the build's
// environment (the same EXPO_PUBLIC_* settings the bundle reads).
const { cleartextHosts } = require('./plugins/networkSecurity');

/** 1.2.3 → 10203: a later version always has a greater code, as the store requires. */
function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version || '');
  if (!m) throw new Error(`app version "${version}" is not MAJOR.MINOR.PATCH; android.versionCode follows from it`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`app version "${version}": minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    versionCode: versionCodeOf(config.version),
    // The template asks for drawing over other apps (for the development menu); the app never does.
    blockedPermissions: [...(config.android?.blockedPermissions ?? []), 'android.permission.SYSTEM_ALERT_WINDOW'],
  },
  plugins: [
    ...(config.plugins ?? []),
    [
      './plugins/networkSecurity',
      {
        hosts: cleartextHosts([
          process.env.EXPO_PUBLIC_API_HOST_FALLBACK,
          process.env.EXPO_PUBLIC_API_ADDRESS_FALLBACK,
        ]),
      },
    ],
  ],
});

module.exports.versionCodeOf = versionCodeOf;
