import { getIpAddressAsync } from 'expo-network';

import { parseIPv4, prefixFromNetmask } from '../ipv4';
import type { IPv4Interface, NetworkAddressPort } from '../types';
import { wifiDetails } from './wifi';

/**
 * The phone's Wi-Fi network from NetInfo's Wi-Fi details, as each system gives them:
 * - Android: `ipAddress` from WifiInfo and `subnet` built from the interface's prefix length; both
 *   left out without ACCESS_WIFI_STATE or while not on Wi-Fi (an address of 0). A prefix of 0
 *   comes out as "255.255.255.255" (Java's shift by 32 shifts by 0).
 * - iOS: `ipAddress` and `subnet` of en0, each "0.0.0.0" when en0 has no IPv4 address.
 * Anything missing, "0.0.0.0" (either field) or a mask that is not contiguous: no network.
 */
async function wifiNetwork(): Promise<IPv4Interface[]> {
  const details = await wifiDetails();
  const address = details?.ipAddress;
  const subnet = details?.subnet;
  if (typeof address !== 'string' || typeof subnet !== 'string') return [];
  const own = parseIPv4(address);
  const prefixLength = prefixFromNetmask(subnet);
  if (own === null || own === 0 || prefixLength === null || prefixLength === 0) {
    return [];
  }
  return [{ address, prefixLength }];
}

/** The phone's address on its main network; expo-network answers "0.0.0.0" when it has none. */
export const phoneNetworkAddress = {
  async ownIPv4Address() {
    const address = await getIpAddressAsync();
    const fields = address.split('.');
    const isIPv4 = fields.length === 4 && fields.every((f) => /^\d{1,3}$/.test(f) && Number(f) <= 255);
    return isIPv4 && address !== '0.0.0.0' ? address : null;
  },
  ownIPv4Networks: wifiNetwork,
} satisfies NetworkAddressPort;
