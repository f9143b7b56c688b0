// Cloud storage: whole-object download to a file and upload from a file, in the shared bucket at the
// "guest" access level, with credentials of an unauthenticated Cognito identity. The client is
// configured once per process; until then (or after a failed configuration) every transfer fails
// with a StorageError. Every request has a time-out, a download counts only when it is whole, and no
// download may grow past kMaxCloudObjectBytes.

import type { S3Client } from './cloud/cloudclient';

import { describeErrorWithName, log, logDebug, platform } from '../platform';
import type { Bytes } from '../platform';
import { decimalText } from '../unitlink/decimal';
import { cloudRuntime } from './cloud/cloudruntime';
import { withDeadline } from './deadline';

/** How long an S3 request may wait for its answer, and the least time any transfer is given. */
export const kS3RequestTimeoutMs = 20_000;
/** The slowest transfer still waited for: a body is given kS3RequestTimeoutMs plus its size at this rate. */
export const kS3SlowestBytesPerSecond = 32 * 1024;
/** How long one request to the Cognito identity service may take (each is tried up to three times). */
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
  /** The HTTP status of the service's answer, when there was one. */
  readonly status: number | undefined;

  constructor(message: string, code = 'StorageError', options?: { cause?: unknown; status?: number }) {
    super(message, options);
    this.code = code;
    this.status = options?.status;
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

// A plug-in takes its settings from the configuration document when cloud access is configured;
// the client is made only when the first transfer needs it, so that its code stays out of the
// code the app needs to start (it is loaded then, not before).
interface Plugin {
  category: 'auth' | 'storage';
  configure(document: unknown): void;
}

type CloudModule = typeof import('./cloud/cloudclient');

interface Client {
  s3: S3Client;
  close(): void;
  bucket: string;
  keyPrefix: string;
}

interface AuthSettings {
  identityPoolId: string;
  region: string;
}

interface StorageSettings {
  bucket: string;
  region: string;
  keyPrefix: string;
}

let plugins: Plugin[] = [];
let authSettings: AuthSettings | null = null;
let storageSettings: StorageSettings | null = null;
// The client's code, once loaded; also what the clients are made with.
let cloudModule: CloudModule | null = null;
let client: Client | null = null;
let making: Promise<Client> | null = null;
let configuring: Promise<void> | null = null;

/**
 * How conditions carry an ETag. S3 sends it quoted and compares it quoted; some S3-compatible
 * servers compare it without the quotes, and refuse the quoted form with 412 on every attempt.
 */
export type ETagForm = 'quoted' | 'unquoted';
let etagForm: ETagForm = 'quoted';

let announceConfigured: () => void = () => undefined;
const configuredOnce = new Promise<void>((resolve) => (announceConfigured = resolve));

/** Resolves once cloud access has been configured in this process. */
export function whenCloudConfigured(): Promise<void> {
  return isCloudConfigured() ? Promise.resolve() : configuredOnce;
}

export function isCloudConfigured(): boolean {
  return storageSettings !== null && authSettings !== null;
}

/**
 * Registers the auth (Cognito) and storage (S3) plug-ins, then configures them with the cloud
 * configuration document (a deployment setting, handed in by the app). Does nothing once
 * configured; a failure is swallowed, leaving cloud access unconfigured.
 */
export function configureCloudAccess(document: unknown): Promise<void> {
  if (isCloudConfigured()) return Promise.resolve();
  configuring ??= (async () => {
    try {
      await addPlugin(authPlugin());
      await addPlugin(storagePlugin());
      await configure(document);
      logDebug('Cloud access configured');
      announceConfigured();
    } catch (error) {
      plugins = [];
      authSettings = null;
      storageSettings = null;
      logDebug(`Cloud access not configured: ${describeErrorWithName(error)}`);
    } finally {
      configuring = null;
    }
  })();
  return configuring;
}

/** Forgets the configuration and closes the client's connections (tests, the desktop host). */
export function closeCloudAccess(): void {
  client?.close();
  client = null;
  making = null;
  plugins = [];
  authSettings = null;
  storageSettings = null;
  etagForm = 'quoted';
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
  if (!isCloudConfigured()) throw new Error('The plug-ins took no settings');
}

function authPlugin(): Plugin {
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
      authSettings = { identityPoolId, region };
    },
  };
}

function storagePlugin(): Plugin {
  return {
    category: 'storage',
    configure(document) {
      const storage = field(document, 'storage', 'plugins', 'awsS3StoragePlugin');
      const bucket = text(storage, 'bucket');
      const region = text(storage, 'region');
      const accessLevel = text(storage, 'defaultAccessLevel');
      const keyPrefix = kAccessLevelPrefixes[accessLevel];
      if (keyPrefix === undefined) throw new Error(`Unsupported access level: ${accessLevel}`);
      storageSettings = { bucket, region, keyPrefix };
    },
  };
}

function makeClient(cloud: CloudModule, auth: AuthSettings, storage: StorageSettings): Client {
  const endpoints = platform().cloudEndpoints;
  const { fetch: runtimeFetch, freshReads = 'noCacheHeader', identityCache } = cloudRuntime();
  const made = cloud.makeCloudClient({
    region: storage.region,
    bucket: storage.bucket,
    identityPoolId: auth.identityPoolId,
    identityRegion: auth.region,
    // The global fetch as it is at each request (tests swap it).
    fetch: runtimeFetch ?? ((input, init) => globalThis.fetch(input, init)),
    // Objects carry no Cache-Control, so an HTTP cache (iOS's URL loading system keeps one by
    // default) may answer a read from a copy by heuristic freshness, or revalidate it with
    // conditions of its own. A write conditional on such a copy's ETag could never succeed.
    freshReads,
    cognitoRequestTimeoutMs: cloudStorageOptions.cognitoRequestTimeoutMs,
    ...(endpoints ? { endpoints } : {}),
    ...(identityCache ? { identityCache } : {}),
  });
  return { s3: made.s3, close: made.close, bucket: storage.bucket, keyPrefix: storage.keyPrefix };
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

/**
 * The client, made on first use: its code is loaded and the client made from the plug-ins'
 * settings. A failure (the code could not be loaded, say) is a StorageError, and the next
 * transfer tries again.
 */
async function configured(): Promise<Client> {
  if (client) return client;
  const auth = authSettings;
  const storage = storageSettings;
  if (!auth || !storage) throw new StorageError('Cloud storage is not configured', 'NotConfigured');
  making ??= (async () => {
    try {
      cloudModule ??= await import('./cloud/cloudclient');
      const made = makeClient(cloudModule, auth, storage);
      // Configuration was forgotten meanwhile (closeCloudAccess): this client is nobody's.
      if (authSettings !== auth || storageSettings !== storage) {
        made.close();
        throw new StorageError('Cloud storage is not configured', 'NotConfigured');
      }
      client = made;
      return made;
    } catch (error) {
      if (error instanceof StorageError) throw error;
      logDebug(`Cloud client not made: ${describeErrorWithName(error)}`);
      throw new StorageError(
        `Cloud storage is not available: ${describeErrorWithName(error)}`,
        'NotConfigured',
        {
          cause: error,
        },
      );
    } finally {
      making = null;
    }
  })();
  return making;
}

function storageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  if (cloudModule && error instanceof cloudModule.ServiceError) {
    const { status, code } = error;
    const message = error.message || `HTTP status ${status}`;
    return status === 412 || code === 'PreconditionFailed'
      ? new PreconditionFailedError(`${code}: ${message}`, 'PreconditionFailed', { cause: error, status })
      : new StorageError(`${code}: ${message}`, code, { cause: error, status });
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

async function put(
  localPath: string,
  key: string,
  ifMatch: string | undefined,
  onProgress: ProgressCallback,
) {
  const { s3, keyPrefix } = await configured();
  try {
    const bytes = await platform().files.readBytes(localPath);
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

/** The ETag without the weakness mark and the quotes: what two ETags are compared by. */
export function bareETag(etag: string): string {
  return etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

export function sameETag(a: string, b: string): boolean {
  return bareETag(a) === bareETag(b);
}

/** The ETag in the form this server's conditions take. */
function conditionETag(etag: string): string {
  const bare = bareETag(etag);
  return etagForm === 'quoted' ? `"${bare}"` : bare;
}

/** The form conditions carry ETags in now. */
export function conditionETagForm(): ETagForm {
  return etagForm;
}

/**
 * After a 412 that was no conflict (the object still has the very ETag the condition named): this
 * server compares the other form. Kept for the rest of the process.
 */
export function switchConditionETagForm(): ETagForm {
  etagForm = etagForm === 'quoted' ? 'unquoted' : 'quoted';
  log(`Cloud storage: conditions now carry ETags ${etagForm}`);
  return etagForm;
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
): Promise<{ tail: Bytes; version: ObjectVersion }> {
  const what = `GET ${key}`;
  let answer: Awaited<ReturnType<typeof get>>;
  try {
    answer = await get(key, true, () => undefined, `bytes=-${Math.max(1, Math.floor(bytes))}`);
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

/** S3's smallest part that is not the last one. */
export const kMinPartBytes = 5 * 1024 * 1024;
/** S3's largest part, and so the largest range one UploadPartCopy may take. */
export const kMaxPartBytes = 5 * 1024 * 1024 * 1024;
/** The slowest server-side copy still waited for, on top of the request time-out. */
export const kS3SlowestCopyBytesPerSecond = 8 * 1024 * 1024;
/** How often the abort of a failed multipart upload is tried, so that none is left open. */
const kAbortAttempts = 3;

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

/**
 * Appends `bytes` to the object without it passing through the phone: a multipart upload whose
 * first parts are server-side copies of `version` (conditional on its ETag), whose last part is
 * `bytes`, completed only while the object is still that version. The object ends as exactly its
 * old bytes followed by `bytes`. A changed object rejects with a PreconditionFailedError; a server
 * that refuses the copy with a CopyRefusedError. Whatever fails, the upload is aborted.
 */
export async function appendByCopy(
  key: string,
  version: ObjectVersion,
  bytes: Bytes,
  onProgress: ProgressCallback,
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
    const created = await send(`Create upload ${key}`, requestTimeoutMs, (signal) =>
      // The content type a PutObject of the whole object gets.
      s3.createMultipartUpload(fullKey, 'application/octet-stream', signal),
    );
    uploadId = created.uploadId;
    if (!uploadId) throw new StorageError(`Create upload ${key}: the answer has no UploadId`, 'NoUploadId');
    const id = uploadId;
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
    if (bytes.length > 0) onProgress(bytes.length, bytes.length);
  } catch (error) {
    const failure = storageError(error);
    if (uploadId !== undefined) await abortUpload(key, uploadId);
    throw failure instanceof PreconditionFailedError ? failure : refusedCopy(failure);
  }
}

/** Aborts the upload, trying again a few times: an upload left open keeps its parts (and costs). */
async function abortUpload(key: string, uploadId: string): Promise<void> {
  const { s3, keyPrefix } = await configured();
  const ms = cloudStorageOptions.requestTimeoutMs;
  for (let attempt = 1; attempt <= kAbortAttempts; attempt++) {
    try {
      await withDeadline(
        ms,
        (signal) => s3.abortMultipartUpload(keyPrefix + key, uploadId, signal),
        timedOut(`Abort upload ${key}`, ms),
      );
      return;
    } catch (error) {
      const failure = storageError(error);
      // Already gone: completed after all, or aborted by an earlier attempt.
      if (failure.code === 'NoSuchUpload' || failure.status === 404) return;
      logDebug(`Abort upload ${key} (attempt ${attempt}): ${failure.message}`);
    }
  }
}
