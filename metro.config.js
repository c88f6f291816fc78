const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * The service's base URL is inlined at build time, so it is part of the
 * transform cache's key: a new value never reuses an old transform.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  cacheVersion: process.env.ORVANEL_API_BASE_URL ?? '',
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
