// The contention tests, run on their own after the main suite.
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['**/*.stress.test.ts'], testPathIgnorePatterns: ['/node_modules/'] };
