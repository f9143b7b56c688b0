/*
 * Checks the multipart calls of the local cloud's S3 through the AWS SDK client: appending by
 * server-side copy, part rules, conditions, listings and faults, and beside them ranges, content
 * types and a restart. One cloud serves nearly all tests; afterEach puts its variant back to
 * lenient and aborts uploads left open, so a test can compare the whole list of open uploads.
 * Objects stay from test to test, so a key meant to be missing must be one that no earlier test
 * wrote. The usual flow is create, then part or a copy, then a completion naming the ETags those
 * calls returned. Raw requests go through send and sendInHalves where a test needs a malformed or
 * half-sent request.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3ServiceException,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'crypto';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { kS3Variants, startLocalCloud } from '.';
import type { LocalCloud, S3VariantName } from '.';
import { requestsArrived, sdkClient, send, sendInHalves } from './testclient';

/**
 * A loopback address. The restart test below starts further clouds on it while the shared one is
 * still running, so the two must not use the same ports.
 */
const kAddress = '127.0.24.2';
const kMiB = 1024 * 1024;

/**
 * Set in beforeAll, so they have no value while the describe blocks and the it.each tables are
 * built; use them only inside tests, hooks and functions called from there.
 */
let cloud: LocalCloud;
let s3: S3Client;
let bucket: string;
let url: (key: string) => string;

// Nothing in these tests writes public/applog.txt, yet the If-None-Match case below needs it to
// exist, so the start has to supply it; hence the seed option matters.
beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
  s3 = sdkClient(cloud);
  bucket = cloud.bucket;
  url = (key) => `${cloud.endpoints.s3Endpoint}/${bucket}/${key}`;
});

afterAll(async () => {
  s3.destroy();
  await cloud.stop();
});

// Runs after a failed test too. The variant goes back first, so that the aborts are sent under
// lenient and the next test starts from the same behaviour.
afterEach(async () => {
  cloud.setS3Variant(kS3Variants.lenient);
  // Every test leaves no upload open behind it.
  for (const { key, uploadId } of await cloud.listOpenUploads())
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
});

/**
 * Gives the 16 raw bytes, not hex: multipartETag joins them as they are, and the checks of a
 * single part turn them into hex themselves.
 */
function md5(bytes: Buffer): Buffer {
  return createHash('md5').update(bytes).digest();
}

/** S3's ETag of a multipart object made of these parts, quoted. */
function multipartETag(parts: Buffer[]): string {
  // The hash runs over the joined digests of the parts, not over the content. Two parts give 32
  // bytes to hash and an ETag ending in -2, so the same bytes split otherwise have another ETag.
  return `"${createHash('md5')
    .update(Buffer.concat(parts.map(md5)))
    .digest('hex')}-${parts.length}"`;
}

/** The service error a send ended in: its name and HTTP status. */
async function failure(promise: Promise<unknown>): Promise<{ name: string; status: number | undefined }> {
  try {
    await promise;
  } catch (error) {
    // Only an answer from the service is turned into a name and status. A dropped connection or an
    // aborted send is thrown on as it is, so tests of those use rejects.toThrow instead.
    if (error instanceof S3ServiceException)
      return { name: error.name, status: error.$metadata.httpStatusCode };
    throw error;
  }
  // Reached only when the promise fulfilled: a request that should have been refused fails the
  // test here rather than giving an empty result to compare.
  throw new Error('The request succeeded');
}

async function body(key: string): Promise<Buffer> {
  const answer = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

/**
 * Opens an upload and gives its id. The content type is left out of the request when none is
 * given, because the content type tests depend on the difference between naming one and naming
 * none.
 */
async function create(key: string, contentType?: string): Promise<string> {
  const answer = await s3.send(
    new CreateMultipartUploadCommand({
      Bucket: bucket,
      Key: key,
      ...(contentType ? { ContentType: contentType } : {}),
    }),
  );
  return answer.UploadId!;
}

/**
 * Uploads one part and gives its ETag as served, quotes included; a completion has to name that
 * ETag with the same part number. Using a number again replaces the earlier part.
 */
async function part(key: string, uploadId: string, number: number, bytes: Buffer): Promise<string> {
  const answer = await s3.send(
    new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: number, Body: bytes }),
  );
  return answer.ETag!;
}

/**
 * Encodes each segment of the key but keeps the slashes between them: public/copy source.bin
 * becomes public/copy%20source.bin behind the bucket. Encoding the key in one go would turn its
 * slashes into %2F.
 */
function copySource(key: string): string {
  return `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The form of an ETag that this variant's If-Match holds with, and the form it refuses (null: none). */
const kETagForms: Partial<
  Record<S3VariantName, { holds: (etag: string) => string; fails: ((etag: string) => string) | null }>
> = {
  lenient: { holds: (etag) => etag, fails: null },
  quotedETags: { holds: (etag) => etag, fails: (etag) => etag.replace(/"/g, '') },
  unquotedETags: { holds: (etag) => etag.replace(/"/g, ''), fails: (etag) => etag },
  combined: { holds: (etag) => etag.replace(/"/g, ''), fails: (etag) => etag },
};

// Runs both tests once for each ETag form, on a key of its own. With an ETag "ab" in quotes,
// quotedETags holds with the quotes and refuses ab without them; unquotedETags and combined do the
// opposite, and lenient has no form to refuse.
describe.each(Object.entries(kETagForms))('append by server-side copy, %s', (name, forms) => {
  const key = `public/append-${name}.txt`;

  // Needed before each test and not just once, since the file's afterEach returns to lenient.
  beforeEach(() => cloud.setS3Variant(kS3Variants[name as S3VariantName]));

  it('copies the object as part 1, adds a line, completes with If-Match, and serves the multipart ETag', async () => {
    // The old object becomes part 1, which is not the last part, so it must have at least 5 MiB or
    // the completion would end in EntityTooSmall. The short line is allowed because it comes last.
    const old = randomBytes(5 * kMiB + 123);
    const line = Buffer.from(
      '21:05:09 Tue 5 Mar LOC:null 0.0N 0.0W OS:android 14 Nickname:a Serial#:b Event:x\n',
    );
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: old }));
    const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head.ContentLength).toBe(old.length);
    // The finished object takes its type from the creation and not from the copied source. Without
    // this argument it would become binary/octet-stream, while the SDK's put gave
    // application/octet-stream, and the ContentType check at the end would fail.
    const uploadId = await create(key, head.ContentType);
    const copied = await s3.send(
      new UploadPartCopyCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        PartNumber: 1,
        CopySource: copySource(key),
        CopySourceIfMatch: forms!.holds(head.ETag!),
      }),
    );
    // A copied part has the plain MD5 of the bytes copied, just like an uploaded one; only the
    // finished object gets the form with a dash.
    expect(copied.CopyPartResult?.ETag).toBe(`"${md5(old).toString('hex')}"`);
    expect(copied.CopyPartResult?.LastModified).toBeInstanceOf(Date);
    const lineETag = await part(key, uploadId, 2, line);
    expect(lineETag).toBe(`"${md5(line).toString('hex')}"`);
    expect(await cloud.listOpenUploads()).toEqual([{ key, uploadId }]);

    const done = await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        IfMatch: forms!.holds(head.ETag!),
        MultipartUpload: {
          Parts: [
            { PartNumber: 1, ETag: copied.CopyPartResult!.ETag! },
            { PartNumber: 2, ETag: lineETag },
          ],
        },
      }),
    );
    // Computed from the two parts here, so it ends in -2 and differs from the MD5 of the joined
    // bytes.
    const etag = multipartETag([old, line]);
    expect(done.ETag).toBe(etag);
    expect(Buffer.compare(await body(key), Buffer.concat([old, line]))).toBe(0);
    const after = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(after).toMatchObject({
      ETag: etag,
      ContentLength: old.length + line.length,
      ContentType: head.ContentType,
    });
    // Completion closes the upload; both the cloud's own list and the S3 listing must be empty.
    // The SDK may leave Uploads undefined when there are none, hence the fallback.
    expect(await cloud.listOpenUploads()).toEqual([]);
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);

    // The multipart ETag is what the next conditions are judged by.
    expect((await send('PUT', url(key), { 'If-Match': forms!.holds(etag) }, 'next')).status).toBe(200);
  });

  it('refuses the copy and the completion with 412 when the object changed or the form is wrong', async () => {
    // Exactly 5 MiB, the smallest size that part 1 may have when another part follows.
    const old = randomBytes(5 * kMiB);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: old }));
    const { ETag: etag } = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    const uploadId = await create(key);
    const copy = (condition: string) =>
      s3.send(
        new UploadPartCopyCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          PartNumber: 1,
          CopySource: copySource(key),
          CopySourceIfMatch: condition,
        }),
      );
    // Has the shape of an ETag but is not the object's. It is sent in the form the variant
    // accepts, so the refusal comes from the value and not from the quotes.
    const stale = `"${'0'.repeat(32)}"`;
    expect(await failure(copy(forms!.holds(stale)))).toEqual({ name: 'PreconditionFailed', status: 412 });
    if (forms!.fails)
      expect(await failure(copy(forms!.fails(etag!)))).toEqual({ name: 'PreconditionFailed', status: 412 });
    // The refused copies must leave the upload usable: the same upload now takes part 1 with the
    // right condition.
    const copied = await copy(forms!.holds(etag!));
    const last = await part(key, uploadId, 2, Buffer.from('line\n'));
    // May be called again and again on one upload, because a completion refused with 412 leaves
    // the upload and its parts in place.
    const complete = (condition: string) =>
      s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          IfMatch: condition,
          MultipartUpload: {
            Parts: [
              { PartNumber: 1, ETag: copied.CopyPartResult!.ETag! },
              { PartNumber: 2, ETag: last },
            ],
          },
        }),
      );
    // Has to come before the other writer's put below: while the object is unchanged, the form of
    // the ETag is the only reason left for a 412.
    if (forms!.fails)
      expect(await failure(complete(forms!.fails(etag!)))).toEqual({
        name: 'PreconditionFailed',
        status: 412,
      });
    // Another writer got there first: refused, nothing written, the upload still open for an abort.
    await cloud.putObject(key, 'someone else');
    // Now the form is right and the value is out of date, the reverse of the check before.
    expect(await failure(complete(forms!.holds(etag!)))).toEqual({ name: 'PreconditionFailed', status: 412 });
    expect((await body(key)).toString()).toBe('someone else');
    expect(await cloud.listOpenUploads()).toEqual([{ key, uploadId }]);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    expect(await cloud.listOpenUploads()).toEqual([]);
  });
});

describe('part rules', () => {
  const key = 'public/rules.bin';
  const big = randomBytes(5 * kMiB);

  // The numbers are indexes into choices in the test, not part numbers. [1, 2] names parts 2 and
  // 3, and part 2 has 4 bytes without being last; [0, 3] names part 2 with the ETag of part 1; [0,
  // 4] names part 9, which does not exist. In [1, 0] the small part 2 also comes first, yet the
  // answer must be InvalidPartOrder, so the order is judged before the size.
  it.each([
    ['a part but the last smaller than 5 MiB', 'EntityTooSmall', [1, 2]],
    ['parts out of order', 'InvalidPartOrder', [1, 0]],
    ['a part named twice', 'InvalidPartOrder', [0, 0]],
    ['a part with another ETag', 'InvalidPart', [0, 3]],
    ['a part never uploaded', 'InvalidPart', [0, 4]],
  ] as const)('refuses %s with 400 %s', async (_case, code, picks) => {
    const uploadId = await create(key);
    const etags = [
      await part(key, uploadId, 1, big),
      await part(key, uploadId, 2, Buffer.from('last')),
      await part(key, uploadId, 3, Buffer.from('small')),
    ];
    const choices = [
      { PartNumber: 1, ETag: etags[0] },
      { PartNumber: 2, ETag: etags[1] },
      { PartNumber: 3, ETag: etags[2] },
      { PartNumber: 2, ETag: etags[0] },
      { PartNumber: 9, ETag: etags[0] },
    ];
    const parts = picks.map((i) => choices[i]!);
    const answer = await failure(
      s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
        }),
      ),
    );
    expect(answer).toEqual({ name: code, status: 400 });
    // Holds only as long as nothing has written this key. The tests further down in this block
    // complete uploads to it, so these cases must run before them.
    expect(await cloud.getObject(key)).toBeNull();
  });

  it('joins only the parts named, replaces a part uploaded again, and lists the parts', async () => {
    const uploadId = await create(key);
    // Replaced by the next line, which uses the same part number. The listing must then show a
    // single part 1, with the later ETag.
    await part(key, uploadId, 1, randomBytes(5 * kMiB));
    const first = await part(key, uploadId, 1, big);
    await part(key, uploadId, 2, Buffer.from('not named'));
    const last = await part(key, uploadId, 5, Buffer.from('end'));
    const listed = await s3.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    // Numbers may have gaps, and the list is in their order. A part of 9 bytes in the middle is no
    // fault yet: sizes are judged at completion, and only for the parts it names.
    expect(listed.Parts?.map((p) => [p.PartNumber, p.ETag, p.Size])).toEqual([
      [1, first, big.length],
      [2, `"${md5(Buffer.from('not named')).toString('hex')}"`, 9],
      [5, last, 3],
    ]);
    // Leaves part 2 out, so its bytes must not turn up in the object. The ETag of part 5 goes
    // without its quotes, which a completion accepts as well.
    await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: {
          Parts: [
            { PartNumber: 1, ETag: first },
            { PartNumber: 5, ETag: last.replace(/"/g, '') },
          ],
        },
      }),
    );
    expect(Buffer.compare(await body(key), Buffer.concat([big, Buffer.from('end')]))).toBe(0);
    // The number behind the dash counts the parts named, so it is 2, although the highest part
    // number is 5.
    expect((await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ETag).toBe(
      multipartETag([big, Buffer.from('end')]),
    );
  });

  it('answers NoSuchUpload to every call on an aborted or completed upload', async () => {
    const uploadId = await create(key);
    // A few bytes are enough here, as a single part is also the last one and the 5 MiB minimum
    // does not apply to it.
    const etag = await part(key, uploadId, 1, Buffer.from('only'));
    await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag: etag }] },
      }),
    );
    expect((await body(key)).toString()).toBe('only');
    const aborted = await create(key);
    const abort = await s3.send(
      new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: aborted }),
    );
    expect(abort.$metadata.httpStatusCode).toBe(204);
    // Three ids that are not open for three reasons: completed, aborted and never given out. The
    // answer must be the same for each, also when an abort is repeated.
    for (const id of [uploadId, aborted, 'never-made']) {
      // Functions and not promises, so that each request starts only when its turn comes. Promises
      // made here together could reject while an earlier one is still awaited, with nothing yet
      // handling them.
      const calls = [
        () =>
          s3.send(
            new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: id, PartNumber: 1, Body: 'x' }),
          ),
        () => s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: id })),
        () =>
          s3.send(
            new CompleteMultipartUploadCommand({
              Bucket: bucket,
              Key: key,
              UploadId: id,
              MultipartUpload: { Parts: [{ PartNumber: 1, ETag: etag }] },
            }),
          ),
      ];
      for (const call of calls) expect(await failure(call())).toEqual({ name: 'NoSuchUpload', status: 404 });
    }
    // An upload of another key is no upload of this one.
    const elsewhere = await create('public/elsewhere.bin');
    expect(
      await failure(
        s3.send(
          new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: elsewhere, PartNumber: 1, Body: 'x' }),
        ),
      ),
    ).toEqual({ name: 'NoSuchUpload', status: 404 });
  });

  // Sent as raw text, because the SDK builds the XML itself. The upload is a real one, so the
  // refusal is about the body and not about the id.
  it.each([
    ['no part', '<CompleteMultipartUpload></CompleteMultipartUpload>'],
    ['not XML', 'parts, please'],
    [
      'a part without its number',
      '<CompleteMultipartUpload><Part><ETag>"x"</ETag></Part></CompleteMultipartUpload>',
    ],
  ])('refuses a body with %s as MalformedXML', async (_case, xml) => {
    const uploadId = await create(key);
    const answer = await send('POST', `${url(key)}?uploadId=${uploadId}`, {}, xml);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('<Code>MalformedXML</Code>');
  });

  // 0 and 10001 lie just outside the allowed range of 1 to 10000, and one is no number at all.
  it.each([['0'], ['10001'], ['one']])('refuses part number %s', async (number) => {
    const uploadId = await create(key);
    const answer = await send('PUT', `${url(key)}?partNumber=${number}&uploadId=${uploadId}`, {}, 'x');
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('<Code>InvalidArgument</Code>');
  });
});

describe('UploadPartCopy', () => {
  // The space in the key makes each copy with the default source depend on the encoding in
  // copySource.
  const source = 'public/copy source.bin';
  const bytes = randomBytes(1000);
  let uploadId: string;

  // The source is written anew before each test, so its modification time is always later than the
  // moment the tables below were built. The upload is never completed here; the file's afterEach
  // aborts it.
  beforeEach(async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: source, Body: bytes }));
    uploadId = await create('public/copy-target.bin');
  });

  // Copies into part 1 of the current upload. A header is sent only when it is given, so each case
  // tests one condition or range alone.
  const copy = (headers: {
    range?: string;
    source?: string;
    ifNoneMatch?: string;
    ifUnmodifiedSince?: Date;
  }) =>
    s3.send(
      new UploadPartCopyCommand({
        Bucket: bucket,
        Key: 'public/copy-target.bin',
        UploadId: uploadId,
        PartNumber: 1,
        CopySource: headers.source ?? copySource(source),
        ...(headers.range ? { CopySourceRange: headers.range } : {}),
        ...(headers.ifNoneMatch ? { CopySourceIfNoneMatch: headers.ifNoneMatch } : {}),
        ...(headers.ifUnmodifiedSince ? { CopySourceIfUnmodifiedSince: headers.ifUnmodifiedSince } : {}),
      }),
    );

  // Both ends of a range are included: bytes=0-9 is 10 bytes, 990-999 reaches the last of the
  // 1000, and 5-5 is a single byte. As subarray leaves its end out, the check adds 1.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-999', 990, 999],
    ['bytes=5-5', 5, 5],
  ])('copies the range %s', async (range, start, end) => {
    const answer = await copy({ range });
    expect(answer.CopyPartResult?.ETag).toBe(`"${md5(bytes.subarray(start, end + 1)).toString('hex')}"`);
    const listed = await s3.send(
      new ListPartsCommand({ Bucket: bucket, Key: 'public/copy-target.bin', UploadId: uploadId }),
    );
    expect(listed.Parts?.[0]?.Size).toBe(end - start + 1);
  });

  // The last byte of the source is 999, so 990-1000 is one too far and is refused instead of being
  // cut short. An open range is refused too, though GetObject takes one. The missing source spells
  // out its bucket because bucket is not set yet when this table is built; the name must be the
  // cloud's own, or the answer would be NoSuchBucket.
  it.each([
    ['a range past the end', { range: 'bytes=990-1000' }, 'InvalidArgument', 400],
    ['a reversed range', { range: 'bytes=9-0' }, 'InvalidArgument', 400],
    ['an open range', { range: 'bytes=10-' }, 'InvalidArgument', 400],
    ['a missing source', { source: `/${'verdiko-shared-example'}/public/none.bin` }, 'NoSuchKey', 404],
    ['another bucket', { source: '/other-bucket/public/applog.txt' }, 'NoSuchBucket', 404],
    ['an If-None-Match naming the source', { ifNoneMatch: '*' }, 'PreconditionFailed', 412],
    [
      'an If-Unmodified-Since before the source',
      { ifUnmodifiedSince: new Date(Date.now() - 3600_000) },
      'PreconditionFailed',
      412,
    ],
  ])('refuses %s', async (_case, headers, name, status) => {
    expect(await failure(copy(headers))).toEqual({ name, status });
  });

  it.each([
    ['copyNotImplemented', 'NotImplemented', 501],
    ['copyDenied', 'AccessDenied', 403],
  ] as const)('is refused by the %s variant with %s', async (variant, name, status) => {
    // Set only now, so the source and the upload were made under lenient and the copy is the call
    // that meets the variant.
    cloud.setS3Variant(kS3Variants[variant]);
    expect(await failure(copy({}))).toEqual({ name, status });
    // The rest of the multipart calls still work there.
    const etag = await part('public/copy-target.bin', uploadId, 1, Buffer.from('whole'));
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
  });
});

describe('completion conditions', () => {
  // Opens an upload with one part holding new, ready to be completed. The object need not exist,
  // so it serves for missing keys as well as existing ones.
  async function uploadOf(
    key: string,
  ): Promise<{ uploadId: string; parts: { PartNumber: number; ETag: string }[] }> {
    const uploadId = await create(key);
    return { uploadId, parts: [{ PartNumber: 1, ETag: await part(key, uploadId, 1, Buffer.from('new')) }] };
  }

  // The first two cases are the same request in meaning: a missing key gives 404 under lenient and
  // 412 under missingKey412. The ETag's value does not matter, as there is no object to compare it
  // with.
  it.each([
    ['lenient', 'an If-Match on a missing key', { IfMatch: '"00"' }, 'NoSuchKey', 404],
    ['missingKey412', 'an If-Match on a missing key', { IfMatch: '00' }, 'PreconditionFailed', 412],
    ['lenient', 'If-None-Match * on an existing key', { IfNoneMatch: '*' }, 'PreconditionFailed', 412],
  ] as const)('%s: refuses %s', async (variant, _case, condition, name, status) => {
    cloud.setS3Variant(kS3Variants[variant]);
    const key = 'IfNoneMatch' in condition ? 'public/applog.txt' : `public/absent-${variant}.txt`;
    // Null for the absent keys and the content for the existing one. The comparison at the end
    // thus shows both that nothing was created and that nothing was overwritten.
    const before = await cloud.getObject(key);
    const { uploadId, parts } = await uploadOf(key);
    const complete = new CompleteMultipartUploadCommand({
      Bucket: bucket,
      Key: key,
      UploadId: uploadId,
      MultipartUpload: { Parts: parts },
      ...condition,
    });
    expect(await failure(s3.send(complete))).toEqual({ name, status });
    expect(await cloud.getObject(key)).toEqual(before);
  });

  it('creates a missing key with If-None-Match *', async () => {
    const { uploadId, parts } = await uploadOf('public/created.txt');
    await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: 'public/created.txt',
        UploadId: uploadId,
        IfNoneMatch: '*',
        MultipartUpload: { Parts: parts },
      }),
    );
    expect((await body('public/created.txt')).toString()).toBe('new');
  });

  it('overlapping500: refuses a completion that overlaps a conditional write of the key with 500', async () => {
    cloud.setS3Variant(kS3Variants.overlapping500);
    const key = 'public/overlap.txt';
    const etag = await cloud.putObject(key, 'base');
    const { uploadId, parts } = await uploadOf(key);
    // Read before the PUT starts: a count taken afterwards might already include it, and the wait
    // below could not tell its arrival from earlier requests.
    const before = cloud.trafficStats().requests;
    // Stays half sent until put.finish() is called, which keeps the conditional write under way
    // while the completion is tried.
    const put = sendInHalves('PUT', url(key), { 'If-Match': etag }, Buffer.from('slow writer'));
    await requestsArrived(cloud, before);
    // The condition itself holds, since the object is still base, so the overlap is the only
    // reason for the refusal.
    const complete = s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        IfMatch: etag,
        MultipartUpload: { Parts: parts },
      }),
    );
    expect(await failure(complete)).toEqual({ name: 'InternalError', status: 500 });
    put.finish();
    // The writer that came first is not harmed by the refused completion and still ends with 200.
    expect((await put.answer).status).toBe(200);
    expect((await body(key)).toString()).toBe('slow writer');
    // And the other way round: a completion under way turns a conditional PUT away.
    const next = (await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ETag!;
    // Written by hand because this completion has to be sent in two halves. It names the same
    // upload and part as before, which the 500 must have left in place.
    const xml = Buffer.from(
      `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${parts[0]!.ETag}</ETag></Part></CompleteMultipartUpload>`,
    );
    const counted = cloud.trafficStats().requests;
    const slowComplete = sendInHalves('POST', `${url(key)}?uploadId=${uploadId}`, { 'If-Match': next }, xml);
    await requestsArrived(cloud, counted);
    const refused = await send('PUT', url(key), { 'If-Match': next }, 'quick writer');
    expect(refused.status).toBe(500);
    slowComplete.finish();
    expect((await slowComplete.answer).status).toBe(200);
    // The content of the part, which shows that the completion was carried out and the quick
    // writer's bytes were not stored.
    expect((await body(key)).toString()).toBe('new');
  });
});

describe('content type', () => {
  it('gives a multipart object the type its creation named, else what a PUT without one gets', async () => {
    const typeOf = async (key: string) =>
      (await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentType;
    // Runs a whole upload of one part and gives the type the object ends up with, so each check
    // below is one key and one type.
    const complete = async (key: string, contentType?: string) => {
      const uploadId = await create(key, contentType);
      const etag = await part(key, uploadId, 1, Buffer.from('x'));
      await s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: [{ PartNumber: 1, ETag: etag }] },
        }),
      );
      return typeOf(key);
    };
    // Plain requests without a type: both ways give S3's default.
    await send('PUT', url('public/untyped-put.txt'), {}, 'x');
    expect(await typeOf('public/untyped-put.txt')).toBe('binary/octet-stream');
    expect(await complete('public/untyped-multipart.txt')).toBe('binary/octet-stream');
    // The SDK's PutObject names application/octet-stream itself; a creation that names it matches.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'public/sdk-put.txt', Body: 'x' }));
    expect(await typeOf('public/sdk-put.txt')).toBe('application/octet-stream');
    expect(await complete('public/sdk-multipart.txt', 'application/octet-stream')).toBe(
      'application/octet-stream',
    );
    // The parameter after the semicolon must come back too, not just the bare type.
    expect(await complete('public/text-multipart.txt', 'text/plain; charset=utf-8')).toBe(
      'text/plain; charset=utf-8',
    );
  });
});

describe('GetObject with Range through the SDK', () => {
  // The object has 11 bytes, at positions 0 to 10. A suffix range of 5 starts at 11 - 5 = 6, so
  // bytes=-5 and bytes=6- give the same five bytes and the same Content-Range.
  it.each([
    ['bytes=0-4', 'hello', 'bytes 0-4/11'],
    ['bytes=-5', 'world', 'bytes 6-10/11'],
    ['bytes=6-', 'world', 'bytes 6-10/11'],
  ])('answers %s with 206', async (range, text, contentRange) => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'public/range.txt', Body: 'hello world' }));
    const answer = await s3.send(
      new GetObjectCommand({ Bucket: bucket, Key: 'public/range.txt', Range: range }),
    );
    expect(answer.$metadata.httpStatusCode).toBe(206);
    expect(answer.ContentRange).toBe(contentRange);
    // The ETag is that of the whole object and not of the bytes sent, so a ranged read can supply
    // the ETag for a later If-Match.
    expect(answer.ETag).toBe(`"${md5(Buffer.from('hello world')).toString('hex')}"`);
    expect(await answer.Body!.transformToString()).toBe(text);
  });

  // An object of no bytes has no last bytes to give, so even a suffix range fails. Code that reads
  // the tail of a log must expect this answer while the log is empty.
  it('answers a range of the empty log with 416 InvalidRange', async () => {
    await cloud.putObject('public/empty.txt', '');
    const ranged = s3.send(
      new GetObjectCommand({ Bucket: bucket, Key: 'public/empty.txt', Range: 'bytes=-4096' }),
    );
    expect(await failure(ranged)).toEqual({ name: 'InvalidRange', status: 416 });
  });
});

describe('a kept directory', () => {
  it('keeps open uploads across a restart, and completes them afterwards', async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-uploads-'));
    // Both starts share these options: the directory carries the uploads over, and the same ports
    // mean that the first cloud must have stopped before the second can listen. The commands use
    // the shared cloud's bucket name, so these clouds must have a bucket of that name.
    const options = { address: kAddress, s3Port: 4580, cognitoPort: 4581, geocodePort: 4582, directory };
    try {
      const first = await startLocalCloud(options);
      const firstS3 = sdkClient(first);
      const { UploadId } = await firstS3.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'public/kept.txt' }),
      );
      const { ETag } = await firstS3.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: 'public/kept.txt',
          UploadId,
          PartNumber: 1,
          Body: 'kept',
        }),
      );
      firstS3.destroy();
      await first.stop();

      const second = await startLocalCloud(options);
      const secondS3 = sdkClient(second);
      try {
        // The same id as before the restart. The completion that follows also needs the part's
        // bytes and its ETag to have been kept.
        expect(await second.listOpenUploads()).toEqual([{ key: 'public/kept.txt', uploadId: UploadId }]);
        await secondS3.send(
          new CompleteMultipartUploadCommand({
            Bucket: bucket,
            Key: 'public/kept.txt',
            UploadId,
            MultipartUpload: { Parts: [{ PartNumber: 1, ETag }] },
          }),
        );
        expect((await second.getObject('public/kept.txt'))!.toString()).toBe('kept');
        expect(await second.listOpenUploads()).toEqual([]);
      } finally {
        secondS3.destroy();
        await second.stop();
      }
    } finally {
      // In the outer finally, so the directory goes only after the second cloud has stopped, and
      // also when a check fails.
      await fsp.rm(directory, { recursive: true, force: true });
    }
  });
});

describe('ListMultipartUploads', () => {
  it('lists the open uploads by key, with prefix and pages', async () => {
    // The awaits run one after the other, so ids[1] is older than ids[2]. The list must be sorted
    // by key, then in that order for the two uploads of a.txt, which puts ids[0] last though it
    // was made first.
    const ids = [
      await create('public/b.txt'),
      await create('public/a.txt'),
      await create('public/a.txt'),
      await create('other.txt'),
    ];
    const all = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'public/' }));
    expect(all.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([
      ['public/a.txt', ids[1]],
      ['public/a.txt', ids[2]],
      ['public/b.txt', ids[0]],
    ]);
    expect(all.Uploads?.[0]?.Initiated).toBeInstanceOf(Date);
    // A page of two ends after both uploads of a.txt. The next request passes the key marker and
    // the upload id marker, and must give only the upload of b.txt, with nothing repeated.
    const page = await s3.send(
      new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'public/', MaxUploads: 2 }),
    );
    expect(page.IsTruncated).toBe(true);
    const rest = await s3.send(
      new ListMultipartUploadsCommand({
        Bucket: bucket,
        Prefix: 'public/',
        KeyMarker: page.NextKeyMarker,
        UploadIdMarker: page.NextUploadIdMarker,
      }),
    );
    expect(rest.Uploads?.map((u) => u.UploadId)).toEqual([ids[0]]);
    expect(rest.IsTruncated).toBe(false);
  });
});

describe('faults by operation', () => {
  const key = 'public/faults.txt';

  // Makes the upload and its part before a fault is set, so that the fault meets only the
  // completion.
  async function openUpload(): Promise<{ uploadId: string; parts: { PartNumber: number; ETag: string }[] }> {
    const uploadId = await create(key);
    return {
      uploadId,
      parts: [{ PartNumber: 1, ETag: await part(key, uploadId, 1, Buffer.from('appended')) }],
    };
  }

  // The signal is needed only for the hang test; the others leave it out.
  const complete = (
    uploadId: string,
    parts: { PartNumber: number; ETag: string }[],
    abortSignal?: AbortSignal,
  ) =>
    s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: parts },
      }),
      abortSignal ? { abortSignal } : {},
    );

  // The drop test sets its fault without a number of times, so it is cleared here before the next
  // test can meet it.
  afterEach(() => cloud.setS3Fault(null));

  it('error: answers the status and does nothing, the next time as usual', async () => {
    await cloud.putObject(key, 'before');
    const { uploadId, parts } = await openUpload();
    // With times set to 1 the fault meets a single request. The checks therefore hold only if the
    // client sends each command once: a retry by the SDK would succeed and hide the fault.
    cloud.setS3Fault({
      operation: 'CompleteMultipartUpload',
      kind: 'error',
      status: 503,
      code: 'SlowDown',
      times: 1,
    });
    expect(await failure(complete(uploadId, parts))).toEqual({ name: 'SlowDown', status: 503 });
    expect((await body(key)).toString()).toBe('before');
    expect(await cloud.listOpenUploads()).toEqual([{ key, uploadId }]);
    // The same id and parts work the second time, because the failed call left the upload open.
    await complete(uploadId, parts);
    expect((await body(key)).toString()).toBe('appended');
  });

  it('drop: closes the connection and does nothing', async () => {
    await cloud.putObject(key, 'source');
    const uploadId = await create(key);
    cloud.setS3Fault({ operation: 'UploadPartCopy', kind: 'drop' });
    const copy = s3.send(
      new UploadPartCopyCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        PartNumber: 1,
        CopySource: copySource(key),
      }),
    );
    // The connection ends without an answer, so there is no service error with a name and status
    // to compare, and failure() would just throw it on.
    await expect(copy).rejects.toThrow();
    // Other operations are untouched.
    const listed = await s3.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    expect(listed.Parts ?? []).toEqual([]);
  });

  it('dropAfter: does the work, and the client never learns of it', async () => {
    await cloud.putObject(key, 'before');
    const { uploadId, parts } = await openUpload();
    cloud.setS3Fault({ operation: 'CompleteMultipartUpload', kind: 'dropAfter', times: 1 });
    await expect(complete(uploadId, parts)).rejects.toThrow();
    expect((await body(key)).toString()).toBe('appended');
    // The upload is gone although the client saw an error. Sending the completion again would give
    // NoSuchUpload, so a client can learn the outcome only from the object.
    expect(await cloud.listOpenUploads()).toEqual([]);
  });

  it('hang: never answers and does nothing', async () => {
    await cloud.putObject(key, 'before');
    const { uploadId, parts } = await openUpload();
    cloud.setS3Fault({ operation: 'CompleteMultipartUpload', kind: 'hang', times: 1 });
    // The signal ends the wait after 300 ms; without it the send would have no answer to end on.
    // The fault is then used up, and the next completion goes through.
    await expect(complete(uploadId, parts, AbortSignal.timeout(300))).rejects.toThrow();
    expect((await body(key)).toString()).toBe('before');
    await complete(uploadId, parts);
    expect((await body(key)).toString()).toBe('appended');
  });
});

describe('response header overrides', () => {
  it('answers a signed GET, whole or ranged, with the Cache-Control it asks for', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'public/fresh.txt', Body: 'fresh log' }));
    // The override must hold for a 200 and for a 206. The suffix range of 3 gives log, the end of
    // the 9 bytes.
    for (const range of [undefined, 'bytes=-3']) {
      const answer = await s3.send(
        new GetObjectCommand({
          Bucket: bucket,
          Key: 'public/fresh.txt',
          ResponseCacheControl: 'no-store',
          ...(range ? { Range: range } : {}),
        }),
      );
      expect(answer.CacheControl).toBe('no-store');
      expect(await answer.Body!.transformToString()).toBe(range ? 'log' : 'fresh log');
    }
    // The same override on a request that is not signed is refused with 400; S3 takes these query
    // parameters only on signed requests.
    const anonymous = await send('GET', `${url('public/fresh.txt')}?response-cache-control=no-store`, {
      Range: 'bytes=0-1',
    });
    expect(anonymous.status).toBe(400);
  });
});
