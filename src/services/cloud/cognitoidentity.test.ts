/*
 * Exercises the guest-credentials provider against a stub server that is started once and reset
 * before each test. A test builds a provider, often over an in-memory cache whose map it can
 * inspect, asks it for credentials, and compares the order of operations the stub recorded with
 * what the cache holds afterwards. A second provider over the same cache stands for a later run of
 * the app, because the cache is all the two share. The tests of malformed answers replace the
 * network with a scripted fetch instead.
 */
import cloudConfigurationDocument from '../../../config/awsconfiguration.json';
import { startCognitoStub } from '../../../simulator/cloud/cognito';
import type { CognitoFault } from '../../../simulator/cloud/cognito';
import type { IdentityCache } from './cloudruntime';
import { cognitoCredentials, identityCacheKey, kRefreshMarginMs } from './cognitoidentity';
import type { CognitoSettings } from './cognitoidentity';

// Against the local cloud's Cognito endpoint, which knows only the identities it handed out.
const kAddress = '127.0.4.11';
/**
 * The stub is started with the same pool id that the provider sends and builds its cache key from.
 */
const kPoolId =
  cloudConfigurationDocument.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default
    .PoolId;
/**
 * Derived by the code under test, so seeding and reading hit the entry the provider uses. The
 * first test spells the key out as well, so a changed format still fails there.
 */
const kKey = identityCacheKey(kPoolId);
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

/**
 * Assigned in beforeAll, so provider() can be called inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let stub: Awaited<ReturnType<typeof startCognitoStub>>;

beforeAll(async () => {
  // No port number is fixed here: provider() reads the actual one back from stub.port.
  stub = await startCognitoStub(kAddress, 0, kPoolId);
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  // Emptied in place rather than replaced, so everyone holding this array sees it empty.
  stub.calls.length = 0;
  stub.setHanging(false);
  stub.setFault(null);
});

/**
 * Returns the map beside the cache built on it, so a test can look at stored entries without going
 * through the provider.
 */
function memoryCache(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const cache: IdentityCache = {
    // A missing key reads as null, not as the undefined that Map gives.
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
  };
  return { map, cache };
}

/**
 * Each call makes a provider with an empty memory of its own. Overrides are spread last, so they
 * win over the defaults, and the port is read at call time, after the stub is up.
 */
function provider(overrides: Partial<CognitoSettings> = {}) {
  return cognitoCredentials({
    identityPoolId: kPoolId,
    region: 'us-east-1',
    endpoint: `http://${kAddress}:${stub.port}`,
    fetch: nodeFetch,
    requestTimeoutMs: 2000,
    ...overrides,
  });
}

describe('guest credentials from Cognito', () => {
  it("keeps the identity id under the AWS SDK's key, and a later run uses it without asking for a new one", async () => {
    const { map, cache } = memoryCache();
    const first = await provider({ cache }).get();
    expect(first).toMatchObject({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
    expect(first.sessionToken).toMatch(/^local-session-/);
    expect([...map.keys()]).toEqual([`aws:cognito-identity-credentials:${kPoolId}:ANONYMOUS`]);
    const id = map.get(kKey);
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);

    // Cleared so that the next assertion sees the second run alone.
    stub.calls.length = 0;
    await provider({ cache }).get();
    expect(stub.calls).toEqual(['GetCredentialsForIdentity']);
    expect(map.get(kKey)).toBe(id);
  });

  it('forgets a cached id the pool refuses, and asks for a new one once', async () => {
    // Well formed, so it passes the provider's own pattern and gets as far as the service; the
    // refusal has to come from the stub, which did not hand it out.
    const stale = 'us-east-1:00000000-0000-4000-8000-000000000000';
    const { map, cache } = memoryCache({ [kKey]: stale });
    await expect(provider({ cache }).get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
    expect(stub.calls).toEqual(['GetCredentialsForIdentity', 'GetId', 'GetCredentialsForIdentity']);
    expect(map.get(kKey)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    expect(map.get(kKey)).not.toBe(stale);
  });

  it('ignores a cached value that is no identity id', async () => {
    // Starts like an identity id but fails the pattern, so it is treated as absent: the first call
    // is GetId, and the bad value is overwritten by the new id.
    const { map, cache } = memoryCache({ [kKey]: 'us-east-1:x\nINJECTED' });
    await provider({ cache }).get();
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    expect(map.get(kKey)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
  });

  it('shares one exchange among requests at once, keeps the credentials, and renews them before they expire', async () => {
    // The provider reads this variable through its now() setting, so assigning to it moves the
    // clock without waiting.
    let now = Date.now();
    const credentials = provider({ now: () => now });
    // All five calls run before the first exchange can settle, so the later four find it pending
    // and get its promise.
    const all = await Promise.all(Array.from({ length: 5 }, () => credentials.get()));
    expect(new Set(all).size).toBe(1);
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    const expiration = all[0]!.expiration!.getTime();
    // The stub hands out an hour.
    expect(expiration - now).toBeGreaterThan(59 * 60_000);

    // One second before the renewal point: expiration minus the margin is still 1000 ms ahead of
    // now, so the credentials count as fresh and the same object comes back.
    now = expiration - kRefreshMarginMs - 1000;
    expect(await credentials.get()).toBe(all[0]);
    expect(stub.calls).toHaveLength(2);

    // One second past the renewal point, although the credentials themselves are good for almost
    // five more minutes.
    now = expiration - kRefreshMarginMs + 1000;
    const renewed = await credentials.get();
    expect(renewed).not.toBe(all[0]);
    // The same identity, so no new GetId; kept in memory where there is no cache (the web).
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity', 'GetCredentialsForIdentity']);
  });

  it('gives up on a silent endpoint after its attempts, each bounded, and works once it answers', async () => {
    stub.setHanging(true);
    const credentials = provider({ requestTimeoutMs: 150 });
    await expect(credentials.get()).rejects.toThrow('GetId: no answer within 150 ms');
    stub.setHanging(false);
    // The failed exchange was cleared when it settled, so this call starts another instead of
    // returning the old rejection.
    await expect(credentials.get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
  });

  it('ends a running exchange on close, and starts afresh after', async () => {
    stub.setHanging(true);
    // With a time-out of a minute, it is close() that ends the exchange and not the timer.
    const credentials = provider({ requestTimeoutMs: 60_000 });
    const running = credentials.get();
    // Called in the same tick as get(), so the abort can come before a request is under way. An
    // attempt therefore checks the signal when it starts, besides listening to it.
    credentials.close();
    await expect(running).rejects.toBeDefined();
    stub.setHanging(false);
    await expect(credentials.get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
  });

  it.each<[string, object, RegExp]>([
    [
      'an identity id that is not one',
      { IdentityId: 'us-east-1:<script>' },
      /GetId: the answer has no identity id/,
    ],
    ['no identity id', {}, /GetId: the answer has no identity id/],
  ])('refuses %s from GetId and caches nothing', async (_name, answer, message) => {
    const { map, cache } = memoryCache();
    // Gives the same answer to every operation. With an empty cache GetId goes first, so it is the
    // one that judges it.
    const fake = (async () =>
      new Response(JSON.stringify(answer), { status: 200 })) as unknown as typeof fetch;
    await expect(provider({ cache, fetch: fake }).get()).rejects.toThrow(message);
    // The id is checked before it is stored, so a refused one leaves no entry.
    expect(map.size).toBe(0);
  });

  it.each<[string, object, RegExp]>([
    ['no credentials', { IdentityId: 'x' }, /no access key/],
    [
      'a secret key with a line break',
      { Credentials: { AccessKeyId: 'A', SecretKey: 'a\nb' } },
      /no secret key/,
    ],
    [
      'a session token with a line break',
      { Credentials: { AccessKeyId: 'A', SecretKey: 's', SessionToken: 't\r\nx-amz-a: b' } },
      /no usable session token/,
    ],
    [
      'an expiration that is no time',
      { Credentials: { AccessKeyId: 'A', SecretKey: 's', Expiration: 'soon' } },
      /no usable expiration/,
    ],
  ])('refuses %s from GetCredentialsForIdentity', async (_name, answer, message) => {
    // A well-formed cached id skips GetId, so the scripted answer reaches
    // GetCredentialsForIdentity. The fields are checked in order, so each case fills in valid
    // values up to the one it breaks.
    const { cache } = memoryCache({ [kKey]: 'us-east-1:00000000-0000-4000-8000-000000000000' });
    const fake = (async () =>
      new Response(JSON.stringify(answer), { status: 200 })) as unknown as typeof fetch;
    await expect(provider({ cache, fetch: fake }).get()).rejects.toThrow(message);
  });
});

describe("Cognito's refusals", () => {
  /** An identity the stub handed out, kept in a cache as a phone keeps it from an earlier run. */
  async function earlierRun() {
    const { map, cache } = memoryCache();
    await provider({ cache }).get();
    const id = map.get(kKey)!;
    stub.calls.length = 0;
    return { map, cache, id };
  }

  const G = 'GetId';
  const C = 'GetCredentialsForIdentity';
  type Outcome = 'credentials' | 'refused';
  // The state of the cache entry after the run, compared with the id of the earlier run.
  type Kept = 'same id' | 'new id' | 'nothing';

  // The function in each row either changes the stub's state for the cached id and returns null,
  // or returns a fault to install. A fault without `times` lasts for the whole test. The two
  // identity refusals cost the id and lead to one GetId, so when they persist the new id is
  // dropped too and nothing stays. Throttling says nothing about the identity: it is retried with
  // the same id, up to three sends, and the id is kept even on failure.
  it.each<[string, (id: string) => CognitoFault | null, string[], Outcome, Kept]>([
    [
      'the cached id refused with NotAuthorizedException (disabled)',
      (id) => {
        // Disables this one identity, so the id GetId hands out next is served.
        stub.disable(id);
        return null;
      },
      [C, G, C],
      'credentials',
      'new id',
    ],
    [
      'the cached id refused with ResourceNotFoundException (forgotten)',
      (id) => {
        stub.forget(id);
        return null;
      },
      [C, G, C],
      'credentials',
      'new id',
    ],
    [
      'NotAuthorizedException on every GetCredentialsForIdentity',
      () => ({ operation: C, refusal: 'NotAuthorizedException' }),
      [C, G, C],
      'refused',
      'nothing',
    ],
    [
      'ResourceNotFoundException on every GetCredentialsForIdentity',
      () => ({ operation: C, refusal: 'ResourceNotFoundException' }),
      [C, G, C],
      'refused',
      'nothing',
    ],
    [
      'LimitExceededException once',
      () => ({ operation: C, refusal: 'LimitExceededException', times: 1 }),
      [C, C],
      'credentials',
      'same id',
    ],
    [
      'TooManyRequestsException twice',
      () => ({ operation: C, refusal: 'TooManyRequestsException', times: 2 }),
      [C, C, C],
      'credentials',
      'same id',
    ],
    [
      'LimitExceededException every time',
      () => ({ operation: C, refusal: 'LimitExceededException' }),
      [C, C, C],
      'refused',
      'same id',
    ],
    [
      'TooManyRequestsException on GetId after the cached id was refused',
      (id) => {
        // Combines both kinds: the refused id leads to GetId, whose throttled first try is
        // repeated inside the same exchange.
        stub.disable(id);
        return { operation: G, refusal: 'TooManyRequestsException', times: 1 };
      },
      [C, G, G, C],
      'credentials',
      'new id',
    ],
  ])('%s', async (_case, arrange, calls, outcome, kept) => {
    const { map, cache, id } = await earlierRun();
    const fault = arrange(id);
    if (fault) stub.setFault(fault);
    // A new provider knows no id yet and has to take it from the cache.
    const got = provider({ cache }).get();
    if (outcome === 'credentials') await expect(got).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
    else await expect(got).rejects.toMatchObject({ code: fault?.refusal });
    expect(stub.calls).toEqual(calls);
    const now = map.get(kKey);
    if (kept === 'same id') expect(now).toBe(id);
    else if (kept === 'nothing') expect(now).toBeUndefined();
    else {
      expect(now).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
      expect(now).not.toBe(id);
    }
  });

  it('refuses a guest identity once when GetId itself is refused, and keeps nothing', async () => {
    const { map, cache } = memoryCache();
    // This code also marks a refused identity, but here it comes from GetId, with no id to drop,
    // so the exchange ends without a second try.
    stub.setFault({ operation: 'GetId', refusal: 'NotAuthorizedException' });
    await expect(provider({ cache }).get()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    expect(stub.calls).toEqual(['GetId']);
    expect(map.size).toBe(0);
  });

  it('asks for a new identity on the next call after a refused one, not on every request', async () => {
    const { map, cache, id } = await earlierRun();
    stub.disable(id);
    // Two refusals last for exactly one exchange: the cached id, then its replacement. The next
    // exchange meets no fault.
    stub.setFault({ operation: 'GetCredentialsForIdentity', refusal: 'NotAuthorizedException', times: 2 });
    const credentials = provider({ cache });
    await expect(credentials.get()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    expect(map.get(kKey)).toBeUndefined();
    stub.calls.length = 0;
    // The same provider is asked again, so this also shows that the id was dropped from its memory
    // and not just from the cache.
    await expect(credentials.get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    expect(map.get(kKey)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
  });
});
