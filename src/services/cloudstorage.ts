// Cloud storage: whole-object download to a file and upload from a file, in the shared bucket at the
// "guest" access level, with credentials of an unauthenticated Cognito identity. The client is
// configured once per process; until then (or after a failed configuration) every transfer fails
// with a StorageError. Every request has a time-out, a download counts only when it is whole, and no
// download may grow past kMaxCloudObjectBytes.

import type { S3Client, fromCognitoIdentityPool } from './awssdk';

import { describeErrorWithName, log, logDebug, platform } from '../platform';
import type { Bytes } from '../platform';
import { decimalText } from '../unitlink/decimal';
import { cloudRuntime } from './cloudruntime';
import { withDeadline } from './deadline';

/** How long an S3 request may wait for its answer, and the least time any transfer is given. */
export const kS3RequestTimeoutMs = 20_000;
/** The slowest transfer still waited for: a body is given kS3RequestTimeoutMs plus its size at this rate. */
export const kS3SlowestBytesPerSecond = 32 * 1024;
/** How long one request to the Cognito identity service may take (the SDK tries up to three times). */
export const kCognitoRequestTimeoutMs = 10_000;
/**
 * The largest object the app downloads. The desktop host keeps no document larger than this, and
 * the event log has to fit there as well; a larger answer would only fill the phone's memory.
 */
export const kMaxCloudObjectBytes = 64 * 1024 * 1024;

/** Switches for tests; not user settings. Read when a transfer starts, or, for Cognito, at configuration. */
export const cloudStorageOptions = {
  requestTimeoutMs: kS3RequestTimeoutMs,
  slowestBytesPerSecond: kS3SlowestBytesPerSecond,
  cognitoRequestTimeoutMs: kCognitoRequestTimeoutMs,
  maxObjectBytes: kMaxCloudObjectBytes,
};

/** Any failure of the storage service or of a transfer. */
export class StorageError extends Error {
  override name = 'StorageError';
  /** The service's error code ("NoSuchKey", "PreconditionFailed" ...) or our own ("NotConfigured"). */
  readonly code: string;

  constructor(message: string, code = 'StorageError', options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** A conditional upload found the object changed since the download (HTTP 412). */
export class PreconditionFailedError extends StorageError {
  override name = 'PreconditionFailedError';
}

/** Called during a transfer with the bytes moved so far and the total. */
export type ProgressCallback = (transferred: number, total: number) => void;

/** The progress line every caller writes. An empty object counts as complete. */
export function reportProgress(transferred: number, total: number): void {
  log(`Fraction completed: ${decimalText(total > 0 ? transferred / total : 1)}`);
}

// The "guest" access level is the bucket's public/ prefix, as the existing bucket is laid out.
const kAccessLevelPrefixes: Record<string, string> = { guest: 'public/' };

interface Plugin {
  category: 'auth' | 'storage';
  configure(document: unknown): void;
}

type AwsSdk = typeof import('./awssdk');

interface Client {
  sdk: AwsSdk;
  s3: S3Client;
  bucket: string;
  keyPrefix: string;
}

let plugins: Plugin[] = [];
// The SDK, once loaded; also what the plug-ins build their clients with.
let sdk: AwsSdk | null = null;
let client: Client | null = null;
let configuring: Promise<void> | null = null;

export function isCloudConfigured(): boolean {
  return client !== null;
}

/**
 * Registers the auth (Cognito) and storage (S3) plug-ins, then configures the client with the
 * cloud configuration document (a deployment setting, handed in by the app). Does nothing once
 * configured; a failure is swallowed, leaving the client unconfigured.
 */
export function configureCloudAccess(document: unknown): Promise<void> {
  if (client) return Promise.resolve();
  configuring ??= (async () => {
    try {
      sdk ??= await import('./awssdk');
      const auth = authPlugin(sdk);
      await addPlugin(auth);
      await addPlugin(storagePlugin(sdk, auth));
      await configure(document);
      logDebug('Cloud access configured');
    } catch (error) {
      plugins = [];
      client = null;
      logDebug(`Cloud access not configured: ${describeErrorWithName(error)}`);
    } finally {
      configuring = null;
    }
  })();
  return configuring;
}

/** Forgets the configuration and closes the client's connections (tests, the desktop host). */
export function closeCloudAccess(): void {
  client?.s3.destroy();
  client = null;
  plugins = [];
}

async function addPlugin(plugin: Plugin): Promise<void> {
  if (plugins.some((p) => p.category === plugin.category)) {
    throw new Error(`A ${plugin.category} plug-in is already registered`);
  }
  plugins.push(plugin);
}

async function configure(document: unknown): Promise<void> {
  const problem = cloudRuntime().problem;
  if (problem) throw new Error(problem);
  for (const plugin of plugins) plugin.configure(document);
  if (!client) throw new Error('The storage plug-in made no client');
}

type Credentials = ReturnType<typeof fromCognitoIdentityPool>;

function authPlugin(aws: AwsSdk): Plugin & { credentials(): Credentials } {
  let credentials: Credentials | null = null;
  return {
    category: 'auth',
    configure(document) {
      const identity = field(
        document,
        'auth',
        'plugins',
        'awsCognitoAuthPlugin',
        'CredentialsProvider',
        'CognitoIdentity',
        'Default',
      );
      const identityPoolId = text(identity, 'PoolId');
      const region = text(identity, 'Region');
      if (!/^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f-]{36}$/.test(identityPoolId)) {
        throw new Error(`Not an identity pool id: ${identityPoolId}`);
      }
      const endpoints = platform().cloudEndpoints;
      const cache = cloudRuntime().identityCache;
      // The SDK shares one credentials request among all S3 requests: should it never end, no
      // later transfer could start, so it gets a time-out of its own.
      const requestHandler = {
        requestTimeout: cloudStorageOptions.cognitoRequestTimeoutMs,
        connectionTimeout: cloudStorageOptions.cognitoRequestTimeoutMs,
        throwOnRequestTimeout: true,
      };
      // No logins: the pool hands out a guest identity.
      credentials = aws.fromCognitoIdentityPool({
        identityPoolId,
        clientConfig: {
          region,
          requestHandler,
          ...(endpoints ? { endpoint: endpoints.cognitoEndpoint } : {}),
        },
        ...(cache ? { cache } : {}),
      });
    },
    credentials() {
      if (!credentials) throw new Error('The auth plug-in is not configured');
      return credentials;
    },
  };
}

function storagePlugin(aws: AwsSdk, auth: { credentials(): Credentials }): Plugin {
  return {
    category: 'storage',
    configure(document) {
      const storage = field(document, 'storage', 'plugins', 'awsS3StoragePlugin');
      const bucket = text(storage, 'bucket');
      const region = text(storage, 'region');
      const accessLevel = text(storage, 'defaultAccessLevel');
      const keyPrefix = kAccessLevelPrefixes[accessLevel];
      if (keyPrefix === undefined) throw new Error(`Unsupported access level: ${accessLevel}`);
      const endpoints = platform().cloudEndpoints;
      const { requestHandler } = cloudRuntime();
      const s3 = new aws.S3Client({
        region,
        credentials: auth.credentials(),
        // S3 clones (and the older real buckets' tooling) want no extra checksums.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        ...(endpoints ? { endpoint: endpoints.s3Endpoint, forcePathStyle: true } : {}),
        ...(requestHandler ? { requestHandler } : {}),
      });
      client = { sdk: aws, s3, bucket, keyPrefix };
    },
  };
}

function field(document: unknown, ...path: string[]): unknown {
  let value = document;
  for (const name of path) {
    if (typeof value !== 'object' || value === null)
      throw new Error(`The configuration lacks ${path.join('/')}`);
    value = (value as Record<string, unknown>)[name];
  }
  if (typeof value !== 'object' || value === null)
    throw new Error(`The configuration lacks ${path.join('/')}`);
  return value;
}

function text(object: unknown, name: string): string {
  const value = (object as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '') throw new Error(`The configuration lacks ${name}`);
  return value;
}

function configured(): Client {
  if (!client) throw new StorageError('Cloud storage is not configured', 'NotConfigured');
  return client;
}

function storageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  if (sdk && error instanceof sdk.S3ServiceException) {
    const status = error.$metadata.httpStatusCode;
    const code = error.name || `HTTP ${status}`;
    const message =
      error.message && error.message !== 'UnknownError' ? error.message : `HTTP status ${status}`;
    return status === 412 || code === 'PreconditionFailed'
      ? new PreconditionFailedError(`${code}: ${message}`, 'PreconditionFailed', { cause: error })
      : new StorageError(`${code}: ${message}`, code, { cause: error });
  }
  return new StorageError(describeErrorWithName(error), 'TransferFailed', { cause: error });
}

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
  const { bytes, etag } = await get(key, true, onProgress);
  if (etag === undefined) throw new StorageError(`GET ${key}: the answer has no ETag`, 'NoETag');
  await save(localPath, bytes);
  return etag;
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

/** Time-out of one request that moves `bytes`. */
function requestDeadlineMs(bytes: number): number {
  const { requestTimeoutMs, slowestBytesPerSecond } = cloudStorageOptions;
  return requestTimeoutMs + (bytes * 1000) / slowestBytesPerSecond;
}

function timedOut(what: string, ms: number): () => StorageError {
  return () => new StorageError(`${what}: no answer within ${Math.round(ms)} ms`, 'TimedOut');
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
): Promise<{ bytes: Bytes; etag: string | undefined }> {
  const { sdk: aws, s3, bucket, keyPrefix } = configured();
  const what = `GET ${key}`;
  const controller = new AbortController();
  try {
    const answerMs = cloudStorageOptions.requestTimeoutMs;
    const response = await withDeadline(
      answerMs,
      (abortSignal) =>
        s3.send(new aws.GetObjectCommand({ Bucket: bucket, Key: keyPrefix + key }), { abortSignal }),
      timedOut(what, answerMs),
      controller,
    );
    const length = response.ContentLength;
    if (length === undefined && needLength) {
      throw new StorageError(`${what}: the answer has no Content-Length`, 'IncompleteDownload');
    }
    const cap = cloudStorageOptions.maxObjectBytes;
    // Checked before a byte of the body is read: the length is the server's word, not ours.
    if (length !== undefined && !(length <= cap)) throw tooLarge(what, length, cap);
    const bytes = await readBody(what, response.Body, length, onProgress, controller);
    if (length !== undefined && bytes.length !== length) {
      throw new StorageError(
        `${what}: the body has ${bytes.length} of the ${length} bytes announced`,
        'IncompleteDownload',
      );
    }
    const etag = response.ETag?.trim();
    return { bytes, etag: etag ? etag : undefined };
  } catch (error) {
    controller.abort();
    throw storageError(error);
  }
}

/**
 * The body, within the time min(length, cap) needs at the slowest rate, with no pause between
 * chunks longer than the request time-out: a server that stops sending must not hold the caller
 * for the whole size-based time.
 */
async function readBody(
  what: string,
  body: unknown,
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
      return await readObjectBody(body, length, progress, cap);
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
 * request: the SDK would drop the empty header and write unconditionally.
 */
export async function uploadFileIfMatch(
  localPath: string,
  key: string,
  etag: string,
  onProgress: ProgressCallback,
): Promise<void> {
  if (etag.trim() === '') {
    throw new StorageError(`PUT ${key}: no ETag to make the upload conditional on`, 'NoETag');
  }
  return put(localPath, key, etag, onProgress);
}

async function put(
  localPath: string,
  key: string,
  ifMatch: string | undefined,
  onProgress: ProgressCallback,
) {
  const { sdk: aws, s3, bucket, keyPrefix } = configured();
  try {
    const bytes = await platform().files.readBytes(localPath);
    onProgress(0, bytes.length);
    const ms = requestDeadlineMs(bytes.length);
    await withDeadline(
      ms,
      (abortSignal) =>
        s3.send(
          new aws.PutObjectCommand({
            Bucket: bucket,
            Key: keyPrefix + key,
            Body: bytes,
            ContentLength: bytes.length,
            ...(ifMatch !== undefined ? { IfMatch: ifMatch } : {}),
          }),
          { abortSignal },
        ),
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
    const bytes = await (body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
    if (bytes.length > 0) take(bytes);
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
