import * as ReactNative from 'react-native';

// Without the native module the safe-area provider never learns the insets
// and would draw nothing; the package's own mock gives it a phone's frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// react-native loads each component on first use, so a suite's first render
// would pay for loading (and, with a cold cache, transforming) them all: 3 to
// 8 s on a busy machine, inside that test's time limit. Load the ones the
// screens draw here, before any test starts.
const drawnComponents = [
  'ActivityIndicator',
  'KeyboardAvoidingView',
  'Pressable',
  'ScrollView',
  'StatusBar',
  'Switch',
  'Text',
  'TextInput',
  'View',
] as const;
for (const name of drawnComponents) {
  if (!ReactNative[name]) {
    throw new Error(`react-native has no ${name} to load`);
  }
}
