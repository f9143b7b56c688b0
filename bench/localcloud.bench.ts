// The local cloud's own cost of an append by server-side copy, at objects of 10 and 100 MB: the
// time of UploadPartCopy of the whole object, of CompleteMultipartUpload, and of a ranged GET of
// its last 4 KiB; the bytes the client moved for the whole append; and how far the process's
// resident memory grew. Goal: a copy of 100 MB well under a few seconds, memory far below the
// object's size. Also the time of a PUT of the whole object, which replaces it whole (synced to
// disk before it is renamed into place): goal, no more than the body's transfer plus a few ms.

import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'crypto';

import { startLocalCloud } from '../simulator/cloud';
import { sdkClient } from '../simulator/cloud/testclient';

const kAddress = '127.0.24.9';
const kMiB = 1024 * 1024;
const kSizes = [10, 100];
/**
 * Every run appends to the object the run before it left, so the object grows by one short line
 * each time: "event 0\n" is 8 bytes.
 */
const kRuns = 3;

/**
 * Sorts a copy, so the caller's samples keep their order. With three runs this is the element at
 * index 1; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Hands back the task's answer along with its time, since the append needs the copied part's ETag
 * later. A failing task rejects through here and yields no time.
 */
async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await task();
  return { ms: performance.now() - start, value };
}

export async function run(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const cloud = await startLocalCloud({ address: kAddress, s3Port: 0, cognitoPort: 0, geocodePort: 0 });
  const s3 = sdkClient(cloud);
  const Bucket = cloud.bucket;
  const Key = 'public/applog.txt';
  const rows: Record<string, string | number>[] = [];
  try {
    for (const mib of kSizes) {
      const body = randomBytes(mib * kMiB);
      const putMs: number[] = [];
      for (let i = 0; i < kRuns; i++)
        putMs.push((await timed(() => s3.send(new PutObjectCommand({ Bucket, Key, Body: body })))).ms);
      const copyMs: number[] = [];
      const completeMs: number[] = [];
      const tailMs: number[] = [];
      const appendMs: number[] = [];
      let bytes = 0;
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      for (let i = 0; i < kRuns; i++) {
        cloud.resetTrafficStats();
        const append = await timed(async () => {
          const head = await s3.send(new HeadObjectCommand({ Bucket, Key }));
          const { UploadId } = await s3.send(
            new CreateMultipartUploadCommand({ Bucket, Key, ContentType: head.ContentType }),
          );
          const copy = await timed(() =>
            s3.send(
              new UploadPartCopyCommand({
                Bucket,
                Key,
                UploadId,
                PartNumber: 1,
                CopySource: `/${Bucket}/${Key}`,
                CopySourceIfMatch: head.ETag,
              }),
            ),
          );
          copyMs.push(copy.ms);
          rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
          const line = await s3.send(
            new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 2, Body: `event ${i}\n` }),
          );
          const complete = await timed(() =>
            s3.send(
              new CompleteMultipartUploadCommand({
                Bucket,
                Key,
                UploadId,
                IfMatch: head.ETag,
                MultipartUpload: {
                  Parts: [
                    { PartNumber: 1, ETag: copy.value.CopyPartResult!.ETag! },
                    { PartNumber: 2, ETag: line.ETag! },
                  ],
                },
              }),
            ),
          );
          completeMs.push(complete.ms);
          rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        });
        appendMs.push(append.ms);
        const traffic = cloud.trafficStats();
        bytes = traffic.bytesIn + traffic.bytesOut;
        const tail = await timed(async () => {
          const answer = await s3.send(new GetObjectCommand({ Bucket, Key, Range: 'bytes=-4096' }));
          return answer.Body!.transformToByteArray();
        });
        tailMs.push(tail.ms);
      }
      rows.push({
        object: `${mib} MB`,
        'PUT ms': Math.round(median(putMs)),
        'copy ms': Math.round(median(copyMs)),
        'complete ms': Math.round(median(completeMs)),
        'append ms': Math.round(median(appendMs)),
        'append bytes': bytes,
        'tail GET ms': Math.round(median(tailMs) * 10) / 10,
        'RSS growth MB': Math.round((rssPeak - rssBefore) / kMiB),
      });
    }
  } finally {
    s3.destroy();
    await cloud.stop();
  }
  console.table(rows);
}
