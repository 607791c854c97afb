// Mocks of native modules that have no JS side under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');
// The factory returns the mock's `default` export, so that imported names are found directly on
// the module.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    // Throws on creation instead of returning a stub: importing the package works, and code that
    // really needs a native object fails where it asks for one.
    createHybridObject: () => {
      throw new Error('no nitro under jest');
    },
  },
}));
