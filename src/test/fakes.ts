import type {
  KeyValuePort,
  LifecycleEvent,
  LifecyclePort,
  LocationAuthorization,
  StoreValue,
  UrlOpenerPort,
  WifiPort,
} from '../platform/types';

/** A key-value store in memory; `values` shows what was written. */
export function memoryStore(initial: Record<string, StoreValue> = {}): KeyValuePort & {
  values: Record<string, StoreValue>;
  writes: [string, StoreValue][];
} {
  const values: Record<string, StoreValue> = { ...initial };
  const writes: [string, StoreValue][] = [];
  return {
    values,
    writes,
    load: async () => ({ ...values }),
    set: async (key, value) => {
      values[key] = value;
      writes.push([key, value]);
    },
  };
}

/** App lifecycle driven by the test: `emit('background')`, `emit('foreground')`. */
export function fakeLifecycle(): LifecyclePort & {
  emit(event: LifecycleEvent): void;
  listenerCount(): number;
} {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event) {
      for (const l of [...listeners]) l(event);
    },
    listenerCount: () => listeners.size,
  };
}

/** A URL opener that records what it was asked to open and answers `canOpen`. */
export function fakeUrlOpener(canOpen = true): UrlOpenerPort & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      opened.push(url);
      return canOpen;
    },
  };
}

/** A Wi-Fi reader with fixed answers. */
export function fakeWifi(
  ssid: string | null,
  bssid: string | null,
  authorization: LocationAuthorization = 'authorizedWhenInUse',
): WifiPort & { authorizationRequests: number } {
  const wifi = {
    authorizationRequests: 0,
    getLocationAuthorization: async () => authorization,
    requestLocationAuthorization: async () => {
      wifi.authorizationRequests += 1;
      return authorization;
    },
    getWifiName: async () => ssid,
    getWifiBSSID: async () => bssid,
  };
  return wifi;
}
