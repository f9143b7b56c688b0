// What every key-value store adapter accepts and reads back, so the adapters agree on it.
import { oneLine } from './index';
import type { StoreValue } from './types';

const kMaxLoggedKeyLength = 64;

/** Text, a finite number or true/false: what the stores keep. JSON has no NaN or Infinity. */
export function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A key as a log line or an error shows it: on one line and bounded, for keys read back from storage. */
export function loggableKey(key: string): string {
  const line = oneLine(key);
  return line.length > kMaxLoggedKeyLength ? `${line.slice(0, kMaxLoggedKeyLength)}...` : line;
}

/** Throws for a value no store can keep, before anything is written. */
export function checkStoreValue(key: string, value: unknown): asserts value is StoreValue {
  if (isStoreValue(value)) return;
  const what = typeof value === 'number' ? String(value) : `a value of type ${typeof value}`;
  throw new RangeError(
    `Cannot store ${what} under "${loggableKey(key)}": only text, finite numbers and true/false`,
  );
}

/** The console line for a stored value that cannot be read back. The value itself is not shown. */
export function unreadableValueLine(key: string): string {
  return `Store key "${loggableKey(key)}" holds a value that cannot be read; it reads as absent until the key is written again`;
}
