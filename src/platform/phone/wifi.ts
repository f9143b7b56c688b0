import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import type { LocationAuthorization, WifiPort } from '../types';

// What Android and iOS report instead of a value when they will not tell.
const kUnknownSsid = '<unknown ssid>';
const kPlaceholderBssid = '02:00:00:00:00:00';

let configured = false;

async function wifiDetails(): Promise<{ ssid: string | null; bssid: string | null } | null> {
  if (!configured) {
    // iOS hands out the SSID and BSSID only when asked for them.
    NetInfo.configure({ shouldFetchWiFiSSID: true });
    configured = true;
  }
  const state = await NetInfo.fetch('wifi');
  return state.type === 'wifi' ? state.details : null;
}

function toAuthorization(response: Location.LocationPermissionResponse): LocationAuthorization {
  switch (response.status) {
    case Location.PermissionStatus.UNDETERMINED:
      return 'notDetermined';
    case Location.PermissionStatus.GRANTED:
      return response.ios?.scope === 'always' ? 'authorizedAlways' : 'authorizedWhenInUse';
    default:
      return 'denied';
  }
}

/** The Wi-Fi name and BSSID from NetInfo; the location authorization that iOS requires for them. */
export const phoneWifi = {
  async getLocationAuthorization() {
    return toAuthorization(await Location.getForegroundPermissionsAsync());
  },
  async requestLocationAuthorization() {
    return toAuthorization(await Location.requestForegroundPermissionsAsync());
  },
  async getWifiName() {
    const ssid = (await wifiDetails())?.ssid;
    return ssid && ssid !== kUnknownSsid ? ssid : null;
  },
  async getWifiBSSID() {
    const bssid = (await wifiDetails())?.bssid;
    return bssid && bssid.toLowerCase() !== kPlaceholderBssid ? bssid : null;
  },
} satisfies WifiPort;
