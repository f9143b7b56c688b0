import type { WifiPort } from '../types';
import type { Bridge } from './bridge';

/** The computer's Wi-Fi network, as the desktop host reads it (or as `npm start -- --wifi` set it). */
export function browserWifi(bridge: Bridge): WifiPort {
  return {
    getLocationAuthorization: () => bridge.request('wifi.getLocationAuthorization', {}),
    requestLocationAuthorization: () => bridge.request('wifi.requestLocationAuthorization', {}),
    getWifiName: () => bridge.request('wifi.getWifiName', {}),
    getWifiBSSID: () => bridge.request('wifi.getWifiBSSID', {}),
  } satisfies WifiPort;
}
