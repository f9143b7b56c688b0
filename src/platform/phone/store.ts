import AsyncStorage from '@react-native-async-storage/async-storage';

import { checkStoreValue, isStoreValue, unreadableValueLine } from '../storevalue';
import type { KeyValuePort, StoreValue } from '../types';
import { phoneConsole } from './console';

// AsyncStorage is shared with every library in the app, so our keys carry a prefix and load takes
// only those. Values are JSON, so that a number reads back as a number and a bool as a bool.
const kKeyPrefix = 'verdiko.';

function decode(raw: string): StoreValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return isStoreValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The key-value store on the phone: AsyncStorage, which has a value stored once `setItem` resolves.
 *
 * A value that does not decode (not JSON, or not a text, number or true/false) reads as absent
 * with a console line; it stays in AsyncStorage as it is until the key is written again, so one
 * bad value never stops the other keys from loading.
 */
export const phoneStore = {
  async load() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(kKeyPrefix));
    const result: Record<string, StoreValue> = {};
    if (keys.length === 0) return result;
    for (const [storageKey, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw === null) continue;
      const key = storageKey.slice(kKeyPrefix.length);
      const value = decode(raw);
      if (value === undefined) phoneConsole.error(unreadableValueLine(key));
      else result[key] = value;
    }
    return result;
  },
  async set(key: string, value: StoreValue) {
    checkStoreValue(key, value);
    await AsyncStorage.setItem(kKeyPrefix + key, JSON.stringify(value));
  },
} satisfies KeyValuePort;
