// phoneUdp on react-native-udp's own JavaScript, over the emulated native side of each phone.
// The emulator goes first: the library reads its native module when it loads.
import { udpSocketsNative } from '../../test/udpsocketsnative';

import dgram from 'node:dgram';

import { sleep, waitFor } from '../../../simulator/testing';
import { kPhonePlatforms, runAsPhone, type NativePlatform } from '../../test/nativebridge';
import { udpContract, type UdpContractRow } from '../../test/socketcontract';
import { kMulticastLockGroup, phoneUdp } from './udp';

const kAddress = '127.0.3.4';
udpSocketsNative.anyAddress = kAddress;

/**
 * The systems differ in the text of a failed bind, and in whether a second socket may take the
 * same port: iOS rejects it, Android shares the port.
 */
const kRows: Record<NativePlatform, UdpContractRow> = {
  ios: { udp: phoneUdp, address: kAddress, busy: /^Error in bind\(\) function$/, samePortTwice: 'rejected' },
  android: {
    udp: phoneUdp,
    address: kAddress,
    busy: /^bind failed: EADDRINUSE \(Address already in use\)$/,
    samePortTwice: 'shared',
  },
};

beforeEach(() => {
  // The library logs every bind and close in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Copies the faults, cleans up and then checks, so that a failed check cannot leave state for the
// next test. The address is set again because the reset comes after the assignment at the top.
afterEach(() => {
  jest.restoreAllMocks();
  const faults = [...udpSocketsNative.faults];
  udpSocketsNative.reset();
  udpSocketsNative.anyAddress = kAddress;
  expect(faults).toEqual([]);
});

describe.each(kPhonePlatforms)('phoneUdp on %s', (platform) => {
  runAsPhone(platform, [udpSocketsNative]);

  udpContract(kRows[platform]);

  it('binds the port on every address, then switches broadcast on', async () => {
    const socket = await phoneUdp.bind(18266);
    const methods = udpSocketsNative.calls.map((c) => c.method);
    // The order matters as well as the calls: broadcast is switched on for a socket that is
    // already bound, and the group is joined last, on Android alone.
    expect(methods).toEqual(
      platform === 'android'
        ? ['createSocket', 'bind', 'setBroadcast', 'addMembership']
        : ['createSocket', 'bind', 'setBroadcast'],
    );
    const binds = udpSocketsNative.callsOf('bind');
    expect(binds).toEqual([[expect.any(Number), 18266, '0.0.0.0', expect.any(Object), expect.any(Function)]]);
    // The id from the bind call shows that broadcast was switched on for that same socket.
    const id = binds[0]![0];
    expect(udpSocketsNative.callsOf('setBroadcast')).toEqual([[id, true, expect.any(Function)]]);
    await socket.close();
    expect(udpSocketsNative.openSockets()).toBe(0);
  });

  // react-native-udp holds Android's Wi-Fi multicast lock for a socket in a group, from joining to close.
  it(`holds the Wi-Fi multicast lock while open: ${platform === 'android' ? 'yes' : 'no'}`, async () => {
    const socket = await phoneUdp.bind(18266);
    await waitFor(() => udpSocketsNative.calls.length >= (platform === 'android' ? 4 : 3));
    // An empty group list would pass at once on iOS; the pause gives an unwanted join time to
    // show.
    await sleep(20);
    expect(udpSocketsNative.joinedGroups()).toEqual(platform === 'android' ? [kMulticastLockGroup] : []);
    expect(udpSocketsNative.multicastLockHolds).toBe(platform === 'android' ? 1 : 0);
    await socket.close();
    expect(udpSocketsNative.multicastLockHolds).toBe(0);
  });

  it('leaves no native socket behind when the bind fails', async () => {
    // A plain Node socket takes the port first, outside the library, so the bind meets a real
    // conflict.
    const holder = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(18266, kAddress, resolve));
    try {
      await expect(phoneUdp.bind(18266)).rejects.toThrow(kRows[platform].busy);
      // The rejection may arrive before the native socket is gone, so the count is polled for up
      // to a second.
      await waitFor(() => udpSocketsNative.openSockets() === 0, 1000, 'the native socket to close');
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  // Both native sides drop the sends still queued when the socket closes, without calling back.
  it('settles a send still queued natively when the socket closes', async () => {
    const socket = await phoneUdp.bind(18266);
    udpSocketsNative.sendLatencyMs = 200;
    // Not awaited, so that close runs while the send is still held back for 200 ms. Both outcomes
    // become texts, which also keeps a rejection during the close from going unhandled.
    const sending = socket.send(Uint8Array.of(1), 7001, kAddress).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    await socket.close();
    // A send that never settles would hang the test until Jest gives up. The race turns it into
    // 'still waiting', which fails the match below, as 'sent' would.
    const outcome = await Promise.race([sending, sleep(2000).then(() => 'still waiting')]);
    expect(outcome).toMatch(/closed/);
  });
});
