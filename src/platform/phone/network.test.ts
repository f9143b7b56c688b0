import { getIpAddressAsync } from 'expo-network';

import { phoneNetworkAddress } from './network';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

describe('phoneNetworkAddress', () => {
  it.each([
    ['192.168.1.23', '192.168.1.23'],
    ['0.0.0.0', null],
    ['fe80::1', null],
  ])('turns %j into %j', async (reported, expected) => {
    jest.mocked(getIpAddressAsync).mockResolvedValue(reported);
    await expect(phoneNetworkAddress.ownIPv4Address()).resolves.toBe(expected);
  });
});
