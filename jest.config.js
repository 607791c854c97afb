/**
 * Splits the tests by extension: .test.ts files run in plain Node, .test.tsx files under src with
 * the Expo preset. Jest skips transforming what matches transformIgnorePatterns, so both projects
 * put these names in a negative lookahead, and a package added here is transformed in both.
 */
const esmPackages = 'supercluster|kdbush|@noble|content-disposition';

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest/globalSetup.ts',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/jest/edition.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      resolver: 'react-native-reanimated/jest/resolver',
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages})`,
      ],
      setupFiles: ['<rootDir>/jest/edition.js', '<rootDir>/jest/appSetup.js'],
    },
  ],
};
