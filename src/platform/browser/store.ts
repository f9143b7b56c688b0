import type { KeyValuePort } from '../types';
import type { Bridge } from './bridge';

/** The key-value store: the host's settings file, written atomically before `set` resolves. */
export function browserStore(bridge: Bridge): KeyValuePort {
  return {
    load: () => bridge.request('store.load', {}),
    async set(key, value) {
      await bridge.request('store.set', { key, value });
    },
  } satisfies KeyValuePort;
}
