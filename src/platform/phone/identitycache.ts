import AsyncStorage from '@react-native-async-storage/async-storage';

// The cloud client's guest identity id, kept in AsyncStorage so the phone stays one identity across
// runs. Our own keys are prefixed, so the store's load (which takes only "verdiko." keys) never
// sees these.
const kKeyPrefix = 'cloudidentity.';

/** A Storage-like cache of the guest identity id, for the Cognito credentials provider. */
export function asyncStorageIdentityCache() {
  return {
    getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(kKeyPrefix + key),
    setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(kKeyPrefix + key, value),
    removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(kKeyPrefix + key),
  };
}
