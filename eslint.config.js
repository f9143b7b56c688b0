// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * A flat config is an array of blocks. This one is used twice: searched for the block that sets
 * the require rule, and included whole as the base of the export.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Comes after Expo's blocks in the export, so where both set a formatting rule, Prettier's setting
 * wins.
 */
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Assets may be required (Metro's way); the app's Metro config adds the web's WOFF2 fonts to them.
const [requireLevel, requireOptions] = expoConfig
  .map((block) => block.rules?.['@typescript-eslint/no-require-imports'])
  .filter(Boolean)
  .pop();

// Order matters: for a file that several blocks match, the later block's setting of a rule
// replaces the earlier one, options included. That is why the require rule below repeats Expo's
// level and `allow` list and only then adds `.woff2`; with the new pattern alone, the asset types
// Expo permits would be reported. A block holding nothing but `ignores` takes those paths out of
// linting altogether, while `ignores` beside `files` only narrows that block.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        requireLevel,
        { ...requireOptions, allow: [...requireOptions.allow, '\\.woff2$'] },
      ],
    },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'web-build/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'test-results/*',
    ],
  },
  {
    // Only the platform layer touches native modules and Node's I/O.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/__tests__/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'net',
            'dgram',
            'fs',
            'fs/promises',
            'os',
            'child_process',
            'node:net',
            'node:dgram',
            'node:fs',
            'node:fs/promises',
            'node:os',
            'node:child_process',
          ].map((name) => ({ name, message: 'Use a port from src/platform.' })),
          patterns: [
            {
              group: [
                'react-native-tcp-socket',
                'react-native-udp',
                '@react-native-async-storage/*',
                '@react-native-community/netinfo',
                'expo-location',
                'expo-file-system',
                'expo-network',
              ],
              message: 'Use a port from src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
