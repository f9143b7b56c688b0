import { promises as fsp } from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import { kSeedCatalogue, startLocalCloud } from '.';
import type { LocalCloud } from '.';

const kAddress = '127.0.4.1';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let cloud: LocalCloud;
let object: (key: string) => string;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
  object = (key) => `${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${key}`;
});

afterAll(async () => {
  await cloud.stop();
});

describe('seeding', () => {
  it('holds the catalogue byte for byte and an empty event log', async () => {
    expect((await cloud.getObject('public/otainfo.json'))!.toString('utf8')).toBe(kSeedCatalogue);
    expect(JSON.parse(kSeedCatalogue)).toEqual({
      version: '1.8',
      fileurl: 'https://firmware.verdiko.example/verdiko-1.8.bin',
      version2: 1.9,
      fileurl2: 'https://firmware.verdiko.example/verdiko-1.9.bin',
    });
    expect((await cloud.getObject('public/applog.txt'))!.length).toBe(0);
    expect(cloud.bucket).toBe('verdiko-shared-example');
  });

  it('keeps the event log of a kept directory when seeded again', async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-kept-'));
    const ports = { s3Port: 4572, cognitoPort: 4573, geocodePort: 4574 };
    try {
      const first = await startLocalCloud({ address: kAddress, ...ports, directory, seed: true });
      await first.putObject('public/applog.txt', 'line one\n');
      await first.stop();
      const second = await startLocalCloud({ address: kAddress, ...ports, directory, seed: true });
      expect((await second.getObject('public/applog.txt'))!.toString()).toBe('line one\n');
      await second.stop();
    } finally {
      await fsp.rm(directory, { recursive: true, force: true });
    }
  });
});

describe('conditional PUT', () => {
  it.each([
    [
      'a stale If-Match',
      412,
      (etag: string) => ({ 'If-Match': etag.replace(/[0-9a-f]/, (c) => (c === '0' ? '1' : '0')) }),
    ],
    ['If-None-Match * on an existing object', 412, () => ({ 'If-None-Match': '*' })],
    ['If-None-Match with its own ETag', 412, (etag: string) => ({ 'If-None-Match': etag })],
    ['a matching If-Match', 200, (etag: string) => ({ 'If-Match': etag })],
    ['a matching If-Match without quotes', 200, (etag: string) => ({ 'If-Match': etag.replace(/"/g, '') })],
    ['If-Match *', 200, () => ({ 'If-Match': '*' })],
    ['no condition', 200, () => ({})],
  ])('answers %s with %d', async (_name, status, condition) => {
    const etag = await cloud.putObject('public/cond.txt', 'before');
    const answer = await send('PUT', object('public/cond.txt'), condition(etag), 'after');
    expect(answer.status).toBe(status);
    const now = (await cloud.getObject('public/cond.txt'))!.toString();
    if (status === 412) {
      expect(answer.text).toContain('<Code>PreconditionFailed</Code>');
      expect(now).toBe('before');
    } else {
      expect(now).toBe('after');
    }
  });

  it('answers If-Match on a missing object with 404 NoSuchKey, If-None-Match * with a write', async () => {
    const missing = await send('PUT', object('public/new.txt'), { 'If-Match': '"0123"' }, 'x');
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('<Code>NoSuchKey</Code>');
    expect(await cloud.getObject('public/new.txt')).toBeNull();
    expect((await send('PUT', object('public/new.txt'), { 'If-None-Match': '*' }, 'x')).status).toBe(200);
  });

  it('lets exactly one of many racing writers with the same If-Match through', async () => {
    const etag = await cloud.putObject('public/race.txt', 'base');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send('PUT', object('public/race.txt'), { 'If-Match': etag }, `writer ${i}`),
      ),
    );
    const winners = answers.map((a, i) => (a.status === 200 ? i : -1)).filter((i) => i >= 0);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 412)).toHaveLength(11);
    expect((await cloud.getObject('public/race.txt'))!.toString()).toBe(`writer ${winners[0]}`);
  });

  it('allows the desktop page to read the ETag across origins', async () => {
    const preflight = await send('OPTIONS', object('public/applog.txt'), {
      Origin: 'http://127.0.0.1:8081',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'authorization,if-match,x-amz-date,x-amz-security-token',
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers['access-control-allow-methods']).toMatch(/PUT/);
    const get = await send('GET', object('public/applog.txt'), { Origin: 'http://127.0.0.1:8081' });
    expect(get.headers['access-control-expose-headers']).toMatch(/ETag/i);
  });
});

describe('identity endpoint', () => {
  const call = (target: string, body: unknown) =>
    send(
      'POST',
      cloud.endpoints.cognitoEndpoint,
      { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityService.${target}` },
      JSON.stringify(body),
    );

  it("hands a guest identity of the document's pool the local store's key pair", async () => {
    const id = await call('GetId', { IdentityPoolId: cloud.identityPoolId });
    expect(id.status).toBe(200);
    const { IdentityId } = JSON.parse(id.text);
    expect(IdentityId).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    const credentials = await call('GetCredentialsForIdentity', { IdentityId });
    expect(credentials.status).toBe(200);
    const { Credentials } = JSON.parse(credentials.text);
    expect(Credentials).toMatchObject({ AccessKeyId: 'S3RVER', SecretKey: 'S3RVER' });
    expect(Credentials.Expiration).toBeGreaterThan(Date.now() / 1000);
  });

  it.each([
    [
      'another pool',
      'GetId',
      { IdentityPoolId: 'us-east-1:11111111-1111-4111-8111-111111111111' },
      'ResourceNotFoundException',
    ],
    [
      'signed-in logins',
      'GetId',
      { IdentityPoolId: 'POOL', Logins: { 'accounts.google.com': 't' } },
      'NotAuthorizedException',
    ],
    [
      'an identity it never handed out',
      'GetCredentialsForIdentity',
      { IdentityId: 'us-east-1:nobody' },
      'ResourceNotFoundException',
    ],
    ['an unknown operation', 'ListIdentityPools', {}, 'UnknownOperationException'],
  ])('refuses %s', async (_name, target, body, type) => {
    const input = JSON.parse(JSON.stringify(body).replace('POOL', cloud.identityPoolId));
    const answer = await call(target, input);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).__type).toBe(type);
  });

  it('answers the browser preflight', async () => {
    const answer = await send('OPTIONS', cloud.endpoints.cognitoEndpoint, {
      Origin: 'http://127.0.0.1:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-amz-target,x-amz-user-agent',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    expect(answer.headers['access-control-allow-headers']).toBe('content-type,x-amz-target,x-amz-user-agent');
  });
});

describe('reverse-geocoding stub', () => {
  afterEach(() => cloud.setGeocode({ city: 'Mountain View' }));

  it.each([
    [{ city: 'Mountain View' }, 200, { city: 'Mountain View' }],
    [{ city: null }, 200, { prov: 'XX' }],
    [{ error: 'field' as const }, 200, { success: false, error: expect.any(Object) }],
    [{ error: 'status' as const }, 503, { error: expect.any(Object) }],
  ])('answers %j', async (rule, status, fields) => {
    cloud.setGeocode(rule);
    const answer = await send('GET', `${cloud.endpoints.geocodingBaseUrl}/37.4219983,-122.084?geoit=json`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toMatchObject(fields);
    if ('city' in rule && rule.city === null) expect(JSON.parse(answer.text)).not.toHaveProperty('city');
    expect(cloud.geocodeRequests.at(-1)).toBe('/37.4219983,-122.084?geoit=json');
  });

  it('answers by position with a rule function, and refuses other requests', async () => {
    cloud.setGeocode((latitude, longitude) => ({
      city: latitude === 0 && longitude === 0 ? null : 'Elsewhere',
    }));
    expect(
      JSON.parse((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/0.0,0.0?geoit=json`)).text).city,
    ).toBeUndefined();
    expect(
      JSON.parse((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/1.5,2.0?geoit=json`)).text).city,
    ).toBe('Elsewhere');
    expect((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/1.5,2.0`)).status).toBe(400);
  });
});
