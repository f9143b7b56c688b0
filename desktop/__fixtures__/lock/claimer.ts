// A process that claims data directories on command, for the lock's race test. One command a line
// on stdin: "claim DIR" answers "holds PID", "refused" or "failed MESSAGE"; "release" gives every
// lock it holds up and answers "released". It starts by printing "ready" and ends with stdin.
import { createInterface } from 'node:readline';

import { DataDirInUseError, lockDataDir, type DataDirLock } from '../../lock';

const held: DataDirLock[] = [];

// However the test ends, this process does not outlive it for long.
setTimeout(() => process.exit(3), 120_000).unref();

const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  if (line.startsWith('claim ')) {
    try {
      held.push(await lockDataDir(line.slice('claim '.length)));
      console.log(`holds ${process.pid}`);
    } catch (error) {
      console.log(error instanceof DataDirInUseError ? 'refused' : `failed ${String(error)}`);
    }
  } else if (line === 'release') {
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    console.log('released');
  }
});
lines.on('close', () => process.exit(0));
console.log('ready');
