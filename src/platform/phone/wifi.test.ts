// The Wi-Fi port on NetInfo's and expo-location's own JavaScript, over the emulated native sides of
// each phone (src/test/netinfonative.ts, src/test/exponative.ts). Each test is a fresh start of the
// app on that phone: the modules load anew, as NetInfo's configuration lives for the process.
/* eslint-disable @typescript-eslint/no-require-imports -- the modules load anew in each test */
import type { ExpoLocationNative } from '../../test/exponative';
import { kPhonePlatforms, type NativePlatform } from '../../test/nativebridge';
import type { AccessPoint, NetInfoNative } from '../../test/netinfonative';
import type { phoneWifi as PhoneWifi } from './wifi';

jest.mock(
  'expo-location/build/ExpoLocation',
  () => jest.requireActual('../../test/exponative').expoLocationModule,
);

interface Phone {
  netInfo: NetInfoNative;
  location: ExpoLocationNative;
  wifi: typeof PhoneWifi;
}

/** Starts the app on `platform` with location allowed (precise), joined to the home Wi-Fi. */
function startOn(platform: NativePlatform): Phone {
  jest.resetModules();
  jest.replaceProperty(require('react-native').Platform, 'OS', platform);
  const { netInfoNative } = require('../../test/netinfonative') as typeof import('../../test/netinfonative');
  const { expoLocationNative } = require('../../test/exponative') as typeof import('../../test/exponative');
  netInfoNative.platform = platform;
  expoLocationNative.permission = 'granted';
  const { phoneWifi } = require('./wifi') as typeof import('./wifi');
  return { netInfo: netInfoNative, location: expoLocationNative, wifi: phoneWifi };
}

async function read(phone: Phone): Promise<[string | null, string | null]> {
  return [await phone.wifi.getWifiName(), await phone.wifi.getWifiBSSID()];
}

const kBoth = kPhonePlatforms;

afterEach(() => jest.restoreAllMocks());

describe.each(kPhonePlatforms)('phoneWifi on %s', (platform) => {
  it('reads the name and BSSID of the joined Wi-Fi, asking iOS for them once and never probing the internet', async () => {
    const phone = startOn(platform);
    expect(await read(phone)).toEqual(['HomeNet', 'a4:2b:b0:11:22:33']);
    expect(await read(phone)).toEqual(['HomeNet', 'a4:2b:b0:11:22:33']);
    // Only iOS's native side takes a configuration; its answers carry no reachability, so the
    // library's JavaScript would fetch a Google address unless told not to.
    expect(phone.netInfo.callsOf('configure')).toEqual(
      platform === 'ios' ? [[expect.objectContaining({ shouldFetchWiFiSSID: true })]] : [],
    );
    // The first read also has the library fetch the general state, once.
    expect(phone.netInfo.callsOf('getCurrentState')).toEqual([
      [undefined],
      ['wifi'],
      ['wifi'],
      ['wifi'],
      ['wifi'],
    ]);
    expect(phone.netInfo.faults).toEqual([]);
  });

  it('hands on the name as the system gives it: Android loses every quote in it', async () => {
    const phone = startOn(platform);
    phone.netInfo.joinWifi({ ssid: 'Café "Ost" 5G' });
    expect(await phone.wifi.getWifiName()).toBe(platform === 'ios' ? 'Café "Ost" 5G' : 'Café Ost 5G');
  });

  const hidden: [string, readonly NativePlatform[], (phone: Phone) => void][] = [
    ['location denied', kBoth, (p) => (p.location.permission = 'denied')],
    ['location not asked for yet', kBoth, (p) => (p.location.permission = 'undetermined')],
    ['approximate location only', kBoth, (p) => (p.location.precise = false)],
    ['location services off', kBoth, (p) => (p.location.servicesEnabled = false)],
    [
      'not on Wi-Fi (cellular)',
      kBoth,
      (p) =>
        p.netInfo.setNetwork({ type: 'cellular', wifi: null, ipAddress: null, cellularGeneration: '4g' }),
    ],
    ['no network at all', kBoth, (p) => p.netInfo.joinWifi(null)],
    ['no Wi-Fi information entitlement', ['ios'], (p) => (p.netInfo.wifiInfoEntitlement = false)],
    ['no ACCESS_WIFI_STATE', ['android'], (p) => (p.netInfo.wifiStatePermission = false)],
    ['Wi-Fi switched off', ['android'], (p) => (p.netInfo.wifiEnabled = false)],
  ];
  it.each(
    hidden.filter(([, on]) => on.includes(platform)).map(([name, , arrange]) => [name, arrange] as const),
  )('gives null for both with %s', async (_case, arrange) => {
    const phone = startOn(platform);
    arrange(phone);
    expect(await read(phone)).toEqual([null, null]);
  });

  it('gives the name once the user allows location when asked (the iOS steps)', async () => {
    const phone = startOn(platform);
    phone.location.permission = 'undetermined';
    expect(await phone.wifi.getLocationAuthorization()).toBe('notDetermined');
    expect(await phone.wifi.getWifiName()).toBeNull();
    expect(await phone.wifi.requestLocationAuthorization()).toBe('authorizedWhenInUse');
    expect(phone.location.dialogs).toBe(1);
    expect(await read(phone)).toEqual(['HomeNet', 'a4:2b:b0:11:22:33']);
  });

  it.each<[string, Partial<ExpoLocationNative>, string]>([
    ['not asked', { permission: 'undetermined' }, 'notDetermined'],
    ['denied', { permission: 'denied' }, 'denied'],
    ['granted', { permission: 'granted' }, 'authorizedWhenInUse'],
    // The status says granted, though the Wi-Fi stays hidden (see above).
    ['granted, approximate only', { permission: 'granted', precise: false }, 'authorizedWhenInUse'],
  ])('maps the location permission %s to %s', async (_case, state, authorization) => {
    const phone = startOn(platform);
    Object.assign(phone.location, state);
    phone.location.answer = { grant: false, precise: false };
    expect(await phone.wifi.getLocationAuthorization()).toBe(authorization);
    // Asking again does not change an answer the user already gave.
    const asked = await phone.wifi.requestLocationAuthorization();
    expect(asked).toBe(authorization === 'notDetermined' ? 'denied' : authorization);
  });

  it('passes a failure of the native module on', async () => {
    const phone = startOn(platform);
    await phone.wifi.getWifiName();
    phone.netInfo.failWith = 'NetInfo is not available';
    await expect(phone.wifi.getWifiBSSID()).rejects.toThrow('NetInfo is not available');
  });
});

describe('the names iOS hides', () => {
  it.each<[Partial<AccessPoint>, string | null]>([
    [{ ssid: 'WLAN' }, null],
    [{ ssid: 'Wi-Fi' }, null],
    [{ ssid: 'WLAN-7F2A' }, 'WLAN-7F2A'],
  ])(
    'reads a network named %j as %j (NetInfo takes the system placeholders for no name)',
    async (ap, name) => {
      const phone = startOn('ios');
      phone.netInfo.joinWifi(ap);
      expect(await read(phone)).toEqual([name, 'a4:2b:b0:11:22:33']);
    },
  );
});
