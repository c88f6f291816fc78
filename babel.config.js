const { readApiBaseUrl, variableName } = require('./scripts/api-base-url');

module.exports = api => {
  // A build with another base URL must not reuse code transformed with the old one.
  const apiBaseUrl = readApiBaseUrl(api.cache.using(() => process.env[variableName]));
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [['./scripts/babel-plugin-api-base-url', { value: apiBaseUrl }]],
  };
};
