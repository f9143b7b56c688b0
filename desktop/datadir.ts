import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kLockFileName, lockDataDir, lockError, type DataDirLock } from './lock';

/**
 * Where the host keeps the settings file and the documents directory: the user's data directory
 * (XDG on Linux and other Unix systems, Application Support on macOS, the roaming AppData on Windows).
 */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Verdiko');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Verdiko');
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'verdiko');
}

/** The app's documents directory inside the data directory. */
export function documentsDirectoryOf(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

/**
 * Makes the data directory if needed and takes it for this process; throws `DataDirInUseError`
 * when another desktop host uses it.
 */
export async function claimDataDir(dataDir: string): Promise<DataDirLock> {
  // Only the user may look into a data directory that we make (the log carries their location).
  try {
    await fsp.mkdir(documentsDirectoryOf(path.resolve(dataDir)), { recursive: true, mode: 0o700 });
  } catch (error) {
    // The lock is the first thing made in there: its line tells what to do.
    throw lockError(path.join(path.resolve(dataDir), kLockFileName), error);
  }
  return lockDataDir(path.resolve(dataDir));
}
