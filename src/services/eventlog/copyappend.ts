// The append by server-side copy, for a log of S3's smallest part and more: a multipart upload
// whose first parts are copies of the object as it is, whose last part is the new lines, completed
// only while the object is still that version. Nothing of the log passes through the phone. Every
// upload is aborted unless it completed: at once when the attempt fails, at the next start from the
// outbox's record, and one whose CreateMultipartUpload answer was lost by listing the key's uploads.

import { log, logDebug } from '../../platform';
import type { Bytes } from '../../platform';
import {
  PreconditionFailedError,
  StorageError,
  cloudStorageOptions,
  conditionETag,
  configured,
  requestDeadlineMs,
  storageError,
  timedOut,
} from '../cloudconfig';
import type { ProgressCallback } from '../cloudconfig';
import type { ObjectVersion } from '../cloudtransfers';
import { withDeadline } from '../deadline';

/** S3's smallest part that is not the last one. */
export const kMinPartBytes = 5 * 1024 * 1024;
/** S3's largest part, and so the largest range one UploadPartCopy may take. */
export const kMaxPartBytes = 5 * 1024 * 1024 * 1024;
/** The slowest server-side copy still waited for, on top of the request time-out. */
export const kS3SlowestCopyBytesPerSecond = 8 * 1024 * 1024;
/** How often the abort of a failed multipart upload is tried, so that none is left open. */
const kAbortAttempts = 3;
/** The most pages of ListMultipartUploads read for one key. */
const kMaxListPages = 10;

/** The server does not let this identity append by server-side copy (403, 501 or NotImplemented). */
export class CopyRefusedError extends StorageError {
  override name = 'CopyRefusedError';
}

/** The ranges of an object of `size` bytes, each within S3's part sizes, covering it in order. */
export function copyRanges(size: number): [number, number][] {
  const count = Math.max(1, Math.ceil(size / kMaxPartBytes));
  const each = Math.ceil(size / count);
  const ranges: [number, number][] = [];
  for (let first = 0; first < size; first += each) ranges.push([first, Math.min(size, first + each) - 1]);
  return ranges;
}

function refusedCopy(error: StorageError): StorageError {
  const refused =
    error.status === 403 ||
    error.status === 501 ||
    error.code === 'NotImplemented' ||
    error.code === 'AccessDenied';
  return refused
    ? new CopyRefusedError(error.message, error.code, { cause: error, status: error.status })
    : error;
}

/** What the caller records as the upload goes: before Create is sent, and once its id is known. */
export interface UploadRecorder {
  /** Awaited before CreateMultipartUpload goes out, with the time it goes (this phone's clock). */
  creating(sentAt: number): Promise<void>;
  /**
   * Awaited once the upload exists, before any part: its id, and whether Create was sent more than
   * once (an earlier answer lost, so an upload of ours may be open under an id never seen).
   */
  created(upload: {
    uploadId: string;
    sentAt: number;
    answeredAt: number;
    sentAgain: boolean;
  }): Promise<void>;
  /** The upload is gone: completed or aborted. */
  ended(uploadId: string): Promise<void>;
}

/**
 * Appends `bytes` to the object: the object ends as exactly its old bytes followed by `bytes`. A
 * changed object rejects with a PreconditionFailedError; a server that refuses the copy with a
 * CopyRefusedError. Whatever fails, the upload is aborted (and, when the abort fails too, left
 * recorded for the next try).
 */
export async function appendByCopy(
  key: string,
  version: ObjectVersion,
  bytes: Bytes,
  onProgress: ProgressCallback,
  recorder: UploadRecorder,
): Promise<void> {
  const { s3, bucket, keyPrefix } = await configured();
  if (version.size < kMinPartBytes) {
    throw new StorageError(
      `Append to ${key}: ${version.size} bytes are too few to copy as a part`,
      'TooSmall',
    );
  }
  const fullKey = keyPrefix + key;
  const ifMatch = conditionETag(version.etag);
  const { requestTimeoutMs } = cloudStorageOptions;
  const send = <T>(what: string, ms: number, request: (signal: AbortSignal) => Promise<T>) =>
    withDeadline(ms, request, timedOut(what, ms));

  let uploadId: string | undefined;
  try {
    const sentAt = Date.now();
    await recorder.creating(sentAt);
    const created = await send(`Create upload ${key}`, requestTimeoutMs, (signal) =>
      // The content type a PutObject of the whole object gets.
      s3.createMultipartUpload(fullKey, 'application/octet-stream', signal),
    );
    uploadId = created.uploadId;
    if (!uploadId) throw new StorageError(`Create upload ${key}: the answer has no UploadId`, 'NoUploadId');
    const id = uploadId;
    await recorder.created({ uploadId: id, sentAt, answeredAt: Date.now(), sentAgain: created.sends > 1 });
    onProgress(0, bytes.length);
    const parts: { partNumber: number; etag: string }[] = [];
    const source = `${bucket}/${fullKey.split('/').map(encodeURIComponent).join('/')}`;
    for (const [first, last] of copyRanges(version.size)) {
      const partNumber = parts.length + 1;
      const ms = requestTimeoutMs + ((last - first + 1) * 1000) / kS3SlowestCopyBytesPerSecond;
      const copied = await send(`Copy ${key} bytes ${first}-${last}`, ms, (signal) =>
        s3.uploadPartCopy(
          fullKey,
          id,
          partNumber,
          { source, range: `bytes=${first}-${last}`, ifMatch },
          signal,
        ),
      );
      if (!copied.etag) throw new StorageError(`Copy ${key}: the answer has no ETag`, 'NoETag');
      parts.push({ partNumber, etag: copied.etag });
    }
    const partNumber = parts.length + 1;
    const uploaded = await send(`Upload part of ${key}`, requestDeadlineMs(bytes.length), (signal) =>
      s3.uploadPart(fullKey, id, partNumber, bytes, signal),
    );
    if (!uploaded.etag) throw new StorageError(`Upload part of ${key}: the answer has no ETag`, 'NoETag');
    parts.push({ partNumber, etag: uploaded.etag });
    await send(
      `Complete upload ${key}`,
      requestTimeoutMs + (version.size * 1000) / kS3SlowestCopyBytesPerSecond,
      (signal) => s3.completeMultipartUpload(fullKey, id, parts, ifMatch, signal),
    );
    uploadId = undefined;
    await recorder.ended(id);
    if (bytes.length > 0) onProgress(bytes.length, bytes.length);
  } catch (error) {
    const failure = storageError(error);
    if (uploadId !== undefined && (await abortUpload(key, uploadId))) await recorder.ended(uploadId);
    throw failure instanceof PreconditionFailedError ? failure : refusedCopy(failure);
  }
}

/**
 * Aborts the upload, trying again a few times: an upload left open keeps its parts (and costs).
 * True once it is gone (aborted now, or completed or aborted before).
 */
export async function abortUpload(key: string, uploadId: string): Promise<boolean> {
  const { s3, keyPrefix } = await configured();
  const ms = cloudStorageOptions.requestTimeoutMs;
  for (let attempt = 1; attempt <= kAbortAttempts; attempt++) {
    try {
      await withDeadline(
        ms,
        (signal) => s3.abortMultipartUpload(keyPrefix + key, uploadId, signal),
        timedOut(`Abort upload ${key}`, ms),
      );
      return true;
    } catch (error) {
      const failure = storageError(error);
      // Already gone: completed after all, or aborted by an earlier attempt.
      if (failure.code === 'NoSuchUpload' || failure.status === 404) return true;
      logDebug(`Abort upload ${key} (attempt ${attempt}): ${failure.message}`);
    }
  }
  return false;
}

/** An open upload of the key: its id, and when it was started in the server's time (ms). */
export interface OpenUpload {
  uploadId: string;
  initiated: number | null;
}

/**
 * The open uploads of exactly this key, or null when the identity may not list them (403: the
 * right s3:ListBucketMultipartUploads is not granted), with a console line.
 */
export async function listOpenUploads(key: string): Promise<OpenUpload[] | null> {
  const { s3, keyPrefix } = await configured();
  const fullKey = keyPrefix + key;
  const ms = cloudStorageOptions.requestTimeoutMs;
  const found: OpenUpload[] = [];
  let after: Parameters<typeof s3.listMultipartUploads>[1];
  try {
    for (let page = 0; page < kMaxListPages; page++) {
      const answer = await withDeadline(
        ms,
        (signal) => s3.listMultipartUploads(fullKey, after, signal),
        timedOut(`List uploads of ${key}`, ms),
      );
      for (const upload of answer.uploads) {
        if (upload.key === fullKey) found.push({ uploadId: upload.uploadId, initiated: upload.initiated });
      }
      if (!answer.next) break;
      after = answer.next;
    }
  } catch (error) {
    const failure = storageError(error);
    if (failure.status === 403 || failure.code === 'AccessDenied') {
      log(
        `Event log: the cloud does not let this app list the log's open uploads (${failure.code}); an upload whose start was not answered stays open until the bucket's lifecycle rule aborts it`,
      );
      return null;
    }
    throw failure;
  }
  return found;
}
