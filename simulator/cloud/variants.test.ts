/*
 * Runs one local cloud through the table of variants over plain HTTP and checks statuses, error
 * codes and stored objects against expectations written by hand. The server is shared by the whole
 * file, so its variant is state: tests set the one they need, and a hook puts lenient back after
 * each. Objects outlast the tests too, so a test stores its own starting object or uses a key
 * nobody writes. Later groups cover switching at run time, a variant given at start, results sent
 * inside a 200, and a shifted server clock.
 */
import { kS3Variants, startLocalCloud } from '.';
import type { LocalCloud, S3VariantName } from '.';
import { payloadHash, signRequest } from '../../src/services/cloud/sigv4';
import { requestsArrived, send, sendInHalves } from './testclient';

/**
 * A loopback address. The second cloud started further down uses it too, so the two can differ
 * only in their ports.
 */
const kAddress = '127.0.24.1';

let cloud: LocalCloud;
/**
 * Assigned in beforeAll, because the endpoint is known only once the cloud runs: call it inside
 * tests, not in a describe body, which runs earlier.
 */
let url: (key: string) => string;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
  url = (key) => `${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${key}`;
});

afterAll(async () => {
  await cloud.stop();
});

// Runs after failed tests as well, so a variant cannot leak into a test that expects the lenient
// answers.
afterEach(() => cloud.setS3Variant(kS3Variants.lenient));

/** What each variant answers, written out (not derived from its switches). */
const kExpected: Record<
  S3VariantName,
  {
    /**
     * Status of a PUT, GET or HEAD whose If-Match is the current ETag with its quotes.
     */
    quotedIfMatch: number;
    unquotedIfMatch: number;
    ifMatchOnMissingKey: number;
    /**
     * Expected for a PutObject and for an UploadPart alike.
     */
    chunkedPut: number;
    /**
     * Status of the later of two writes that both name the same starting ETag. 412 means it was
     * judged after the first had replaced the object; 500 means it was turned away while the first
     * was still open.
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
  keepAliveSpace: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  errorIn200: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
  clockHourAhead: {
    quotedIfMatch: 200,
    unquotedIfMatch: 200,
    ifMatchOnMissingKey: 404,
    chunkedPut: 200,
    overlappingSecond: 412,
  },
};

/**
 * 200 has no entry, so for a success expectAnswer checks the status alone.
 */
const kErrorCodes: Record<number, string> = {
  404: 'NoSuchKey',
  411: 'MissingContentLength',
  412: 'PreconditionFailed',
  500: 'InternalError',
};

/**
 * Needs an answer with a body when a refusal is expected, so it does not suit a HEAD.
 */
function expectAnswer(answer: { status: number; text: string }, status: number): void {
  expect(answer.status).toBe(status);
  const code = kErrorCodes[status];
  if (code) expect(answer.text).toContain(`<Code>${code}</Code>`);
}

describe.each(Object.keys(kS3Variants) as S3VariantName[])('the %s variant', (name) => {
  // The Record type of the table demands a row for each variant name, so a variant added without
  // expectations fails to compile.
  const expected = kExpected[name];
  const key = `public/variant-${name}.txt`;
  // The form of an ETag this variant's If-Match holds with.
  const holding = (etag: string) => (expected.unquotedIfMatch === 200 ? etag.replace(/"/g, '') : etag);

  // Needed before each test, not once per group, since the file's afterEach has gone back to
  // lenient in between.
  beforeEach(() => cloud.setS3Variant(kS3Variants[name]));

  // Each row pairs a table column with the function that shapes the tag. For `combined`, the
  // quoted row expects 412 and the unquoted row 200.
  it.each([
    ['quoted', 'quotedIfMatch', (etag: string) => etag],
    ['unquoted', 'unquotedIfMatch', (etag: string) => etag.replace(/"/g, '')],
  ] as const)('compares a %s If-Match on PUT, GET and HEAD as it should', async (_form, column, form) => {
    const etag = await cloud.putObject(key, 'before');
    // The quotes matter here: without them both rows would send the same tag and the comparison
    // would go untested.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const status = expected[column];
    // The reads come before the PUT because a successful PUT changes the ETag, after which the
    // same tag would no longer hold.
    for (const method of ['GET', 'HEAD']) {
      const read = await send(method, url(key), { 'If-Match': form(etag) });
      expect(read.status).toBe(status);
    }
    const put = await send('PUT', url(key), { 'If-Match': form(etag) }, 'after');
    expectAnswer(put, status);
    expect((await cloud.getObject(key))!.toString()).toBe(status === 200 ? 'after' : 'before');
  });

  it('answers If-Match on a missing key as it should, and writes nothing', async () => {
    // No other test writes this key. The GET's 404 is the ordinary answer for a missing object;
    // only missingKey412 makes the condition itself fail.
    const missing = `public/missing-${name}.txt`;
    const put = await send('PUT', url(missing), { 'If-Match': '"0123456789abcdef0123456789abcdef"' }, 'x');
    expectAnswer(put, expected.ifMatchOnMissingKey);
    expect(await cloud.getObject(missing)).toBeNull();
    const get = await send('GET', url(missing), { 'If-Match': '"0123456789abcdef0123456789abcdef"' });
    expectAnswer(get, expected.ifMatchOnMissingKey);
  });

  it('takes or refuses a PUT without Content-Length as it should', async () => {
    const answer = await send('PUT', url(key), {}, ['chunked ', 'body']);
    expectAnswer(answer, expected.chunkedPut);
    if (answer.status === 200) expect((await cloud.getObject(key))!.toString()).toBe('chunked body');
    // A part of a multipart upload alike.
    const created = await send('POST', `${url(key)}?uploads`);
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)![1]!;
    const part = await send('PUT', `${url(key)}?partNumber=1&uploadId=${uploadId}`, {}, ['chunked ', 'part']);
    expectAnswer(part, expected.chunkedPut);
    // Aborts the upload whether its part was stored or refused, so none stays open in the shared
    // cloud.
    expect((await send('DELETE', `${url(key)}?uploadId=${uploadId}`)).status).toBe(204);
    // With a Content-Length every variant takes it.
    expect((await send('PUT', url(key), {}, 'framed')).status).toBe(200);
  });

  it('answers the second of two overlapping conditional writes as it should', async () => {
    const etag = await cloud.putObject(key, 'base');
    // Read before the first writer starts, so that its arrival can be told by the count going up
    // by one.
    const before = cloud.trafficStats().requests;
    const first = sendInHalves('PUT', url(key), { 'If-Match': holding(etag) }, Buffer.from('first writer'));
    // Each request has its own connection, so without this wait the second could reach the server
    // first and the roles would swap.
    await requestsArrived(cloud, before);
    // Not awaited yet: where 412 is expected, the tag still holds until the first writer has
    // stored its object, and that needs finish() below.
    const second = send('PUT', url(key), { 'If-Match': holding(etag) }, 'second writer');
    if (expected.overlappingSecond === 500) {
      // Refused while the first is still under way, and the first goes on.
      expectAnswer(await second, 500);
      // Called only after the 500 has come, which shows that the refusal did not wait for the
      // first writer.
      first.finish();
      expect((await first.answer).status).toBe(200);
    } else {
      first.finish();
      expect((await first.answer).status).toBe(200);
      expectAnswer(await second, expected.overlappingSecond);
    }
    expect((await cloud.getObject(key))!.toString()).toBe('first writer');
    // Writes one after the other are never refused for overlapping.
    const next = await cloud.putObject(key, 'third');
    // Also shows that the earlier overlap left nothing behind that would block the key.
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

    // Port 0 lets the system pick free ports, so this cloud cannot clash with the one already
    // listening on the same address.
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
      // On a missing key the tag is not compared, so its value is irrelevant: missingKey412 alone
      // turns the 404 into 412.
      expect((await send('PUT', `${log}.new`, { 'If-Match': '"00"' }, 'x')).status).toBe(412);
    } finally {
      await other.stop();
    }
  });
});

describe("what S3's documentation says it may send", () => {
  const key = 'public/documented.txt';
  // S3 asks for at least 5 MiB in every part but the last, so the first part has exactly that and
  // the second can be four bytes.
  const big = Buffer.alloc(5 * 1024 * 1024, 'a');

  /** An upload of two parts (5 MiB of "a", then "line"), and the body that completes it. */
  async function openUpload(): Promise<{ uploadId: string; complete: string; etags: string[] }> {
    const created = await send('POST', `${url(key)}?uploads`);
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)![1]!;
    const etags: string[] = [];
    for (const [n, body] of [big, Buffer.from('line')].entries()) {
      const part = await send('PUT', `${url(key)}?partNumber=${n + 1}&uploadId=${uploadId}`, {}, body);
      // Kept with the quotes the server sent; they may stand unescaped in XML text.
      etags.push(String(part.headers.etag));
    }
    const complete =
      '<CompleteMultipartUpload>' +
      etags.map((etag, n) => `<Part><PartNumber>${n + 1}</PartNumber><ETag>${etag}</ETag></Part>`).join('') +
      '</CompleteMultipartUpload>';
    return { uploadId, complete, etags };
  }

  it('keepAliveSpace: a completion is answered 200 at once, white space, then the result', async () => {
    cloud.setS3Variant(kS3Variants.keepAliveSpace);
    const { uploadId, complete } = await openUpload();
    const answer = await send('POST', `${url(key)}?uploadId=${uploadId}`, {}, complete);
    expect(answer.status).toBe(200);
    // The head leaves before the result exists, so its length cannot be announced.
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.text).toMatch(/^\s+<\?xml [^>]*\?>\s*<CompleteMultipartUploadResult /);
    expect((await cloud.getObject(key))!.length).toBe(big.length + 4);
  });

  it('keepAliveSpace: a refusal found after the 200 comes as an <Error> inside it', async () => {
    cloud.setS3Variant(kS3Variants.keepAliveSpace);
    await cloud.putObject(key, 'before');
    const { uploadId, complete } = await openUpload();
    // `"00"` cannot equal a real ETag of 32 hex digits, so the condition fails, yet the status
    // stays 200 and only the body tells.
    const answer = await send('POST', `${url(key)}?uploadId=${uploadId}`, { 'If-Match': '"00"' }, complete);
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^\s+<\?xml [^>]*\?>\s*<Error><Code>PreconditionFailed<\/Code>/);
    expect((await cloud.getObject(key))!.toString()).toBe('before');
    await send('DELETE', `${url(key)}?uploadId=${uploadId}`);
  });

  it('errorIn200: the first try of a completion or copy is a 200 with an <Error> that does nothing; the next try is done', async () => {
    cloud.setS3Variant(kS3Variants.errorIn200);
    // This object is both the source of the copy and the target of the completion, so one ETag
    // serves both conditions.
    const etag = await cloud.putObject(key, big);
    const { uploadId, complete } = await openUpload();
    const copy = `${url(key)}?partNumber=1&uploadId=${uploadId}`;
    const copyHeaders = { 'x-amz-copy-source': `${cloud.bucket}/${key}`, 'x-amz-copy-source-if-match': etag };
    const firstCopy = await send('PUT', copy, copyHeaders);
    expect([firstCopy.status, /<Code>(\w+)<\/Code>/.exec(firstCopy.text)?.[1]]).toEqual([
      200,
      'InternalError',
    ]);
    // Same method, address and copy source, hence the second try. It replaces part 1 with
    // identical bytes, so the ETag listed in `complete` still fits.
    expect((await send('PUT', copy, copyHeaders)).text).toContain('<CopyPartResult');

    const target = `${url(key)}?uploadId=${uploadId}`;
    const first = await send('POST', target, { 'If-Match': etag }, complete);
    expect([first.status, /<Code>(\w+)<\/Code>/.exec(first.text)?.[1]]).toEqual([200, 'InternalError']);
    expect((await cloud.getObject(key))!.equals(big)).toBe(true);
    // The upload must survive the failed try, or the retry below would have nothing to complete.
    expect(await cloud.listOpenUploads()).toContainEqual({ key, uploadId });
    const second = await send('POST', target, { 'If-Match': etag }, complete);
    expect(second.text).toContain('<CompleteMultipartUploadResult');
    expect((await cloud.getObject(key))!.length).toBe(big.length + 4);
  });

  // The offset is that of the signing time from the machine's clock; what counts is its distance
  // from the server's, at most 15 minutes. With the server 60 minutes ahead, an offset of 0 is 60
  // minutes off (403), and 50 minutes is 10 off (200).
  it.each<[string, number, number]>([
    ['lenient', 0, 200],
    ['lenient', -20 * 60_000, 403],
    ['clockHourAhead', 0, 403],
    ['clockHourAhead', 3600_000, 200],
    ['clockHourAhead', 3600_000 - 10 * 60_000, 200],
  ])(
    '%s: a signed HEAD with the clock %i ms off is answered %i, its Date the server clock',
    async (name, offset, status) => {
      cloud.setS3Variant(kS3Variants[name as S3VariantName]);
      await cloud.putObject(key, 'x');
      const ahead = name === 'clockHourAhead' ? 3600_000 : 0;
      const signed = await signRequest(
        {
          method: 'HEAD',
          origin: cloud.endpoints.s3Endpoint,
          path: `/${cloud.bucket}/${key}`,
          query: [],
          headers: {},
          payloadHash: await payloadHash(undefined),
          contentHashHeader: true,
        },
        { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
        'us-east-1',
        's3',
        new Date(Date.now() + offset),
      );
      const answer = await send('HEAD', signed.url, signed.headers);
      const got = answer.status;
      // A HEAD's refusal has no body to say why.
      expect(answer.body.length).toBe(0);
      expect(got).toBe(status);
      // Unsigned, so the clock check does not apply and the Date can be read in the refused rows
      // too. The 5 s allow for whole-second dates and the time the request takes.
      const head = await send('HEAD', url(key));
      expect(Math.abs(Date.parse(String(head.headers.date)) - (Date.now() + ahead))).toBeLessThan(5000);
    },
  );
});
