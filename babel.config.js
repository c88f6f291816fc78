const { readApiBaseUrl, variableName } = require('./config/api-base-url');

module.exports = api => {
  // Metro bundles for the device; outside development that is a release
  // bundle, as Gradle's release build and `npm run bundle:android` make.
  const release = api.caller(caller => caller?.name === 'metro') && !api.env('development');
  // A build with another base URL must not reuse code transformed with the old one.
  const apiBaseUrl = readApiBaseUrl(
    api.cache.using(() => process.env[variableName]),
    { release },
  );
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [['./config/babel-plugin-api-base-url', { value: apiBaseUrl }]],
  };
};
