/*
 * Checks which of the computer's addresses is chosen for a broadcast address and which networks
 * are listed. An invented interface table is passed in, so the results do not depend on the
 * machine, except in the one test that reads the real interfaces and therefore checks only the
 * form of the answer.
 */
import type os from 'node:os';

import { nodeNetworkAddress } from './network';

type Entry = os.NetworkInterfaceInfo;

const v4 = (address: string, netmask: string, internal = false): Entry =>
  ({ address, netmask, family: 'IPv4', internal, mac: '00:00:00:00:00:00', cidr: null }) as Entry;

/**
 * The order matters: `docker0` holds the first IPv4 entry that is not internal, so it is the
 * fallback when no subnet matches, as for 255.255.255.255.
 */
const interfaces = () => ({
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  docker0: [v4('172.17.0.1', '255.255.0.0')],
  wlan0: [
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      internal: false,
      mac: '',
      cidr: null,
      scopeid: 3,
    } as Entry,
    v4('192.168.1.23', '255.255.255.0'),
  ],
});

describe('nodeNetworkAddress', () => {
  it.each([
    ['the interface on the broadcast subnet', '192.168.1.255', undefined, '192.168.1.23'],
    ['the first outside address for the all-ones broadcast', '255.255.255.255', undefined, '172.17.0.1'],
    ['127.0.0.1 for a loopback broadcast', '127.0.0.1', undefined, '127.0.0.1'],
    ['the configured loopback address', '127.0.3.5', '127.0.3.5', '127.0.3.5'],
  ])('gives %s', async (_case, broadcast, loopbackAddress, expected) => {
    const port = nodeNetworkAddress({ loopbackAddress, interfaces });
    await expect(port.ownIPv4Address(broadcast)).resolves.toBe(expected);
  });

  it('gives null without an outside IPv4 address', async () => {
    const port = nodeNetworkAddress({ interfaces: () => ({ lo: [v4('127.0.0.1', '255.0.0.0', true)] }) });
    await expect(port.ownIPv4Address('255.255.255.255')).resolves.toBeNull();
  });

  it('reads the host interfaces by default', async () => {
    const address = await nodeNetworkAddress().ownIPv4Address('255.255.255.255');
    expect(address === null || /^\d+\.\d+\.\d+\.\d+$/.test(address)).toBe(true);
  });
});

describe('nodeNetworkAddress.ownIPv4Networks', () => {
  it('lists every IPv4 interface with its prefix, loopback included, and leaves out IPv6', async () => {
    await expect(nodeNetworkAddress({ interfaces }).ownIPv4Networks()).resolves.toEqual([
      { address: '127.0.0.1', prefixLength: 8 },
      { address: '172.17.0.1', prefixLength: 16 },
      { address: '192.168.1.23', prefixLength: 24 },
    ]);
  });

  it('leaves out an entry whose mask has holes', async () => {
    const odd = () => ({ eth0: [v4('10.0.0.5', '255.0.255.0')] });
    await expect(nodeNetworkAddress({ interfaces: odd }).ownIPv4Networks()).resolves.toEqual([]);
  });

  it('answers what a test sets', async () => {
    // Given networks win over the interface table, which is passed too.
    const networks = [{ address: '192.168.7.2', prefixLength: 23 }];
    await expect(nodeNetworkAddress({ interfaces, networks }).ownIPv4Networks()).resolves.toEqual(networks);
  });
});
