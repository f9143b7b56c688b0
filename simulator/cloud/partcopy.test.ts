/*
 * Starts one local cloud in a temporary directory and drives it mostly through the AWS SDK,
 * comparing the stored bodies, ETags and part lists with values computed from the test's own
 * buffers. The usual path is `put`, `create`, then `copyPart` and `uploadPart`, then `complete`,
 * with `body` and `head` reading the outcome back. The cloud, its directory and the client are
 * shared by the tests, so cases use keys of their own and open uploads are aborted after each
 * test. `restart` replaces both `cloud` and `s3`, which is why helpers read those variables at the
 * time of the call.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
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

import { startLocalCloud } from '.';
import type { LocalCloud } from '.';
import { ContentHashes } from './contenthash';
import { Md5 } from './md5state';
import { objectFiles } from './s3rverfiles';
import { send, sdkClient } from './testclient';

// The copied part that only refers to its object's bytes, and the append completed in place:
// each gives the very bytes and ETags that copying and joining every byte would, computed here
// with Node's own MD5.

const kAddress = '127.0.24.3';
const kMiB = 1024 * 1024;
/**
 * The same ports serve the first start and every `restart`, so the running cloud has to be stopped
 * before the next one can listen on them.
 */
const kPorts = { s3Port: 4583, cognitoPort: 4584, geocodePort: 4585 };

let directory: string;
let cloud: LocalCloud;
let s3: S3Client;
let bucket: string;

beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-partcopy-'));
  // Only this first start passes `seed`; `restart` leaves it out and takes the directory as it
  // finds it.
  cloud = await startLocalCloud({ address: kAddress, ...kPorts, directory, seed: true });
  s3 = sdkClient(cloud);
  bucket = cloud.bucket;
});

afterAll(async () => {
  // The client goes first and the directory last, so that the cloud is no longer running on the
  // folder when it is removed.
  s3.destroy();
  await cloud.stop();
  await fsp.rm(directory, { recursive: true, force: true });
});

afterEach(async () => {
  // Some tests end with an upload still open (`public/next.txt` in the first table), while others
  // expect the list of open uploads, or the uploads folder, to hold exactly their own. Without
  // this cleanup they would depend on the order they run in.
  for (const { key, uploadId } of await cloud.listOpenUploads())
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
});

/**
 * The digest stays binary because `multipartETag` hashes the 16-byte digests themselves; hashing
 * their hex text would give a different ETag.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest();
const quotedMd5 = (bytes: Buffer) => `"${md5(bytes).toString('hex')}"`;

/** S3's ETag of a multipart object of these parts, quoted. */
function multipartETag(parts: Buffer[]): string {
  // For two parts this hashes 2 × 16 = 32 bytes and appends "-2", so even a one-part upload has an
  // ETag ("...-1") that differs from the plain MD5 of its bytes.
  return `"${createHash('md5')
    .update(Buffer.concat(parts.map(md5)))
    .digest('hex')}-${parts.length}"`;
}

function line(text: string): Buffer {
  return Buffer.from(
    `21:05:09 Tue 5 Mar LOC:null 0.0N 0.0W OS:android 14 Nickname:a Serial#:b Event:${text}\n`,
  );
}

/** The same bytes (compared whole; Jest's own equality goes element by element over megabytes). */
function expectSameBytes(actual: Buffer | null, expected: Buffer): void {
  // This fails first when the object is missing, which is what makes the `!` on the next lines
  // hold.
  expect(actual).not.toBeNull();
  // Comparing the size and the verdict together lets a failure show the wrong length, without
  // printing megabytes.
  expect({ size: actual!.length, same: Buffer.compare(actual!, expected) === 0 }).toEqual({
    size: expected.length,
    same: true,
  });
}

/**
 * No content type is given here; the test of the append cut short relies on such an object reading
 * back as application/octet-stream.
 */
async function put(key: string, bytes: Buffer): Promise<void> {
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes }));
}

async function body(key: string): Promise<Buffer> {
  const answer = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

async function create(key: string): Promise<string> {
  return (await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId!;
}

async function uploadPart(key: string, uploadId: string, number: number, bytes: Buffer): Promise<string> {
  const answer = await s3.send(
    new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: number, Body: bytes }),
  );
  // The quotes are kept: `quotedMd5` compares with them, and `complete` hands the value back just
  // as it came.
  return answer.ETag!;
}

/**
 * Both ends of `range` are inclusive, as in the HTTP header: [0, 5242879] asks for 5242880 bytes.
 * Without it the whole object is copied. `ifMatch` is a condition on the source object, not on the
 * upload's key. The source goes into the header unescaped, so keys used here must need no URL
 * encoding.
 */
async function copyPart(
  key: string,
  uploadId: string,
  number: number,
  source: string,
  range?: [number, number],
  ifMatch?: string,
): Promise<string> {
  const answer = await s3.send(
    new UploadPartCopyCommand({
      Bucket: bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: number,
      CopySource: `/${bucket}/${source}`,
      ...(range ? { CopySourceRange: `bytes=${range[0]}-${range[1]}` } : {}),
      ...(ifMatch ? { CopySourceIfMatch: ifMatch } : {}),
    }),
  );
  return answer.CopyPartResult!.ETag!;
}

/**
 * The ETag at index i is sent as part i + 1, so callers pass the ETags in part order, starting
 * from part 1 and without gaps. `ifMatch` is a condition on the object that the key holds at
 * completion.
 */
async function complete(key: string, uploadId: string, etags: string[], ifMatch?: string): Promise<string> {
  const answer = await s3.send(
    new CompleteMultipartUploadCommand({
      Bucket: bucket,
      Key: key,
      UploadId: uploadId,
      ...(ifMatch ? { IfMatch: ifMatch } : {}),
      MultipartUpload: { Parts: etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })) },
    }),
  );
  return answer.ETag!;
}

async function head(key: string) {
  return s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
}

/**
 * Only an answer from the service becomes a status; any other failure, such as a lost connection,
 * is thrown on so that it cannot pass for a refusal. A promise that resolves counts as 200,
 * whatever the exact success code was.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof S3ServiceException) return error.$metadata.httpStatusCode;
    throw error;
  }
  return 200;
}

/**
 * A function rather than a constant, since `directory` is not set until `beforeAll` has run.
 */
const uploadsFolder = () => path.join(directory, '._localcloud', 'uploads');

/** Stops the cloud, lets `meanwhile` do what it will to the kept directory, and starts it again on it. */
async function restart(meanwhile: () => Promise<void> = async () => undefined): Promise<void> {
  s3.destroy();
  await cloud.stop();
  // The changes fall between stop and start, so no running cloud sees them happen and the next one
  // meets them as it loads.
  await meanwhile();
  cloud = await startLocalCloud({ address: kAddress, ...kPorts, directory });
  // The old client was destroyed above, so callers must go on with this one through the shared
  // variable.
  s3 = sdkClient(cloud);
}

describe('resumable MD5', () => {
  // The sizes sit around MD5's 64-byte blocks. Padding needs one byte and an 8-byte length, so 55
  // bytes just fit in one block (55 + 1 + 8 = 64) while 56 spill into a second; 63, 64 and 65
  // straddle the block's own edge.
  it.each([0, 1, 55, 56, 63, 64, 65, 128, 1000, 70_001])(
    'gives the MD5 of %i bytes, whatever the cuts and however often the state is saved and taken up',
    (size) => {
      const bytes = randomBytes(size);
      const whole = md5(bytes);
      for (const cuts of [[], [1], [size >> 1], [3, 64, 127], [size - 1]]) {
        let hash = new Md5();
        let from = 0;
        // Cuts outside the data are dropped and the size itself always ends the list. With 65
        // bytes, [3, 64, 127] becomes 3, 64, 65, giving slices of 3, 61 and 1 bytes; with 0 bytes
        // only the cut at 0 remains, a single empty update.
        for (const cut of [...cuts.filter((at) => at > 0 && at < size), size]) {
          hash.update(bytes.subarray(from, cut));
          // A new object built from JSON text takes over after every slice, so anything the hash
          // kept outside its saved state would be lost and the digest would differ.
          hash = new Md5(JSON.parse(JSON.stringify(hash.save())));
          from = cut;
        }
        expect(hash.digest()).toEqual(whole);
        // Taking the digest leaves the hash going on.
        expect(hash.update(Buffer.from('x')).digest()).toEqual(md5(Buffer.concat([bytes, Buffer.from('x')])));
      }
    },
  );

  it('refuses a state that does not add up', () => {
    // The first state claims 3 bytes but carries a tail of one (two hex digits). In the second the
    // two agree on 64 bytes, but that is a full block, which should have been taken into the words
    // and not left over.
    expect(() => new Md5({ words: [1, 2, 3, 4], length: 3, tail: 'ab' })).toThrow('Not an MD5 state');
    expect(() => new Md5({ words: [1, 2, 3, 4], length: 64, tail: '00'.repeat(64) })).toThrow();
  });
});

describe('copied parts and appends in place give what joining every byte gives', () => {
  // Each case builds the objects it starts from, then one upload of the parts it names: a part is
  // new bytes, or a copy of an object (whole, or a range of it).
  type PartSpec = { bytes: Buffer } | { copy: string; range?: [number, number] };
  // Both are just over 5 MiB, the least S3 accepts for a part that is not the last. As 5 MiB is a
  // multiple of 64, the extra 17 and 3 bytes also make the lengths end inside an MD5 block.
  const a = randomBytes(5 * kMiB + 17);
  const b = randomBytes(5 * kMiB + 3);
  const cases: {
    name: string;
    objects: Record<string, Buffer>;
    /** Appends in place run before the upload: each a line added by copy to the key itself. */
    appendsFirst?: number;
    /**
     * The key the upload completes to. It may be missing from `objects`, as in the case with
     * `public/target.txt`, and then the completion creates the object.
     */
    key: string;
    parts: PartSpec[];
  }[] = [
    {
      name: 'the app append: the key itself whole, then a line',
      objects: { 'public/self.txt': a },
      key: 'public/self.txt',
      parts: [{ copy: 'public/self.txt' }, { bytes: line('one') }],
    },
    {
      name: 'an append to an object appended in place before (its multipart ETag is not its MD5)',
      objects: { 'public/again.txt': a },
      appendsFirst: 2,
      key: 'public/again.txt',
      parts: [{ copy: 'public/again.txt' }, { bytes: line('three') }],
    },
    {
      name: 'the key itself whole, then a copy of another object, then a line',
      objects: { 'public/mixed.txt': a, 'public/other.txt': b },
      key: 'public/mixed.txt',
      parts: [{ copy: 'public/mixed.txt' }, { copy: 'public/other.txt' }, { bytes: line('two') }],
    },
    {
      name: 'another object whole, then a line',
      objects: { 'public/source.txt': b },
      key: 'public/target.txt',
      parts: [{ copy: 'public/source.txt' }, { bytes: line('x') }],
    },
    {
      name: 'the key itself in two ranges, then a line',
      objects: { 'public/ranges.txt': Buffer.concat([a, b]) },
      key: 'public/ranges.txt',
      parts: [
        { copy: 'public/ranges.txt', range: [0, 5 * kMiB - 1] },
        { copy: 'public/ranges.txt', range: [5 * kMiB, a.length + b.length - 1] },
        { bytes: line('y') },
      ],
    },
    {
      name: 'a range of the key itself that is all of it but the last byte',
      objects: { 'public/short.txt': a },
      key: 'public/short.txt',
      parts: [{ copy: 'public/short.txt', range: [0, a.length - 2] }, { bytes: line('z') }],
    },
    {
      name: 'the empty object whole, as the only part',
      objects: { 'public/empty.txt': Buffer.alloc(0) },
      key: 'public/empty.txt',
      parts: [{ copy: 'public/empty.txt' }],
    },
  ];

  it.each(cases)('$name', async ({ objects, appendsFirst = 0, key, parts }) => {
    for (const [name, bytes] of Object.entries(objects)) await put(name, bytes);
    // The test's own model of what each key should hold; the expected bytes of every copied part
    // are cut from it, so it must follow each append made below.
    const contents = new Map(Object.entries(objects));
    const appended: Buffer[] = [];
    // With `appendsFirst: 2` this adds the lines "first 0" and "first 1", each through an upload
    // of its own that copies the object whole and adds one part.
    for (let i = 0; i < appendsFirst; i++) {
      const before = contents.get(key)!;
      const { ETag } = await head(key);
      const uploadId = await create(key);
      const copied = await copyPart(key, uploadId, 1, key, undefined, ETag);
      // The part's ETag is the plain MD5 of the bytes copied. From the second round on, the
      // object's own ETag ends in "-2", so handing that on as the part's ETag would fail here.
      expect(copied).toBe(quotedMd5(before));
      const added = line(`first ${i}`);
      const etag = await complete(key, uploadId, [copied, await uploadPart(key, uploadId, 2, added)], ETag);
      expect(etag).toBe(multipartETag([before, added]));
      contents.set(key, Buffer.concat([before, added]));
      appended.push(added);
    }

    // Last-Modified comes from the completion, whatever the object's age before.
    if (contents.has(key)) await cloud.setLastModified(key, new Date('2020-01-01T00:00:00Z'));
    const uploadId = await create(key);
    const expected: Buffer[] = [];
    const etags: string[] = [];
    for (const [index, spec] of parts.entries()) {
      let bytes: Buffer;
      let etag: string;
      if ('bytes' in spec) {
        bytes = spec.bytes;
        etag = await uploadPart(key, uploadId, index + 1, bytes);
      } else {
        const whole = contents.get(spec.copy)!;
        // The range's end is inclusive and `subarray`'s is not, hence the + 1. In the two-range
        // case the object has 5242897 + 5242883 = 10485780 bytes, so the second range, 5242880 to
        // 10485779, is 5242900 bytes long.
        bytes = spec.range ? whole.subarray(spec.range[0], spec.range[1] + 1) : whole;
        etag = await copyPart(key, uploadId, index + 1, spec.copy, spec.range);
      }
      expect(etag).toBe(quotedMd5(bytes));
      expected.push(bytes);
      etags.push(etag);
    }
    // Listed before completion, while the parts still exist. The size must be that of the bytes
    // copied, even where the part's file merely records a reference to them.
    const listed = await s3.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    expect(listed.Parts?.map(({ ETag, Size }) => ({ ETag, Size }))).toEqual(
      expected.map((bytes) => ({ ETag: quotedMd5(bytes), Size: bytes.length })),
    );

    const etag = await complete(key, uploadId, etags);
    expect(etag).toBe(multipartETag(expected));
    const object = Buffer.concat(expected);
    expectSameBytes(await body(key), object);
    expectSameBytes(await cloud.getObject(key), object); // s3rver serves it as well
    const after = await head(key);
    expect(after).toMatchObject({ ETag: etag, ContentLength: object.length });
    // The minute of slack allows for a slow run and for HTTP dates carrying whole seconds only;
    // the date of 2020 set above would still fail.
    expect(after.LastModified!.getTime()).toBeGreaterThan(Date.now() - 60_000);
    // A range read and a further copy see the new bytes, and the next condition holds with the new ETag.
    if (object.length > 10) {
      // An open-ended range starting ten bytes before the end gives the last ten bytes. The empty
      // object is left out because its offset would be negative.
      const ranged = await s3.send(
        new GetObjectCommand({ Bucket: bucket, Key: key, Range: `bytes=${object.length - 10}-` }),
      );
      expectSameBytes(Buffer.from(await ranged.Body!.transformToByteArray()), object.subarray(-10));
    }
    // This upload is left open on purpose: the list checked next must hold it alone, which shows
    // that the completed upload is gone.
    const next = await create('public/next.txt');
    expect(await copyPart('public/next.txt', next, 1, key, undefined, etag)).toBe(quotedMd5(object));
    expect(await cloud.listOpenUploads()).toEqual([{ key: 'public/next.txt', uploadId: next }]);
    // Objects that were only copied from must come through unchanged.
    for (const [name, bytes] of contents) if (name !== key) expectSameBytes(await body(name), bytes);
  });
});

describe('a copied part keeps the bytes its object had when it was copied', () => {
  // The two differ in length as well as content, so serving the wrong one shows in the size too.
  const old = randomBytes(5 * kMiB + 5);
  const other = randomBytes(5 * kMiB + 9);
  const added = line('late');

  // Each case: an upload to `key` copies `source` whole, then `change` alters the source before
  // the upload completes (without conditions).
  const cases: { name: string; key: string; source: string; change: (source: string) => Promise<void> }[] = [
    {
      name: 'the key itself, overwritten by a PUT',
      key: 'public/k1.txt',
      source: 'public/k1.txt',
      change: (source) => put(source, other),
    },
    {
      name: 'another object, deleted',
      key: 'public/k2.txt',
      source: 'public/s2.txt',
      change: async (source) => {
        await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: source }));
      },
    },
    {
      name: 'another object, replaced by CopyObject',
      key: 'public/k3.txt',
      source: 'public/s3.txt',
      change: async (source) => {
        await put('public/s3-other.txt', other);
        // A PUT with the `x-amz-copy-source` header and no upload id is CopyObject, sent here
        // without the SDK.
        const copied = await send('PUT', `${cloud.endpoints.s3Endpoint}/${bucket}/${source}`, {
          'x-amz-copy-source': `/${bucket}/public/s3-other.txt`,
        });
        expect(copied.status).toBe(200);
      },
    },
    {
      name: 'the key itself, replaced by another multipart upload',
      key: 'public/k4.txt',
      source: 'public/k4.txt',
      change: async (source) => {
        const uploadId = await create(source);
        await complete(source, uploadId, [await uploadPart(source, uploadId, 1, other)]);
      },
    },
    {
      name: 'the key itself, appended to in place by another upload',
      key: 'public/k5.txt',
      source: 'public/k5.txt',
      // The append leaves the old bytes at the front of the object, so a reference to them stays
      // good. The object has by then grown by the line "other", which the outer completion must
      // not carry into its result.
      change: async (source) => {
        const uploadId = await create(source);
        const copied = await copyPart(source, uploadId, 1, source);
        await complete(source, uploadId, [copied, await uploadPart(source, uploadId, 2, line('other'))]);
      },
    },
  ];

  it.each(cases)('$name', async ({ key, source, change }) => {
    await put(source, old);
    const uploadId = await create(key);
    const copied = await copyPart(key, uploadId, 1, source);
    const lineETag = await uploadPart(key, uploadId, 2, added);
    // The order matters: the copy was answered before the change and the completion comes after
    // it, so only bytes kept for the part, and not the source as it now stands, give the expected
    // result.
    await change(source);
    const etag = await complete(key, uploadId, [copied, lineETag]);
    expect(etag).toBe(multipartETag([old, added]));
    expectSameBytes(await body(key), Buffer.concat([old, added]));
    expect(await head(key)).toMatchObject({ ETag: etag, ContentLength: old.length + added.length });
  });

  it('refuses a completion with If-Match once another append has changed the object', async () => {
    const key = 'public/race.txt';
    await put(key, old);
    const { ETag } = await head(key);
    // Both uploads are opened and copy the object before either completes, so both start from the
    // same version.
    const [first, second] = [await create(key), await create(key)];
    const copies = [
      await copyPart(key, first, 1, key, undefined, ETag),
      await copyPart(key, second, 1, key, undefined, ETag),
    ];
    const lines = [await uploadPart(key, first, 2, line('a')), await uploadPart(key, second, 2, line('b'))];
    expect(await complete(key, first, [copies[0]!, lines[0]!], ETag)).toBe(multipartETag([old, line('a')]));
    // The first completion gave the object an ETag ending in "-2", so the condition naming the
    // earlier ETag no longer holds: 412, Precondition Failed.
    expect(await statusOf(complete(key, second, [copies[1]!, lines[1]!], ETag))).toBe(412);
    expectSameBytes(await body(key), Buffer.concat([old, line('a')]));
    // The refused upload is still open, and still holds the old bytes.
    await complete(key, second, [copies[1]!, lines[1]!]);
    // Without a condition the second upload replaces the object, and the line "a" is gone: the
    // result is the old bytes and "b", not both lines.
    expectSameBytes(await body(key), Buffer.concat([old, line('b')]));
  });

  it('keeps a copied part across a restart, as its object was', async () => {
    const key = 'public/restart.txt';
    await put(key, old);
    const uploadId = await create(key);
    const copied = await copyPart(key, uploadId, 1, key);
    await restart();
    // An upload's id is the name of its folder, so the id the client got before the restart still
    // finds it.
    expect(await cloud.listOpenUploads()).toEqual([{ key, uploadId }]);
    // Loading turned the copied part into a file of its own, so overwriting the source now cannot
    // reach it.
    await put(key, other);
    const etag = await complete(key, uploadId, [copied, await uploadPart(key, uploadId, 2, added)]);
    expect(etag).toBe(multipartETag([old, added]));
    expectSameBytes(await body(key), Buffer.concat([old, added]));
  });
});

describe('abort after a copy', () => {
  it.each([
    { name: 'with the source untouched', overwrite: false },
    { name: 'after the source was overwritten', overwrite: true },
  ])('leaves nothing of the upload, $name, and the object as it is', async ({ overwrite }) => {
    const key = `public/abort-${overwrite}.txt`;
    const old = randomBytes(5 * kMiB + 1);
    await put(key, old);
    const uploadId = await create(key);
    await copyPart(key, uploadId, 1, key);
    await uploadPart(key, uploadId, 2, line('never'));
    // What the object must hold after the abort: the short new line if it was overwritten,
    // otherwise the bytes it began with.
    const now = overwrite ? line('new') : old;
    if (overwrite) await put(key, now);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    expect(await cloud.listOpenUploads()).toEqual([]);
    // The upload's whole folder must go, not just its entry in memory. The folder can be expected
    // to be empty because `afterEach` has aborted the uploads of earlier tests.
    expect(await fsp.readdir(uploadsFolder())).toEqual([]);
    expectSameBytes(await body(key), now);
    expect(await head(key)).toMatchObject({ ETag: quotedMd5(now), ContentLength: now.length });
    // The object can be replaced and deleted as any other.
    await put(key, line('after'));
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    expect(await cloud.getObject(key)).toBeNull();
  });
});

describe('an append in place cut short', () => {
  // What a crash leaves: the append recorded as under way, and the object's file as far as it got.
  it('puts the object back as it was when its new ETag was not recorded yet', async () => {
    const key = 'public/cut-early.txt';
    const old = randomBytes(5 * kMiB + 2);
    await put(key, old);
    const { ETag } = await head(key);
    const uploadId = await create(key);
    const copied = await copyPart(key, uploadId, 1, key, undefined, ETag);
    const lineETag = await uploadPart(key, uploadId, 2, line('cut'));
    await restart(async () => {
      const files = objectFiles(directory, bucket, key);
      // Records the object as it was before the append: its size, its ETag without quotes and its
      // metadata text. It has to come before the two writes below, since the metadata is read from
      // the file they overwrite.
      await new ContentHashes(path.join(directory, '._localcloud', 'md5')).beginAppend({
        key,
        uploadId,
        size: old.length,
        etag: ETag!.replace(/"/g, ''),
        metadata: await fsp.readFile(files.metadata, 'utf8'),
      });
      // Only 20 bytes of the line reach the object, leaving it at old.length + 20; going back
      // means cutting it to the recorded size.
      await fsp.appendFile(files.object, line('cut').subarray(0, 20));
      await fsp.writeFile(files.metadata, '{"content-type":"text/torn"}');
    });
    expectSameBytes(await body(key), old);
    // ETag, length and content type must all be the earlier ones; "text/torn" showing here would
    // mean that the metadata had not been put back.
    expect(await head(key)).toMatchObject({
      ETag,
      ContentLength: old.length,
      ContentType: 'application/octet-stream',
    });
    // The upload is still open, and completes as it would have.
    expect(await cloud.listOpenUploads()).toEqual([{ key, uploadId }]);
    // The ETags obtained before the restart are used again, condition included, so both parts and
    // the object's version must have survived.
    expect(await complete(key, uploadId, [copied, lineETag], ETag)).toBe(multipartETag([old, line('cut')]));
    expectSameBytes(await body(key), Buffer.concat([old, line('cut')]));
  });

  it('takes the completion as done when its new ETag was recorded, and removes its upload', async () => {
    const key = 'public/cut-late.txt';
    const old = randomBytes(5 * kMiB + 4);
    await put(key, old);
    const { ETag } = await head(key);
    const uploadId = await create(key);
    const copied = await copyPart(key, uploadId, 1, key, undefined, ETag);
    const lineETag = await uploadPart(key, uploadId, 2, line('done'));
    // The other upload stands for the one whose completion was cut short after its ETag was recorded.
    const cut = await create(key);
    // This completion runs to its end, so the object's new ETag is recorded. The entry planted
    // next names the old ETag and size, as if the cloud had stopped before clearing it.
    const etag = await complete(key, uploadId, [copied, lineETag], ETag);
    await restart(() =>
      new ContentHashes(path.join(directory, '._localcloud', 'md5')).beginAppend({
        key,
        uploadId: cut,
        size: old.length,
        etag: ETag!.replace(/"/g, ''),
        metadata: null,
      }),
    );
    // `cut` was never completed by a request; it disappears because the start takes the planted
    // append as finished and removes the upload it names.
    expect(await cloud.listOpenUploads()).toEqual([]);
    // Had the start gone back to the recorded size instead, the line "done" would be missing here.
    expectSameBytes(await body(key), Buffer.concat([old, line('done')]));
    expect(await head(key)).toMatchObject({ ETag: etag, ContentLength: old.length + line('done').length });
  });
});
