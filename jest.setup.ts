// Shared Jest set-up. Tests inject the Node platform themselves (see src/platform/node), so nothing
// here picks a platform implicitly.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// jest-expo swaps in Expo's fetch, which never answers under Node; the cloud tests need Node's own.
const saved = globalThis as { originalfetch?: typeof fetch };
if (saved.originalfetch) globalThis.fetch = saved.originalfetch;
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
