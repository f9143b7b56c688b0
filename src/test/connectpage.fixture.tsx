// Shared set-up of the Connect screen tests: the Node platform on one loopback address, with the
// UDP port counted so that a test can tell exactly when sending stops.
import { act, screen } from '@testing-library/react-native';

import { push } from '../app/navigation';
import { setPlatform } from '../platform';
import { nodeNetworkAddress } from '../platform/node/network';
import { nodeTcp } from '../platform/node/tcp';
import { nodeUdp } from '../platform/node/udp';
import type { OsKind, Platform, StoreValue, UdpPort, WifiPort } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { memoryStore } from './fakes';
import { flush, renderApp } from './renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from './testplatform';
import { kPasswordLabel } from '../screens/connectpage';

export const kDemoSsid = 'VerdikoDemo';
export const kDemoBssid = '02:00:5e:10:00:01';

/** The UDP port of the platform, counting what it sends and which sockets are still open. */
export interface CountingUdp extends UdpPort {
  sends: number;
  openSockets: number;
}

function countingUdp(inner: UdpPort): CountingUdp {
  const udp: CountingUdp = {
    sends: 0,
    openSockets: 0,
    async bind(port) {
      const socket = await inner.bind(port);
      udp.openSockets++;
      let closed = false;
      return {
        send(data, toPort, address) {
          udp.sends++;
          return socket.send(data, toPort, address);
        },
        onMessage: (handler) => socket.onMessage(handler),
        onError: (handler) => socket.onError(handler),
        async close() {
          await socket.close();
          if (!closed) udp.openSockets--;
          closed = true;
        },
      };
    },
  };
  return udp;
}

/**
 * The Wi-Fi reader of the whole test file: the app keeps the first reader it is given for the rest
 * of the process, so tests change its answers instead of handing it a new one.
 */
export const testWifi: WifiPort & { ssid: string | null; bssid: string | null } = {
  ssid: `"${kDemoSsid}"`,
  bssid: kDemoBssid,
  getLocationAuthorization: async () => 'authorizedWhenInUse',
  requestLocationAuthorization: async () => 'authorizedWhenInUse',
  getWifiName: async () => testWifi.ssid,
  getWifiBSSID: async () => testWifi.bssid,
};

export interface ConnectTestPlatform {
  platform: Platform;
  console: CapturedConsole;
  store: ReturnType<typeof memoryStore>;
  udp: CountingUdp;
}

/** The Node platform on `address`: UDP, the answer address and the broadcast all stay on it. */
export function connectPlatform(
  address: string,
  options: {
    ssid?: string | null;
    bssid?: string | null;
    store?: Record<string, StoreValue>;
    os?: OsKind;
  } = {},
): ConnectTestPlatform {
  testWifi.ssid = options.ssid === undefined ? `"${kDemoSsid}"` : options.ssid;
  testWifi.bssid = options.bssid === undefined ? kDemoBssid : options.bssid;
  const console = captureConsole();
  const store = memoryStore(options.store ?? {});
  const udp = countingUdp(nodeUdp({ bindAddress: address }));
  const os = options.os ?? 'linux';
  const platform = makeTestPlatform({
    tcp: nodeTcp,
    udp,
    network: nodeNetworkAddress({ loopbackAddress: address }),
    broadcastAddress: address,
    wifi: testWifi,
    store,
    console,
    system: { os, name: os, version: 'test' },
  });
  setPlatform(platform);
  resetLocalStorageCache();
  return { platform, console, store, udp };
}

/** Renders the app and opens the Connect screen on top of Home. */
export async function openConnectPage(): Promise<void> {
  renderApp();
  await flush();
  act(() => void push('/connectpage'));
  await flush(20);
}

export function passwordField() {
  return screen.getByLabelText(kPasswordLabel);
}

/** Lets real I/O (UDP binds, sends, closes) make progress while the clock stands still. */
export async function ioTurns(until: () => boolean, limit = 2000): Promise<void> {
  for (let i = 0; i < limit && !until(); i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(until()).toBe(true);
}

/** Moves fake timers on by `ms`, running what falls due inside act. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
