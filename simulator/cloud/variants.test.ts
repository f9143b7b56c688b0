/*
 * Checks over real HTTP how the local cloud's S3 endpoint answers under each variant of its
 * behaviour. One cloud serves the whole run: a variant is switched on before each test of its
 * group, and lenient comes back after every test. The statuses received are compared with a
 * handwritten table, and the stored object is read back straight from the cloud to show whether a
 * write took effect. The last test switches variants on the running cloud, then gives one to a
 * second cloud at its start.
 */
import { kS3Variants, startLocalCloud } from '.';
import type { LocalCloud, S3VariantName } from '.';
import { requestsArrived, send, sendInHalves } from './testclient';

const kAddress = '127.0.24.1';

/**
 * Both are still undefined while the describe bodies run, since beforeAll comes later; only hooks
 * and tests may use them.
 */
let cloud: LocalCloud;
let url: (key: string) => string;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
  url = (key) => `${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${key}`;
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(() => cloud.setS3Variant(kS3Variants.lenient));

/** What each variant answers, written out (not derived from its switches). */
const kExpected: Record<
  S3VariantName,
  {
    /**
     * For the PUT, GET and HEAD of an existing object, with the ETag exactly as the cloud returned
     * it.
     */
    quotedIfMatch: number;
    unquotedIfMatch: number;
    ifMatchOnMissingKey: number;
    chunkedPut: number;
    /**
     * 412 when the second write is judged against the object the first one left, 500 when it is
     * refused because the first is still under way.
     */
    overlappingSecond: number;
  }
> = {
  lenient: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  unquotedETags: {
    quotedIfMatch: 412,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  quotedETags: {
    quotedIfMatch: 200,
    unquotedIfMatch: 412,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  overlapping500: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 500,
  },
  missingKey412: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 412,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  lengthRequired: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 411,
    overlappingSecond: 412,
  },
  combined: {
    quotedIfMatch: 412,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 412,
    chunkedPut: 411,
    overlappingSecond: 500,
  },
  copyNotImplemented: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  copyDenied: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
};

const kErrorCodes: Record<number, string> = {
  404: 'NoSuchKey',
  411: 'MissingContentLength',
  412: 'PreconditionFailed',
  500: 'InternalError',
};

function expectAnswer(answer: { status: number; text: string }, status: number): void {
  expect(answer.status).toBe(status);
  // 200 has no entry, so a success is checked by its status alone.
  const code = kErrorCodes[status];
  if (code) expect(answer.text).toContain(`<Code>${code}</Code>`);
}

describe.each(Object.keys(kS3Variants) as S3VariantName[])('the %s variant', (name) => {
  const expected = kExpected[name];
  const key = `public/variant-${name}.txt`;
  // The form of an ETag this variant's If-Match holds with.
  const holding = (etag: string) => (expected.unquotedIfMatch === 200 ? etag.replace(/"/g, '') : etag);

  beforeEach(() => cloud.setS3Variant(kS3Variants[name]));

  it.each([
    ['quoted', 'quotedIfMatch', (etag: string) => etag],
    ['unquoted', 'unquotedIfMatch', (etag: string) => etag.replace(/"/g, '')],
  ] as const)('compares a %s If-Match on PUT, GET and HEAD as it should', async (_form, column, form) => {
    const etag = await cloud.putObject(key, 'before');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const status = expected[column];
    for (const method of ['GET', 'HEAD']) {
      const read = await send(method, url(key), { 'If-Match': form(etag) });
      expect(read.status).toBe(status);
    }
    // The write comes after the reads because a successful one replaces the ETag they compare
    // with. Under `combined`, the quoted form gets 412 and leaves 'before', while the unquoted
    // form gets 200 and stores 'after'.
    const put = await send('PUT', url(key), { 'If-Match': form(etag) }, 'after');
    expectAnswer(put, status);
    expect((await cloud.getObject(key))!.toString()).toBe(status === 200 ? 'after' : 'before');
  });

  it('answers If-Match on a missing key as it should, and writes nothing', async () => {
    const missing = `public/missing-${name}.txt`;
    // Well formed but belonging to no object, so what is tested is the absent key and not the
    // syntax of the header.
    const put = await send('PUT', url(missing), { 'If-Match': '"0123456789abcdef0123456789abcdef"' }, 'x');
    expectAnswer(put, expected.ifMatchOnMissingKey);
    expect(await cloud.getObject(missing)).toBeNull();
    const get = await send('GET', url(missing), { 'If-Match': '"0123456789abcdef0123456789abcdef"' });
    expectAnswer(get, expected.ifMatchOnMissingKey);
  });

  it('takes or refuses a PUT without Content-Length as it should', async () => {
    // An array makes `send` write chunk by chunk without a Content-Length; under the variants that
    // take it, the chunks must come out joined.
    const answer = await send('PUT', url(key), {}, ['chunked ', 'body']);
    expectAnswer(answer, expected.chunkedPut);
    if (answer.status === 200) expect((await cloud.getObject(key))!.toString()).toBe('chunked body');
    // A part of a multipart upload alike.
    const created = await send('POST', `${url(key)}?uploads`);
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)![1]!;
    const part = await send('PUT', `${url(key)}?partNumber=1&uploadId=${uploadId}`, {}, ['chunked ', 'part']);
    expectAnswer(part, expected.chunkedPut);
    // Aborts the upload whether its part was taken or refused, so none stays open under this key.
    expect((await send('DELETE', `${url(key)}?uploadId=${uploadId}`)).status).toBe(204);
    // With a Content-Length every variant takes it.
    expect((await send('PUT', url(key), {}, 'framed')).status).toBe(200);
  });

  it('answers the second of two overlapping conditional writes as it should', async () => {
    const etag = await cloud.putObject(key, 'base');
    const before = cloud.trafficStats().requests;
    const first = sendInHalves('PUT', url(key), { 'If-Match': holding(etag) }, Buffer.from('first writer'));
    // The first request must be counted before the second is sent; otherwise the second could
    // arrive first and the two would swap roles. By now the first has sent its head and 6 of its
    // 12 bytes.
    await requestsArrived(cloud, before);
    const second = send('PUT', url(key), { 'If-Match': holding(etag) }, 'second writer');
    if (expected.overlappingSecond === 500) {
      // Refused while the first is still under way, and the first goes on.
      expectAnswer(await second, 500);
      first.finish();
      expect((await first.answer).status).toBe(200);
    } else {
      // The first has to finish before the second's answer is awaited: the 412 rests on the new
      // ETag that the first write gives the object.
      first.finish();
      expect((await first.answer).status).toBe(200);
      expectAnswer(await second, expected.overlappingSecond);
    }
    expect((await cloud.getObject(key))!.toString()).toBe('first writer');
    // Writes one after the other are never refused for overlapping.
    const next = await cloud.putObject(key, 'third');
    expect((await send('PUT', url(key), { 'If-Match': holding(next) }, 'fourth')).status).toBe(200);
  });
});

describe('switching variants', () => {
  it('applies a variant from the next request on, and a start option as well', async () => {
    const etag = await cloud.putObject('public/switch.txt', 'one');
    cloud.setS3Variant(kS3Variants.quotedETags);
    expect(
      (await send('HEAD', url('public/switch.txt'), { 'If-Match': etag.replace(/"/g, '') })).status,
    ).toBe(412);
    cloud.setS3Variant(kS3Variants.lenient);
    expect(
      (await send('HEAD', url('public/switch.txt'), { 'If-Match': etag.replace(/"/g, '') })).status,
    ).toBe(200);

    // Shares the address with the cloud that is still running, so it asks for port 0 three times
    // instead of the ports already in use.
    const other = await startLocalCloud({
      address: kAddress,
      s3Port: 0,
      cognitoPort: 0,
      geocodePort: 0,
      seed: true,
      variant: kS3Variants.combined,
    });
    try {
      const log = `${other.endpoints.s3Endpoint}/${other.bucket}/public/applog.txt`;
      expect((await send('PUT', log, {}, ['no', 'length'])).status).toBe(411);
      // Nothing has been written under this key, so 412 instead of lenient's 404 shows that the
      // start option took effect.
      expect((await send('PUT', `${log}.new`, { 'If-Match': '"00"' }, 'x')).status).toBe(412);
    } finally {
      await other.stop();
    }
  });
});
