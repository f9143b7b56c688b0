import { randomBytes } from 'crypto';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Bytes, FilesPort } from '../types';
import { removeLeftovers } from './leftovers';

export interface NodeFilesOptions {
  /** A write or append that would make a file larger than this is refused (default: no cap). */
  maxFileBytes?: number;
}

// The documents carry the user's location: only the user may read them.
const kFileMode = 0o600;
const kDirectoryMode = 0o700;

// A replacement under way: the file's name, a random part, ".tmp". Older versions put the pid and a
// count there instead; a process killed between write and rename left such a file behind.
const kTempName = /^.+\.(?:[0-9a-f]{16}|\d+\.\d+)\.tmp$/;

/** Removes what replacements cut short by a stopped process left in `directory`. */
export function removeLeftoverTempFiles(directory: string): Promise<void> {
  return removeLeftovers(directory, (name) => kTempName.test(name));
}

/**
 * The documents directory as a plain directory. A write replaces the file atomically (temporary
 * file of a random name, then rename), so a reader never sees half of it; the directory is made
 * on first write. What replacements of a stopped process left is removed before the first write
 * (the documents directory is one installation's: no other process writes there meanwhile).
 * Writes, appends and removals of one file run one after another in the order they were asked
 * for, so a size check still holds when its bytes land.
 */
export function nodeFiles(documentsDirectory: string, options: NodeFilesOptions = {}): FilesPort {
  const directory = path.resolve(documentsDirectory);
  const maxFileBytes = options.maxFileBytes ?? Infinity;
  let cleaned: Promise<void> | null = null;
  const ensureDirectory = async () => {
    await fsp.mkdir(directory, { recursive: true, mode: kDirectoryMode });
    cleaned ??= removeLeftoverTempFiles(directory);
    await cleaned;
  };
  const queues = new Map<string, Promise<void>>();

  function inTurn(filePath: string, work: () => Promise<void>): Promise<void> {
    const key = path.resolve(filePath);
    const result = (queues.get(key) ?? Promise.resolve()).then(work);
    const turn = result.catch(() => {});
    queues.set(key, turn);
    void turn.then(() => {
      if (queues.get(key) === turn) queues.delete(key);
    });
    return result;
  }

  function checkSize(filePath: string, bytes: number): void {
    if (bytes > maxFileBytes) {
      throw new Error(
        `${path.basename(filePath)} would be ${bytes} bytes, more than the ${maxFileBytes} a document may hold`,
      );
    }
  }

  return {
    async documentsDirectory() {
      return directory;
    },
    async readBytes(filePath): Promise<Bytes> {
      const data = await fsp.readFile(filePath);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    async writeBytes(filePath, data) {
      checkSize(filePath, data.byteLength);
      await inTurn(filePath, async () => {
        await ensureDirectory();
        for (let attempt = 1; ; attempt++) {
          const tempPath = `${filePath}.${randomBytes(8).toString('hex')}.tmp`;
          try {
            await fsp.writeFile(tempPath, data, { mode: kFileMode });
            await fsp.rename(tempPath, filePath);
            return;
          } catch (error) {
            await fsp.rm(tempPath, { force: true }).catch(() => {});
            // Another process starting on this directory took our file for a leftover: again.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw error;
          }
        }
      });
    },
    async appendText(filePath, text) {
      const bytes = Buffer.from(text, 'utf8');
      checkSize(filePath, bytes.byteLength);
      await inTurn(filePath, async () => {
        await ensureDirectory();
        const handle = await fsp.open(filePath, 'a', kFileMode);
        try {
          const { size, mode } = await handle.stat();
          checkSize(filePath, size + bytes.byteLength);
          // A file left by an older version may be open to other users.
          if (process.platform !== 'win32' && (mode & 0o077) !== 0) await handle.chmod(kFileMode);
          await handle.appendFile(bytes);
        } finally {
          await handle.close();
        }
      });
    },
    async remove(filePath) {
      await inTurn(filePath, () => fsp.rm(filePath, { force: true }));
    },
  } satisfies FilesPort;
}

/** A documents directory of its own under the system's temporary directory, for tests and benchmarks. */
export async function temporaryFiles(
  prefix = 'verdiko-docs-',
): Promise<{ directory: string; files: FilesPort; remove(): Promise<void> }> {
  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  return {
    directory,
    files: nodeFiles(directory),
    remove: () => fsp.rm(directory, { recursive: true, force: true }),
  };
}
