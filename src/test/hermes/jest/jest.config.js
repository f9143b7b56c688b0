/** Home as Jest renders it on the phone platform, for the Hermes run to compare with (see hometree.jest.tsx).
 * The platform's own preset, so that Metro's platform files are the ones the bundle has. */
const base = require('../../../../jest.config.js');

const platform = process.env.VERDIKO_PHONE_PLATFORM === 'android' ? 'android' : 'ios';

module.exports = {
  ...base,
  rootDir: '../../../..',
  preset: `jest-expo/${platform}`,
  roots: ['<rootDir>/src/test/hermes/jest'],
  testMatch: ['**/hometree.jest.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
