import { createHash, randomBytes, randomUUID } from 'crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'fs';
import * as path from 'path';
import { Readable } from 'stream';
import { pipeline } from 'stream/promises';

import { kOwnerOnlyFileMode, kOwnerOnlyFolderMode } from './s3rverfiles';

// The open multipart uploads of the bucket, each a folder of part files in the cloud's directory
// (so that 100 MB parts and copies stream through files, never memory), kept across restarts as
// S3 keeps an upload until it is completed or aborted.

/** S3's bounds: the least size of a part that is not the last, the most of any part, part numbers. */
export const kMinPartBytes = 5 * 1024 * 1024;
export const kMaxPartBytes = 5 * 1024 * 1024 * 1024;
export const kMaxPartNumber = 10_000;

const kChunkBytes = 1024 * 1024;

export interface Part {
  /** Hex MD5 of the part's bytes: its ETag without quotes. */
  etag: string;
  size: number;
  file: string;
  lastModified: Date;
}

export interface Upload {
  id: string;
  key: string;
  initiated: Date;
  /** What the completed object keeps (content type, x-amz-meta-* ...). */
  metadata: Record<string, string>;
  parts: Map<number, Part>;
  folder: string;
  /** A CompleteMultipartUpload is under way: parts are refused, the upload cannot be aborted. */
  completing: boolean;
}

/** Thrown by a part upload whose upload is gone (aborted or completed) meanwhile. */
export class NoSuchUploadError extends Error {
  override name = 'NoSuchUploadError';
}

const kPartFile = /^(\d+)-([0-9a-f]{32})\.part$/;

function md5Hex(): { update(chunk: Buffer): void; hex(): string } {
  const hash = createHash('md5');
  return { update: (chunk) => hash.update(chunk), hex: () => hash.digest('hex') };
}

export class Uploads {
  private open = new Map<string, Upload>();

  constructor(private readonly folder: string) {}

  /** Finds the uploads kept in the folder; leftovers of interrupted writes are removed. */
  async load(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: kOwnerOnlyFolderMode });
    for (const entry of await fsp.readdir(this.folder, { withFileTypes: true })) {
      const folder = path.join(this.folder, entry.name);
      if (!entry.isDirectory()) {
        await fsp.rm(folder, { force: true });
        continue;
      }
      try {
        const record = JSON.parse(await fsp.readFile(path.join(folder, 'upload.json'), 'utf8'));
        const upload: Upload = {
          id: entry.name,
          key: String(record.key),
          initiated: new Date(String(record.initiated)),
          metadata: record.metadata,
          parts: new Map(),
          folder,
          completing: false,
        };
        for (const name of await fsp.readdir(folder)) {
          const match = kPartFile.exec(name);
          const file = path.join(folder, name);
          if (match) {
            const stat = await fsp.stat(file);
            upload.parts.set(Number(match[1]), {
              etag: match[2] ?? '',
              size: stat.size,
              file,
              lastModified: stat.mtime,
            });
          } else if (name !== 'upload.json') await fsp.rm(file, { force: true });
        }
        this.open.set(upload.id, upload);
      } catch {
        await fsp.rm(folder, { recursive: true, force: true });
      }
    }
  }

  async create(key: string, metadata: Record<string, string>): Promise<Upload> {
    const id = randomBytes(24).toString('base64url');
    const folder = path.join(this.folder, id);
    const upload: Upload = {
      id,
      key,
      initiated: new Date(),
      metadata,
      parts: new Map(),
      folder,
      completing: false,
    };
    await fsp.mkdir(folder, { mode: kOwnerOnlyFolderMode });
    await fsp.writeFile(
      path.join(folder, 'upload.json'),
      JSON.stringify({ key, initiated: upload.initiated.toISOString(), metadata }),
      { mode: kOwnerOnlyFileMode },
    );
    this.open.set(id, upload);
    return upload;
  }

  /** The open upload of that id for that key, if any. */
  get(id: string | null, key: string): Upload | undefined {
    const upload = id === null ? undefined : this.open.get(id);
    return upload && upload.key === key ? upload : undefined;
  }

  /** Every open upload, by key, then by the time it was started. */
  list(): Upload[] {
    return [...this.open.values()].sort(
      (a, b) =>
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
        a.initiated.getTime() - b.initiated.getTime() ||
        (a.id < b.id ? -1 : 1),
    );
  }

  /** Streams `source` into part `number` (replacing an earlier part of that number). */
  async putPart(upload: Upload, number: number, source: Readable): Promise<Part> {
    return this.writePart(upload, number, source);
  }

  /** Copies bytes `start` to `end` (inclusive) of the file into part `number`. */
  async copyPart(upload: Upload, number: number, file: string, start: number, end: number): Promise<Part> {
    const source =
      end < start ? Readable.from([]) : createReadStream(file, { start, end, highWaterMark: kChunkBytes });
    return this.writePart(upload, number, source);
  }

  private async writePart(upload: Upload, number: number, source: Readable): Promise<Part> {
    const temporary = path.join(upload.folder, `${randomUUID()}.tmp`);
    const hash = md5Hex();
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(temporary, { mode: kOwnerOnlyFileMode, highWaterMark: kChunkBytes }),
      );
      if (this.open.get(upload.id) !== upload || upload.completing) throw new NoSuchUploadError(upload.id);
      const etag = hash.hex();
      const file = path.join(upload.folder, `${number}-${etag}.part`);
      await fsp.rename(temporary, file);
      if (this.open.get(upload.id) !== upload || upload.completing) {
        await fsp.rm(file, { force: true });
        throw new NoSuchUploadError(upload.id);
      }
      const earlier = upload.parts.get(number);
      const part = { etag, size, file, lastModified: new Date() };
      upload.parts.set(number, part);
      if (earlier && earlier.file !== file) await fsp.rm(earlier.file, { force: true });
      return part;
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      if (this.open.get(upload.id) !== upload) throw new NoSuchUploadError(upload.id);
      throw error;
    }
  }

  /**
   * Joins the parts, in the order given, into one file of the upload's folder (part files are
   * used up: the first is renamed, the others appended) and resolves with it and S3's ETag of a
   * multipart object: the MD5 of the parts' binary MD5s, "-", their count.
   */
  async assemble(upload: Upload, parts: Part[]): Promise<{ file: string; etag: string; size: number }> {
    const [first, ...rest] = parts;
    if (!first) throw new Error('No parts to join');
    const file = path.join(upload.folder, `${randomUUID()}.object`);
    await fsp.rename(first.file, file);
    for (const part of rest) {
      await pipeline(
        createReadStream(part.file, { highWaterMark: kChunkBytes }),
        createWriteStream(file, { flags: 'a', mode: kOwnerOnlyFileMode }),
      );
    }
    const hash = createHash('md5');
    for (const part of parts) hash.update(Buffer.from(part.etag, 'hex'));
    return {
      file,
      etag: `${hash.digest('hex')}-${parts.length}`,
      size: parts.reduce((sum, part) => sum + part.size, 0),
    };
  }

  /** Forgets the upload and removes its folder (after completion, or on abort). */
  async remove(upload: Upload): Promise<void> {
    if (this.open.get(upload.id) === upload) this.open.delete(upload.id);
    await fsp.rm(upload.folder, { recursive: true, force: true });
  }
}
