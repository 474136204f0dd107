// The safe-area provider waits for native insets that never come under Jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Animations and gestures run on a native UI thread that Jest does not have.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
jest.mock('@gorhom/bottom-sheet', () => require('./ui/testing/bottomSheetMock'));
// Screens are drawn on a phone's window unless a test makes it wider (Jest's default is 750 wide).
require('react-native').Dimensions.set({
  window: { width: 412, height: 915, scale: 2, fontScale: 1 },
  screen: { width: 412, height: 915, scale: 2, fontScale: 1 },
});
