import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValuePort, StoreValue } from '../types';

// AsyncStorage is shared with every library in the app, so our keys carry a prefix and load takes
// only those. Values are JSON, so that a number reads back as a number and a bool as a bool.
const kKeyPrefix = 'verdiko.';

function decode(storageKey: string, raw: string | null): StoreValue | undefined {
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`The stored value of "${storageKey}" is corrupt: ${raw}`);
  }
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new Error(`The stored value of "${storageKey}" is corrupt: ${raw}`);
  }
  return value;
}

/** The key-value store on the phone: AsyncStorage, which has a value stored once `setItem` resolves. */
export const phoneStore = {
  async load() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(kKeyPrefix));
    const result: Record<string, StoreValue> = {};
    if (keys.length === 0) return result;
    for (const [storageKey, raw] of await AsyncStorage.multiGet(keys)) {
      const value = decode(storageKey, raw);
      if (value !== undefined) result[storageKey.slice(kKeyPrefix.length)] = value;
    }
    return result;
  },
  async set(key: string, value: StoreValue) {
    await AsyncStorage.setItem(kKeyPrefix + key, JSON.stringify(value));
  },
} satisfies KeyValuePort;
