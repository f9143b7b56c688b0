// Child processes in tests: one that cannot start fails its test at once, with the reason.
import type { ChildProcess } from 'node:child_process';

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WatchedChild {
  /** Its exit; rejects with the reason when it could not start. */
  exited: Promise<ChildEnd>;
  /** Why it could not start (or a later 'error', such as a failed kill); undefined while all is well. */
  failure(): Error | undefined;
}

/**
 * Watches `child` from the moment it is spawned. A program that is missing or that the user may
 * not run gives 'error' and never 'exit': without this, a test waiting for its exit or its output
 * waits out its whole timeout and says nothing of why.
 */
export function watchChild(child: ChildProcess, what: string): WatchedChild {
  let failed: Error | undefined;
  const exited = new Promise<ChildEnd>((resolve, reject) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', (error) => {
      failed ??= new Error(
        `${what} ${child.pid === undefined ? 'could not start' : 'failed'}: ${error.message}`,
      );
      reject(failed);
    });
  });
  // Awaited by the test when it wants the exit; a start failure must not count as unhandled meanwhile.
  exited.catch(() => {});
  return { exited, failure: () => failed };
}
