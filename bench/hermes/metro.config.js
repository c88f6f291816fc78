// Bundles the calendar probe with the app's Metro and Babel setup, but
// without React Native's start-up modules, so that it runs in a bare VM.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const projectRoot = path.resolve(__dirname, '../..');

module.exports = mergeConfig(getDefaultConfig(projectRoot), {
  projectRoot,
  serializer: {
    getModulesRunBeforeMainModule: () => [],
    getPolyfills: () => [],
  },
});
