import reactNativeConfig from '@react-native/eslint-config/flat';
import prettierRecommended from 'eslint-plugin-prettier/recommended';

// Which way imports point: entries → App → screens → service → profile →
// contract and calendar. A later block replaces an earlier one's options for
// the files both match, so each block lists every restriction its files keep.
const rootScreen = {
  regex: '(^|/)App$',
  caseSensitive: true,
  message: 'Only the entries (index.js, web/) and the tests beside it import App.',
};
const react = {
  regex: '^(react|react-native|react-dom)(/|$)|^@react-native/',
  message: 'The calendar and the service client hold no React.',
};
const wireSchemas = {
  regex: '(^|/)contract/account$',
  allowTypeImports: true,
  message:
    'The app takes the wire schemas as types only (import type), so TypeBox stays out of its bundle.',
};
const reactItself = {
  regex: '^(react|react-dom)(/|$)',
  message: 'The push device holds no React: it reaches the platform through react-native alone.',
};
const firebase = {
  regex: '^@react-native-firebase/',
  message:
    "Only the phone's push device (src/service/pushDevice.ts) speaks to Firebase: the app reaches it through the PushDevice made at the entry.",
};
const serviceModules = {
  regex: '(^|/)service/(?!fixtures/)',
  message:
    'Screens take the service from its index (src/service): the client is handed down from the entry.',
};
const screens = {
  regex: '(^|/)screens(/|$)',
  message: 'The service client imports no screen.',
};
const appOfService = {
  // Relative paths only: a package's own src/ folder is not the app's.
  regex: '^(\\.\\./)+src/(?!(cycle|contract)(/|$)|theme/colors$)',
  message: 'The service takes only the calendar, the contract and the colours from the app.',
};
const testHelpers = {
  regex: '(^|/)fixtures(/|$)|\\.test$',
  message: 'The service does not import test helpers (fixtures/, tests).',
};
/** Relative imports that leave store/ from a file `depth` folders below it, but for the app's contract. */
const outOfStore = depth => ({
  regex: `^(\\.\\./){${depth}}(?!(\\.\\./){2}src/(contract|cycle)(/|$))`,
  message:
    'The store imports no module of the service outside store/: the rules it applies come in as StoreRules (server/src/storeRules.ts), or live with the data they guard.',
});
const importZones = [
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,mts}'],
    ignores: ['index.js', 'web/**', 'src/**'],
    patterns: [rootScreen],
  },
  {
    files: ['src/**'],
    ignores: ['src/app/*.test.tsx', 'src/contract/**'],
    patterns: [rootScreen, wireSchemas, firebase],
  },
  {
    files: ['src/app/**', 'src/screens/**'],
    ignores: ['src/app/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/fixtures/**'],
    patterns: [rootScreen, wireSchemas, firebase, serviceModules],
  },
  { files: ['src/app/*.test.tsx'], patterns: [wireSchemas, firebase] },
  { files: ['src/cycle/**'], patterns: [rootScreen, react, wireSchemas, firebase] },
  { files: ['src/service/**'], patterns: [rootScreen, react, screens, wireSchemas, firebase] },
  {
    // The phone's push device speaks to Android's permission and settings
    // through react-native, and to Firebase Cloud Messaging.
    files: [
      'src/service/pushDevice.ts',
      'src/service/pushDevice.test.ts',
      'src/service/fixtures/fakePhone.ts',
    ],
    patterns: [rootScreen, reactItself, screens, wireSchemas],
  },
  {
    files: ['src/app/profile.ts'],
    patterns: [
      {
        regex: '^(?!\\.\\./(cycle|contract)(/|$))',
        message: 'The profile imports only the contract and the calendar.',
      },
      wireSchemas,
    ],
  },
  { files: ['server/**'], patterns: [appOfService] },
  {
    files: ['server/src/**'],
    ignores: ['server/src/**/*.test.ts', 'server/src/**/fixtures/**'],
    patterns: [appOfService, testHelpers],
  },
  {
    files: ['server/src/store/*.ts'],
    ignores: ['server/src/store/*.test.ts'],
    patterns: [appOfService, testHelpers, outOfStore(1)],
  },
  {
    files: ['server/src/store/*/**'],
    ignores: ['server/src/store/**/*.test.ts', 'server/src/store/fixtures/**'],
    patterns: [appOfService, testHelpers, outOfStore(2)],
  },
].map(({ files, ignores, patterns }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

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
    files: [
      'server/**',
      'scripts/**',
      'bench/**',
      'config/**',
      'e2e/**',
      '*.config.*',
      'web/*.config.*',
    ],
    rules: {
      // The service, scripts and configs run in Node, not on the phone.
      'no-console': 'off',
    },
  },
  ...importZones,
];
