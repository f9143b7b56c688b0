import { createHash, randomUUID } from 'crypto';
import { createReadStream, promises as fsp } from 'fs';
import * as path from 'path';

import { Md5 } from './md5state';
import type { Md5State } from './md5state';
import { kOwnerOnlyFileMode, kOwnerOnlyFolderMode } from './s3rverfiles';

// The MD5 state after each object's bytes, kept in the cloud's own folder (one small file per key,
// named by a hash of the key), so that a part copied from a whole object gets its ETag without a
// pass over the object, and an object appended in place hashes only what is added. A state
// counts only for the version it was taken of (same ETag, same size); any other is hashed once
// from the object's file and kept from then on.

interface Kept {
  key: string;
  etag: string;
  size: number;
  md5: Md5State;
}

const kChunkBytes = 1024 * 1024;

/**
 * What an append in place records before it touches the object's file: the object as it was
 * (size, ETag, s3rver's metadata file), and the upload being completed.
 */
export interface AppendRecord {
  key: string;
  uploadId: string;
  size: number;
  etag: string;
  /** s3rver's metadata file of the object as it was (null: none). */
  metadata: string | null;
}

export class ContentHashes {
  constructor(private readonly folder: string) {}

  async load(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: kOwnerOnlyFolderMode });
    for (const name of await fsp.readdir(this.folder))
      if (name.endsWith('.tmp')) await fsp.rm(path.join(this.folder, name), { force: true });
  }

  private fileOf(key: string, suffix = '.json'): string {
    return path.join(this.folder, `${createHash('sha256').update(key).digest('hex')}${suffix}`);
  }

  /** Records an append in place as under way (see AppendRecord). */
  async beginAppend(record: AppendRecord): Promise<void> {
    await writeReplacing(this.fileOf(record.key, '.append'), JSON.stringify(record));
  }

  async endAppend(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key, '.append'), { force: true });
  }

  /** The appends in place that were under way when the cloud last stopped. */
  async pendingAppends(): Promise<AppendRecord[]> {
    const records: AppendRecord[] = [];
    for (const name of await fsp.readdir(this.folder)) {
      if (!name.endsWith('.append')) continue;
      const file = path.join(this.folder, name);
      const record = await fsp
        .readFile(file, 'utf8')
        .then((text) => JSON.parse(text) as AppendRecord)
        .catch(() => null);
      if (
        record &&
        typeof record.key === 'string' &&
        this.fileOf(record.key, '.append') === file &&
        typeof record.uploadId === 'string' &&
        /^[A-Za-z0-9_-]+$/.test(record.uploadId) &&
        Number.isSafeInteger(record.size) &&
        typeof record.etag === 'string' &&
        (record.metadata === null || typeof record.metadata === 'string')
      )
        records.push(record);
      else await fsp.rm(file, { force: true });
    }
    return records;
  }

  /**
   * The MD5 after the bytes of the object's version `etag` of `size` bytes, whose file is `file`
   * (the caller holds the key, so the file stays that version meanwhile).
   */
  async stateOf(key: string, etag: string, size: number, file: string): Promise<Md5> {
    const kept = await this.read(key);
    if (kept && kept.etag === etag && kept.size === size) return new Md5(kept.md5);
    const md5 = new Md5();
    let hashed = 0;
    for await (const chunk of createReadStream(file, {
      highWaterMark: kChunkBytes,
    }) as AsyncIterable<Buffer>) {
      md5.update(chunk);
      hashed += chunk.length;
    }
    if (hashed !== size) throw new Error(`${key}: ${hashed} bytes on file, ${size} known`);
    await this.save(key, etag, size, md5);
    return md5;
  }

  async save(key: string, etag: string, size: number, md5: Md5): Promise<void> {
    const kept: Kept = { key, etag, size, md5: md5.save() };
    await writeReplacing(this.fileOf(key), JSON.stringify(kept));
  }

  async forget(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true });
  }

  private async read(key: string): Promise<Kept | null> {
    try {
      const kept = JSON.parse(await fsp.readFile(this.fileOf(key), 'utf8')) as Kept;
      if (kept.key !== key) return null;
      new Md5(kept.md5); // throws on a damaged state
      return kept;
    } catch {
      return null;
    }
  }
}

async function writeReplacing(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  await fsp.writeFile(temporary, text, { mode: kOwnerOnlyFileMode });
  await fsp.rename(temporary, file);
}
