/**
 * Two projects: screens run in React Native's test environment, everything
 * without React (the calendar, the client, the service) in plain Node.
 * Suites named `*.slow.test.ts` (they spawn processes, run real builds or
 * check thousands of cases) are left to jest.slow.config.js.
 */
const slowSuites = '\\.slow\\.test\\.[jt]sx?$';

const nodeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [
        ['@babel/preset-env', { targets: { node: 'current' } }],
        '@babel/preset-typescript',
      ],
    },
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'ui',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', slowSuites],
      setupFiles: ['<rootDir>/src/fixtures/setupUi.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/web/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', slowSuites],
      transform: nodeTransform,
      // The calendar reference used by the tests ships only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(temporal-polyfill|temporal-utils)/)'],
    },
  ],
};
