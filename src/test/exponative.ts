/**
 * Simple native sides of the two Expo modules the phone's Wi-Fi and address ports use, so that
 * expo-location's and expo-network's own JavaScript runs on top in Jest. jest-expo resolves these
 * modules to its own mocks (which answer undefined), so a test swaps the libraries' native-module
 * files for these:
 *
 *   jest.mock('expo-location/build/ExpoLocation', () => jest.requireActual('<path>/test/exponative').expoLocationModule);
 *   jest.mock('expo-network/build/ExpoNetwork', () => jest.requireActual('<path>/test/exponative').expoNetworkModule);
 *
 * - ExpoLocation follows expo-location's ios/Requesters/EXForegroundPermissionRequester.m (status,
 *   `ios.scope`, `ios.accuracy` "full" or "reduced") and android/.../LocationModule.kt
 *   (getForegroundPermissionsAsync is "granted" with coarse location alone; `android.accuracy` is
 *   "fine" only with ACCESS_FINE_LOCATION); the system's dialog answers with `answer`. Its access
 *   is what the NetInfo emulator asks before it shows the Wi-Fi name.
 * - ExpoNetwork follows expo-network's ios/NetworkModule.swift (the en interface's IPv4 address,
 *   "0.0.0.0" without one) and android/.../NetworkModule.kt (WifiInfo's address, "0.0.0.0" when 0):
 *   the Wi-Fi address of the NetInfo emulator's network.
 */
import { netInfoNative, type LocationAccess } from './netinfonative';
import { later, type NativePlatform } from './nativebridge';

export type PermissionState = 'undetermined' | 'granted' | 'denied';

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function answerLater<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    later(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error as Error);
      }
    }),
  );
}

export class ExpoLocationNative {
  /** Follows the NetInfo emulator's platform, which `runAsPhone` sets. */
  get platform(): NativePlatform {
    return netInfoNative.platform;
  }
  /** The system's record of the app's foreground location permission. */
  permission: PermissionState = 'undetermined';
  /** Whether the user allowed precise (iOS "Precise: On", Android "fine") or only approximate location. */
  precise = true;
  /** Location services switched on in the system settings. */
  servicesEnabled = true;
  /** What the user taps when the system asks. */
  answer: { grant: boolean; precise: boolean } = { grant: true, precise: true };
  /** The position the phone reports. */
  position = { latitude: 48.2082, longitude: 16.3738, accuracy: 3000 };
  /** How many times the system's dialog was shown. */
  dialogs = 0;

  readonly module = {
    getForegroundPermissionsAsync: () => answerLater(() => this.response()),
    requestForegroundPermissionsAsync: () =>
      answerLater(() => {
        if (this.permission === 'undetermined') {
          this.dialogs++;
          this.permission = this.answer.grant ? 'granted' : 'denied';
          this.precise = this.answer.precise;
        }
        return this.response();
      }),
    getCurrentPositionAsync: () =>
      answerLater(() => {
        if (this.permission !== 'granted') {
          throw new CodedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
        }
        if (!this.servicesEnabled)
          throw new CodedError('ERR_LOCATION_SERVICES_DISABLED', 'Location services are disabled');
        return {
          coords: { ...this.position, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: Date.now(),
          ...(this.platform === 'android' && { mocked: false }),
        };
      }),
    addListener: () => {},
    removeListeners: () => {},
  };

  /** What the system lets the app know of where it is. */
  access(): LocationAccess {
    if (this.permission !== 'granted' || !this.servicesEnabled) return 'none';
    return this.precise ? 'precise' : 'approximate';
  }

  reset(): void {
    this.permission = 'undetermined';
    this.precise = true;
    this.servicesEnabled = true;
    this.answer = { grant: true, precise: true };
    this.dialogs = 0;
  }

  private response(): Record<string, unknown> {
    const status = this.permission;
    const granted = status === 'granted';
    const common = { status, granted, canAskAgain: status !== 'denied', expires: 'never' };
    if (this.platform === 'android') {
      return { ...common, android: { accuracy: granted ? (this.precise ? 'fine' : 'coarse') : 'none' } };
    }
    const scope = granted ? 'whenInUse' : 'none';
    const accuracy = this.precise ? 'full' : 'reduced';
    return { ...common, ios: { scope, accuracy }, scope, accuracy };
  }
}

export const expoLocationNative = new ExpoLocationNative();
netInfoNative.locationAccess = () => expoLocationNative.access();

/** The module object for `jest.mock('expo-location/build/ExpoLocation', ...)`. */
export const expoLocationModule = { __esModule: true, default: expoLocationNative.module };

/** The module object for `jest.mock('expo-network/build/ExpoNetwork', ...)`. */
export const expoNetworkModule = {
  __esModule: true,
  default: {
    getIpAddressAsync: () => answerLater(() => netInfoNative.wifiAddress() ?? '0.0.0.0'),
    addListener: () => ({ remove: () => {} }),
    removeListeners: () => {},
  },
};
