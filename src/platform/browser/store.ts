import { checkStoreValue, isStoreValue, unreadableValueLine } from '../storevalue';
import type { ConsolePort, KeyValuePort, StoreValue } from '../types';
import type { Bridge } from './bridge';
import { browserConsole } from './console';

/**
 * The key-value store: the host's settings file, written atomically before `set` resolves.
 *
 * The host already leaves out the values it cannot read; anything else that is not a text, a
 * finite number or true/false in its answer reads as absent here too, with a console line.
 */
export function browserStore(
  bridge: Bridge,
  output: Pick<ConsolePort, 'error'> = browserConsole,
): KeyValuePort {
  return {
    async load() {
      const loaded: unknown = await bridge.request('store.load', {});
      if (typeof loaded !== 'object' || loaded === null || Array.isArray(loaded)) {
        throw new Error(
          'The desktop host answered the store load with something that is not a key-value list',
        );
      }
      const result: Record<string, StoreValue> = {};
      for (const [key, value] of Object.entries(loaded)) {
        if (isStoreValue(value)) result[key] = value;
        else output.error(unreadableValueLine(key));
      }
      return result;
    },
    async set(key, value) {
      // JSON would carry NaN and Infinity as null; refuse them here with the reason.
      checkStoreValue(key, value);
      await bridge.request('store.set', { key, value });
    },
  } satisfies KeyValuePort;
}
