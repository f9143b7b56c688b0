import { parseIPv4 } from '../ipv4';
import type { IPv4Interface, NetworkAddressPort } from '../types';
import type { Bridge } from './bridge';

/** The entries of the host's answer that are an IPv4 address and a prefix length; the rest is dropped. */
function checkedNetworks(answer: unknown): IPv4Interface[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    const { address, prefixLength } = (entry ?? {}) as Partial<Record<keyof IPv4Interface, unknown>>;
    const valid =
      typeof address === 'string' &&
      parseIPv4(address) !== null &&
      Number.isInteger(prefixLength) &&
      (prefixLength as number) >= 0 &&
      (prefixLength as number) <= 32;
    return valid ? [{ address, prefixLength: prefixLength as number }] : [];
  });
}

/** The computer's own address and networks, as the desktop host sees them. */
export function browserNetwork(bridge: Bridge): NetworkAddressPort {
  return {
    ownIPv4Address: (broadcastAddress) => bridge.request('network.ownIPv4Address', { broadcastAddress }),
    // The host hands its IPv4 interfaces over with the Wi-Fi details.
    ownIPv4Networks: async () => checkedNetworks(await bridge.request('wifi.getIPv4Networks', {})),
  } satisfies NetworkAddressPort;
}
