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

export class ContentHashes {
  constructor(private readonly folder: string) {}

  async load(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: kOwnerOnlyFolderMode });
    for (const name of await fsp.readdir(this.folder))
      if (name.endsWith('.tmp')) await fsp.rm(path.join(this.folder, name), { force: true });
  }

  private fileOf(key: string): string {
    return path.join(this.folder, `${createHash('sha256').update(key).digest('hex')}.json`);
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
    const file = this.fileOf(key);
    const temporary = `${file}.${randomUUID()}.tmp`;
    await fsp.writeFile(temporary, JSON.stringify(kept), { mode: kOwnerOnlyFileMode });
    await fsp.rename(temporary, file);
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
