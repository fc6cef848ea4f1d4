/** Screens and services run under jest-expo; tests that touch data start a real server (see server/src/testing). */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/testing/jestSetup.ts'],
  // The native adapters' tests run under the Android preset instead (jest.native.config.js).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.native\\.test\\.ts$'],
  // Device facilities resolve to their in-memory versions in every test.
  moduleNameMapper: {
    '^@/platform/(?!memory/)(.*)$': '<rootDir>/platform/memory/$1',
    '^@/(.*)$': '<rootDir>/$1',
    // The server's test harness is compiled by this babel setup too; its helpers live here.
    '^@babel/runtime/(.*)$': '<rootDir>/node_modules/@babel/runtime/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|standard-navigation))',
  ],
  testTimeout: 60000,
};
