import type { ConsolePort } from '../types';

/** Console lines on a phone go to the device log; the debugging log only in development builds. */
export const phoneConsole = {
  log: (line: string) => console.log(line),
  error: (line: string) => console.error(line),
  debug: (line: string) => {
    if (__DEV__) console.debug(line);
  },
} satisfies ConsolePort;
