// The local store on the phone store, on AsyncStorage's own JavaScript over the emulated native side
// of each phone (src/test/asyncstoragenative.ts). "The next start" is a restart of that native side.
import { asyncStorageNative } from '../test/asyncstoragenative';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setPlatform } from '../platform';
import { phoneStore } from '../platform/phone/store';
import { kPhonePlatforms, runAsPhone } from '../test/nativebridge';
import { makeTestPlatform } from '../test/testplatform';
import * as ls from './localstorage';

/**
 * Both steps are needed: without dropping the in-memory copy, reads would still be served from the
 * earlier load and would prove nothing about what the phone kept.
 */
function nextStart(): void {
  asyncStorageNative.restart();
  ls.resetLocalStorageCache();
}

beforeEach(() => asyncStorageNative.reset());

// Checked after each test, so a recorded fault fails a test whose own expectations all held.
afterEach(() => expect(asyncStorageNative.faults).toEqual([]));

describe.each(kPhonePlatforms)('on %s', (platform) => {
  runAsPhone(platform, [asyncStorageNative]);

  it('keeps the registry and first-run values on the phone store for the next start', async () => {
    setPlatform(makeTestPlatform({ store: phoneStore }));
    ls.resetLocalStorageCache();
    await ls.initLocalStorage();
    await ls.addUnit('Kitchen', 'VK-0001');

    nextStart();
    expect(await ls.isInitialized()).toBe(true);
    expect(await ls.getNightModeDuration()).toBe(10);
    // The empty address and "Connected: false" come from the slot blanked by initLocalStorage;
    // addUnit writes only the name, the serial number and the count.
    expect(await ls.unitListText()).toBe(
      'Unit count: 1\nNickname: Kitchen\nSerial Number: VK-0001\nIP addr: \nConnected: false\n' +
        'Night Mode duration: 10\nNight Mode start time: 10:00 PM\n',
    );
  });

  it('stays usable with one value on the phone that cannot be decoded, which reads as absent', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      setPlatform(makeTestPlatform({ store: phoneStore }));
      ls.resetLocalStorageCache();
      await ls.initLocalStorage();
      // Written through AsyncStorage directly, because the store's own setter could not leave JSON
      // that is cut off like this.
      await AsyncStorage.setItem('verdiko.nightmodeduration', '{"hours": 10');

      nextStart();
      expect(await ls.isInitialized()).toBe(true);
      expect(await ls.getNightModeDuration()).toBeNull();
      // The list must hold exactly one line, so the bad value is reported once and the healthy
      // keys cause no report.
      expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/"nightmodeduration".*absent/),
      ]);
      await ls.setUnitIPAddr('192.168.1.40');
      // Writing another key must leave the undecodable text as it is on the phone.
      expect(await AsyncStorage.getItem('verdiko.nightmodeduration')).toBe('{"hours": 10');

      // A new write to the damaged key replaces it, and the value then survives a restart like any
      // other.
      await ls.setNightModeDuration(8);
      nextStart();
      expect(await ls.getNightModeDuration()).toBe(8);
      expect(await ls.getUnitIPAddr()).toBe('192.168.1.40');
    } finally {
      // In a finally block, so a failed expectation does not leave console.error silenced for
      // later tests.
      errors.mockRestore();
    }
  });
});
