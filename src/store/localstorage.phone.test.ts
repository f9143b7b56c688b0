import { setPlatform } from '../platform';
import { phoneStore } from '../platform/phone/store';
import { makeTestPlatform } from '../test/testplatform';
import * as ls from './localstorage';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

it('keeps the registry and first-run values on the phone store for the next start', async () => {
  setPlatform(makeTestPlatform({ store: phoneStore }));
  ls.resetLocalStorageCache();
  await ls.initLocalStorage();
  await ls.addUnit('Kitchen', 'VK-0001');

  ls.resetLocalStorageCache();
  expect(await ls.isInitialized()).toBe(true);
  expect(await ls.getNightModeDuration()).toBe(10);
  expect(await ls.unitListText()).toBe(
    'Unit count: 1\nNickname: Kitchen\nSerial Number: VK-0001\nIP addr: \nConnected: false\n' +
      'Night Mode duration: 10\nNight Mode start time: 10:00 PM\n',
  );
});
