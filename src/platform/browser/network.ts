import type { NetworkAddressPort } from '../types';
import type { Bridge } from './bridge';

/** The computer's own address towards the broadcast address, as the desktop host sees it. */
export function browserNetwork(bridge: Bridge): NetworkAddressPort {
  return {
    ownIPv4Address: (broadcastAddress) => bridge.request('network.ownIPv4Address', { broadcastAddress }),
  } satisfies NetworkAddressPort;
}
