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

/**
 * A start-up service's failure that the user can mend, with the words of the notice that stands in
 * for the app: what to do, and why.
 */
export class StartNotice extends Error {
  constructor(
    readonly title: string,
    readonly detail: string,
  ) {
    super(`${title} ${detail}`);
    this.name = 'StartNotice';
  }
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

/**
 * The error's own text. Not `instanceof Error`: errors may come from another realm (Node's own
 * modules under Jest, a worker), and those still carry a message.
 */
export function describeError(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** As `describeError`, with the error's name in front when it is not the plain "Error". */
export function describeErrorWithName(error: unknown): string {
  const message = describeError(error);
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${message}` : message;
}

/** The error line for a failure that ends only the operation where it occurred. */
export function logFailure(error: unknown): void {
  logError(describeError(error));
}

/** Starts work nobody waits for: a failure is written to the console and goes no further. */
export function fireAndLog(work: Promise<unknown>): void {
  work.catch(logFailure);
}

// C0 controls, DEL, C1 controls (NEL among them) and the Unicode line and paragraph separators:
// each of them ends a line for some reader of a log.
const kLineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text with each control character replaced by one space, so that it stays on one line. */
export function oneLine(text: string): string {
  return text.replace(kLineBreaking, ' ');
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
