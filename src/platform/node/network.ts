import os from 'node:os';

import { parseIPv4, prefixFromNetmask } from '../ipv4';
import type { IPv4Interface, NetworkAddressPort } from '../types';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function toNumber(address: string): number | null {
  const fields = address.split('.');
  if (fields.length !== 4 || !fields.every((f) => /^\d{1,3}$/.test(f) && Number(f) <= 255)) return null;
  return fields.reduce((n, f) => n * 256 + Number(f), 0);
}

/** Every IPv4 address of the computer's interfaces with its prefix length, loopback included. */
export function hostIPv4Networks(interfaces: Interfaces = os.networkInterfaces()): IPv4Interface[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .flatMap((entry) => {
      if (entry.family !== 'IPv4' || parseIPv4(entry.address) === null) return [];
      const prefixLength = prefixFromNetmask(entry.netmask);
      return prefixLength === null ? [] : [{ address: entry.address, prefixLength }];
    });
}

/**
 * The host's own IPv4 address towards a broadcast address. On loopback (tests, the desktop's simulated
 * network) that is the loopback address the UDP socket answers on, so the unit's answer comes back to it.
 * Its networks are its interfaces', unless `networks` says otherwise (tests).
 */
export function nodeNetworkAddress(
  options: { loopbackAddress?: string; interfaces?: () => Interfaces; networks?: IPv4Interface[] } = {},
): NetworkAddressPort {
  const listInterfaces = options.interfaces ?? os.networkInterfaces;
  return {
    async ownIPv4Address(broadcastAddress) {
      if (broadcastAddress.startsWith('127.')) return options.loopbackAddress ?? '127.0.0.1';
      const candidates = Object.values(listInterfaces())
        .flatMap((entries) => entries ?? [])
        .filter((entry) => entry.family === 'IPv4' && !entry.internal);
      const target = toNumber(broadcastAddress);
      const onSubnet = candidates.find((entry) => {
        const address = toNumber(entry.address);
        const mask = toNumber(entry.netmask);
        if (target === null || address === null || !mask) return false;
        // Unsigned 32-bit AND: JavaScript's & would go negative past 2^31.
        return andMask(target, mask) === andMask(address, mask);
      });
      return (onSubnet ?? candidates[0])?.address ?? null;
    },
    async ownIPv4Networks() {
      return options.networks ? options.networks.map((n) => ({ ...n })) : hostIPv4Networks(listInterfaces());
    },
  };
}

function andMask(address: number, mask: number): number {
  return (address & mask) >>> 0;
}
