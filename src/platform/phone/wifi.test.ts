import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import { phoneWifi } from './wifi';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), configure: jest.fn() },
}));
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const fetch = jest.mocked(NetInfo.fetch);

function onWifi(ssid: string | null, bssid: string | null) {
  fetch.mockResolvedValue({ type: 'wifi', details: { ssid, bssid } } as never);
}

describe('phoneWifi', () => {
  it('reads the SSID and BSSID of the Wi-Fi interface, asking iOS for them once', async () => {
    onWifi('"HomeNet"', 'a4:2b:b0:11:22:33');
    await expect(phoneWifi.getWifiName()).resolves.toBe('"HomeNet"');
    await expect(phoneWifi.getWifiBSSID()).resolves.toBe('a4:2b:b0:11:22:33');
    expect(fetch).toHaveBeenCalledWith('wifi');
    expect(NetInfo.configure).toHaveBeenCalledTimes(1);
    expect(NetInfo.configure).toHaveBeenCalledWith({ shouldFetchWiFiSSID: true });
  });

  it.each([
    ['the system placeholders', '<unknown ssid>', '02:00:00:00:00:00'],
    ['no values', null, null],
  ])('gives null for %s', async (_case, ssid, bssid) => {
    onWifi(ssid, bssid);
    await expect(phoneWifi.getWifiName()).resolves.toBeNull();
    await expect(phoneWifi.getWifiBSSID()).resolves.toBeNull();
  });

  it('gives null when the phone is not on Wi-Fi', async () => {
    fetch.mockResolvedValue({ type: 'cellular', details: { carrier: 'x' } } as never);
    await expect(phoneWifi.getWifiName()).resolves.toBeNull();
  });

  it('passes a failure on', async () => {
    fetch.mockRejectedValue(new Error('native module missing'));
    await expect(phoneWifi.getWifiBSSID()).rejects.toThrow('native module missing');
  });

  it.each([
    [{ status: 'undetermined' }, 'notDetermined'],
    [{ status: 'denied' }, 'denied'],
    [{ status: 'granted', ios: { scope: 'whenInUse' } }, 'authorizedWhenInUse'],
    [{ status: 'granted', ios: { scope: 'always' } }, 'authorizedAlways'],
    [{ status: 'granted' }, 'authorizedWhenInUse'],
  ])('maps the location permission %j to %s', async (response, authorization) => {
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(response as never);
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(response as never);
    await expect(phoneWifi.getLocationAuthorization()).resolves.toBe(authorization);
    await expect(phoneWifi.requestLocationAuthorization()).resolves.toBe(authorization);
  });
});
