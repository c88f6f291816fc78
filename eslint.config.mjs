import reactNativeConfig from '@react-native/eslint-config/flat';
import prettierRecommended from 'eslint-plugin-prettier/recommended';

export default [
  {
    ignores: [
      'node_modules/',
      'android/',
      'dist/',
      'build/',
      'coverage/',
      'e2e-artifacts/',
      '**/*.bundle.js',
    ],
  },
  ...reactNativeConfig,
  prettierRecommended,
  {
    files: ['server/**', 'scripts/**', 'e2e/**', '*.config.*', 'web/*.config.*'],
    rules: {
      // The service, scripts and configs run in Node, not on the phone.
      'no-console': 'off',
    },
  },
];
