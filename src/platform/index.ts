import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Chooses the platform for this process. Start-up calls it once; tests call it per test file. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform has been set (call setPlatform at start-up)');
  return current;
}

/** A plain console line. */
export function log(line: string): void {
  platform().console.log(line);
}

/** A console line for an error. */
export function logError(line: string): void {
  platform().console.error(line);
}

/** The debugging log, which is not the console. */
export function logDebug(line: string): void {
  platform().console.debug(line);
}
