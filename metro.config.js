// Learn more: expo's metro config docs. wasm is needed by expo-sqlite's web worker.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'zip', 'db');

// The web build is served by the account server, so "/api" on its own origin reaches it; a
// phone has no such origin, and a bundle without an absolute https base would answer every
// sign-in with "连接失败". Refuse to build one.
function androidApiBaseProblem(base) {
  if (!base) return 'EXPO_PUBLIC_API_BASE is not set';
  if (!/^https:\/\/[^/?#\s]+/i.test(base)) return `EXPO_PUBLIC_API_BASE is "${base}", not an absolute https:// address`;
  return null;
}

let androidChecked = false;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && !androidChecked) {
    const problem = androidApiBaseProblem((process.env.EXPO_PUBLIC_API_BASE || '').trim());
    if (problem) {
      throw new Error(
        `Android build refused: ${problem}. Give the account server's address, for example ` +
          'EXPO_PUBLIC_API_BASE=https://korvane.example.com/api npm run export:android ' +
          '(add --clear after changing it: Metro caches inlined settings).',
      );
    }
    androidChecked = true;
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
module.exports.androidApiBaseProblem = androidApiBaseProblem;
