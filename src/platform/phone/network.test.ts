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

// The Wi-Fi network from NetInfo's own JavaScript over the emulated native side of each phone
// (src/test/netinfonative.ts). Each case is a fresh start of the app: NetInfo's configuration lives
// for the process.
/* eslint-disable @typescript-eslint/no-require-imports -- the modules load anew in each case */
describe('phoneNetworkAddress.ownIPv4Networks', () => {
  type Phone = import('../../test/netinfonative').NetInfoNative;
  type Change = (phone: Phone) => void;

  function startOn(platform: 'ios' | 'android', change: Change) {
    jest.resetModules();
    jest.replaceProperty(require('react-native').Platform, 'OS', platform);
    const { netInfoNative } =
      require('../../test/netinfonative') as typeof import('../../test/netinfonative');
    netInfoNative.platform = platform;
    change(netInfoNative);
    const { phoneNetworkAddress: port } = require('./network') as typeof import('./network');
    return { port, netInfo: netInfoNative };
  }

  afterEach(() => jest.restoreAllMocks());

  const onWifi: Change = (p) => p.joinWifi({ ssid: 'HomeNet' }, '192.168.1.23');
  const home = [{ address: '192.168.1.23', prefixLength: 24 }];

  it.each<[string, 'ios' | 'android', Change, { address: string; prefixLength: number }[]]>([
    ['iOS on Wi-Fi: en0 address and mask', 'ios', onWifi, home],
    ['Android on Wi-Fi: WifiInfo address, mask from the prefix', 'android', onWifi, home],
    [
      'a /22',
      'android',
      (p) => {
        onWifi(p);
        p.setNetwork({ prefixLength: 22 });
      },
      [{ address: '192.168.1.23', prefixLength: 22 }],
    ],
    // iOS answers 0.0.0.0 for both fields while en0 has no address.
    ['iOS off Wi-Fi: 0.0.0.0', 'ios', (p) => p.joinWifi(null), []],
    // Android leaves both fields out: not joined, or no ACCESS_WIFI_STATE, or Wi-Fi switched off.
    ['Android off Wi-Fi: no fields', 'android', (p) => p.joinWifi(null), []],
    [
      'Android without ACCESS_WIFI_STATE',
      'android',
      (p) => {
        onWifi(p);
        p.wifiStatePermission = false;
      },
      [],
    ],
    [
      'Android with Wi-Fi switched off',
      'android',
      (p) => {
        onWifi(p);
        p.wifiEnabled = false;
      },
      [],
    ],
    // Java's shift by 32 is a shift by 0: a prefix of 0 reads as a /32, whose network is the phone alone.
    [
      'Android with a prefix of 0',
      'android',
      (p) => {
        onWifi(p);
        p.setNetwork({ prefixLength: 0 });
      },
      [{ address: '192.168.1.23', prefixLength: 32 }],
    ],
    [
      'iOS with a prefix of 0: 0.0.0.0, no mask',
      'ios',
      (p) => {
        onWifi(p);
        p.setNetwork({ prefixLength: 0 });
      },
      [],
    ],
  ])('%s', async (_case, platform, change, expected) => {
    const { port, netInfo } = startOn(platform, change);
    await expect(port.ownIPv4Networks()).resolves.toEqual(expected);
    expect(netInfo.callsOf('getCurrentState')).toContainEqual(['wifi']);
    expect(netInfo.faults).toEqual([]);
  });
});
