import { promises as fsp, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Another desktop host uses the data directory: `npm start` reports it in one line. */
export class DataDirInUseError extends Error {}

/** The lock that keeps a data directory to one desktop host. */
export interface DataDirLock {
  path: string;
  /** Gives the data directory up; later calls do nothing. */
  release(): Promise<void>;
}

export const kLockFileName = 'verdiko.lock';

// Locks this process holds: a lock file naming this process's pid that is not among them was left
// by an earlier process that had the same pid.
const held = new Set<string>();

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid a lock file names, or null when it names none (a crash while it was being made). */
function holderOf(text: string): number | null {
  const match = /^(\d{1,10})\n?$/.exec(text);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Creates the lock file whole, or fails with EEXIST: the pid is in it from the first moment. */
async function createLock(lockPath: string): Promise<void> {
  const tempPath = `${lockPath}.${process.pid}.${Date.now()}.tmp`;
  await fsp.writeFile(tempPath, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await fsp.link(tempPath, lockPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    // A file system without hard links: the file is made and written in one call instead.
    await fsp.writeFile(lockPath, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
  } finally {
    await fsp.rm(tempPath, { force: true });
  }
}

/**
 * Takes the data directory for this process, or throws `DataDirInUseError` when a living process
 * holds it. A lock whose process is gone (killed, crashed) is taken over. The lock goes when
 * `release` is called or the process exits, whatever ends it (Ctrl-C included).
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const lockPath = path.join(dataDir, kLockFileName);
  // Two tries: a stale lock is removed once, then the directory is taken as if it had none.
  for (let attempt = 0; ; attempt++) {
    try {
      await createLock(lockPath);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(await fsp.readFile(lockPath, 'utf8').catch(() => ''));
    const stale = holder === null || (holder === process.pid ? !held.has(lockPath) : !isAlive(holder));
    if (!stale || attempt >= 1) {
      throw new DataDirInUseError(
        `Another Verdiko (process ${holder ?? 'unknown'}) is using the data directory ${dataDir}: ` +
          `stop it first, or start this one with another --data-dir (its lock is ${lockPath})`,
      );
    }
    await fsp.rm(lockPath, { force: true });
  }
  held.add(lockPath);

  // Removes the file only while it is still ours.
  const removeSync = () => {
    try {
      if (holderOf(readFileSync(lockPath, 'utf8')) === process.pid) rmSync(lockPath, { force: true });
    } catch {
      // Gone already.
    }
  };
  const onExit = () => removeSync();
  process.on('exit', onExit);
  let released = false;
  return {
    path: lockPath,
    async release() {
      if (released) return;
      released = true;
      process.off('exit', onExit);
      held.delete(lockPath);
      removeSync();
    },
  };
}
