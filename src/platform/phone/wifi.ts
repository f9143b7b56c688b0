import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import type { LocationAuthorization, WifiPort } from '../types';

// Android says "<unknown ssid>" and "02:00:00:00:00:00" while the app may not know the network.
// NetInfo drops the first (the SSID is then missing) but passes the second on.
const kUnknownSsid = '<unknown ssid>';
const kPlaceholderBssid = '02:00:00:00:00:00';

let configured = false;

/** What NetInfo tells of the Wi-Fi; each field may be missing or null (see network.ts for which). */
export interface WifiDetails {
  ssid?: string | null;
  bssid?: string | null;
  ipAddress?: string | null;
  subnet?: string | null;
}

/** NetInfo's details of the Wi-Fi interface, or null when it is not one. */
export async function wifiDetails(): Promise<WifiDetails | null> {
  if (!configured) {
    NetInfo.configure({
      // iOS hands out the SSID and BSSID only when asked for them.
      shouldFetchWiFiSSID: true,
      // iOS gives NetInfo no reachability of its own, so its JavaScript would fetch a Google address
      // on every read and then every minute (every 5 s without internet). The app needs none of it.
      reachabilityShouldRun: () => false,
    });
    configured = true;
  }
  // Asked for 'wifi', NetInfo answers for the Wi-Fi interface whichever network is in use.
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
