import { promises as fsp } from 'fs';
import * as path from 'path';

import type { KeyValuePort, StoreValue } from '../types';

/** Points inside a file-store write where tests step in (to fail or to kill the process). */
export interface FileStoreHooks {
  /** After the temporary file is written and synced, before it is renamed over the settings file. */
  beforeRename?: () => void | Promise<void>;
}

/**
 * The key-value store as one JSON object in `directory/fileName`.
 *
 * Every `set` rewrites the whole file atomically: temporary file, fsync, rename over the old file,
 * fsync of the directory; so a crash leaves either the old or the new file, never a broken one.
 * Writes run one after another. A missing file is an empty store. A file that cannot be read or
 * parsed, or holds anything but text, number and true/false values, makes `load` (and any `set`)
 * reject with an error naming the file: it is left untouched for the user to repair or remove,
 * never silently replaced by an empty store.
 */
export function nodeFileStore(
  directory: string,
  fileName = 'settings.json',
  hooks: FileStoreHooks = {},
): KeyValuePort {
  const filePath = path.join(directory, fileName);
  const tempPath = `${filePath}.tmp`;
  let values: Promise<Record<string, StoreValue>> | null = null;
  let queue: Promise<void> = Promise.resolve();

  function loaded(): Promise<Record<string, StoreValue>> {
    if (!values) {
      const reading = readFile(filePath);
      values = reading;
      // A failed read is tried again on the next call rather than remembered.
      reading.catch(() => {
        if (values === reading) values = null;
      });
    }
    return values;
  }

  async function writeFile(): Promise<void> {
    const text = JSON.stringify(await loaded(), null, 2) + '\n';
    await fsp.mkdir(directory, { recursive: true });
    const handle = await fsp.open(tempPath, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await hooks.beforeRename?.();
    await fsp.rename(tempPath, filePath);
    await syncDirectory(directory);
  }

  return {
    async load() {
      return { ...(await loaded()) };
    },
    async set(key, value) {
      const current = await loaded();
      current[key] = value;
      // Each write takes the newest values, so it also carries the sets queued before it.
      const write = queue.then(writeFile);
      queue = write.catch(() => {});
      await write;
    },
  } satisfies KeyValuePort;
}

async function readFile(filePath: string): Promise<Record<string, StoreValue>> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Cannot read the settings file ${filePath}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `The settings file ${filePath} is corrupt (${(error as Error).message}); repair or remove it`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The settings file ${filePath} is corrupt (not a JSON object); repair or remove it`);
  }
  const result: Record<string, StoreValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new Error(
        `The settings file ${filePath} is corrupt (key "${key}" holds ${JSON.stringify(value)})`,
      );
    }
    result[key] = value;
  }
  return result;
}

// Makes the rename itself durable. Windows cannot open a directory for syncing; NTFS journals it.
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fsp.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
