// Learn more: expo's metro config docs. wasm is needed by expo-sqlite's web worker.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'zip', 'db');
module.exports = config;
