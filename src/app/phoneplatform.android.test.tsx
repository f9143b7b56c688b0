/**
 * The app on the phone platform of an Android phone: `createPlatform()` of select.native.ts, each port on its
 * real library over the emulated native sides in src/test/ (react-native-tcp-socket,
 * react-native-udp, AsyncStorage and NetInfo; expo-location and expo-network on the simple native
 * sides of src/test/exponative.ts), against the simulated unit on 127.0.21.2. expo-file-system stays on
 * jest-expo's own mock: nothing in this flow reads or writes a file. Cloud storage and the event log
 * are left out (they have tests of their own against the local cloud), and the time picker is a
 * plain view, there being no native wheel under Jest.
 */
import { phonePlatformFlow } from '../test/phoneplatform.fixture';

jest.mock(
  'expo-location/build/ExpoLocation',
  () => jest.requireActual('../test/exponative').expoLocationModule,
);
jest.mock('expo-network/build/ExpoNetwork', () => jest.requireActual('../test/exponative').expoNetworkModule);
jest.mock('../services/cloudstorage', () => ({
  isCloudConfigured: jest.fn(() => false),
  configureCloudAccess: jest.fn(() => Promise.resolve()),
}));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: object) => createElement(View, props),
    DateTimePickerAndroid: {},
  };
});

describe('the app on an Android phone', () => phonePlatformFlow('android', '127.0.21.2'));
