import { createHash, randomBytes, randomUUID } from 'crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'fs';
import * as path from 'path';
import { Readable } from 'stream';
import { pipeline } from 'stream/promises';

import { kOwnerOnlyFileMode, kOwnerOnlyFolderMode } from './s3rverfiles';

// The open multipart uploads of the bucket, each a folder of part files in the cloud's directory
// (so that 100 MB parts and copies stream through files, never memory), kept across restarts as
// S3 keeps an upload until it is completed or aborted.
//
// A part copied from an object is first only a reference to the bytes it copied (the object's
// key, its version, the range; a small `.ref` file in the upload's folder), so that copying a
// large object costs no more than copying a small one. The bytes become the part's own (a `.part`
// file, checked against the part's MD5) before anything could change them: `materialize(key)`
// before every write that replaces or deletes the object, and at the latest when the upload is
// completed; appending to the object in place keeps the bytes already there, and so the references.

/** S3's bounds: the least size of a part that is not the last, the most of any part, part numbers. */
export const kMinPartBytes = 5 * 1024 * 1024;
export const kMaxPartBytes = 5 * 1024 * 1024 * 1024;
export const kMaxPartNumber = 10_000;

const kChunkBytes = 1024 * 1024;

/** The bytes a copied part refers to: `start` to `end` (inclusive) of the object `key`. */
export interface PartSource {
  key: string;
  /** The object's ETag (without quotes) when it was copied. */
  version: string;
  start: number;
  end: number;
}

export interface Part {
  /** Hex MD5 of the part's bytes: its ETag without quotes. */
  etag: string;
  size: number;
  /** The part's bytes, or for a reference the `.ref` file recording it. */
  file: string;
  lastModified: Date;
  /** Set while the part is a reference to bytes of an object. */
  source?: PartSource;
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

const kPartFile = /^(\d+)-([0-9a-f]{32})\.(part|ref)$/;

function md5Hex(): { update(chunk: Buffer): void; hex(): string } {
  const hash = createHash('md5');
  return { update: (chunk) => hash.update(chunk), hex: () => hash.digest('hex') };
}

export class Uploads {
  private open = new Map<string, Upload>();

  /** `objectFile(key)`: the file holding the bytes of the object `key`. */
  constructor(
    private readonly folder: string,
    private readonly objectFile: (key: string) => string,
  ) {}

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
            const number = Number(match[1]);
            const part: Part = { etag: match[2] ?? '', size: stat.size, file, lastModified: stat.mtime };
            const earlier = upload.parts.get(number);
            if (match[3] === 'ref') {
              // A reference is dropped when damaged, or when its bytes were already copied.
              const source = await fsp
                .readFile(file, 'utf8')
                .then((text) => sourceOf(JSON.parse(text)))
                .catch(() => null);
              if (!source || (earlier && !earlier.source)) {
                await fsp.rm(file, { force: true });
                continue;
              }
              part.source = source;
              part.size = source.end - source.start + 1;
            } else if (earlier?.source) await fsp.rm(earlier.file, { force: true });
            upload.parts.set(number, part);
          } else if (name !== 'upload.json') await fsp.rm(file, { force: true });
        }
        this.open.set(upload.id, upload);
        // What the objects hold now may no longer be what was copied: each reference becomes its
        // own bytes if they are still there, and is forgotten otherwise.
        for (const [number, part] of upload.parts) {
          if (!part.source) continue;
          await this.makeReal(upload, number, part).catch(async () => {
            if (upload.parts.get(number) === part) upload.parts.delete(number);
            await fsp.rm(part.file, { force: true });
          });
        }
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
    return this.writePart(upload, number, rangeOf(file, start, end));
  }

  /**
   * Makes part `number` a reference to the bytes `source` names, whose MD5 is `etag` (the caller
   * holds the source key, so that no write changes them until the reference is known).
   */
  async referPart(upload: Upload, number: number, source: PartSource, etag: string): Promise<Part> {
    if (this.open.get(upload.id) !== upload || upload.completing) throw new NoSuchUploadError(upload.id);
    const file = path.join(upload.folder, `${number}-${etag}.ref`);
    const temporary = path.join(upload.folder, `${randomUUID()}.tmp`);
    try {
      await fsp.writeFile(temporary, JSON.stringify(source), { mode: kOwnerOnlyFileMode });
      await fsp.rename(temporary, file);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      if (this.open.get(upload.id) !== upload) throw new NoSuchUploadError(upload.id);
      throw error;
    }
    if (this.open.get(upload.id) !== upload || upload.completing) {
      await fsp.rm(file, { force: true });
      throw new NoSuchUploadError(upload.id);
    }
    const earlier = upload.parts.get(number);
    const part: Part = { etag, size: source.end - source.start + 1, file, lastModified: new Date(), source };
    upload.parts.set(number, part);
    if (earlier && earlier.file !== file) await fsp.rm(earlier.file, { force: true });
    return part;
  }

  /**
   * Makes every part of every open upload that refers to the object `key` hold its own bytes; the
   * caller holds the key exclusively, before it replaces or deletes the object.
   */
  async materialize(key: string): Promise<void> {
    for (const upload of [...this.open.values()]) {
      for (const [number, part] of [...upload.parts]) {
        if (part.source?.key === key) await this.makeReal(upload, number, part);
      }
    }
  }

  /** The references among the parts of `upload` to objects other than `key`. */
  foreignReferences(upload: Upload, key: string): { number: number; part: Part }[] {
    return [...upload.parts]
      .filter(([, part]) => part.source !== undefined && part.source.key !== key)
      .map(([number, part]) => ({ number, part }));
  }

  /**
   * Copies the bytes a reference names into the part's own file, and checks them against its
   * MD5 (the caller holds the source key). Resolves with the part as it is now.
   */
  async makeReal(upload: Upload, number: number, part: Part): Promise<Part> {
    const source = part.source;
    if (!source) return part;
    const temporary = path.join(upload.folder, `${randomUUID()}.tmp`);
    const hash = createHash('md5');
    try {
      await pipeline(
        rangeOf(this.objectFile(source.key), source.start, source.end),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(temporary, { mode: kOwnerOnlyFileMode, highWaterMark: kChunkBytes }),
      );
      if (hash.digest('hex') !== part.etag)
        throw new Error(`${source.key} no longer holds the bytes part ${number} copied`);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      if (this.open.get(upload.id) !== upload || upload.parts.get(number) !== part) return part;
      throw error;
    }
    if (this.open.get(upload.id) !== upload || upload.parts.get(number) !== part) {
      await fsp.rm(temporary, { force: true });
      return upload.parts.get(number) ?? part;
    }
    const file = path.join(upload.folder, `${number}-${part.etag}.part`);
    try {
      await fsp.rename(temporary, file);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      if (this.open.get(upload.id) !== upload) return part;
      throw error;
    }
    // The upload may have been aborted, or the part uploaded again, meanwhile.
    const now = upload.parts.get(number);
    if (this.open.get(upload.id) !== upload || now !== part) {
      if (now?.file !== file) await fsp.rm(file, { force: true });
      return now ?? part;
    }
    const real: Part = { etag: part.etag, size: part.size, file, lastModified: part.lastModified };
    upload.parts.set(number, real);
    await fsp.rm(part.file, { force: true });
    return real;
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
    if (parts.some((part) => part.source)) throw new Error('A part to join is still a reference');
    const file = path.join(upload.folder, `${randomUUID()}.object`);
    await fsp.rename(first.file, file);
    for (const part of rest) {
      await pipeline(
        createReadStream(part.file, { highWaterMark: kChunkBytes }),
        createWriteStream(file, { flags: 'a', mode: kOwnerOnlyFileMode }),
      );
    }
    return {
      file,
      etag: Uploads.multipartETag(parts),
      size: parts.reduce((sum, part) => sum + part.size, 0),
    };
  }

  /** S3's ETag of a multipart object of these parts: the MD5 of their binary MD5s, "-", their count. */
  static multipartETag(parts: Part[]): string {
    const hash = createHash('md5');
    for (const part of parts) hash.update(Buffer.from(part.etag, 'hex'));
    return `${hash.digest('hex')}-${parts.length}`;
  }

  /** Forgets the upload and removes its folder (after completion, or on abort). */
  async remove(upload: Upload): Promise<void> {
    if (this.open.get(upload.id) === upload) this.open.delete(upload.id);
    await fsp.rm(upload.folder, { recursive: true, force: true });
  }
}

/** Hex MD5 of bytes `start` to `end` (inclusive) of the file. */
export async function md5OfRange(file: string, start: number, end: number): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of rangeOf(file, start, end) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

function rangeOf(file: string, start: number, end: number): Readable {
  return end < start ? Readable.from([]) : createReadStream(file, { start, end, highWaterMark: kChunkBytes });
}

function sourceOf(record: unknown): PartSource {
  const { key, version, start, end } = (record ?? {}) as Record<string, unknown>;
  if (
    typeof key !== 'string' ||
    typeof version !== 'string' ||
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(end) ||
    (start as number) < 0 ||
    (end as number) < (start as number) - 1
  )
    throw new Error('Not a part reference');
  return { key, version, start: start as number, end: end as number };
}
