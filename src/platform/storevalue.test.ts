/*
 * Checks that the phone, file and bridge stores agree on what a value is: a number that is not
 * finite is refused before anything is written, and the bridge store reads a foreign value from
 * the host as absent. Each adapter comes from a factory that pairs the store with a probe of what
 * it has written, so one test body serves them all. AsyncStorage is cleared and a new temporary
 * directory made before each test, while each fake host starts from the settings it is given.
 */
import { asyncStorageNative } from '../test/asyncstoragenative';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Bridge } from './browser/bridge';
import { browserStore } from './browser/store';
import { nodeFileStore } from './node/store';
import { phoneStore } from './phone/store';
import { loggableKey } from './storevalue';
import type { KeyValuePort, StoreValue } from './types';

/** A stand-in for the desktop host's end of the bridge: its settings as a plain object. */
function fakeHostBridge(settings: Record<string, unknown>): Bridge & { sets: unknown[] } {
  const sets: unknown[] = [];
  const request = async (op: string, args: unknown, onPart?: (part: unknown) => void) => {
    // The host sends the settings as parts of entries, then their count.
    if (op === 'store.load') {
      // All entries go out in a single part, before the promise resolves with their count.
      onPart?.(Object.entries(settings));
      return { keys: Object.keys(settings).length };
    }
    if (op === 'store.set') {
      const { key, value } = args as { key: string; value: StoreValue };
      sets.push([key, value]);
      settings[key] = value;
      return null;
    }
    throw new Error(`unexpected ${op}`);
  };
  return {
    sets,
    connect: () => Promise.reject(new Error('not used')),
    request: request as Bridge['request'],
    notify: () => {},
    listen: () => () => {},
    close: () => {},
  };
}

let directory: string;

beforeEach(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-storevalue-'));
  await AsyncStorage.clear();
});

afterEach(() => {
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('every store adapter', () => {
  // The probes differ in kind (a number of calls or the file's text), so a test may only compare a
  // probe's result before and after a step.
  const adapters: [string, () => { store: KeyValuePort; written: () => unknown }][] = [
    ['phone', () => ({ store: phoneStore, written: () => asyncStorageNative.callsOf('multiSet').length })],
    [
      'node file',
      () => ({
        store: nodeFileStore(directory),
        written: () => fs.readFileSync(path.join(directory, 'settings.json'), 'utf8'),
      }),
    ],
    [
      'browser bridge',
      () => {
        const bridge = fakeHostBridge({});
        return { store: browserStore(bridge), written: () => bridge.sets.length };
      },
    ],
  ];
  // Three adapters times three values gives nine cases. The factory is passed on uncalled, because
  // the directory is only set once beforeEach has run.
  const cases = adapters.flatMap(([name, make]) =>
    [NaN, Infinity, -Infinity].map((value) => [name, value, make] as const),
  );

  it.each(cases)('%s store refuses %p at set and writes nothing', async (_name, value, make) => {
    const { store, written } = make();
    // A valid value goes in first: the new directory has no settings file for the probe to read
    // until then, and the last check needs an old value that survived the refusal.
    await store.set('nightmodeduration', 6);
    const before = written();

    await expect(store.set('nightmodeduration', value)).rejects.toThrow(
      new RegExp(`Cannot store ${String(value)} under "nightmodeduration"`),
    );
    expect(written()).toEqual(before);
    expect(await store.load()).toEqual({ nightmodeduration: 6 });
  });
});

describe('the browser bridge store', () => {
  it('reads a value in the host answer that is no store value as absent, with a line per key', async () => {
    const errors: string[] = [];
    const store = browserStore(
      fakeHostBridge({ unitcount: 1, unit0name: null, unit0id: { serial: 'VK' }, 'bad\nkey': [] }),
      { error: (line) => errors.push(line) },
    );
    // Of the four entries only the number is a store value; null, the object and the array are
    // dropped, which makes the three lines below.
    expect(await store.load()).toStrictEqual({ unitcount: 1 });
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatch(/"unit0name".*absent/);
    // The line break in the key is shown as a space, so a key from the host cannot split the log
    // line.
    expect(errors[2]).toContain('"bad key"');
  });
});

describe('loggableKey', () => {
  // Each control or separator character becomes one space, so '\r\n' gives two. The 100-character
  // key is cut to 64 and gets '...', 67 in all.
  it.each([
    ['unit0name', 'unit0name'],
    ['line\r\nfeed', 'line  feed'],
    ['c1\u0085and\u2028sep', 'c1 and sep'],
    ['k'.repeat(100), `${'k'.repeat(64)}...`],
  ])('shows %j as %j', (key, shown) => {
    expect(loggableKey(key)).toBe(shown);
  });
});
