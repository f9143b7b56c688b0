import { randomUUID } from 'crypto';
import { promises as fsp } from 'fs';
import * as path from 'path';

// Where s3rver 3.7 keeps an object in its directory, for the things the endpoint does to the store
// itself: storing a PUT's object and a completed multipart upload, reading a copy source, setting
// an object's age, and keeping every file the owner's alone (s3rver makes folders 0755 and files
// 0644).
//
// s3rver writes a PUT's bytes into the object's file in place and its MD5 file after them, so a
// process stopped midway left an object cut short under its old ETag. Here every replacement is
// whole: the new bytes are written and synced to a file of their own first, then recorded as a
// replacement under way, then the object's metadata, its MD5 and (by a rename) its bytes are put
// in place, and the record removed. A start after a stop at any moment finishes what was recorded
// and removes what was not, so an object is the old one or the new one, its ETag its bytes' MD5.

/** The local cloud's own folder in s3rver's directory, beside the bucket's. */
export const kScratchFolder = '._localcloud';

/** The modes of everything under the cloud's directory. */
export const kOwnerOnlyFolderMode = 0o700;
export const kOwnerOnlyFileMode = 0o600;

/** The metadata s3rver keeps of a PUT (besides x-amz-meta-*), and its content type when none is named. */
const kKeptMetadata = [
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'content-type',
  'expires',
  'x-amz-storage-class',
  'x-amz-website-redirect-location',
];
export const kDefaultContentType = 'binary/octet-stream';

export interface ObjectFiles {
  /** The folder the three files are in. */
  folder: string;
  object: string;
  md5: string;
  metadata: string;
}

/** An object key s3rver can keep inside the bucket's folder: no "." or ".." segment. */
export function storableKey(key: string): boolean {
  return key !== '' && !key.split('/').some((segment) => segment === '.' || segment === '..');
}

function encodeKeyPath(key: string): string {
  // s3rver's own escape on Windows, where these characters cannot stand in a file name.
  return process.platform === 'win32'
    ? key.replace(/[<>:"\\|?*]/g, (ch) => '&' + Buffer.from(ch, 'utf8').toString('hex'))
    : key;
}

export function bucketFolder(directory: string, bucket: string): string {
  return path.join(directory, bucket);
}

export function objectFiles(directory: string, bucket: string, key: string): ObjectFiles {
  const parts = encodeKeyPath(key).split('/');
  const name = parts.pop() ?? '';
  const folder = path.join(directory, bucket, ...parts);
  return {
    folder,
    object: path.join(folder, `${name}._S3rver_object`),
    md5: path.join(folder, `${name}._S3rver_object.md5`),
    metadata: path.join(folder, `${name}._S3rver_metadata.json`),
  };
}

/** What s3rver would keep of these request headers for a new object. */
export function keptMetadata(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (kKeptMetadata.includes(name) || name.startsWith('x-amz-meta-'))
      kept[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  kept['content-type'] ??= kDefaultContentType;
  return kept;
}

async function chmodIfThere(file: string, mode: number): Promise<void> {
  await fsp.chmod(file, mode).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Makes every folder under `root` (not `root` itself) 0700 and every file 0600; links are left alone. */
export async function ownerOnlyTree(root: string): Promise<void> {
  const entries = await fsp.readdir(root, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    const entryPath = path.join(root, entry.name);
    if (entry.isDirectory()) {
      await chmodIfThere(entryPath, kOwnerOnlyFolderMode);
      await ownerOnlyTree(entryPath);
    } else if (entry.isFile()) {
      await chmodIfThere(entryPath, kOwnerOnlyFileMode);
    }
  }
}

/** Makes an object's files, and every folder from the bucket's down to theirs, the owner's alone. */
export async function ownerOnlyObject(directory: string, bucket: string, key: string): Promise<void> {
  const files = objectFiles(directory, bucket, key);
  const top = bucketFolder(directory, bucket);
  for (let folder = files.folder; ; folder = path.dirname(folder)) {
    await chmodIfThere(folder, kOwnerOnlyFolderMode);
    if (folder === top || path.dirname(folder) === folder || !folder.startsWith(top)) break;
  }
  for (const file of [files.object, files.md5, files.metadata]) await chmodIfThere(file, kOwnerOnlyFileMode);
}

/** The steps of a replacement, for tests that stop the cloud at each. */
export type ReplaceStep = 'staged' | 'recorded' | 'described' | 'renamed' | 'done';

/** A replacement of an object, as recorded while it is under way. */
interface Replacement {
  key: string;
  /** The file holding the new bytes, inside the scratch folder. */
  staged: string;
  etag: string;
  size: number;
  metadata: Record<string, string>;
  /** The multipart upload this replacement completes, removed with it. */
  uploadId?: string;
}

function replacingFolder(directory: string): string {
  return path.join(directory, kScratchFolder, 'replacing');
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is then as durable as they make it.
  } finally {
    await handle.close();
  }
}

/**
 * Puts the finished file `file` in place as the object `key`, as s3rver would have stored it, with
 * `etag` (without quotes) as its ETag and `metadata` as its metadata; whole, whatever moment the
 * process stops at (see above). `file` must be inside the scratch folder, `size` its length.
 */
export async function replaceObject(
  directory: string,
  bucket: string,
  replacement: Replacement,
  step: (step: ReplaceStep) => void = () => undefined,
): Promise<void> {
  const stat = await fsp.stat(replacement.staged);
  if (stat.size !== replacement.size)
    throw new Error(`${replacement.key}: ${stat.size} bytes staged, ${replacement.size} meant`);
  await fsp.chmod(replacement.staged, kOwnerOnlyFileMode);
  await syncFile(replacement.staged);
  step('staged');
  const folder = replacingFolder(directory);
  await fsp.mkdir(folder, { recursive: true, mode: kOwnerOnlyFolderMode });
  const record = path.join(folder, `${randomUUID()}.json`);
  await writeOwnerOnly(record, JSON.stringify(replacement), true);
  await syncFolder(folder);
  step('recorded');
  await applyReplacement(directory, bucket, replacement, step);
  await fsp.rm(record, { force: true });
  step('done');
}

async function applyReplacement(
  directory: string,
  bucket: string,
  replacement: Replacement,
  step: (step: ReplaceStep) => void = () => undefined,
): Promise<void> {
  const files = objectFiles(directory, bucket, replacement.key);
  await fsp.mkdir(files.folder, { recursive: true, mode: kOwnerOnlyFolderMode });
  await writeOwnerOnly(files.metadata, JSON.stringify(replacement.metadata, null, 2), true);
  const staged = await fsp.stat(replacement.staged).catch(() => null);
  if (staged) {
    await writeOwnerOnly(files.md5, replacement.etag, true);
    step('described');
    await fsp.rename(replacement.staged, files.object);
    step('renamed');
  } else {
    // Renamed before the stop: the object holds the new bytes, unless something else replaced
    // them since; then its MD5 is left for s3rver to take from the bytes themselves.
    const object = await fsp.stat(files.object).catch(() => null);
    if (object?.size === replacement.size) await writeOwnerOnly(files.md5, replacement.etag, true);
    else await fsp.rm(files.md5, { force: true });
  }
  await syncFolder(files.folder);
  await ownerOnlyObject(directory, bucket, replacement.key);
}

function replacementOf(directory: string, record: unknown): Replacement | null {
  const { key, staged, etag, size, metadata, uploadId } = (record ?? {}) as Record<string, unknown>;
  const scratch = path.join(directory, kScratchFolder) + path.sep;
  if (
    typeof key !== 'string' ||
    !storableKey(key) ||
    typeof staged !== 'string' ||
    !path.resolve(staged).startsWith(scratch) ||
    typeof etag !== 'string' ||
    !/^[0-9a-f]{32}(-\d{1,5})?$/.test(etag) ||
    !Number.isSafeInteger(size) ||
    typeof metadata !== 'object' ||
    metadata === null ||
    !Object.values(metadata).every((value) => typeof value === 'string') ||
    (uploadId !== undefined && (typeof uploadId !== 'string' || !/^[A-Za-z0-9_-]+$/.test(uploadId)))
  )
    return null;
  return {
    key,
    staged: path.resolve(staged),
    etag,
    size: size as number,
    metadata: metadata as Record<string, string>,
    ...(uploadId !== undefined ? { uploadId: uploadId as string } : {}),
  };
}

/**
 * Finishes the replacements a stop cut short (before anything else reads the store), and resolves
 * with the uploads they completed, which are to be removed.
 */
export async function recoverReplacements(directory: string, bucket: string): Promise<string[]> {
  const folder = replacingFolder(directory);
  const completed: string[] = [];
  const names = await fsp.readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  for (const name of names.sort()) {
    const file = path.join(folder, name);
    const replacement = name.endsWith('.json')
      ? await fsp
          .readFile(file, 'utf8')
          .then((text) => replacementOf(directory, JSON.parse(text)))
          .catch(() => null)
      : null;
    if (replacement) {
      await applyReplacement(directory, bucket, replacement);
      if (replacement.uploadId) completed.push(replacement.uploadId);
    }
    await fsp.rm(file, { force: true });
  }
  return completed;
}

const kLeftover = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Removes the temporary files that writes beside the objects left when the cloud was stopped. */
export async function removeLeftovers(root: string): Promise<number> {
  let removed = 0;
  const entries = await fsp.readdir(root, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    const entryPath = path.join(root, entry.name);
    if (entry.isDirectory()) removed += await removeLeftovers(entryPath);
    else if (entry.isFile() && kLeftover.test(entry.name)) {
      await fsp.rm(entryPath, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Records `etag` (without quotes) and `metadata` as s3rver keeps them for the object `key`, whose
 * bytes were changed in place (s3rver takes the size and Last-Modified from the file itself).
 */
export async function writeObjectRecord(
  directory: string,
  bucket: string,
  key: string,
  etag: string,
  metadata: Record<string, string>,
): Promise<void> {
  const files = objectFiles(directory, bucket, key);
  await writeOwnerOnly(files.metadata, JSON.stringify(metadata, null, 2));
  await writeOwnerOnly(files.md5, etag);
}

/** Replaces a small file whole, 0600, through a temporary file beside it (synced first if `durable`). */
export async function writeOwnerOnly(file: string, text: string, durable = false): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, text, { mode: kOwnerOnlyFileMode });
    if (durable) await syncFile(temporary);
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true });
    throw error;
  }
}
