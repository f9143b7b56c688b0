import type { ConsolePort } from '../types';

/** Console lines go to the browser's console; the debugging log goes to its verbose level. */
export const browserConsole = {
  log(line: string) {
    console.log(line);
  },
  error(line: string) {
    console.error(line);
  },
  debug(line: string) {
    console.debug(line);
  },
} satisfies ConsolePort;
