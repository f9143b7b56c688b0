// Cloud access: its configuration (the Cognito and S3 plug-ins fed from the configuration
// document), the client made on first use, and what every transfer shares: the bounds, the storage
// error, and the form conditions carry ETags in. The client is configured once per process; until
// then (or after a failed configuration) every transfer fails with a StorageError.

import type { S3Client } from './cloud/cloudclient';

import { describeErrorWithName, log, logDebug, platform } from '../platform';
import { decimalText } from '../unitlink/decimal';
import { cloudRuntime } from './cloud/cloudruntime';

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
export async function configured(): Promise<Client> {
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

export function storageError(error: unknown): StorageError {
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
export function conditionETag(etag: string): string {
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

/** Time-out of one request that moves `bytes`. */
export function requestDeadlineMs(bytes: number): number {
  const { requestTimeoutMs, slowestBytesPerSecond } = cloudStorageOptions;
  return requestTimeoutMs + (bytes * 1000) / slowestBytesPerSecond;
}

export function timedOut(what: string, ms: number): () => StorageError {
  return () => new StorageError(`${what}: no answer within ${Math.round(ms)} ms`, 'TimedOut');
}
