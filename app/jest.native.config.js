/**
 * The native device adapters (platform/*.ts, not their web or in-memory versions) under jest-expo's Android
 * preset, where each expo module answers from its own test mock: the tests check what the adapters ask of
 * the platform. Run by `npm test -- native`.
 */
const android = require('jest-expo/android/jest-preset');
const universal = require('jest-expo/jest-preset');

// The Android preset leaves the babel presets to a babel config file, which this app does not have; the
// universal preset names them, so its options are reused with the Android platform.
const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = universal.transform[SOURCE];

module.exports = {
  ...android,
  transform: {
    ...android.transform,
    [SOURCE]: [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }],
  },
  setupFiles: [...android.setupFiles, '<rootDir>/testing/nativeSetup.js'],
  testMatch: ['<rootDir>/platform/**/*.native.test.ts'],
  moduleNameMapper: { ...android.moduleNameMapper, '^@/(.*)$': '<rootDir>/$1' },
};
