import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Bytes, FilesPort } from '../types';

/**
 * The documents directory as a plain directory. A write replaces the file atomically (temporary
 * file, then rename), so a reader never sees half of it; the directory is made on first write.
 */
export function nodeFiles(documentsDirectory: string): FilesPort {
  const directory = path.resolve(documentsDirectory);
  const ensureDirectory = () => fsp.mkdir(directory, { recursive: true });
  let tempCount = 0;

  return {
    async documentsDirectory() {
      return directory;
    },
    async readBytes(filePath): Promise<Bytes> {
      const data = await fsp.readFile(filePath);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    async writeBytes(filePath, data) {
      await ensureDirectory();
      const tempPath = `${filePath}.${process.pid}.${++tempCount}.tmp`;
      try {
        await fsp.writeFile(tempPath, data);
        await fsp.rename(tempPath, filePath);
      } catch (error) {
        await fsp.rm(tempPath, { force: true });
        throw error;
      }
    },
    async appendText(filePath, text) {
      await ensureDirectory();
      await fsp.appendFile(filePath, text, 'utf8');
    },
    async remove(filePath) {
      await fsp.rm(filePath, { force: true });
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
