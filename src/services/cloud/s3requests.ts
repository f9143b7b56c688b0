// The nine S3 requests the app makes, on fetch, signed with SigV4. Each resolves with the fields
// its caller reads, or rejects with a ServiceError (S3's code and the HTTP status), a
// NetworkError, or the abort of the caller's signal. Transient failures are sent again (at most
// kAttempts in all) inside the caller's signal; the caller's deadlines bound everything.

import {
  RetryQuota,
  ServiceError,
  clean,
  cleanCode,
  fetchAnswer,
  kMaxSmallAnswerBytes,
  smallAnswerText,
  withRetries,
} from './cloudhttp';
import type { FreshReads } from './cloudruntime';
import { keyPath, payloadHash, signRequest, splitOrigin } from './sigv4';
import type { Credentials } from './sigv4';
import { XmlError, childOf, readXml } from './xmlreader';
import type { XmlElement } from './xmlreader';

export interface S3Settings {
  region: string;
  bucket: string;
  /** A local S3-compatible endpoint, addressed path-style; default the bucket's AWS host. */
  endpoint?: string;
  fetch: typeof fetch;
  freshReads: FreshReads;
  credentials: () => Promise<Credentials>;
}

/** A GET's answer: the body still to be read (a stream, or a Blob to fetch), and its head. */
export interface ObjectAnswer {
  body: ReadableStream<Uint8Array> | (() => Promise<Blob>);
  contentLength: number | undefined;
  etag: string | undefined;
  contentRange: string | undefined;
}

/** One open multipart upload as ListMultipartUploads names it; `initiated` in the server's time. */
export interface ListedUpload {
  key: string;
  uploadId: string;
  initiated: number | null;
}

/** Where the next page of a ListMultipartUploads starts. */
export interface UploadsPage {
  keyMarker: string;
  uploadIdMarker: string;
}

// An upload id S3 could send: printable ASCII, bounded.
const kUploadId = /^[\x21-\x7e]{1,1024}$/;

export interface HeadAnswer {
  etag: string | undefined;
  contentLength: number | undefined;
}

interface S3Request {
  method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  key: string;
  query?: [string, string][];
  headers?: Record<string, string>;
  body?: Uint8Array;
}

// The server's clock differs from ours by more than this: requests are signed with its time.
const kSkewMs = 5 * 60 * 1000;
const kSkewCodes = new Set([
  'RequestTimeTooSkewed',
  'RequestExpired',
  'RequestInTheFuture',
  'SignatureDoesNotMatch',
  'InvalidSignatureException',
  'AuthFailure',
]);

const kXmlNamespace = 'http://s3.amazonaws.com/doc/2006-03-01/';

function lengthOf(value: string | null): number | undefined {
  if (value === null || !/^\d{1,16}$/.test(value.trim())) return undefined;
  const length = Number(value.trim());
  return Number.isSafeInteger(length) ? length : undefined;
}

function header(response: Response, name: string): string | undefined {
  const value = response.headers.get(name)?.trim();
  return value ? value : undefined;
}

const kXmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => kXmlEscapes[c] ?? c);
}

/** S3's <Error> as a ServiceError, at `status`. */
function errorOf(root: XmlElement, status: number): ServiceError {
  const code = cleanCode(childOf(root, 'Code')?.text) ?? `HTTP ${status}`;
  const said = childOf(root, 'Message')?.text;
  return new ServiceError(code, said ? clean(said) : `HTTP status ${status}`, status);
}

// What a HEAD refusal (no body) is called, by its status.
const kHeadCodes: Record<number, string> = {
  304: 'NotModified',
  400: 'BadRequest',
  403: 'Forbidden',
  404: 'NotFound',
  412: 'PreconditionFailed',
};

async function refusal(method: string, response: Response): Promise<ServiceError> {
  const { status } = response;
  if (method === 'HEAD') {
    return new ServiceError(kHeadCodes[status] ?? `HTTP ${status}`, `HTTP status ${status}`, status);
  }
  try {
    const root = readXml(await smallAnswerText(response));
    if (root.name === 'Error') return errorOf(root, status);
  } catch {
    // Not S3's error document: the status alone says it.
  }
  return new ServiceError(`HTTP ${status}`, `HTTP status ${status}`, status);
}

// An <Error> that S3 sends inside a 200 (after working on the request for a while) under a code
// that refuses the request itself keeps that code's status, so that it is not sent again; any
// other is taken as a 503, as the SDK does, and tried again within the same upload.
const kStatusOfCodeIn200: Record<string, number> = {
  AccessDenied: 403,
  EntityTooSmall: 400,
  InvalidArgument: 400,
  InvalidPart: 400,
  InvalidPartOrder: 400,
  InvalidRequest: 400,
  MalformedXML: 400,
  NoSuchBucket: 404,
  NoSuchKey: 404,
  NoSuchUpload: 404,
  NotImplemented: 501,
  PreconditionFailed: 412,
};

/**
 * The result document of a CreateMultipartUpload, UploadPartCopy or CompleteMultipartUpload: S3
 * may answer 200 at once and send white space now and then while it works (before the XML
 * declaration too), then the result, or an <Error> (or nothing).
 */
async function resultDocument(response: Response, what: string): Promise<XmlElement> {
  const text = await smallAnswerText(response, kMaxSmallAnswerBytes, { skipLeadingSpace: true });
  if (text === '') throw new ServiceError('InternalError', `${what}: S3 sent no result`, 503);
  let root: XmlElement;
  try {
    root = readXml(text);
  } catch (error) {
    const detail = error instanceof XmlError ? error.message : 'unreadable';
    throw new ServiceError('InvalidAnswer', `${what}: the result is not XML (${detail})`, response.status);
  }
  if (root.name === 'Error') {
    const code = cleanCode(childOf(root, 'Code')?.text);
    throw errorOf(root, (code !== null ? kStatusOfCodeIn200[code] : undefined) ?? 503);
  }
  return root;
}

export function s3Client(settings: S3Settings) {
  const local = settings.endpoint !== undefined;
  const found = local
    ? splitOrigin(settings.endpoint!)?.origin
    : `https://${settings.bucket}.s3.${settings.region}.amazonaws.com`;
  if (!found) throw new Error('The S3 endpoint is not an http(s) address');
  const origin: string = found;
  const bucketPath = local ? `/${keyPath(settings.bucket)}` : '';
  let clockOffsetMs = 0;
  const open = new Set<AbortController>();
  const quota = new RetryQuota();
  let closed = false;

  /** Notes the server's clock from its Date header, when it is off from ours by more than kSkewMs. */
  const noteClock = (response: Response): void => {
    const date = Date.parse(response.headers.get('date') ?? '');
    if (!Number.isFinite(date) || Math.abs(date - (Date.now() + clockOffsetMs)) <= kSkewMs) return;
    clockOffsetMs = date - Date.now();
  };

  /** Sends the request (again, while that is worth it) and reads its answer with `read`. */
  async function send<T>(
    request: S3Request,
    signal: AbortSignal,
    read: (response: Response, sends: number) => Promise<T>,
  ): Promise<T> {
    if (closed) throw new ServiceError('Closed', 'The cloud client is closed', 0);
    // The fetch's own signal: aborted by the caller's, or by close(). A GET's body is read after
    // this returns, so its link to the caller's signal stays until the caller is done with it.
    const controller = new AbortController();
    const stop = () => {
      controller.abort();
      open.delete(controller);
    };
    if (signal.aborted) controller.abort();
    else open.add(controller);
    signal.addEventListener('abort', stop);
    const hash = await payloadHash(request.body);
    let skewCorrected = false;
    let bodyStillToRead = false;
    try {
      return await withRetries(
        async (sends) => {
          skewCorrected = false;
          const signedWithOffsetMs = clockOffsetMs;
          // The credentials' exchange has attempts and time-outs of its own: not tried again here.
          const credentials = await settings.credentials().catch((error: unknown) => {
            throw new Error(
              `No guest credentials: ${error instanceof Error ? error.message : String(error)}`,
              {
                cause: error,
              },
            );
          });
          const headers = { ...request.headers };
          const isRead = request.method === 'GET' || request.method === 'HEAD';
          if (isRead && settings.freshReads === 'noCacheHeader') headers['cache-control'] = 'no-cache';
          const signed = await signRequest(
            {
              method: request.method,
              origin,
              path: `${bucketPath}/${keyPath(request.key)}`,
              query: request.query ?? [],
              headers,
              payloadHash: hash,
              contentHashHeader: true,
            },
            credentials,
            settings.region,
            's3',
            new Date(Date.now() + clockOffsetMs),
          );
          const response = await fetchAnswer(settings.fetch, signed.url, {
            method: request.method,
            headers: signed.headers,
            ...(request.body !== undefined ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
            signal: controller.signal,
            ...(isRead && settings.freshReads === 'fetchNoStore' ? { cache: 'no-store' as const } : {}),
          });
          noteClock(response);
          if (response.status >= 300) {
            const error = await refusal(request.method, response);
            // Signed with a clock that this answer (or one that came meanwhile) showed to be off:
            // sent once more with the server's time. A HEAD's 403 has no body to name the cause.
            const corrected = Math.abs(clockOffsetMs - signedWithOffsetMs) > kSkewMs;
            skewCorrected =
              corrected &&
              (kSkewCodes.has(error.code) || (request.method === 'HEAD' && error.status === 403));
            throw error;
          }
          const answer = await read(response, sends);
          bodyStillToRead = request.method === 'GET';
          return answer;
        },
        controller.signal,
        quota,
        () => skewCorrected,
      );
    } finally {
      if (!bodyStillToRead) {
        signal.removeEventListener('abort', stop);
        open.delete(controller);
      }
    }
  }

  const ignoreBody = async (response: Response) => {
    await response.body?.cancel().catch(() => undefined);
  };
  // A write's answer: no body worth reading, the new ETag in its head.
  const etagOfWrite = async (response: Response) => {
    await ignoreBody(response);
    return { etag: header(response, 'etag') };
  };
  const partOf = (uploadId: string, partNumber: number): [string, string][] => [
    ['partNumber', String(partNumber)],
    ['uploadId', uploadId],
  ];

  return {
    /** The caller aborts `signal` once done with the body (read, or given up on). */
    getObject(key: string, range: string | undefined, signal: AbortSignal): Promise<ObjectAnswer> {
      return send(
        { method: 'GET', key, ...(range !== undefined ? { headers: { range } } : {}) },
        signal,
        async (response) => {
          const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
          return {
            body: stream && typeof stream.getReader === 'function' ? stream : () => response.blob(),
            contentLength: lengthOf(response.headers.get('content-length')),
            etag: header(response, 'etag'),
            contentRange: header(response, 'content-range'),
          };
        },
      );
    },

    putObject(key: string, body: Uint8Array, ifMatch: string | undefined, signal: AbortSignal) {
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (ifMatch !== undefined) headers['if-match'] = ifMatch;
      return send({ method: 'PUT', key, headers, body }, signal, etagOfWrite);
    },

    headObject(key: string, signal: AbortSignal): Promise<HeadAnswer> {
      return send({ method: 'HEAD', key }, signal, async (response) => {
        await ignoreBody(response);
        return {
          etag: header(response, 'etag'),
          contentLength: lengthOf(response.headers.get('content-length')),
        };
      });
    },

    createMultipartUpload(key: string, contentType: string, signal: AbortSignal) {
      return send(
        { method: 'POST', key, query: [['uploads', '']], headers: { 'content-type': contentType } },
        signal,
        async (response, sends) => {
          const root = await resultDocument(response, `Create upload ${key}`);
          const id = childOf(root, 'UploadId')?.text.trim();
          // Sent more than once: an earlier answer may have been lost after S3 made an upload.
          return { uploadId: id && kUploadId.test(id) ? id : undefined, sends };
        },
      );
    },

    uploadPart(key: string, uploadId: string, partNumber: number, body: Uint8Array, signal: AbortSignal) {
      return send(
        {
          method: 'PUT',
          key,
          query: partOf(uploadId, partNumber),
          headers: { 'content-type': 'application/octet-stream' },
          body,
        },
        signal,
        etagOfWrite,
      );
    },

    uploadPartCopy(
      key: string,
      uploadId: string,
      partNumber: number,
      copy: { source: string; range: string; ifMatch: string },
      signal: AbortSignal,
    ) {
      return send(
        {
          method: 'PUT',
          key,
          query: partOf(uploadId, partNumber),
          headers: {
            'x-amz-copy-source': copy.source,
            'x-amz-copy-source-range': copy.range,
            'x-amz-copy-source-if-match': copy.ifMatch,
          },
        },
        signal,
        async (response) => {
          const root = await resultDocument(response, `Copy ${key}`);
          const etag = childOf(root, 'ETag')?.text.trim();
          return { etag: etag ? etag : undefined };
        },
      );
    },

    completeMultipartUpload(
      key: string,
      uploadId: string,
      parts: { partNumber: number; etag: string }[],
      ifMatch: string,
      signal: AbortSignal,
    ) {
      const document =
        `<CompleteMultipartUpload xmlns="${kXmlNamespace}">` +
        parts
          .map((p) => `<Part><ETag>${xmlText(p.etag)}</ETag><PartNumber>${p.partNumber}</PartNumber></Part>`)
          .join('') +
        '</CompleteMultipartUpload>';
      return send(
        {
          method: 'POST',
          key,
          query: [['uploadId', uploadId]],
          headers: { 'content-type': 'application/xml', 'if-match': ifMatch },
          body: new TextEncoder().encode(document),
        },
        signal,
        async (response) => {
          await resultDocument(response, `Complete upload ${key}`);
        },
      );
    },

    /** The open multipart uploads whose keys start with `prefix`, a page of them after `after`. */
    listMultipartUploads(prefix: string, after: UploadsPage | undefined, signal: AbortSignal) {
      const query: [string, string][] = [
        ['uploads', ''],
        ['prefix', prefix],
      ];
      if (after) query.push(['key-marker', after.keyMarker], ['upload-id-marker', after.uploadIdMarker]);
      return send({ method: 'GET', key: '', query }, signal, async (response) => {
        const root = await resultDocument(response, 'List uploads');
        const uploads: ListedUpload[] = [];
        for (const child of root.children) {
          if (child.name !== 'Upload') continue;
          const key = childOf(child, 'Key')?.text;
          const uploadId = childOf(child, 'UploadId')?.text.trim();
          const initiated = Date.parse(childOf(child, 'Initiated')?.text.trim() ?? '');
          if (key === undefined || !uploadId || !kUploadId.test(uploadId)) continue;
          uploads.push({ key, uploadId, initiated: Number.isFinite(initiated) ? initiated : null });
        }
        const truncated = childOf(root, 'IsTruncated')?.text.trim() === 'true';
        const keyMarker = childOf(root, 'NextKeyMarker')?.text;
        const uploadIdMarker = childOf(root, 'NextUploadIdMarker')?.text.trim();
        const next: UploadsPage | undefined =
          truncated && keyMarker !== undefined && uploadIdMarker ? { keyMarker, uploadIdMarker } : undefined;
        return { uploads, next };
      });
    },

    abortMultipartUpload(key: string, uploadId: string, signal: AbortSignal) {
      return send({ method: 'DELETE', key, query: [['uploadId', uploadId]] }, signal, ignoreBody);
    },

    /** Ends every request under way; the client takes no more. */
    close() {
      closed = true;
      for (const controller of open) controller.abort();
      open.clear();
    },
  };
}

export type S3Client = ReturnType<typeof s3Client>;
