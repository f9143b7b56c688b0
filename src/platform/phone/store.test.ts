// The phone store on AsyncStorage's own JavaScript, over the emulated native side of each phone
// (src/test/asyncstoragenative.ts: iOS's manifest file, Android's SQLite table), on real files.
import { asyncStorageNative } from '../../test/asyncstoragenative';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { kPhonePlatforms, runAsPhone, type NativePlatform } from '../../test/nativebridge';
import { nodeFileStore } from '../node/store';
import type { KeyValuePort } from '../types';
import { phoneStore } from './store';

// Tests compare everything load returns, so a key left over from an earlier test would make them
// fail.
beforeEach(() => asyncStorageNative.reset());

afterEach(() => expect(asyncStorageNative.faults).toEqual([]));

describe.each(kPhonePlatforms)('phoneStore on %s', (platform) => {
  runAsPhone(platform, [asyncStorageNative]);

  it('reads back every value with its type, including empty text, 0 and false', async () => {
    // The empty text, 0 and false are all falsy, so load must not test values by truthiness: it
    // skips a raw null and reports an undefined, and nothing else.
    const values = {
      unit0name: '',
      unitcount: 0,
      unit0connected: false,
      initialized: true,
      nightmodeduration: 10,
    };
    for (const [key, value] of Object.entries(values)) await phoneStore.set(key, value);
    expect(await phoneStore.load()).toStrictEqual(values);
  });

  it('loads with one getAllKeys and one multiGet, taking only its own keys', async () => {
    // This key lacks the store's prefix and its text is not JSON; load has to drop it by name,
    // before it asks for any values.
    await AsyncStorage.setItem('other-library-state', 'not json at all');
    await phoneStore.set('fwversion', '1.9');
    // Forgets the calls made by the two writes above, so the list below holds those of load alone.
    asyncStorageNative.calls.length = 0;
    expect(await phoneStore.load()).toEqual({ fwversion: '1.9' });
    expect(asyncStorageNative.calls.map((c) => c.method)).toEqual(['getAllKeys', 'multiGet']);
    // The first index picks the call, the second its first argument, which is the list of storage
    // keys with their prefix.
    expect(asyncStorageNative.callsOf('multiGet')[0]![0]).toEqual(['verdiko.fwversion']);
  });

  const hugeText = 'x'.repeat(1_000_000);
  // Broken JSON and the long text throw in JSON.parse. The others parse, 1e999 as Infinity, so it
  // is isStoreValue that has to turn them down. Both ways end as undefined in decode.
  it.each([
    ['broken JSON', '{oops'],
    ['JSON null', 'null'],
    ['a nested object', '{"count": 1}'],
    ['an array', '[1, 2]'],
    ['a number too large for a double', '1e999'],
    // On iOS a file of its own, beside the manifest.
    ['a megabyte of text that is not JSON', hugeText],
  ])('reads %s as absent, says which key, and leaves it stored until the key is set', async (_n, raw) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Written past phoneStore, whose set would run the text through JSON.stringify and so store
      // a valid JSON string.
      await AsyncStorage.setItem('verdiko.unitcount', raw);
      await phoneStore.set('unit0name', 'Kitchen');

      expect(await phoneStore.load()).toStrictEqual({ unit0name: 'Kitchen' });
      expect(errors).toHaveBeenCalledTimes(1);
      const line = String(errors.mock.calls[0]![0]);
      expect(line).toMatch(/"unitcount".*absent/);
      // Keeps the stored text out of the message: echoing the megabyte case would flood the
      // console.
      expect(line.length).toBeLessThan(200);
      // Loading neither repairs nor removes the bad value, so it is still there character for
      // character.
      expect(await AsyncStorage.getItem('verdiko.unitcount')).toBe(raw);

      await phoneStore.set('unitcount', 1);
      expect(await phoneStore.load()).toStrictEqual({ unit0name: 'Kitchen', unitcount: 1 });
      // Still one line after the second load: the key now holds a readable 1, so there was nothing
      // more to report.
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });

  const diskFullText: Record<NativePlatform, RegExp> = {
    android: /^database or disk is full \(code 13 SQLITE_FULL\)$/,
    ios: /^Failed to write manifest file\..*out of space/,
  };
  // set awaits setItem and catches nothing, so the text of the native failure reaches the caller
  // as it is.
  it('rejects set when AsyncStorage fails, with the system text', async () => {
    asyncStorageNative.diskFull = true;
    await expect(phoneStore.set('unitcount', 1)).rejects.toThrow(diskFullText[platform]);
  });

  it('reads a store the system could not keep (a corrupt manifest or database) as empty, and stores again', async () => {
    await phoneStore.set('initialized', true);
    const file = platform === 'ios' ? asyncStorageNative.files.manifest : asyncStorageNative.files.database;
    // One half-written text serves both platforms: it is cut off as JSON for the manifest, and it
    // is no SQLite file for the database. The restart follows the write, so that the app starts on
    // the damaged file.
    fs.writeFileSync(file, '{"verdiko.initialized": "tr');
    asyncStorageNative.restart();

    expect(await phoneStore.load()).toEqual({});
    await phoneStore.set('unitcount', 0);
    // A second restart shows that the new value reached the repaired storage and was not just held
    // in memory; the earlier key is gone for good.
    asyncStorageNative.restart();
    expect(await phoneStore.load()).toEqual({ unitcount: 0 });
    // iOS logs an error (a red box in a development build); Android's SQLite deletes the file.
    expect(asyncStorageNative.logs).toEqual([
      expect.stringMatching(platform === 'ios' ? /Failed to parse manifest/ : /not a database/),
    ]);
  });
});

describe('phoneStore on iOS with the phone locked (data protection)', () => {
  runAsPhone('ios', [asyncStorageNative]);

  // An empty result would look the same as a phone that was never set up, and the caller could
  // then write its defaults over the stored values. A rejection keeps the two cases apart.
  it('rejects load and set instead of reading an empty store, so no first run starts over the values', async () => {
    await phoneStore.set('initialized', true);
    asyncStorageNative.restart();
    asyncStorageNative.manifestUnreadable = true;

    await expect(phoneStore.load()).rejects.toThrow(/^Failed to read storage file\..*permission/);
    await expect(phoneStore.set('unitcount', 0)).rejects.toThrow(/^Failed to read storage file/);
    asyncStorageNative.manifestUnreadable = false;
    // No restart comes before this load: the failed reads left nothing behind, and the value from
    // before the lock is intact.
    expect(await phoneStore.load()).toEqual({ initialized: true });
  });
});

// What every store promises, whatever keeps it: a value is there for the next process once set
// resolves, none of many sets in flight is lost, and a failed write changes nothing that lasts.
describe('store durability, on the Node file and on each phone', () => {
  // What the shared tests need from a store: a way to end the process and a way to make writes
  // fail. Each row of the table below supplies both for its own kind of storage.
  interface Subject {
    store: KeyValuePort;
    /** The process ends and the app starts again on the same data. */
    restart(): KeyValuePort;
    /** Every write from now on fails (true) or goes through again (false). */
    failWrites(fail: boolean): void;
  }

  let directory: string;
  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-phonestore-'));
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  // Returns a maker and not a subject, so that the platform is set inside the running test. Built
  // with the table, the Android row would already have replaced the iOS setting before any test
  // ran.
  const phone = (platform: NativePlatform) => (): Subject => {
    asyncStorageNative.platform = platform;
    return {
      store: phoneStore,
      // phoneStore keeps no state of its own, so the same object serves as the store of the next
      // process; what restarts is the native side beneath it.
      restart: () => {
        asyncStorageNative.restart();
        return phoneStore;
      },
      failWrites: (fail) => (asyncStorageNative.diskFull = fail),
    };
  };
  // The makers also matter for the Node row: directory has no value while this table is built and
  // gets one in beforeEach.
  const subjects: [string, () => Subject][] = [
    [
      'node file',
      () => {
        // Shared by the hook and failWrites, so a test can switch failures on and off after the
        // store has been made.
        let fail = false;
        const hooks = {
          beforeRename: () => {
            if (fail) throw new Error('disk full');
          },
        };
        return {
          store: nodeFileStore(directory, undefined, hooks),
          // A new store on the same directory, made without the hooks, so it shows what is on disk
          // and nothing the first store still remembers.
          restart: () => nodeFileStore(directory),
          failWrites: (f) => (fail = f),
        };
      },
    ],
    ['phone (iOS)', phone('ios')],
    ['phone (Android)', phone('android')],
  ];

  it.each(subjects)('%s: each value is there for the next process once set resolves', async (_name, make) => {
    const { store, restart } = make();
    await store.set('unit0ipaddr', '192.168.1.40');
    await store.set('unit0connected', true);
    await store.set('nightmodeduration', 7);
    expect(await restart().load()).toStrictEqual({
      unit0ipaddr: '192.168.1.40',
      unit0connected: true,
      nightmodeduration: 7,
    });
  });

  it.each(subjects)(
    '%s: loses none of many unawaited sets, and the last set of a key wins',
    async (_name, make) => {
      const { store, restart } = make();
      const expected: Record<string, number> = {};
      const sets: Promise<void>[] = [];
      // Starts 40 sets without waiting: 20 different keys, and 20 writes of one shared key in
      // between. A store that reads, changes and writes back without queueing would lose some of
      // them.
      for (let i = 0; i < 20; i++) {
        expected[`key${i}`] = i;
        sets.push(store.set(`key${i}`, i));
        sets.push(store.set('nightmodeduration', i % 10));
      }
      // The last round has i = 19, and 19 % 10 = 9. Any other result means that the writes of this
      // key landed out of order.
      expected.nightmodeduration = 9;
      await Promise.all(sets);
      expect(await restart().load()).toEqual(expected);
    },
  );

  it.each(subjects)(
    '%s: a failed set rejects and lasts nowhere; the next one is stored',
    async (_name, make) => {
      const { store, restart, failWrites } = make();
      await store.set('nightmodeduration', 10);
      failWrites(true);
      await expect(store.set('nightmodeduration', 4)).rejects.toThrow();
      failWrites(false);
      // The 10 from before the failure is still stored, and the rejected 4 is found nowhere.
      expect(await restart().load()).toEqual({ nightmodeduration: 10 });
      // Goes through the store whose write has just failed, so one failure must not block the
      // writes after it.
      await store.set('nightmodeduration', 5);
      expect(await restart().load()).toEqual({ nightmodeduration: 5 });
    },
  );
});
