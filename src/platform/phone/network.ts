import { getIpAddressAsync } from 'expo-network';

import type { NetworkAddressPort } from '../types';

/** The phone's address on its main network; expo-network answers "0.0.0.0" when it has none. */
export const phoneNetworkAddress = {
  async ownIPv4Address() {
    const address = await getIpAddressAsync();
    const fields = address.split('.');
    const isIPv4 = fields.length === 4 && fields.every((f) => /^\d{1,3}$/.test(f) && Number(f) <= 255);
    return isIPv4 && address !== '0.0.0.0' ? address : null;
  },
} satisfies NetworkAddressPort;
