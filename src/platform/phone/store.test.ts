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

  const hugeText = 'x'.repeat(1_000_000);
  it.each([
    ['broken JSON', '{oops'],
    ['JSON null', 'null'],
    ['a nested object', '{"count": 1}'],
    ['an array', '[1, 2]'],
    ['a number too large for a double', '1e999'],
    ['a megabyte of text that is not JSON', hugeText],
  ])('reads %s as absent, says which key, and leaves it stored until the key is set', async (_n, raw) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await AsyncStorage.setItem('verdiko.unitcount', raw);
      await phoneStore.set('unit0name', 'Kitchen');

      expect(await phoneStore.load()).toStrictEqual({ unit0name: 'Kitchen' });
      expect(errors).toHaveBeenCalledTimes(1);
      const line = String(errors.mock.calls[0]![0]);
      expect(line).toMatch(/"unitcount".*absent/);
      expect(line.length).toBeLessThan(200);
      expect(await AsyncStorage.getItem('verdiko.unitcount')).toBe(raw);

      await phoneStore.set('unitcount', 1);
      expect(await phoneStore.load()).toStrictEqual({ unit0name: 'Kitchen', unitcount: 1 });
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });

  it('rejects set when AsyncStorage fails', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(phoneStore.set('unitcount', 1)).rejects.toThrow('quota exceeded');
  });
});
