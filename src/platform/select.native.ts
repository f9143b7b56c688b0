import { Platform as RNPlatform } from 'react-native';

import { phoneConsole } from './phone/console';
import { phoneFiles } from './phone/files';
import { appStateLifecycle } from './phone/lifecycle';
import { phoneLocation } from './phone/location';
import { phoneNetworkAddress } from './phone/network';
import { phoneStore } from './phone/store';
import { phoneTcp } from './phone/tcp';
import { phoneUdp } from './phone/udp';
import { phoneUrlOpener } from './phone/urlopener';
import { phoneWifi } from './phone/wifi';
import type { Platform } from './types';

/** The phone platform: native modules behind every port. */
export function createPlatform(): Platform {
  const os = RNPlatform.OS === 'ios' ? 'ios' : 'android';
  return {
    tcp: phoneTcp,
    udp: phoneUdp,
    store: phoneStore,
    files: phoneFiles,
    wifi: phoneWifi,
    network: phoneNetworkAddress,
    location: phoneLocation,
    urlOpener: phoneUrlOpener,
    lifecycle: appStateLifecycle,
    system: { os, name: os, version: String(RNPlatform.Version) },
    console: phoneConsole,
    broadcastAddress: '255.255.255.255',
    // The store, the location service and the URL opener are native modules that answer on first
    // use; the documents directory is checked before the UI starts.
    startupServices: [
      { name: 'Documents directory', prepare: async () => void (await phoneFiles.documentsDirectory()) },
    ],
  };
}
