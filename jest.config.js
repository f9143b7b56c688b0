/** Node-side tests: pure logic, real loopback sockets, the store on a real file, the local object store,
 * and screen behaviour through Testing Library. Browser flows live in e2e/ and run under Playwright.
 *
 * `*.stress.test.ts` files measure behaviour under contention that they create themselves; they run
 * on their own afterwards (jest.stress.config.js), so the rest of the suite does not skew them. */

module.exports = {
  preset: 'jest-expo/ios',
  testEnvironment: 'node',
  roots: [
    '<rootDir>/src',
    '<rootDir>/simulator',
    '<rootDir>/desktop',
    '<rootDir>/scripts',
    '<rootDir>/config',
  ],
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '\\.stress\\.test\\.ts$'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|date-fns))',
  ],
  testTimeout: 30000,
};
