// The search for a unit that moved, among neighbours that never answer a connect (no host there:
// the common case on a home network), over each phone's socket library as it really connects: on
// Android two connects at a time on the library's pool, each holding a thread for its whole bound.
// The unit sits at a given place in the order the search asks; the other 252 addresses of
// 127.43.0.0/24 (no other test file uses it) drop every SYN.
import { tcpSocketsNative } from '../test/tcpsocketsnative';

import { SimulatedUnit } from '../../simulator/unit';
import { waitFor } from '../../simulator/testing';
import { setPlatform } from '../platform';
import { kUnitPort } from '../platform/networkports';
import { nodeNetworkAddress } from '../platform/node/network';
import { phoneTcp } from '../platform/phone/tcp';
import { kAndroidTcpCapacity, kGeneralTcpCapacity } from '../platform/tcpcapacity';
import type { IPv4Interface } from '../platform/types';
import { fakeLifecycle } from '../test/fakes';
import { kPhonePlatforms, runAsPhone, type NativePlatform } from '../test/nativebridge';
import { openSilentHosts, type SilentHosts } from '../test/silentlistener';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import { searchCandidates, searchForUnit, searchLimits } from './unitsearch';

const kOld = '127.43.0.10';
const kHomeWifi: IPv4Interface[] = [{ address: '192.168.1.23', prefixLength: 24 }];
const kCandidates = searchCandidates(kHomeWifi, kOld);
// What the search may take in all: the unit is found within this or not at all.
const kFoundWithinMs = 20_000;

const kRates: Record<NativePlatform, { connectsAtOnce: number; connectMs: number }> = {
  ios: kGeneralTcpCapacity,
  android: kAndroidTcpCapacity,
};

describe.each(kPhonePlatforms)('the search among silent neighbours on %s', (platform) => {
  runAsPhone(platform, [tcpSocketsNative]);

  let silent: SilentHosts | null = null;
  let unit: SimulatedUnit | null = null;

  afterEach(async () => {
    await unit?.stop();
    await silent?.close();
    unit = null;
    silent = null;
    await waitFor(() => tcpSocketsNative.openConnections() === 0, 5000, 'the native sockets to close');
    const faults = [...tcpSocketsNative.faults];
    tcpSocketsNative.reset();
    expect(faults).toEqual([]);
  });

  it("asks at the rate of the phone's sockets, within a bound that fits that rate", () => {
    setPlatform(makeTestPlatform({ tcp: phoneTcp }));
    const limits = searchLimits();
    expect(limits).toMatchObject(kRates[platform]);
    expect(limits.totalMs).toBeLessThanOrEqual(kFoundWithinMs);
    // Every address of the /24, each silent for its whole bound, fits in the bound.
    const waves = Math.ceil(kCandidates.length / limits.connectsAtOnce);
    expect(waves * limits.connectMs + limits.replyMs).toBeLessThanOrEqual(limits.totalMs);
  });

  it.each([1, 32, 100, 253])(
    'finds the unit at place %d of the 253 addresses',
    async (place) => {
      expect(kCandidates).toHaveLength(253);
      const address = kCandidates[place - 1]!;
      silent = await openSilentHosts(
        kCandidates.filter((a) => a !== address),
        kUnitPort,
      );
      unit = new SimulatedUnit({ address, port: kUnitPort, state: { firmwareVersion: '1.9' } });
      await unit.start();
      setPlatform(
        makeTestPlatform({
          tcp: phoneTcp,
          network: nodeNetworkAddress({ networks: kHomeWifi }),
          lifecycle: fakeLifecycle(),
          console: captureConsole(),
        }),
      );
      const told: number[] = [];
      const outcome = await searchForUnit(kOld, { onProgress: (asked) => told.push(asked) });
      expect(outcome.found).toEqual([address]);
      expect(outcome.ended).not.toBe('aborted');
      expect(outcome.tried).toBeGreaterThanOrEqual(place);
      expect(told.length).toBeGreaterThanOrEqual(place);
      expect(unit.received().toString()).toBe('GETFWVERSION\n');
      // One connection made, the unit's; on Android it leaves the pool's two threads and its own
      // reader and writer, for as long as the app runs.
      expect(tcpSocketsNative.connectionsMade()).toBe(1);
      expect(tcpSocketsNative.threadsAlive()).toBe(platform === 'android' ? 4 : 0);
    },
    kFoundWithinMs + 15_000,
  );
});
