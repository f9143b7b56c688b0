// Transfers of whole objects and of their ends: a download to a file (or into memory), an upload
// from a file, conditional on a version when asked, a HEAD, and ranged reads. Every request has a
// time-out, a download counts only when it is whole, and none may grow past kMaxCloudObjectBytes.

import type { Bytes } from '../platform';
import { platform } from '../platform';
import {
  StorageError,
  bareETag,
  cloudStorageOptions,
  conditionETag,
  configured,
  requestDeadlineMs,
  storageError,
  timedOut,
} from './cloudconfig';
import type { ProgressCallback } from './cloudconfig';
import { withDeadline } from './deadline';

/**
 * Downloads the object into the file at `localPath`, replacing the file whole. Resolves with the
 * object's ETag, the version an `uploadFileIfMatch` can be made conditional on. An answer without
 * an ETag or a Content-Length, or a body of another length, is a StorageError and leaves the file
 * as it was.
 */
export async function downloadFileWithETag(
  key: string,
  localPath: string,
  onProgress: ProgressCallback,
): Promise<string> {
  return (await downloadFileWithContent(key, localPath, onProgress)).etag;
}

/** As `downloadFileWithETag`, with the bytes written, so the caller need not read the file back. */
export async function downloadFileWithContent(
  key: string,
  localPath: string,
  onProgress: ProgressCallback,
): Promise<{ etag: string; bytes: Bytes }> {
  const { bytes, etag } = await get(key, true, onProgress);
  if (etag === undefined) throw new StorageError(`GET ${key}: the answer has no ETag`, 'NoETag');
  await save(localPath, bytes);
  return { etag, bytes };
}

/** Downloads the object into the file at `localPath`, replacing the file whole. */
export async function downloadFile(
  key: string,
  localPath: string,
  onProgress: ProgressCallback,
): Promise<void> {
  const { bytes } = await get(key, false, onProgress);
  await save(localPath, bytes);
}

async function save(localPath: string, bytes: Bytes): Promise<void> {
  try {
    await platform().files.writeBytes(localPath, bytes);
  } catch (error) {
    throw storageError(error);
  }
}

function tooLarge(what: string, bytes: number | undefined, cap: number): StorageError {
  const size = bytes === undefined ? 'more than' : `${bytes} bytes, more than`;
  return new StorageError(`${what}: the object has ${size} the ${cap} bytes allowed`, 'TooLarge');
}

/**
 * A time-out that starts again on every `kick`: rejects `expired` once `ms` pass without one, and
 * aborts the controller.
 */
function watchdog(ms: number, timedOut: () => Error, controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const kick = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fail(timedOut());
      controller.abort();
    }, ms);
  };
  kick();
  return { expired, kick, stop: () => clearTimeout(timer) };
}

/**
 * Reads the object whole, each step bounded: the answer within the request time-out, the body
 * within the time its Content-Length (at most kMaxCloudObjectBytes) needs at the slowest rate, and
 * each of its chunks within the request time-out of the one before. A body of another length than
 * its Content-Length is an error (a fetch may end a cut stream quietly); so is an answer without
 * a Content-Length when `needLength`, and an object larger than the cap, announced or not.
 */
async function get(
  key: string,
  needLength: boolean,
  onProgress: ProgressCallback,
  range?: string,
): Promise<{ bytes: Bytes; etag: string | undefined; contentRange: string | undefined }> {
  const { s3, keyPrefix } = await configured();
  const what = `GET ${key}`;
  const controller = new AbortController();
  try {
    const answerMs = cloudStorageOptions.requestTimeoutMs;
    const response = await withDeadline(
      answerMs,
      (abortSignal) => s3.getObject(keyPrefix + key, range, abortSignal),
      timedOut(what, answerMs),
      controller,
    );
    const length = response.contentLength;
    if (length === undefined && needLength) {
      throw new StorageError(`${what}: the answer has no Content-Length`, 'IncompleteDownload');
    }
    const cap = cloudStorageOptions.maxObjectBytes;
    // Checked before a byte of the body is read: the length is the server's word, not ours.
    if (length !== undefined && !(length <= cap)) throw tooLarge(what, length, cap);
    const bytes = await readBody(what, response.body, length, onProgress, controller);
    if (length !== undefined && bytes.length !== length) {
      throw new StorageError(
        `${what}: the body has ${bytes.length} of the ${length} bytes announced`,
        'IncompleteDownload',
      );
    }
    return { bytes, etag: response.etag, contentRange: response.contentRange };
  } catch (error) {
    throw storageError(error);
  } finally {
    // Lets the request go: a body given up on is cancelled, one read whole is let go by the client.
    controller.abort();
  }
}

/**
 * The body, within the time min(length, cap) needs at the slowest rate, with no pause between
 * chunks longer than the request time-out: a server that stops sending must not hold the caller
 * for the whole size-based time.
 */
async function readBody(
  what: string,
  body: ReadableStream<Uint8Array> | (() => Promise<Blob>),
  length: number | undefined,
  onProgress: ProgressCallback,
  controller: AbortController,
): Promise<Bytes> {
  const { requestTimeoutMs, maxObjectBytes: cap } = cloudStorageOptions;
  const bodyMs = requestDeadlineMs(Math.min(length ?? 0, cap));
  const stall = watchdog(requestTimeoutMs, timedOut(what, requestTimeoutMs), controller);
  const progress: ProgressCallback = (transferred, total) => {
    stall.kick();
    onProgress(transferred, total);
  };
  const read = async () => {
    try {
      // A fetch without streams (React Native's) hands the body over whole, as a Blob.
      return await readObjectBody(typeof body === 'function' ? await body() : body, length, progress, cap);
    } catch (error) {
      if (error instanceof StorageError && error.code === 'TooLarge') throw tooLarge(what, undefined, cap);
      throw error;
    }
  };
  try {
    return await withDeadline(
      bodyMs,
      () => Promise.race([read(), stall.expired]),
      timedOut(what, bodyMs),
      controller,
    );
  } finally {
    stall.stop();
  }
}

/** Uploads the file at `localPath` as the object, replacing the object whole. */
export function uploadFile(localPath: string, key: string, onProgress: ProgressCallback): Promise<void> {
  return put(localPath, key, undefined, onProgress);
}

/**
 * Uploads only while the object is still the version `etag` names; otherwise rejects with a
 * PreconditionFailedError and leaves the object as it is. An empty `etag` is refused before any
 * request: an empty If-Match may be dropped on the way, and the write would be unconditional.
 */
export async function uploadFileIfMatch(
  localPath: string,
  key: string,
  etag: string,
  onProgress: ProgressCallback,
): Promise<void> {
  if (bareETag(etag) === '') {
    throw new StorageError(`PUT ${key}: no ETag to make the upload conditional on`, 'NoETag');
  }
  return put(localPath, key, conditionETag(etag), onProgress);
}

/**
 * Uploads `bytes` as the object, replacing it whole; with `etag`, only while the object is still
 * that version (else a PreconditionFailedError). For a caller that holds the bytes already.
 */
export async function uploadBytes(
  bytes: Bytes,
  key: string,
  etag: string | undefined,
  onProgress: ProgressCallback,
): Promise<void> {
  if (etag !== undefined && bareETag(etag) === '') {
    throw new StorageError(`PUT ${key}: no ETag to make the upload conditional on`, 'NoETag');
  }
  return putBytes(async () => bytes, key, etag === undefined ? undefined : conditionETag(etag), onProgress);
}

function put(localPath: string, key: string, ifMatch: string | undefined, onProgress: ProgressCallback) {
  return putBytes(() => platform().files.readBytes(localPath), key, ifMatch, onProgress);
}

async function putBytes(
  body: () => Promise<Bytes>,
  key: string,
  ifMatch: string | undefined,
  onProgress: ProgressCallback,
) {
  const { s3, keyPrefix } = await configured();
  try {
    const bytes = await body();
    onProgress(0, bytes.length);
    const ms = requestDeadlineMs(bytes.length);
    await withDeadline(
      ms,
      (abortSignal) => s3.putObject(keyPrefix + key, bytes, ifMatch, abortSignal),
      timedOut(`PUT ${key}`, ms),
    );
    if (bytes.length > 0) onProgress(bytes.length, bytes.length);
  } catch (error) {
    throw storageError(error);
  }
}

interface BlobLike {
  size: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

/**
 * Reads a GetObject body whole, reporting progress from the first byte to the last. Streams (Node's
 * and the web's, which Expo's fetch gives on phones) are read chunk by chunk; a Blob is read with
 * FileReader when it has no arrayBuffer (React Native's), so no path relies on Blob.arrayBuffer.
 * A body past `maxBytes` is a 'TooLarge' StorageError, and a stream is let go at that chunk.
 * Exported for tests.
 */
export async function readObjectBody(
  body: unknown,
  contentLength: number | undefined,
  onProgress: ProgressCallback,
  maxBytes: number = cloudStorageOptions.maxObjectBytes,
): Promise<Bytes> {
  if (body === undefined || body === null) throw new StorageError('The object has no body', 'TransferFailed');
  const overflow = () => new StorageError(`The object has more than ${maxBytes} bytes`, 'TooLarge');
  if (contentLength !== undefined && !(contentLength <= maxBytes)) throw overflow();
  let total = contentLength ?? 0;
  onProgress(0, total);
  const chunks: Uint8Array[] = [];
  let transferred = 0;
  const take = (chunk: Uint8Array) => {
    if (transferred + chunk.length > maxBytes) throw overflow();
    chunks.push(chunk);
    transferred += chunk.length;
    total = Math.max(total, transferred);
    onProgress(transferred, total);
  };
  const stream = body as { getReader?: unknown; [Symbol.asyncIterator]?: unknown };
  if (typeof stream.getReader === 'function') {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (value && value.length > 0) take(value);
        if (done) break;
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
  } else if (typeof stream[Symbol.asyncIterator] === 'function') {
    // Leaving the loop by a throw ends the iteration, which destroys a Node stream.
    for await (const chunk of body as AsyncIterable<Uint8Array | string>) {
      const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
      if (bytes.length > 0) take(bytes);
    }
  } else if (isBlob(body)) {
    if (body.size > maxBytes) throw overflow();
    const bytes = await readBlob(body);
    if (bytes.length > 0) take(bytes);
  } else {
    throw new StorageError('The object body is neither a stream nor a Blob', 'TransferFailed');
  }
  return join(chunks, transferred);
}

function isBlob(body: unknown): body is BlobLike {
  return typeof Blob === 'function' && body instanceof Blob;
}

async function readBlob(blob: BlobLike): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the object body'));
    reader.readAsArrayBuffer(blob as Blob);
  });
}

function join(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
/** One version of an object: its ETag as the server sent it, and its size. */
export interface ObjectVersion {
  etag: string;
  size: number;
}

/** The object's version, without its body. */
export async function headObject(key: string): Promise<ObjectVersion> {
  const { s3, keyPrefix } = await configured();
  const what = `HEAD ${key}`;
  try {
    const ms = cloudStorageOptions.requestTimeoutMs;
    const response = await withDeadline(
      ms,
      (abortSignal) => s3.headObject(keyPrefix + key, abortSignal),
      timedOut(what, ms),
    );
    const etag = response.etag;
    const size = response.contentLength;
    if (!etag) throw new StorageError(`${what}: the answer has no ETag`, 'NoETag');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new StorageError(`${what}: the answer has no Content-Length`, 'IncompleteDownload');
    }
    return { etag, size };
  } catch (error) {
    throw storageError(error);
  }
}

// "bytes 10-19/20": the first and last byte sent, and the whole object's size.
const kContentRange = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * The object's last `bytes` bytes (all of it when it is smaller), with its version: one ranged GET,
 * so that the object never has to pass through the phone to be checked. A server that ignores the
 * range sends the whole object, which is taken as it is (within the download cap).
 */
export async function downloadTail(
  key: string,
  bytes: number,
  onProgress: ProgressCallback = () => undefined,
): Promise<{ tail: Bytes; version: ObjectVersion }> {
  const what = `GET ${key}`;
  let answer: Awaited<ReturnType<typeof get>>;
  try {
    answer = await get(key, true, onProgress, `bytes=-${Math.max(1, Math.floor(bytes))}`);
  } catch (error) {
    // S3 answers a range on an empty object with 416: there are no last bytes to send.
    if (error instanceof StorageError && (error.status === 416 || error.code === 'InvalidRange')) {
      const version = await headObject(key);
      if (version.size === 0) return { tail: new Uint8Array(), version };
    }
    throw error;
  }
  const { bytes: tail, etag, contentRange } = answer;
  if (etag === undefined) throw new StorageError(`${what}: the answer has no ETag`, 'NoETag');
  if (contentRange === undefined) return { tail, version: { etag, size: tail.length } };
  const match = kContentRange.exec(contentRange.trim());
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  const size = Number(match?.[3]);
  if (!match || last !== size - 1 || last - first + 1 !== tail.length) {
    throw new StorageError(`${what}: not the object's last bytes (${contentRange})`, 'IncompleteDownload');
  }
  return { tail, version: { etag, size } };
}

/** The object whole, in memory, with its version. */
export async function downloadBytes(
  key: string,
  onProgress: ProgressCallback,
): Promise<{ bytes: Bytes; version: ObjectVersion }> {
  const { bytes, etag } = await get(key, true, onProgress);
  if (etag === undefined) throw new StorageError(`GET ${key}: the answer has no ETag`, 'NoETag');
  return { bytes, version: { etag, size: bytes.length } };
}

/**
 * Bytes `first` to `last` of the object (fewer when it ends sooner), with its version as the
 * answer gives it. Asked only for bytes the object is known to hold, so S3 never answers 416.
 */
export async function downloadRange(
  key: string,
  first: number,
  last: number,
): Promise<{ bytes: Bytes; version: ObjectVersion }> {
  const what = `GET ${key}`;
  const { bytes, etag, contentRange } = await get(key, true, () => undefined, `bytes=${first}-${last}`);
  if (etag === undefined) throw new StorageError(`${what}: the answer has no ETag`, 'NoETag');
  // A server that ignores the range sends the whole object.
  if (contentRange === undefined) {
    return { bytes: bytes.subarray(first, last + 1), version: { etag, size: bytes.length } };
  }
  const match = kContentRange.exec(contentRange.trim());
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  const size = Number(match?.[3]);
  if (!match || from !== first || to - from + 1 !== bytes.length || to >= size) {
    throw new StorageError(`${what}: not the bytes asked for (${contentRange})`, 'IncompleteDownload');
  }
  return { bytes, version: { etag, size } };
}
