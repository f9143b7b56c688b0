/*
 * Runs the simulated cloud in process and checks its S3 store, identity endpoint and geocoder from
 * outside: tests send real HTTP requests, then compare the answers with what the cloud object's
 * own methods report. One instance, started before the tests, is shared through `cloud`, and
 * `object` turns a key into its URL there. Tests that need special options or a directory to look
 * into start an instance of their own and stop it themselves. State on the shared instance lasts
 * from test to test, so suites that write objects use their own keys, the geocode rule is put back
 * after each test, and the traffic counters are reset before they are measured.
 */
import { promises as fsp } from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

import { kSeedCatalogue, startLocalCloud } from '.';
import type { LocalCloud, LocalCloudOptions } from '.';

const kAddress = '127.0.4.1';

/** A second cloud on a directory of the test's own, on ports apart from the shared one's. */
function startOnDisk(directory: string, more: Partial<LocalCloudOptions> = {}): Promise<LocalCloud> {
  // `more` is spread last, so a caller's option wins over the defaults here. The ports are fixed,
  // so two instances from this helper cannot run at once: each caller must stop its own before the
  // next one starts.
  return startLocalCloud({
    address: kAddress,
    s3Port: 4575,
    cognitoPort: 4576,
    geocodePort: 4577,
    directory,
    seed: true,
    ...more,
  });
}

/**
 * What `send` resolves with. The body is read to its end before the answer is handed over, and
 * `status` falls back to 0 if Node reports none.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves for every HTTP status, so tests assert refusals on the answer; a rejection means the
 * connection itself failed.
 */
function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. Racing requests therefore don't
    // queue for a pooled socket, and no idle one is kept for reuse.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. Tables must
 * therefore not read it directly; they pass functions or a marker that the test fills in.
 */
let cloud: LocalCloud;
let object: (key: string) => string;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
  // The key goes into the URL as it is, so callers must pass one that needs no escaping.
  object = (key) => `${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${key}`;
});

afterAll(async () => {
  await cloud.stop();
});

describe('seeding', () => {
  it('holds the catalogue byte for byte and an empty event log', async () => {
    // `getObject` gives null for a missing object; the `!` makes such a case fail here with a
    // TypeError.
    expect((await cloud.getObject('public/otainfo.json'))!.toString('utf8')).toBe(kSeedCatalogue);
    // `version` is a string and `version2` a number. `toEqual` tells '1.8' from 1.8, so this pins
    // the mixed types as well as the values.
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
    // Both runs use the same ports and directory, so the first instance has to be stopped before
    // the second starts.
    const ports = { s3Port: 4572, cognitoPort: 4573, geocodePort: 4574 };
    try {
      const first = await startLocalCloud({ address: kAddress, ...ports, directory, seed: true });
      // Seeding a fresh store leaves this log empty, so a line in it shows whether the second
      // seeding overwrote the object.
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
  // Conditions are functions because the ETag is known only once the object is written. The stale
  // case changes the first hex digit, "9a…" to "0a…" or "0a…" to "1a…", so the tag keeps its
  // quotes and length and differs by value alone.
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
    // Rewritten for each case, since the accepted ones leave 'after' behind and change the ETag.
    const etag = await cloud.putObject('public/cond.txt', 'before');
    const answer = await send('PUT', object('public/cond.txt'), condition(etag), 'after');
    expect(answer.status).toBe(status);
    const now = (await cloud.getObject('public/cond.txt'))!.toString();
    // The status alone would not show a write that was refused yet still stored, so the content is
    // compared too.
    if (status === 412) {
      expect(answer.text).toContain('<Code>PreconditionFailed</Code>');
      expect(now).toBe('before');
    } else {
      expect(now).toBe('after');
    }
  });

  // With nothing stored, `If-Match` has no version to compare and gives 404, not 412, while
  // `If-None-Match: *` holds because the object is absent. The second half relies on the first
  // having created nothing.
  it('answers If-Match on a missing object with 404 NoSuchKey, If-None-Match * with a write', async () => {
    const missing = await send('PUT', object('public/new.txt'), { 'If-Match': '"0123"' }, 'x');
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('<Code>NoSuchKey</Code>');
    expect(await cloud.getObject('public/new.txt')).toBeNull();
    expect((await send('PUT', object('public/new.txt'), { 'If-None-Match': '*' }, 'x')).status).toBe(200);
  });

  it('lets exactly one of many racing writers with the same If-Match through', async () => {
    const etag = await cloud.putObject('public/race.txt', 'base');
    // All twelve requests carry the ETag of 'base'. Comparing the tag and storing the body must
    // act as one step per key: if two writers could both compare before either stored, both would
    // get 200 and one text would be lost.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send('PUT', object('public/race.txt'), { 'If-Match': etag }, `writer ${i}`),
      ),
    );
    // Turns the answers into the indexes of the accepted writers. If writer 4 alone gets 200, the
    // list is [4], and the stored text must then be 'writer 4'.
    const winners = answers.map((a, i) => (a.status === 200 ? i : -1)).filter((i) => i >= 0);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 412)).toHaveLength(11);
    expect((await cloud.getObject('public/race.txt'))!.toString()).toBe(`writer ${winners[0]}`);
  });

  // The cut comes halfway: 500 of 1000 bytes, or 1.5 MiB of 3 MiB. The two sizes cover a body that
  // fits in one small chunk and one that arrives in many.
  it.each([
    ['small', 1000],
    ['large', 3 * 1024 * 1024],
  ])('keeps nothing of a %s body whose client went away before its end', async (_size, length) => {
    await cloud.putObject('public/cut.txt', 'whole');
    // `Content-Length` announces the full length, which is how the server can tell that the body
    // ended early.
    await new Promise<void>((resolve) => {
      const req = http.request(object('public/cut.txt'), {
        method: 'PUT',
        headers: { 'Content-Length': String(length), 'If-Match': '*' },
        agent: false,
      });
      // Destroying a request that has no response yet raises 'error' on it, so here the error is
      // the expected end and resolves the promise.
      req.on('error', () => resolve());
      // The wait after the write is flushed gives the server time to receive the first half and
      // begin on it before the connection drops.
      req.write(Buffer.alloc(Math.floor(length / 2), 'x'), () => setTimeout(() => req.destroy(), 50));
    });
    // The next write has its turn, and nothing of the cut one was stored.
    expect((await send('PUT', object('public/cut.txt'), { 'If-Match': '*' }, 'next')).status).toBe(200);
    expect((await cloud.getObject('public/cut.txt'))!.toString()).toBe('next');
  });

  // `If-Match` and the `x-amz-` headers make a browser send a preflight before the PUT. ETag is
  // not among the response headers that scripts may read by default, so it must also be exposed on
  // the GET.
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
  // Every operation is a POST to the same URL; the `X-Amz-Target` header says which one is meant.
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
    // The identity has to come from `GetId` on this instance: one it did not hand out is refused,
    // as the table below checks.
    const credentials = await call('GetCredentialsForIdentity', { IdentityId });
    expect(credentials.status).toBe(200);
    const { Credentials } = JSON.parse(credentials.text);
    expect(Credentials).toMatchObject({ AccessKeyId: 'S3RVER', SecretKey: 'S3RVER' });
    // Expiration is in seconds since the epoch, while `Date.now()` counts milliseconds, hence the
    // division.
    expect(Credentials.Expiration).toBeGreaterThan(Date.now() / 1000);
  });

  // 'POOL' marks where the shared cloud's pool id belongs, because that id does not exist yet when
  // this table is built.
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
    // Going through JSON text replaces the marker at whatever depth it sits. Bodies without it
    // pass through unchanged, so the 'another pool' case keeps its foreign id.
    const input = JSON.parse(JSON.stringify(body).replace('POOL', cloud.identityPoolId));
    const answer = await call(target, input);
    expect(answer.status).toBe(400);
    // The AWS JSON protocol names the error in the `__type` field of the body; the status is 400
    // for all four cases.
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
    // The requested header list comes back as it was sent. This preflight answers 204, whereas the
    // S3 endpoint answers 200.
    expect(answer.headers['access-control-allow-headers']).toBe('content-type,x-amz-target,x-amz-user-agent');
  });
});

describe('reverse-geocoding stub', () => {
  // The rule belongs to the shared instance and would otherwise carry over from one test into the
  // next.
  afterEach(() => cloud.setGeocode({ city: 'Mountain View' }));

  // The two failures differ in kind: 'field' reports the error in the body of a 200, so a client
  // checking the status alone would miss it, while 'status' gives a 503.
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
    // `toMatchObject` ignores extra properties, so a city that should be absent needs a check of
    // its own.
    if ('city' in rule && rule.city === null) expect(JSON.parse(answer.text)).not.toHaveProperty('city');
    // The request log keeps the path together with its query string.
    expect(cloud.geocodeRequests.at(-1)).toBe('/37.4219983,-122.084?geoit=json');
  });

  it('answers by position with a rule function, and refuses other requests', async () => {
    // The rule receives numbers parsed from the path: '0.0,0.0' arrives as 0 and 0, so the strict
    // comparison matches and the answer has no city.
    cloud.setGeocode((latitude, longitude) => ({
      city: latitude === 0 && longitude === 0 ? null : 'Elsewhere',
    }));
    expect(
      JSON.parse((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/0.0,0.0?geoit=json`)).text).city,
    ).toBeUndefined();
    expect(
      JSON.parse((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/1.5,2.0?geoit=json`)).text).city,
    ).toBe('Elsewhere');
    // The same position without `geoit=json` is refused, whatever the rule would say.
    expect((await send('GET', `${cloud.endpoints.geocodingBaseUrl}/1.5,2.0`)).status).toBe(400);
  });
});

describe('conditional GET and HEAD', () => {
  const key = 'public/conditional-get.txt';
  let etag: string;
  let modified: Date;

  // Runs after the outer `beforeAll`, so the shared cloud is up. The time is taken from the
  // server's own header because HTTP dates carry whole seconds, and the cases compare against
  // exactly that value.
  beforeAll(async () => {
    etag = await cloud.putObject(key, 'the log');
    modified = new Date(String((await send('HEAD', object(key))).headers['last-modified']));
  });

  // Functions, since `modified` is not set until the suite's `beforeAll` has run. An hour either
  // way is far beyond the one-second resolution of HTTP dates.
  const hourAfter = () => new Date(modified.getTime() + 3600_000).toUTCString();
  const hourBefore = () => new Date(modified.getTime() - 3600_000).toUTCString();
  // Well formed as a tag but different from the object's, so a mismatch comes from its value and
  // not from bad syntax.
  const other = '"0123456789abcdef0123456789abcdef"';

  // An ETag condition outranks its date counterpart: `If-None-Match` silences `If-Modified-Since`,
  // and `If-Match` silences `If-Unmodified-Since`. A date equal to the last change counts as not
  // modified, and one that cannot be parsed is ignored.
  it.each([
    ['If-None-Match naming the object', () => ({ 'If-None-Match': etag }), 304],
    ['If-None-Match naming it weakly', () => ({ 'If-None-Match': `W/${etag}` }), 304],
    ['If-None-Match *', () => ({ 'If-None-Match': '*' }), 304],
    ['If-None-Match in a list', () => ({ 'If-None-Match': `${other}, ${etag}` }), 304],
    // The browser's revalidation of a stale copy: If-Modified-Since must not turn it into a 304.
    [
      'If-None-Match of an older version with If-Modified-Since',
      () => ({ 'If-None-Match': other, 'If-Modified-Since': hourAfter() }),
      200,
    ],
    ['If-Modified-Since after the change', () => ({ 'If-Modified-Since': hourAfter() }), 304],
    ['If-Modified-Since at the change', () => ({ 'If-Modified-Since': modified.toUTCString() }), 304],
    ['If-Modified-Since before the change', () => ({ 'If-Modified-Since': hourBefore() }), 200],
    ['If-Modified-Since that is no date', () => ({ 'If-Modified-Since': 'yesterday' }), 200],
    ['If-Match of another version', () => ({ 'If-Match': other }), 412],
    [
      'If-Match with If-Unmodified-Since before the change',
      () => ({ 'If-Match': etag, 'If-Unmodified-Since': hourBefore() }),
      200,
    ],
    ['If-Unmodified-Since before the change', () => ({ 'If-Unmodified-Since': hourBefore() }), 412],
    ['If-Unmodified-Since after the change', () => ({ 'If-Unmodified-Since': hourAfter() }), 200],
    ['If-Match with If-None-Match naming it', () => ({ 'If-Match': etag, 'If-None-Match': etag }), 304],
  ])('answers %s as RFC 9110 orders it', async (_case, headers, status) => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await send(method, object(key), headers());
      // The method sits in both arrays so that a failure message shows whether GET or HEAD went
      // wrong.
      expect([method, answer.status]).toEqual([method, status]);
      // A 304 has no body but still carries the validators, which let a cache refresh the copy it
      // holds.
      if (status === 304) {
        expect(answer.headers.etag).toBe(etag);
        expect(answer.headers['last-modified']).toBe(modified.toUTCString());
        expect(answer.text).toBe('');
      }
      if (status === 200 && method === 'GET') expect(answer.text).toBe('the log');
      if (status === 412 && method === 'GET')
        expect(answer.text).toContain('<Code>PreconditionFailed</Code>');
    }
  });

  // Existence is decided before the conditions: `If-Match` gives 412 on another version, but 404
  // when there is no object.
  it('answers a missing object 404 NoSuchKey, whatever the conditions', async () => {
    const conditions: Record<string, string>[] = [
      {},
      { 'If-None-Match': etag },
      { 'If-Match': etag },
      { 'If-Modified-Since': hourAfter() },
    ];
    for (const headers of conditions) {
      const answer = await send('GET', object('public/none.txt'), headers);
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('<Code>NoSuchKey</Code>');
    }
  });
});

describe('ranges', () => {
  const key = 'public/range.txt';
  let etag: string;

  beforeAll(async () => {
    // Each character equals its own offset, so the returned text shows directly which bytes were
    // served.
    etag = await cloud.putObject(key, '0123456789');
    await cloud.putObject('public/empty-range.txt', '');
  });

  // Both ends are inclusive, so 2-4 is three bytes. An end past the object is cut to the last
  // byte, 5-100 becoming 5-9 of 10, and a suffix longer than the object, -20, yields all of it.
  it.each([
    ['bytes=2-4', '234', 'bytes 2-4/10'],
    ['bytes=0-0', '0', 'bytes 0-0/10'],
    ['bytes=7-', '789', 'bytes 7-9/10'],
    ['bytes=-3', '789', 'bytes 7-9/10'],
    ['bytes=-20', '0123456789', 'bytes 0-9/10'],
    ['bytes=5-100', '56789', 'bytes 5-9/10'],
    ['bytes=9-9', '9', 'bytes 9-9/10'],
  ])('answers %s with 206, the part, Content-Range and the ETag', async (range, text, contentRange) => {
    const answer = await send('GET', object(key), { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.text).toBe(text);
    expect(answer.headers).toMatchObject({
      'content-range': contentRange,
      'content-length': String(text.length),
      etag,
      'accept-ranges': 'bytes',
    });
    const head = await send('HEAD', object(key), { Range: range });
    expect(head.status).toBe(206);
    expect(head.headers['content-range']).toBe(contentRange);
  });

  it.each([
    ['a start past the end', key, 'bytes=10-', 10],
    ['an empty suffix', key, 'bytes=-0', 10],
    ['a range of an empty object', 'public/empty-range.txt', 'bytes=0-', 0],
    ['a suffix of an empty object', 'public/empty-range.txt', 'bytes=-4096', 0],
  ])('answers %s with 416 InvalidRange', async (_case, which, range, size) => {
    const answer = await send('GET', object(which), { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.text).toContain('<Code>InvalidRange</Code>');
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  // These are ignored, not refused: the answer is a plain 200 with the whole object, so a client
  // must look at the status before treating the body as a part.
  it.each([
    ['a reversed range', 'bytes=4-2'],
    ['several ranges', 'bytes=0-1,3-4'],
    ['another unit', 'items=0-1'],
    ['no numbers', 'bytes=-'],
  ])('ignores %s and serves the whole object', async (_case, range) => {
    const answer = await send('GET', object(key), { Range: range });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('0123456789');
  });

  // With a stale tag the whole object is sent, so a client cannot join a part of the new version
  // to bytes it kept from the old one.
  it('serves the range only while If-Range names the current version', async () => {
    expect((await send('GET', object(key), { Range: 'bytes=0-1', 'If-Range': etag })).text).toBe('01');
    const stale = await send('GET', object(key), {
      Range: 'bytes=0-1',
      'If-Range': '"0123456789abcdef0123456789abcdef"',
    });
    expect([stale.status, stale.text]).toEqual([200, '0123456789']);
  });
});

describe('setLastModified', () => {
  it('makes an object look old to GET and HEAD, and changes nothing else of it', async () => {
    const key = 'public/aged.txt';
    const etag = await cloud.putObject(key, 'an old log\n');
    // Rounded down to a whole second, because `Last-Modified` cannot carry milliseconds.
    const twoHoursAgo = new Date(Math.floor(Date.now() / 1000) * 1000 - 2 * 3600_000);
    await cloud.setLastModified(key, twoHoursAgo);
    for (const method of ['GET', 'HEAD']) {
      const answer = await send(method, object(key));
      expect(answer.status).toBe(200);
      expect(answer.headers['last-modified']).toBe(twoHoursAgo.toUTCString());
      expect(answer.headers.etag).toBe(etag);
      // 'an old log' is ten bytes and the newline makes eleven.
      expect(answer.headers['content-length']).toBe('11');
      // No Cache-Control: a browser may keep the answer by heuristic freshness, as with the real bucket.
      expect(answer.headers['cache-control']).toBeUndefined();
    }
    expect((await cloud.getObject(key))!.toString()).toBe('an old log\n');
    // One minute after the date that was set, yet almost two hours before the real write. A 304
    // therefore shows that conditions are judged by the set date; the time of writing would give
    // 200.
    const since = new Date(twoHoursAgo.getTime() + 60_000).toUTCString();
    expect((await send('GET', object(key), { 'If-Modified-Since': since })).status).toBe(304);
    await expect(cloud.setLastModified('public/never-written.txt', twoHoursAgo)).rejects.toThrow(/No object/);
  });
});

describe('CORS', () => {
  it.each(['GET', 'PUT', 'HEAD', 'POST', 'DELETE'])(
    'lets a page send %s with any request header',
    async (method) => {
      const answer = await send('OPTIONS', object('public/applog.txt'), {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,if-match,range,x-amz-copy-source,x-amz-date',
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      expect(answer.headers['access-control-allow-methods']).toContain(method);
      // The list is echoed whole, including headers such as `x-amz-copy-source`.
      expect(answer.headers['access-control-allow-headers']).toBe(
        'authorization,if-match,range,x-amz-copy-source,x-amz-date',
      );
    },
  );

  it('answers only the origins it was given', async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-cors-'));
    // The default seeding of `startOnDisk` provides the event log that the GET below reads.
    const local = await startOnDisk(directory, { corsOrigins: ['http://127.0.0.1:47300'] });
    try {
      const log = `${local.endpoints.s3Endpoint}/${local.bucket}/public/applog.txt`;
      const ask = (origin: string) =>
        send('OPTIONS', log, { Origin: origin, 'Access-Control-Request-Method': 'PUT' });
      expect((await ask('http://127.0.0.1:47300')).status).toBe(200);
      const foreign = await ask('http://127.0.0.1:9999');
      expect(foreign.status).toBe(403);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      // The origin list does not block the request itself: the GET still gets its 200, and it is
      // the missing header that makes a browser withhold the answer from the page.
      const get = await send('GET', log, { Origin: 'http://127.0.0.1:9999' });
      expect(get.status).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await local.stop();
      await fsp.rm(directory, { recursive: true, force: true });
    }
  });

  it('exposes the headers the app reads, on answers and refusals alike', async () => {
    const origin = { Origin: 'http://127.0.0.1:8081' };
    // The log on the shared cloud is still empty, so the open range cannot be satisfied, and "00"
    // does not match its ETag. The third request opens a multipart upload.
    for (const answer of [
      await send('GET', object('public/applog.txt'), { ...origin, Range: 'bytes=0-' }),
      await send('PUT', object('public/applog.txt'), { ...origin, 'If-Match': '"00"' }, 'x'),
      await send('POST', `${object('public/cors.txt')}?uploads`, origin),
    ]) {
      expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      const exposed = String(answer.headers['access-control-expose-headers']).split(/,\s*/);
      expect(exposed).toEqual(
        expect.arrayContaining(['ETag', 'Content-Range', 'Content-Length', 'x-amz-version-id']),
      );
    }
  });
});

describe('traffic counts', () => {
  /** Sends raw bytes on a fresh connection; resolves with every byte answered once `done` says so. */
  function exchange(
    request: string,
    done: (answer: string) => boolean,
  ): Promise<{ socket: net.Socket; answer: string }> {
    // The socket is handed back open, which lets the caller read the counters while the connection
    // is live; the caller has to destroy it.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(cloud.endpoints.s3Endpoint).port), kAddress);
      let answer = '';
      const timer = setTimeout(() => reject(new Error('no whole answer within 5 s')), 5000);
      socket.on('data', (chunk) => {
        // Latin-1 maps every byte to one character, so `answer.length` is the number of bytes
        // received.
        answer += chunk.toString('latin1');
        if (done(answer)) {
          clearTimeout(timer);
          resolve({ socket, answer });
        }
      });
      socket.on('error', reject);
      socket.write(request);
    });
  }

  it('counts every byte in and out on the socket, live connections included', async () => {
    const target = `/${cloud.bucket}/public/traffic.txt`;
    // Written by hand so that its exact size is known: the text is pure ASCII, which makes
    // `put.length` its byte count, headers included.
    const put = `PUT ${target} HTTP/1.1\r\nHost: ${kAddress}\r\nContent-Length: 11\r\n\r\nhello world`;
    const get = `GET ${target} HTTP/1.1\r\nHost: ${kAddress}\r\n\r\n`;
    cloud.resetTrafficStats();
    // The PUT's answer is taken as whole at the blank line that ends its headers; the GET below
    // waits for the body text instead.
    const first = await exchange(put, (answer) => /\r\n\r\n/.test(answer));
    // Still open: counted as it stands.
    expect(cloud.trafficStats()).toMatchObject({
      requests: 1,
      bytesIn: put.length,
      bytesOut: first.answer.length,
    });
    const second = await exchange(get, (answer) => answer.endsWith('hello world'));
    first.socket.destroy();
    second.socket.destroy();
    // Gives the server a moment to notice the closed sockets. Their bytes must then still be in
    // the totals, now counted from ended connections.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.trafficStats()).toEqual({
      requests: 2,
      bytesIn: put.length + get.length,
      bytesOut: first.answer.length + second.answer.length,
      byOperation: { PutObject: 1, GetObject: 1 },
    });
    cloud.resetTrafficStats();
    expect(cloud.trafficStats()).toEqual({ requests: 0, bytesIn: 0, bytesOut: 0, byOperation: {} });
  });
});

describe('keys the store cannot keep', () => {
  // `%2F` is no separator to the URL parser, so the dots next to it are not folded away and reach
  // the server. Decoded, the first key reads `public/../../escape.txt`, which as a file path would
  // climb out of the bucket's folder.
  it.each(['public/..%2F..%2Fescape.txt', 'public%2F..%2F..%2F..%2Fescape.txt', '.%2Fdot.txt'])(
    'refuses %s with 400 and writes nothing',
    async (encoded) => {
      const answer = await send('PUT', `${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${encoded}`, {}, 'x');
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('<Code>InvalidArgument</Code>');
    },
  );

  it('refuses a bucket name that is none', async () => {
    // Sent as it stands: a URL would fold the encoded dots away.
    const { port } = new URL(cloud.endpoints.s3Endpoint);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Passing `path` as an option sends it untouched. Decoded, the bucket name is `..`.
      const req = http.request(
        { host: kAddress, port, method: 'PUT', path: '/%2E%2E/escape.txt', agent: false },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end('x');
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('<Code>InvalidBucketName</Code>');
  });
});

describe('owner-only files', () => {
  // Lists everything below `root`, one line per entry with its octal mode. Lines from a subfolder
  // get its name in front at each level, so 'b.txt 600' inside `a` becomes 'a/b.txt 600'. The
  // root's own mode is not included; the tests check it separately.
  async function modes(root: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
      const entryPath = path.join(root, entry.name);
      // The mask drops the file-type bits and leaves the permissions. `lstat` reports on a link
      // itself, not on its target.
      const mode = (await fsp.lstat(entryPath)).mode & 0o777;
      found.push(`${path.relative(root, entryPath)} ${mode.toString(8)}`);
      if (entry.isDirectory()) found.push(...(await modes(entryPath)).map((line) => `${entry.name}/${line}`));
    }
    return found;
  }

  // Returns the offending lines instead of a boolean, so a failed comparison with [] names the
  // paths and their modes.
  const badModes = async (root: string) =>
    (await modes(root)).filter((line) => !/ 700$/.test(line) && !/ 600$/.test(line));

  it('keeps every folder 0700 and every file 0600 in a directory made 0755', async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-modes-'));
    // `mkdtemp` makes the directory 0700, so it has to be widened for this case.
    await fsp.chmod(directory, 0o755);
    // What an earlier version left: a bucket folder and an object as s3rver writes them.
    const folder = path.join(directory, 'verdiko-shared-example', 'public');
    await fsp.mkdir(folder, { recursive: true, mode: 0o755 });
    await fsp.writeFile(path.join(folder, 'old.txt._S3rver_object'), 'old', { mode: 0o644 });
    await fsp.writeFile(path.join(folder, 'old.txt._S3rver_metadata.json'), '{"content-type":"text/plain"}', {
      mode: 0o644,
    });
    const local = await startOnDisk(directory);
    try {
      // Checked before any request is sent: files already in the directory must have been
      // tightened by the time the start resolves.
      expect(await badModes(directory)).toEqual([]);
      const at = (key: string) => `${local.endpoints.s3Endpoint}/${local.bucket}/${key}`;
      await local.putObject('public/deep/er/new.txt', 'new');
      // A multipart upload runs in a fixed order: open it for an id, fill the parts under that id,
      // then complete it with each part's number and ETag. Part 1 is copied from the old object,
      // so the copy path's files are covered as well.
      const created = await send('POST', `${at('public/multi/part.txt')}?uploads`);
      const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)![1]!;
      const copied = await send('PUT', `${at('public/multi/part.txt')}?partNumber=1&uploadId=${uploadId}`, {
        'x-amz-copy-source': `/${local.bucket}/public/old.txt`,
      });
      const etag = /<ETag>([^<]+)<\/ETag>/.exec(copied.text)![1]!;
      // Looks while the upload is still open, when files for its parts may exist that completing
      // removes.
      expect(await badModes(directory)).toEqual([]);
      const completed = await send(
        'POST',
        `${at('public/multi/part.txt')}?uploadId=${uploadId}`,
        {},
        `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`,
      );
      expect(completed.status).toBe(200);
      const copy = await send('PUT', at('public/copies/old.txt'), {
        'x-amz-copy-source': `/${local.bucket}/public/old.txt`,
      });
      expect(copy.status).toBe(200);
      // The object laid down by hand before the start is served, and its three bytes also come
      // back through the multipart copy.
      expect((await send('GET', at('public/old.txt'))).text).toBe('old');
      expect((await send('GET', at('public/multi/part.txt'))).text).toBe('old');
      expect(await badModes(directory)).toEqual([]);
      // A directory that already existed keeps the mode its owner gave it; only what lies inside
      // is tightened.
      expect((await fsp.stat(directory)).mode & 0o777).toBe(0o755);
      // Nothing is left of the bodies and the upload on their way.
      expect(await fsp.readdir(path.join(directory, '._localcloud', 'spool'))).toEqual([]);
      expect(await fsp.readdir(path.join(directory, '._localcloud', 'uploads'))).toEqual([]);
    } finally {
      await local.stop();
      await fsp.rm(directory, { recursive: true, force: true });
    }
  });

  it('makes the directory it creates itself 0700', async () => {
    const parent = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-parent-'));
    await fsp.chmod(parent, 0o755);
    // Left uncreated on purpose: here the cloud has to make it, and then its own mode must be 0700
    // as well.
    const directory = path.join(parent, 'simulated-cloud');
    const local = await startOnDisk(directory);
    try {
      expect((await fsp.stat(directory)).mode & 0o777).toBe(0o700);
      expect(await badModes(directory)).toEqual([]);
    } finally {
      // Stopped first, so that nothing still writes below the folder while it is removed.
      await local.stop();
      await fsp.rm(parent, { recursive: true, force: true });
    }
  });
});
