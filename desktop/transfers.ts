// Documents moved between the page and the host in chunks: a read goes out chunk by chunk from
// an open file, a write comes into a file of its own beside the document and takes its place only
// once every byte has come, so a page that goes away mid-write leaves the old document intact.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { removeLeftovers } from '../src/platform/node/leftovers';

// The documents carry the user's location: only the user may read them.
const kFileMode = 0o600;
const kDirectoryMode = 0o700;

/** A document open for reading: its size when it was opened, and its bytes from there. */
export interface DocumentReader {
  bytes: number;
  /** The next `length` bytes (fewer only at the end). */
  next(length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Opens `filePath` for a read in chunks. A write replaces the file by a rename and an append only
 * adds at its end, so the file as it was opened is read to the size it had then.
 */
export async function openDocumentReader(filePath: string): Promise<DocumentReader> {
  const handle = await fsp.open(filePath, 'r');
  let bytes: number;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${path.basename(filePath)} is not a file`);
    bytes = stat.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  let position = 0;
  let closed = false;
  return {
    bytes,
    async next(length) {
      const wanted = Math.min(length, bytes - position);
      const buffer = Buffer.allocUnsafe(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await handle.read(buffer, filled, wanted - filled, position + filled);
        if (bytesRead === 0) throw new Error(`${path.basename(filePath)} became shorter while it was read`);
        filled += bytesRead;
      }
      position += wanted;
      return buffer;
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

// A write under way: the document's name, a random part, ".part". Older versions put the pid and a
// count there; a host stopped mid-write left such a file behind.
const kPartName = /^.+\.(?:[0-9a-f]{16}|\d+\.\d+)\.part$/;

/**
 * Removes the files of document writes a stopped host left in `directory`: called at start, before
 * the host serves a page (the data directory's lock keeps any other host out of it).
 */
export function removeLeftoverWrites(directory: string): Promise<void> {
  return removeLeftovers(directory, (name) => kPartName.test(name));
}

/** A document write under way: chunks go to a file of their own until `commit` puts it in place. */
export interface DocumentWriter {
  readonly bytes: number;
  /** Bytes written so far. */
  readonly written: number;
  /** Appends the next chunk; refused past the size the write was opened with. */
  append(chunk: Buffer): Promise<void>;
  /** Renames the finished file over the document; refused unless every byte has come. */
  commit(): Promise<void>;
  /** Drops the file; the document stays as it was. */
  abort(): Promise<void>;
}

export async function openDocumentWriter(filePath: string, bytes: number): Promise<DocumentWriter> {
  const name = path.basename(filePath);
  await fsp.mkdir(path.dirname(filePath), { recursive: true, mode: kDirectoryMode });
  const tempPath = `${filePath}.${randomBytes(8).toString('hex')}.part`;
  const handle = await fsp.open(tempPath, 'wx', kFileMode);
  let written = 0;
  let over = false;
  const finish = async (keep: boolean) => {
    if (over) return;
    over = true;
    try {
      await handle.close();
      if (keep) await fsp.rename(tempPath, filePath);
    } finally {
      if (!keep) await fsp.rm(tempPath, { force: true });
    }
  };
  return {
    bytes,
    get written() {
      return written;
    },
    async append(chunk) {
      if (over) throw new Error(`The write of ${name} is over`);
      if (written + chunk.length > bytes) {
        throw new Error(`The write of ${name} was opened for ${bytes} bytes, and more came`);
      }
      written += chunk.length;
      let done = 0;
      while (done < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
        done += bytesWritten;
      }
    },
    async commit() {
      if (written !== bytes) {
        await finish(false);
        throw new Error(`The write of ${name} ended after ${written} of its ${bytes} bytes`);
      }
      try {
        await finish(true);
      } catch (error) {
        await fsp.rm(tempPath, { force: true });
        throw error;
      }
    },
    abort: () => finish(false).catch(() => {}),
  };
}

/**
 * Work on one document at a time, in the order it was asked for (a write's rename, an append, a
 * removal), so that an append asked for after a write lands in the new document.
 */
export class DocumentTurns {
  private readonly queues = new Map<string, Promise<void>>();

  run<T>(document: string, work: () => Promise<T>): Promise<T> {
    const result = (this.queues.get(document) ?? Promise.resolve()).then(work);
    const turn = result.then(
      () => {},
      () => {},
    );
    this.queues.set(document, turn);
    void turn.then(() => {
      if (this.queues.get(document) === turn) this.queues.delete(document);
    });
    return result;
  }
}
