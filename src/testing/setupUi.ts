// Without the native module the safe-area provider never learns the insets
// and would draw nothing; the package's own mock gives it a phone's frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
