import { checkStoreValue, isStoreValue, unreadableValueLine } from '../storevalue';
import type { ConsolePort, KeyValuePort, StoreValue } from '../types';
import type { Bridge } from './bridge';
import { browserConsole } from './console';

const notAList = () =>
  new Error('The desktop host answered the store load with something that is not a key-value list');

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
      // The settings come in parts of entries, each taken as it comes.
      const result: Record<string, StoreValue> = {};
      let entries = 0;
      const { keys } = await bridge.request('store.load', {}, (part) => {
        if (!Array.isArray(part)) throw notAList();
        for (const entry of part as unknown[]) {
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw notAList();
          const [key, value] = entry as [string, unknown];
          entries++;
          // Defined, not assigned: a key "__proto__" is a key like any other.
          if (isStoreValue(value))
            Object.defineProperty(result, key, {
              value,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          else output.error(unreadableValueLine(key));
        }
      });
      if (entries !== keys) {
        throw new Error(`The desktop host sent ${entries} settings, not the ${keys} it holds`);
      }
      return result;
    },
    async set(key, value) {
      // JSON would carry NaN and Infinity as null; refuse them here with the reason.
      checkStoreValue(key, value);
      await bridge.request('store.set', { key, value });
    },
    watch(listener) {
      return bridge.onStoreChange?.(listener) ?? (() => {});
    },
  } satisfies KeyValuePort;
}
