// Shared Jest set-up. Tests inject the Node platform themselves (see src/platform/node), so nothing
// here picks a platform implicitly.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
