// Guest credentials from a Cognito identity pool: GetId (no logins, so a guest identity) and
// GetCredentialsForIdentity, AWS JSON 1.1, unsigned. One exchange at a time is shared by every
// request that needs credentials; each of its requests has a time-out of its own, so a silent
// service holds no transfer for good. The identity id is kept in the runtime's cache (AsyncStorage
// on phones) under the key earlier versions of the app used, so a phone stays one identity.

import {
  NetworkError,
  RetryQuota,
  ServiceError,
  clean,
  cleanCode,
  fetchAnswer,
  smallAnswerText,
  withRetries,
} from './cloudhttp';
import type { IdentityCache } from './cloudruntime';
import type { Credentials } from './sigv4';

export interface CognitoSettings {
  identityPoolId: string;
  region: string;
  /** The service's address; default the region's AWS endpoint. */
  endpoint?: string;
  fetch: typeof fetch;
  cache?: IdentityCache;
  /** The time-out of each request to the service. */
  requestTimeoutMs: number;
  /** Now, in ms since the epoch (tests move it). */
  now?: () => number;
}

/** Credentials are renewed this long before they expire, so no request goes out with stale ones. */
export const kRefreshMarginMs = 5 * 60 * 1000;

/** The cache key of the guest identity id: the AWS SDK's, which installed phones already hold. */
export function identityCacheKey(identityPoolId: string): string {
  return `aws:cognito-identity-credentials:${identityPoolId}:ANONYMOUS`;
}

const kIdentityId = /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f-]{36}$/;

export interface CognitoCredentials {
  /** Credentials good for at least kRefreshMarginMs more (shared, renewed when due). */
  get(): Promise<Credentials>;
  /** Ends a running exchange; later calls start afresh. */
  close(): void;
}

export function cognitoCredentials(settings: CognitoSettings): CognitoCredentials {
  const now = settings.now ?? Date.now;
  const endpoint = settings.endpoint ?? `https://cognito-identity.${settings.region}.amazonaws.com/`;
  const cacheKey = identityCacheKey(settings.identityPoolId);
  let current: Credentials | null = null;
  // The identity id once known; where there is no cache (the web), the only place it is kept.
  let knownId: string | null = null;
  let exchange: Promise<Credentials> | null = null;
  // Aborted by close(): the requests of the running exchange.
  let closer = new AbortController();
  const quota = new RetryQuota();

  async function call(operation: string, input: object, signal: AbortSignal): Promise<unknown> {
    return withRetries(
      async () => {
        const attempt = new AbortController();
        const stop = () => attempt.abort();
        if (signal.aborted) stop();
        signal.addEventListener('abort', stop);
        const timer = setTimeout(stop, settings.requestTimeoutMs);
        try {
          const response = await fetchAnswer(settings.fetch, endpoint, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-amz-json-1.1',
              'x-amz-target': `AWSCognitoIdentityService.${operation}`,
            },
            body: JSON.stringify(input),
            signal: attempt.signal,
          }).catch((error: unknown) => {
            if (attempt.signal.aborted && !signal.aborted) {
              throw new NetworkError(`${operation}: no answer within ${settings.requestTimeoutMs} ms`);
            }
            throw error;
          });
          const text = await smallAnswerText(response);
          let body: unknown = undefined;
          try {
            body = JSON.parse(text);
          } catch {
            // Judged below.
          }
          if (response.status >= 300) throw serviceError(operation, response, body);
          if (typeof body !== 'object' || body === null) {
            throw new ServiceError('InvalidAnswer', `${operation}: the answer is not JSON`, response.status);
          }
          return body;
        } finally {
          clearTimeout(timer);
          signal.removeEventListener('abort', stop);
        }
      },
      signal,
      quota,
    );
  }

  async function getId(signal: AbortSignal): Promise<string> {
    const answer = (await call('GetId', { IdentityPoolId: settings.identityPoolId }, signal)) as {
      IdentityId?: unknown;
    };
    const id = answer.IdentityId;
    if (typeof id !== 'string' || !kIdentityId.test(id)) {
      throw new ServiceError('InvalidAnswer', 'GetId: the answer has no identity id', 200);
    }
    knownId = id;
    await settings.cache?.setItem(cacheKey, id).catch(() => undefined);
    return id;
  }

  async function credentialsFor(id: string, signal: AbortSignal): Promise<Credentials> {
    const answer = (await call('GetCredentialsForIdentity', { IdentityId: id }, signal)) as {
      Credentials?: Record<string, unknown>;
    };
    const { AccessKeyId, SecretKey, SessionToken, Expiration } = answer.Credentials ?? {};
    const invalid = (what: string) =>
      new ServiceError('InvalidAnswer', `GetCredentialsForIdentity: the answer has no ${what}`, 200);
    if (typeof AccessKeyId !== 'string' || !/^[A-Za-z0-9]{1,128}$/.test(AccessKeyId))
      throw invalid('access key');
    if (typeof SecretKey !== 'string' || !/^[\x21-\x7e]{1,256}$/.test(SecretKey)) throw invalid('secret key');
    if (
      SessionToken !== undefined &&
      (typeof SessionToken !== 'string' || !/^[\x21-\x7e]{1,8192}$/.test(SessionToken))
    )
      throw invalid('usable session token');
    if (Expiration !== undefined && (typeof Expiration !== 'number' || !Number.isFinite(Expiration)))
      throw invalid('usable expiration');
    return {
      accessKeyId: AccessKeyId,
      secretAccessKey: SecretKey,
      ...(SessionToken !== undefined ? { sessionToken: SessionToken } : {}),
      ...(Expiration !== undefined ? { expiration: new Date(Expiration * 1000) } : {}),
    };
  }

  async function cachedId(): Promise<string | null> {
    if (knownId) return knownId;
    const id = await settings.cache?.getItem(cacheKey).catch(() => null);
    knownId = typeof id === 'string' && kIdentityId.test(id) ? id : null;
    return knownId;
  }

  /** Forgets the identity id, here and in the cache, so that the next exchange asks for a new one. */
  async function dropId(id: string): Promise<void> {
    if (knownId === id) knownId = null;
    const cached = await settings.cache?.getItem(cacheKey).catch(() => null);
    if (cached === id) await settings.cache?.removeItem(cacheKey).catch(() => undefined);
  }

  /** Credentials for `id`; an id the pool refuses is dropped on the way. */
  async function credentialsKeeping(id: string, signal: AbortSignal): Promise<Credentials> {
    try {
      return await credentialsFor(id, signal);
    } catch (error) {
      if (refusesIdentity(error)) await dropId(id);
      throw error;
    }
  }

  async function run(signal: AbortSignal): Promise<Credentials> {
    const known = await cachedId();
    if (known === null) return credentialsKeeping(await getId(signal), signal);
    try {
      return await credentialsKeeping(known, signal);
    } catch (error) {
      // The pool no longer knows the cached identity or no longer lets it in (a new pool, one
      // cleaned up, an identity disabled): a new one, once per exchange.
      if (!refusesIdentity(error)) throw error;
      return credentialsKeeping(await getId(signal), signal);
    }
  }

  const fresh = (credentials: Credentials | null): credentials is Credentials =>
    credentials !== null &&
    (credentials.expiration === undefined || credentials.expiration.getTime() - kRefreshMarginMs > now());

  return {
    get() {
      if (fresh(current)) return Promise.resolve(current);
      if (!exchange) {
        const signal = closer.signal;
        exchange = run(signal)
          .then((credentials) => {
            if (!signal.aborted) current = credentials;
            return credentials;
          })
          .finally(() => {
            if (closer.signal === signal) exchange = null;
          });
      }
      return exchange;
    },
    close() {
      closer.abort();
      closer = new AbortController();
      exchange = null;
      current = null;
    },
  };
}

/** Cognito's answer that the identity itself is not (or no longer) one it serves. */
function refusesIdentity(error: unknown): boolean {
  return (
    error instanceof ServiceError &&
    (error.code === 'ResourceNotFoundException' || error.code === 'NotAuthorizedException')
  );
}

function serviceError(operation: string, response: Response, body: unknown): ServiceError {
  // "__type" may carry a namespace ("com.amazonaws...#ResourceNotFoundException"), the header a
  // suffix ("ResourceNotFoundException:http://...").
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const type = typeof fields.__type === 'string' ? fields.__type.split('#').pop() : undefined;
  const header = response.headers.get('x-amzn-errortype')?.split(':')[0];
  const code = cleanCode(type) ?? cleanCode(header) ?? `HTTP ${response.status}`;
  const said = fields.message ?? fields.Message;
  const message = typeof said === 'string' && said !== '' ? clean(said) : `HTTP status ${response.status}`;
  return new ServiceError(code, `${operation}: ${message}`, response.status);
}
