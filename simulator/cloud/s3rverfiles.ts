import { randomUUID } from 'crypto';
import { promises as fsp } from 'fs';
import * as path from 'path';

// Where s3rver 3.7 keeps an object in its directory, for the few things the endpoint does to the
// store itself: installing a completed multipart upload, reading a copy source, setting an
// object's age, and keeping every file the owner's alone (s3rver makes folders 0755 and files 0644).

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

/**
 * Puts a finished file in place as the object `key`, as s3rver would have stored it, with `etag`
 * (without quotes) as its ETag: metadata and ETag first, the bytes last by a rename, so that a
 * reader sees the old object or the new one. `file` must be on the same file system.
 */
export async function installObject(
  directory: string,
  bucket: string,
  key: string,
  file: string,
  etag: string,
  metadata: Record<string, string>,
): Promise<void> {
  const files = objectFiles(directory, bucket, key);
  await fsp.mkdir(files.folder, { recursive: true, mode: kOwnerOnlyFolderMode });
  await writeOwnerOnly(files.metadata, JSON.stringify(metadata, null, 2));
  await writeOwnerOnly(files.md5, etag);
  await fsp.chmod(file, kOwnerOnlyFileMode);
  await fsp.rename(file, files.object);
  await ownerOnlyObject(directory, bucket, key);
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

/** Replaces a small file whole, 0600, through a temporary file beside it. */
export async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  await fsp.writeFile(temporary, text, { mode: kOwnerOnlyFileMode });
  await fsp.rename(temporary, file);
}
