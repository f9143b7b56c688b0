import { promises as fsp, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Another desktop host uses the data directory: `npm start` reports it in one line. */
export class DataDirInUseError extends Error {}

/** The lock's path cannot be used (not a file, no access): `npm start` reports it in one line. */
export class DataDirLockError extends Error {}

const kElsewhere = 'or start with another --data-dir';

/** What a failed file operation on the lock (or beside it) means for the user, in one line. */
export function lockError(lockPath: string, error: unknown): DataDirLockError {
  const code = (error as NodeJS.ErrnoException)?.code;
  const folder = path.dirname(lockPath);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return new DataDirLockError(
        `The lock ${lockPath} cannot be used: permission denied in ${folder}. ` +
          `Give your user the right to read and write there, ${kElsewhere}`,
      );
    case 'EROFS':
      return new DataDirLockError(
        `The lock ${lockPath} cannot be made: ${folder} is on a read-only disk. Start with another --data-dir`,
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new DataDirLockError(
        `The lock ${lockPath} cannot be made: the disk is full. Free some space, ${kElsewhere}`,
      );
    default: {
      const reason = error instanceof Error ? error.message.replace(/\s+/g, ' ') : String(error);
      return new DataDirLockError(`The lock ${lockPath} cannot be used (${reason}): fix that, ${kElsewhere}`);
    }
  }
}

/** Refuses a lock path that is not a plain file: a folder, a link (dangling or not), a pipe. */
async function checkLockFile(lockPath: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.lstat(lockPath);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw lockError(lockPath, error);
  }
  if (stat.isFile()) return;
  const what = stat.isDirectory()
    ? 'a directory'
    : stat.isSymbolicLink()
      ? 'a symbolic link'
      : 'not a plain file';
  throw new DataDirLockError(
    `The lock ${lockPath} is ${what === 'not a plain file' ? what : `${what}, not a file`}: Verdiko did not make it. ` +
      `Remove it and start again, ${kElsewhere}`,
  );
}

/** The lock that keeps a data directory to one desktop host. */
export interface DataDirLock {
  path: string;
  /** Gives the data directory up; later calls do nothing. */
  release(): Promise<void>;
}

export const kLockFileName = 'verdiko.lock';

// Locks this process holds: a lock file naming this process's pid that is not among them was left
// by an earlier process that had the same pid.
const heldLocks = new Set<string>();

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
 * Whether a living process may be a desktop host. On Linux its command line tells: a host runs
 * under node (through tsx), so a lock naming, say, a daemon that got the pid after a reboot is
 * stale. Elsewhere, or when the command line cannot be read (another user's process behind
 * hidepid, a zombie, a kernel thread), there is no telling, and the process counts as a host.
 */
async function mayBeHost(pid: number): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  const commandLine = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return commandLine === '' || /node|tsx|verdiko/i.test(commandLine);
}

async function isStale(filePath: string, holder: number | null): Promise<boolean> {
  if (holder === null) return true;
  if (holder === process.pid) return !heldLocks.has(filePath);
  return !isAlive(holder) || !(await mayBeHost(holder));
}

function inUse(dataDir: string, lockPath: string, holder: number | null): DataDirInUseError {
  return new DataDirInUseError(
    `Another Verdiko (process ${holder ?? 'unknown'}) is using the data directory ${dataDir}: ` +
      `stop it first, or start this one with another --data-dir (its lock is ${lockPath}). ` +
      `If no Verdiko is running, the lock is left from a crash: remove ${lockPath} and start again`,
  );
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

/** The file's text, or null once it is gone. */
async function readIfThere(filePath: string): Promise<string | null> {
  try {
    return await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
}

/** Puts a file that was moved aside back in its place, unless another has been made there. */
async function putBack(asidePath: string, filePath: string, text: string): Promise<void> {
  try {
    await fsp.link(asidePath, filePath);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return;
    // No hard links: a copy with the same text, which its owner recognises as its own.
    await fsp.writeFile(filePath, text, { mode: 0o600, flag: 'wx' }).catch((again: unknown) => {
      if (!isCode(again, 'EEXIST')) throw again;
    });
  }
}

let asideCount = 0;

/**
 * Moves the stale file `filePath`, judged when its text was `judged`, out of the way. Only one
 * rename of a file succeeds, and the file moved is checked to be the one judged: a fresh file made
 * in its place meanwhile goes back. Returns its holder then; null when the way is clear (the stale
 * file is gone, or another process moved it first).
 */
async function moveStaleAside(filePath: string, judged: string): Promise<{ holder: number | null } | null> {
  const asidePath = `${filePath}.${process.pid}.${Date.now()}.${++asideCount}.stale`;
  try {
    await fsp.rename(filePath, asidePath);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    const moved = await fsp.readFile(asidePath, 'utf8');
    if (moved === judged) return null;
    // Back it goes, the same file. If a third process made one in the moment it was away, that one
    // stays and this one cannot come back: both of them then believe they hold it, and the owner of
    // the one moved no longer finds it (its release leaves the other's alone).
    await putBack(asidePath, filePath, moved);
    return { holder: holderOf(moved) };
  } finally {
    await fsp.rm(asidePath, { force: true });
  }
}

/**
 * Takes the guard under which one process at a time takes a stale lock over, or returns the
 * holder of a living one. Without it, a process that judged the stale lock a moment late moves
 * the winner's fresh lock aside, and a third one makes its own in that moment.
 */
async function takeGuard(guardPath: string): Promise<{ holder: number | null } | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      await createLock(guardPath);
      return null;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const text = await readIfThere(guardPath);
    const holder = text === null ? null : holderOf(text);
    if (attempt >= 2 || (text !== null && !(await isStale(guardPath, holder)))) return { holder };
    // Left by a process killed during a takeover.
    const fresh = text === null ? null : await moveStaleAside(guardPath, text);
    if (fresh) return fresh;
  }
}

async function releaseGuard(guardPath: string): Promise<void> {
  const text = await readIfThere(guardPath).catch(() => null);
  if (text !== null && holderOf(text) === process.pid) await fsp.rm(guardPath, { force: true });
}

/** Takes over the stale lock, or throws `DataDirInUseError` when another process wins it. */
async function takeOver(dataDir: string, lockPath: string): Promise<void> {
  const guardPath = `${lockPath}.takeover`;
  const guarded = await takeGuard(guardPath);
  if (guarded) throw inUse(dataDir, lockPath, guarded.holder);
  try {
    // Judged again: the lock seen before the guard may be another's fresh one by now.
    const text = await readIfThere(lockPath);
    if (text !== null) {
      const holder = holderOf(text);
      if (!(await isStale(lockPath, holder))) throw inUse(dataDir, lockPath, holder);
      const fresh = await moveStaleAside(lockPath, text);
      if (fresh) throw inUse(dataDir, lockPath, fresh.holder);
    }
    try {
      await createLock(lockPath);
    } catch (error) {
      // A host started on what it found a free directory.
      if (!isCode(error, 'EEXIST')) throw error;
      const winner = await readIfThere(lockPath);
      throw inUse(dataDir, lockPath, winner === null ? null : holderOf(winner));
    }
  } finally {
    await releaseGuard(guardPath);
  }
}

// One claim at a time in this process: claims from here all write the same pid, so neither the
// guard nor the check of a moved file could tell them apart.
let claiming: Promise<unknown> = Promise.resolve();

/**
 * Takes the data directory for this process, or throws `DataDirInUseError` when a living process
 * holds it. A lock whose process is gone (killed, crashed) is taken over. The lock goes when
 * `release` is called or the process exits, whatever ends it (Ctrl-C included).
 */
export function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const claimed = claiming.then(() => claim(dataDir));
  claiming = claimed.catch(() => undefined);
  return claimed;
}

async function claim(dataDir: string): Promise<DataDirLock> {
  const lockPath = path.join(dataDir, kLockFileName);
  try {
    await take(dataDir, lockPath);
  } catch (error) {
    if (error instanceof DataDirInUseError || error instanceof DataDirLockError) throw error;
    throw lockError(lockPath, error);
  }
  return held(lockPath);
}

async function take(dataDir: string, lockPath: string): Promise<void> {
  try {
    await createLock(lockPath);
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
    await checkLockFile(lockPath);
    const text = await readIfThere(lockPath);
    const holder = text === null ? null : holderOf(text);
    if (text !== null && !(await isStale(lockPath, holder))) throw inUse(dataDir, lockPath, holder);
    // Stale, or given up a moment ago.
    await takeOver(dataDir, lockPath);
  }
}

function held(lockPath: string): DataDirLock {
  heldLocks.add(lockPath);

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
      heldLocks.delete(lockPath);
      removeSync();
    },
  };
}
