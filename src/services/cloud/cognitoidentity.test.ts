import cloudConfigurationDocument from '../../../config/awsconfiguration.json';
import { startCognitoStub } from '../../../simulator/cloud/cognito';
import type { IdentityCache } from './cloudruntime';
import { cognitoCredentials, identityCacheKey, kRefreshMarginMs } from './cognitoidentity';
import type { CognitoSettings } from './cognitoidentity';

// Against the local cloud's Cognito endpoint, which knows only the identities it handed out.
const kAddress = '127.0.4.11';
const kPoolId =
  cloudConfigurationDocument.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default
    .PoolId;
const kKey = identityCacheKey(kPoolId);
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

let stub: Awaited<ReturnType<typeof startCognitoStub>>;

beforeAll(async () => {
  stub = await startCognitoStub(kAddress, 0, kPoolId);
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  stub.calls.length = 0;
  stub.setHanging(false);
});

function memoryCache(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const cache: IdentityCache = {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
  };
  return { map, cache };
}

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

    stub.calls.length = 0;
    await provider({ cache }).get();
    expect(stub.calls).toEqual(['GetCredentialsForIdentity']);
    expect(map.get(kKey)).toBe(id);
  });

  it('forgets a cached id the pool refuses, and asks for a new one once', async () => {
    const stale = 'us-east-1:00000000-0000-4000-8000-000000000000';
    const { map, cache } = memoryCache({ [kKey]: stale });
    await expect(provider({ cache }).get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
    expect(stub.calls).toEqual(['GetCredentialsForIdentity', 'GetId', 'GetCredentialsForIdentity']);
    expect(map.get(kKey)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    expect(map.get(kKey)).not.toBe(stale);
  });

  it('ignores a cached value that is no identity id', async () => {
    const { map, cache } = memoryCache({ [kKey]: 'us-east-1:x\nINJECTED' });
    await provider({ cache }).get();
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    expect(map.get(kKey)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
  });

  it('shares one exchange among requests at once, keeps the credentials, and renews them before they expire', async () => {
    let now = Date.now();
    const credentials = provider({ now: () => now });
    const all = await Promise.all(Array.from({ length: 5 }, () => credentials.get()));
    expect(new Set(all).size).toBe(1);
    expect(stub.calls).toEqual(['GetId', 'GetCredentialsForIdentity']);
    const expiration = all[0]!.expiration!.getTime();
    // The stub hands out an hour.
    expect(expiration - now).toBeGreaterThan(59 * 60_000);

    now = expiration - kRefreshMarginMs - 1000;
    expect(await credentials.get()).toBe(all[0]);
    expect(stub.calls).toHaveLength(2);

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
    await expect(credentials.get()).resolves.toMatchObject({ accessKeyId: 'S3RVER' });
  });

  it('ends a running exchange on close, and starts afresh after', async () => {
    stub.setHanging(true);
    const credentials = provider({ requestTimeoutMs: 60_000 });
    const running = credentials.get();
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
    const fake = (async () =>
      new Response(JSON.stringify(answer), { status: 200 })) as unknown as typeof fetch;
    await expect(provider({ cache, fetch: fake }).get()).rejects.toThrow(message);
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
    const { cache } = memoryCache({ [kKey]: 'us-east-1:00000000-0000-4000-8000-000000000000' });
    const fake = (async () =>
      new Response(JSON.stringify(answer), { status: 200 })) as unknown as typeof fetch;
    await expect(provider({ cache, fetch: fake }).get()).rejects.toThrow(message);
  });
});
