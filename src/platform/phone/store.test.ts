import AsyncStorage from '@react-native-async-storage/async-storage';

import { phoneStore } from './store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('phoneStore', () => {
  it('reads back every value with its type, including empty text, 0 and false', async () => {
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
    await AsyncStorage.setItem('other-library-state', 'not json at all');
    await phoneStore.set('fwversion', '1.9');
    expect(await phoneStore.load()).toEqual({ fwversion: '1.9' });
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
  });

  it('rejects load when one of its values is corrupt', async () => {
    await AsyncStorage.setItem('verdiko.unitcount', '{oops');
    await expect(phoneStore.load()).rejects.toThrow(/unitcount/);
  });

  it('rejects set when AsyncStorage fails', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(phoneStore.set('unitcount', 1)).rejects.toThrow('quota exceeded');
  });
});
