import { randomBytes } from 'crypto';
import { promises as fsp } from 'fs';
import * as path from 'path';

import { checkStoreValue, isStoreValue, unreadableValueLine } from '../storevalue';
import type { ConsolePort, KeyValuePort, StoreValue } from '../types';
import { removeLeftovers } from './leftovers';

/** Points inside a file-store write where tests step in (to fail or to kill the process). */
export interface FileStoreHooks {
  /** After the temporary file is written and synced, before it is renamed over the settings file. */
  beforeRename?: () => void | Promise<void>;
  /** Where the line about a value that cannot be read goes; the process's stderr by default. */
  console?: Pick<ConsolePort, 'error'>;
}

/** The file's entries as parsed, including those that cannot be read (written back unchanged). */
type Entries = Map<string, unknown>;

interface State {
  /** What the next write puts on disk; reads are served from it. */
  current: Entries;
  /** What the file holds now. */
  durable: Entries;
}

interface WaitingSet {
  key: string;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The key-value store as one JSON object in `directory/fileName`.
 *
 * Every write rewrites the whole file atomically: a temporary file of its own name, fsync, rename
 * over the old file, fsync of the directory; so a crash leaves either the old or the new file,
 * never a broken one, and two processes on one directory never write into each other's temporary
 * file. Writes run one after another; the sets made while one runs go to disk together in the
 * next. A failed write puts its keys back to what the file holds.
 *
 * A missing file is an empty store. A file that cannot be read or parsed, or is not a JSON object,
 * makes `load` (and any `set`) reject with an error naming the file: it is left untouched for the
 * user to repair or remove, never silently replaced by an empty store. One entry that is not a
 * text, a finite number or true/false reads as absent (with a console line naming the key) and is
 * written back as it is until that key is set.
 */
export function nodeFileStore(
  directory: string,
  fileName = 'settings.json',
  hooks: FileStoreHooks = {},
): KeyValuePort {
  const filePath = path.join(directory, fileName);
  const report = hooks.console ?? console;
  let state: Promise<State> | null = null;
  let waiting: WaitingSet[] = [];
  let writing = false;

  function loaded(): Promise<State> {
    if (!state) {
      const reading = readFile(filePath).then(async (entries): Promise<State> => {
        for (const [key, value] of entries) {
          if (!isStoreValue(value)) report.error(`${unreadableValueLine(key)} (${filePath})`);
        }
        await removeStaleTempFiles(directory, fileName);
        return { current: new Map(entries), durable: entries };
      });
      state = reading;
      // A failed read is tried again on the next call rather than remembered.
      reading.catch(() => {
        if (state === reading) state = null;
      });
    }
    return state;
  }

  async function writeFile(entries: Entries): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(entries), null, 2) + '\n';
    await fsp.mkdir(directory, { recursive: true });
    for (let attempt = 1; ; attempt++) {
      const tempPath = `${filePath}.${randomBytes(8).toString('hex')}.tmp`;
      try {
        const handle = await fsp.open(tempPath, 'wx', 0o600);
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await hooks.beforeRename?.();
        await fsp.rename(tempPath, filePath);
        break;
      } catch (error) {
        await fsp.rm(tempPath, { force: true }).catch(() => {});
        // Another process starting on this directory took our file for a leftover: write it again.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && attempt < kWriteAttempts) continue;
        throw error;
      }
    }
    await syncDirectory(directory);
  }

  async function drain(current: State): Promise<void> {
    writing = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        const snapshot = new Map(current.current);
        try {
          await writeFile(snapshot);
          current.durable = snapshot;
          for (const set of batch) set.resolve();
        } catch (error) {
          // None of these values is stored: their keys read again what the file holds, except a
          // key that a later set, still waiting for its write, has changed since.
          const setAgain = new Set(waiting.map((set) => set.key));
          for (const { key } of batch) {
            if (setAgain.has(key)) continue;
            if (current.durable.has(key)) current.current.set(key, current.durable.get(key));
            else current.current.delete(key);
          }
          for (const set of batch) set.reject(error);
        }
      }
    } finally {
      writing = false;
    }
  }

  return {
    async load() {
      const { current } = await loaded();
      // fromEntries makes own properties, so that a key such as "__proto__" is kept like any other.
      return Object.fromEntries([...current].filter(([, value]) => isStoreValue(value))) as Record<
        string,
        StoreValue
      >;
    },
    async set(key, value) {
      checkStoreValue(key, value);
      const current = await loaded();
      current.current.set(key, value);
      await new Promise<void>((resolve, reject) => {
        waiting.push({ key, resolve, reject });
        if (!writing) void drain(current);
      });
    },
  } satisfies KeyValuePort;
}

async function readFile(filePath: string): Promise<Entries> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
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
  return new Map(Object.entries(parsed));
}

// A process killed between writing its temporary file and the rename leaves that file behind. At
// start every such file is taken for a leftover, of this version's names (random) or of older ones
// (pid, then random); a process writing meanwhile finds its file gone at the rename and writes it
// again under a new name.
const kWriteAttempts = 3;

function removeStaleTempFiles(directory: string, fileName: string): Promise<void> {
  return removeLeftovers(directory, (name) => {
    if (!name.startsWith(`${fileName}.`) || !name.endsWith('.tmp')) return false;
    const middle = name.slice(fileName.length + 1, -'.tmp'.length);
    return /^(?:[0-9a-f]{16}|\d+-[0-9a-f]{8})$/.test(middle);
  });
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
