import Module from 'module';

/**
 * The little of React Native that react-native-tcp-socket's JavaScript and the native-side
 * emulators in src/test need, for a benchmark outside Jest: the native modules (the emulators put
 * theirs in), the device event emitter, and NativeEventEmitter, which counts its listeners on the
 * native module as RN's does. `Platform.OS` is set by the benchmark.
 */
export interface ReactNativeStandIn {
  Platform: { OS: string };
  NativeModules: Record<string, unknown>;
}

interface NativeListenerCount {
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

export function withReactNativeStandIn(): ReactNativeStandIn {
  // RN's emitter: an event nobody listens to goes nowhere, 'error' included.
  const listeners = new Map<string, Set<(body: unknown) => void>>();
  const DeviceEventEmitter = {
    emit(name: string, body: unknown) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(body);
    },
    addListener(name: string, listener: (body: unknown) => void) {
      const named = listeners.get(name) ?? new Set();
      listeners.set(name, named);
      // A listener added twice is two subscriptions in RN: wrapped, each is its own.
      const own = (body: unknown) => listener(body);
      named.add(own);
      return { remove: () => named.delete(own) };
    },
  };
  class NativeEventEmitter {
    constructor(private readonly nativeModule: NativeListenerCount | undefined) {}
    addListener(name: string, listener: (body: unknown) => void) {
      this.nativeModule?.addListener?.(name);
      const subscription = DeviceEventEmitter.addListener(name, listener);
      let removed = false;
      return {
        remove: () => {
          if (removed) return;
          removed = true;
          subscription.remove();
          this.nativeModule?.removeListeners?.(1);
        },
      };
    }
  }
  const standIn = {
    Platform: { OS: 'ios' },
    NativeModules: {} as Record<string, unknown>,
    DeviceEventEmitter,
    NativeEventEmitter,
  };
  const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    if (request === 'react-native') return standIn;
    return load.call(this, request, ...rest);
  };
  return standIn;
}
