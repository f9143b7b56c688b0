/*
 * Runs the cloud client against one local cloud shared by all the tests, once for each way the
 * server may behave. Each test makes its own client and closes it, so no clock correction or
 * credentials carry over in it. The server's traffic counts, reset just before the requests of
 * interest, show how often each operation was really sent.
 */
import { kS3Variants, startLocalCloud } from '../../../simulator/cloud';
import type { LocalCloud, S3VariantName } from '../../../simulator/cloud';
import { makeCloudClient } from './cloudclient';

// The cloud client's own requests against the local cloud playing what S3's documentation says it
// may send: white space before a result, an <Error> inside the 200 of a copy or a completion, and
// a server clock an hour ahead, so that the first request (a HEAD) is refused until the client
// signs with the server's time.

const kAddress = '127.0.4.13';
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
const kKey = 'public/client-append.txt';
/**
 * S3 wants every part but the last to be at least 5 MiB. The old content is copied as part 1 with
 * another part after it, so it has to be above that size.
 */
const kOld = Buffer.alloc(5 * 1024 * 1024 + 7, 'o');
const kLine = new TextEncoder().encode('a line\n');

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, s3Port: 0, cognitoPort: 0, geocodePort: 0, seed: true });
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(() => cloud.setS3Variant(kS3Variants.lenient));

function client() {
  return makeCloudClient({
    region: 'us-east-1',
    bucket: cloud.bucket,
    identityPoolId: cloud.identityPoolId,
    identityRegion: 'us-east-1',
    endpoints: cloud.endpoints,
    fetch: nodeFetch,
    freshReads: 'noCacheHeader',
    cognitoRequestTimeoutMs: 2000,
  });
}

/**
 * A fresh signal for each call, so each request has its own 30 seconds, its retries included.
 */
const signal = () => AbortSignal.timeout(30_000);

// The number is how often a copy or a completion reaches the server: 2 where the first one gets an
// error inside its 200 and is sent again, otherwise 1.
describe.each<[S3VariantName, number]>([
  ['lenient', 1],
  ['keepAliveSpace', 1],
  ['errorIn200', 2],
  ['clockHourAhead', 1],
])('on the %s server', (name, triesOfLateErrors) => {
  beforeEach(() => cloud.setS3Variant(kS3Variants[name]));

  // The answer to a HEAD has no body, so a refusal of it brings no error document to read.
  it('reads an object by HEAD as the first request of a client', async () => {
    const etag = await cloud.putObject(kKey, 'head me');
    const { s3, close } = client();
    try {
      await expect(s3.headObject(kKey, signal())).resolves.toEqual({ etag, contentLength: 7 });
    } finally {
      close();
    }
  });

  it('appends by server-side copy in one upload, each late error tried again within it', async () => {
    await cloud.putObject(kKey, kOld);
    const { s3, close } = client();
    try {
      const { etag, contentLength } = await s3.headObject(kKey, signal());
      cloud.resetTrafficStats();
      const { uploadId } = await s3.createMultipartUpload(kKey, 'application/octet-stream', signal());
      // The range includes its last byte: 5,242,887 bytes of old content are asked for as
      // bytes=0-5242886.
      const copied = await s3.uploadPartCopy(
        kKey,
        uploadId!,
        1,
        { source: `${cloud.bucket}/${kKey}`, range: `bytes=0-${contentLength! - 1}`, ifMatch: etag! },
        signal(),
      );
      const uploaded = await s3.uploadPart(kKey, uploadId!, 2, kLine, signal());
      const parts = [
        { partNumber: 1, etag: copied.etag! },
        { partNumber: 2, etag: uploaded.etag! },
      ];
      // The etag from the HEAD makes the completion conditional: it holds only if the object is
      // still the one that was copied.
      await s3.completeMultipartUpload(kKey, uploadId!, parts, etag!, signal());
      const { byOperation } = cloud.trafficStats();
      expect(byOperation.CreateMultipartUpload).toBe(1);
      expect(byOperation.UploadPartCopy).toBe(triesOfLateErrors);
      expect(byOperation.CompleteMultipartUpload).toBe(triesOfLateErrors);
      expect(byOperation.AbortMultipartUpload ?? 0).toBe(0);
      expect(Buffer.concat([kOld, kLine]).equals((await cloud.getObject(kKey))!)).toBe(true);
      expect(await cloud.listOpenUploads()).toEqual([]);
    } finally {
      close();
    }
  });

  it('takes a refusal inside a late 200 for what it says, and sends it once', async () => {
    const etag = await cloud.putObject(kKey, kOld);
    const { s3, close } = client();
    try {
      const { uploadId } = await s3.createMultipartUpload(kKey, 'application/octet-stream', signal());
      const part = await s3.uploadPart(kKey, uploadId!, 1, kLine, signal());
      cloud.resetTrafficStats();
      // Has the form of an etag, as the check at the end of this test shows, but is not the stored
      // object's.
      const stale = `"${'0'.repeat(32)}"`;
      await expect(
        s3.completeMultipartUpload(kKey, uploadId!, [{ partNumber: 1, etag: part.etag! }], stale, signal()),
      ).rejects.toMatchObject({ code: 'PreconditionFailed', status: 412 });
      // A 412 is not transient, so the refusal itself is not tried again; the second completion
      // under errorIn200 answers the late error before it.
      expect(cloud.trafficStats().byOperation.CompleteMultipartUpload).toBe(triesOfLateErrors);
      // A refused completion leaves the upload open. Without this, the append test of the next
      // server would find it in listOpenUploads.
      await s3.abortMultipartUpload(kKey, uploadId!, signal());
      expect(kOld.equals((await cloud.getObject(kKey))!)).toBe(true);
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    } finally {
      close();
    }
  });
});
