/**
 * The native side of @react-native-community/netinfo 12 (the old-architecture module
 * "RNCNetInfo"), installed as `NativeModules.RNCNetInfo` when this file is imported, so that the
 * library's own JavaScript (src/index.ts, src/internal/state.ts, internetReachability.ts) runs on
 * top of it in Jest. Import it before anything that imports the library: nativeInterface.ts reads
 * the module when it loads and throws if there is none. The phone's network is what the test sets
 * with `setNetwork`.
 *
 * It follows the library's native files in node_modules/@react-native-community/netinfo:
 * - Android: android/src/main/java/com/reactnativecommunity/netinfo/ConnectivityReceiver.java
 *   (`type` is the interface asked for, `isConnected` is whether the phone is on any network,
 *   `isInternetReachable` always a boolean; Wi-Fi details come from WifiManager only with
 *   ACCESS_WIFI_STATE; the SSID has every '"' taken out and is left out when the system says
 *   "<unknown ssid>", which it says without precise location, as it then says "02:00:00:00:00:00"
 *   for the BSSID; an address of 0 (not on Wi-Fi) leaves ipAddress and subnet out, and the subnet
 *   is built from the interface's prefix by a Java shift, so a prefix of 0 reads 255.255.255.255; a change event
 *   only when the type, the cellular generation or the reachability changed, and only while a
 *   listener is registered), NetInfoModuleImpl.java (listener count), oldarch/NetInfoModule.java
 *   (configure does nothing).
 * - iOS: ios/RNCNetInfo.mm (`type` is the interface asked for, `isConnected` only when it is the
 *   current one; no `isInternetReachable`, so the library's JavaScript checks reachability itself
 *   unless told not to; ipAddress and subnet of en0, "0.0.0.0" without one; the SSID and BSSID only
 *   once configure was given a `shouldFetchWiFiSSID` key, whatever its value, and only from
 *   NEHotspotNetwork, which answers nil without precise location or the Wi-Fi information
 *   entitlement; an SSID "Wi-Fi" or "WLAN" is taken for none; events only while observed),
 *   RNCConnectionState.m (no ethernet on a phone: it is "wifi"; only cellular is expensive),
 *   RNCConnectionStateWatcher.m (a change of the reachability flags is always sent: two Wi-Fi
 *   states never compare equal, their cellular generations being nil).
 *
 * The library's own reachability check (iOS) would fetch clients3.google.com: while this file is
 * loaded, `fetch` to anything but loopback is refused as a phone without internet would, and
 * recorded in `faults`.
 */
import { NativeModules } from 'react-native';

import { isLoopback, later, sendDeviceEvent, type NativeCall, type NativePlatform } from './nativebridge';

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

/** The Wi-Fi network the phone has joined. */
export interface AccessPoint {
  /** The network's name as it announces it (no quotes). */
  ssid: string;
  /** Lower case, as both systems write it. */
  bssid: string;
  rssi: number;
  frequency: number;
  linkSpeed: number;
}

export interface PhoneNetwork {
  /** The network the phone uses now. */
  type: ConnectionType;
  /** The Wi-Fi it has joined, if any (Android may use cellular with Wi-Fi still joined). */
  wifi: AccessPoint | null;
  /** Its IPv4 address on the Wi-Fi (wlan0, en0), or null. */
  ipAddress: string | null;
  prefixLength: number;
  /** Android's validated capability: the network reaches the internet. */
  internetReachable: boolean;
  /** Android: the network is metered. */
  metered: boolean;
  cellularGeneration: '2g' | '3g' | '4g' | '5g' | null;
  carrier: string | null;
}

/** How much location access the system gives the app, which decides whether it may see the Wi-Fi. */
export type LocationAccess = 'precise' | 'approximate' | 'none';

export const kHomeWifi: AccessPoint = {
  ssid: 'HomeNet',
  bssid: 'a4:2b:b0:11:22:33',
  rssi: -60,
  frequency: 2437,
  linkSpeed: 72,
};

function defaultNetwork(): PhoneNetwork {
  return {
    type: 'wifi',
    wifi: { ...kHomeWifi },
    ipAddress: '192.168.1.23',
    prefixLength: 24,
    internetReachable: true,
    metered: false,
    cellularGeneration: null,
    carrier: null,
  };
}

const kEvent = 'netInfo.networkStatusDidChange';

function netmask(prefixLength: number): string {
  const mask = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 0xff).join('.');
}

/**
 * Android's getSubnet: `0xffffffff << (32 - prefix)` in Java, whose int shifts count modulo 32, so
 * a prefix of 0 gives 255.255.255.255, as does an interface without an IPv4 entry (prefix 0).
 */
function androidNetmask(prefixLength: number): string {
  return netmask(prefixLength === 0 ? 32 : prefixLength);
}

/** WifiManager.calculateSignalLevel(rssi, 100). */
function signalLevel(rssi: number): number {
  if (rssi <= -100) return 0;
  if (rssi >= -55) return 99;
  return Math.trunc(((rssi + 100) * 99) / 45);
}

export class NetInfoNative {
  platform: NativePlatform = 'ios';
  /** Android: ACCESS_WIFI_STATE is granted (the app's manifest asks for it). */
  wifiStatePermission = true;
  /** Android: Wi-Fi is switched on. */
  wifiEnabled = true;
  /** iOS: the app is signed with "Access Wi-Fi Information". */
  wifiInfoEntitlement = true;
  /** The location access the app has; src/test/exponative.ts ties it to its location permission. */
  locationAccess: () => LocationAccess = () => 'precise';
  readonly calls: NativeCall[] = [];
  /** What would leave the machine or crash the app. A test expects none. */
  readonly faults: string[] = [];
  /**
   * A failure the native side answers getCurrentState with. Neither platform's source rejects; this
   * stands for a module that fails in a way they do not foresee.
   */
  failWith: string | null = null;
  /** iOS: the configuration JavaScript last passed over the bridge. */
  config: Record<string, unknown> | null = null;

  private network = defaultNetwork();
  private listeners = 0;
  private epoch = 0;

  readonly module = {
    configure: (config: Record<string, unknown>) => {
      this.calls.push({ method: 'configure', args: [config] });
      // The bridge carries data only; the JavaScript functions in the configuration stay behind.
      const copy = JSON.parse(JSON.stringify(config ?? {})) as Record<string, unknown>;
      if (this.platform === 'ios') later(() => (this.config = copy));
    },
    getCurrentState: (requestedInterface?: string | null) => {
      this.calls.push({ method: 'getCurrentState', args: [requestedInterface] });
      const epoch = this.epoch;
      const requested = requestedInterface ?? null;
      return new Promise<Record<string, unknown>>((resolve, reject) =>
        later(() => {
          if (epoch !== this.epoch) return;
          const failure = this.failWith;
          const state = failure === null ? this.stateMap(requested) : null;
          later(() => {
            guardFetch();
            if (state) resolve(state);
            else reject(new Error(failure!));
          });
        }),
      );
    },
    addListener: (eventName: string) => {
      this.calls.push({ method: 'addListener', args: [eventName] });
      this.listeners++;
    },
    removeListeners: (count: number) => {
      this.calls.push({ method: 'removeListeners', args: [count] });
      this.listeners -= count;
    },
  };

  /** Listeners JavaScript has registered with the native side. */
  get listenerCount(): number {
    return this.listeners;
  }

  /** The phone's network now. */
  get current(): Readonly<PhoneNetwork> {
    return this.network;
  }

  /** The phone changes network; the native side tells JavaScript as its platform does. */
  setNetwork(change: Partial<PhoneNetwork>): void {
    const before = this.network;
    this.network = { ...before, ...change };
    const after = this.network;
    const typeOf = (n: PhoneNetwork) => this.systemType(n);
    const changed =
      this.platform === 'android'
        ? typeOf(before) !== typeOf(after) ||
          before.cellularGeneration !== after.cellularGeneration ||
          before.internetReachable !== after.internetReachable
        : typeOf(before) !== typeOf(after) || before.wifi?.bssid !== after.wifi?.bssid;
    if (changed && this.listeners > 0) {
      guardFetch();
      sendDeviceEvent(kEvent, this.stateMap(null));
    }
  }

  /** The phone joins a Wi-Fi network (or leaves it with null) and uses it. */
  joinWifi(wifi: Partial<AccessPoint> | null, ipAddress?: string): void {
    if (wifi === null) {
      this.setNetwork({ type: 'none', wifi: null, ipAddress: null });
      return;
    }
    this.setNetwork({
      type: 'wifi',
      wifi: { ...kHomeWifi, ...wifi },
      ipAddress: ipAddress ?? this.network.ipAddress ?? '192.168.1.23',
    });
  }

  reset(): void {
    this.epoch++;
    this.network = defaultNetwork();
    this.wifiStatePermission = true;
    this.wifiEnabled = true;
    this.wifiInfoEntitlement = true;
    this.config = null;
    this.failWith = null;
    this.calls.length = 0;
    this.faults.length = 0;
  }

  /** The calls of one method, arguments only. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The Wi-Fi address the system reports: iOS's en0, Android's WifiInfo (0 when not joined). */
  wifiAddress(): string | null {
    const n = this.network;
    if (!n.wifi || !n.ipAddress) return null;
    if (this.platform === 'android' && !this.wifiEnabled) return null;
    return n.ipAddress;
  }

  private systemType(n: PhoneNetwork): string {
    // iOS tells only none, cellular (WWAN) and wifi from its reachability flags.
    if (this.platform === 'ios' && n.type === 'ethernet') return 'wifi';
    return n.type;
  }

  private stateMap(requested: string | null): Record<string, unknown> {
    return this.platform === 'android' ? this.androidState(requested) : this.iosState(requested);
  }

  private androidState(requested: string | null): Record<string, unknown> {
    const n = this.network;
    const type = this.systemType(n);
    const event: Record<string, unknown> = {};
    if (this.wifiStatePermission) event.isWifiEnabled = this.wifiEnabled;
    event.type = requested ?? type;
    const isConnected = type !== 'none' && type !== 'unknown';
    event.isConnected = isConnected;
    event.isInternetReachable =
      isConnected && n.internetReachable && (requested === null || requested === type);
    const details = this.androidDetails(requested ?? type);
    if (isConnected) details.isConnectionExpensive = n.metered;
    event.details = details;
    return event;
  }

  private androidDetails(kind: string): Record<string, unknown> {
    const n = this.network;
    const details: Record<string, unknown> = {};
    if (kind === 'cellular') {
      if (n.cellularGeneration) details.cellularGeneration = n.cellularGeneration;
      details.carrier = n.carrier ?? '';
    } else if (kind === 'ethernet') {
      if (n.type === 'ethernet' && n.ipAddress) {
        details.ipAddress = n.ipAddress;
        details.subnet = androidNetmask(n.prefixLength);
      }
    } else if (kind === 'wifi' && this.wifiStatePermission) {
      const joined = n.wifi !== null && this.wifiEnabled ? n.wifi : null;
      const precise = this.locationAccess() === 'precise';
      // WifiInfo: a UTF-8 name in quotes, "<unknown ssid>" when the app may not know it.
      const rawSsid = joined && precise ? `"${joined.ssid}"` : '<unknown ssid>';
      if (!rawSsid.includes('<unknown ssid>')) details.ssid = rawSsid.replace(/"/g, '');
      const bssid = joined ? (precise ? joined.bssid : '02:00:00:00:00:00') : null;
      if (bssid !== null) details.bssid = bssid;
      details.strength = signalLevel(joined ? joined.rssi : -127);
      details.frequency = joined ? joined.frequency : -1;
      const address = this.wifiAddress();
      if (address) {
        details.ipAddress = address;
        details.subnet = androidNetmask(n.prefixLength);
      }
      details.linkSpeed = joined ? joined.linkSpeed : -1;
      details.rxLinkSpeed = joined ? joined.linkSpeed : -1;
      details.txLinkSpeed = joined ? joined.linkSpeed : -1;
    }
    return details;
  }

  private iosState(requested: string | null): Record<string, unknown> {
    const n = this.network;
    const type = this.systemType(n);
    const selected = requested ?? type;
    const connected = selected === type && type !== 'none' && type !== 'unknown';
    const details: Record<string, unknown> = {};
    if (selected === 'cellular') {
      details.cellularGeneration = n.cellularGeneration;
      details.carrier = n.carrier;
    } else if (selected === 'wifi' || selected === 'ethernet') {
      const address = this.wifiAddress();
      details.ipAddress = address ?? '0.0.0.0';
      details.subnet = address ? netmask(n.prefixLength) : '0.0.0.0';
      if (this.config && 'shouldFetchWiFiSSID' in this.config) {
        const hotspot =
          n.wifi && this.wifiInfoEntitlement && this.locationAccess() === 'precise' ? n.wifi : null;
        const ssid = hotspot && hotspot.ssid !== 'Wi-Fi' && hotspot.ssid !== 'WLAN' ? hotspot.ssid : null;
        details.ssid = ssid;
        details.bssid = hotspot ? hotspot.bssid : null;
      }
    }
    if (connected) details.isConnectionExpensive = type === 'cellular';
    return { type: selected, isConnected: connected, details };
  }
}

/** The emulator behind `NativeModules.RNCNetInfo` in this test file. */
export const netInfoNative = new NetInfoNative();
// jest-expo defines RNCNetInfo as a getter of its own.
Object.defineProperty(NativeModules, 'RNCNetInfo', {
  configurable: true,
  enumerable: true,
  get: () => netInfoNative.module,
});

const kGuard = Symbol('loopback only');

/**
 * Wraps whatever `fetch` is installed now, unless it is wrapped already. Expo installs its own
 * fetch when its modules load, so this runs again before every answer that reaches JavaScript.
 */
function guardFetch(): void {
  const inner = globalThis.fetch as typeof fetch & { [kGuard]?: true };
  if (inner[kGuard]) return;
  const guarded = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // Not an absolute address: let fetch itself refuse it.
    }
    if (host && !isLoopback(host.replace(/^\[|\]$/g, ''))) {
      netInfoNative.faults.push(`fetch ${url}: the emulated phone reaches only loopback addresses`);
      return Promise.reject(new TypeError('Network request failed'));
    }
    return inner(input, init);
  }) as typeof fetch & { [kGuard]?: true };
  guarded[kGuard] = true;
  globalThis.fetch = guarded;
}
guardFetch();
