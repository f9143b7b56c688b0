// Clients of the local cloud for its tests and benchmarks: plain HTTP requests, and the AWS SDK's
// S3 client set up as the app sets up its own.
import { S3Client } from '@aws-sdk/client-s3';
import * as http from 'http';

import type { LocalCloud } from '.';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** Bounds every request of a test: no answer within this time is a failure. */
const kAnswerMs = 15_000;

/** One request; a body given as an array of chunks goes chunked, without Content-Length. */
export function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string | Buffer | (string | Buffer)[],
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, timeout: kAnswerMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`${method} ${url}: no answer within ${kAnswerMs} ms`)));
    req.on('error', reject);
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else req.end(body);
  });
}

/**
 * A request whose body is sent in two halves: the head and first half now, the rest when
 * `finish()` is called. `answer` settles when the server answers.
 */
export function sendInHalves(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): { answer: Promise<HttpAnswer>; finish(): void } {
  let finish = () => undefined as void;
  const answer = new Promise<HttpAnswer>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: { ...headers, 'Content-Length': String(body.length) },
        agent: false,
        timeout: kAnswerMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${url}: no answer within ${kAnswerMs} ms`)));
    req.on('error', reject);
    const half = Math.floor(body.length / 2);
    req.flushHeaders();
    req.write(body.subarray(0, half));
    finish = () => void req.end(body.subarray(half));
  });
  return {
    answer,
    finish: () => finish(),
  };
}

/** Resolves once the S3 endpoint has received `count` requests more than `before`, within 5 s. */
export async function requestsArrived(cloud: LocalCloud, before: number, count = 1): Promise<void> {
  const deadline = Date.now() + 5000;
  while (cloud.trafficStats().requests < before + count) {
    if (Date.now() > deadline) throw new Error(`${count} request(s) did not arrive within 5 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The S3 client as the app builds it, against the local cloud. */
export function sdkClient(cloud: LocalCloud): S3Client {
  return new S3Client({
    region: 'us-east-1',
    endpoint: cloud.endpoints.s3Endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
}
