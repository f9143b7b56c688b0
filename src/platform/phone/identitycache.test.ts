// AsyncStorage's own JavaScript over the emulated native side (src/test/asyncstoragenative.ts).
import { asyncStorageNative } from '../../test/asyncstoragenative';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { phoneStore } from './store';
import { asyncStorageIdentityCache } from './identitycache';

beforeEach(() => {
  // Resets the emulated native side before clearing the storage; returning the promise makes Jest
  // wait for the clear.
  asyncStorageNative.reset();
  return AsyncStorage.clear();
});

describe('asyncStorageIdentityCache', () => {
  it('keeps the identity id across instances (app runs) and forgets it on remove', async () => {
    const key = 'IdentityId:us-east-1:00000000-0000-4000-8000-000000000000';
    // Every call builds a new cache object that holds no state, so a value found by the next one
    // must have come from storage.
    await asyncStorageIdentityCache().setItem(key, 'us-east-1:guest');
    expect(await asyncStorageIdentityCache().getItem(key)).toBe('us-east-1:guest');
    await asyncStorageIdentityCache().removeItem(key);
    expect(await asyncStorageIdentityCache().getItem(key)).toBeNull();
  });

  it("stays out of the app's store", async () => {
    await asyncStorageIdentityCache().setItem('IdentityId:pool', 'us-east-1:guest');
    // The entry is stored as `cloudidentity.IdentityId:pool`; the store's load must pass it over.
    expect(await phoneStore.load()).toEqual({});
  });
});
