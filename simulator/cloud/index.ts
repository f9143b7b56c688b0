/**
 * The local cloud: everything the app's cloud storage and event log talk to, on one loopback
 * address, for tests and the desktop host's `--cloud simulated`.
 *
 *   const cloud = await startLocalCloud({ address: '127.0.0.1', seed: true });
 *   platform.cloudEndpoints = cloud.endpoints;   // hand to the app's platform
 *   ...
 *   await cloud.stop();
 *
 * Options (all but `address` optional):
 *   address      loopback address every service listens on
 *   s3Port       S3 endpoint, default 4569 (0: any free port)
 *   cognitoPort  Cognito identity endpoint, default 4570
 *   geocodePort  reverse-geocoding stub, default 4571
 *   directory    where the objects are kept; default a fresh temporary directory, removed by stop()
 *   seed         put the firmware catalogue "public/otainfo.json" and an empty event log
 *                "public/applog.txt" in place, each only if it is not there yet
 *   corsOrigins  origins allowed to call the S3 endpoint from a browser, default ['*']
 *   geocode      the stub's answer: { city } (null: names none), { error: 'field' | 'status' },
 *                { hang: true }, { longAnswer: bytes } (that much of an answer, then nothing), or a
 *                function of (latitude, longitude) giving one; default { city: 'Mountain View' }
 *   variant      how the S3 endpoint answers where S3 implementations differ (S3Variant, see
 *                ./s3variants; kS3Variants names the table the tests run over); default lenient
 *   writeStep    called at each step of an object's replacement ('staged', 'recorded',
 *                'described', 'renamed', 'done'): tests stop the process there
 *
 * Everything the cloud keeps under `directory` is the owner's alone (folders 0700, files 0600),
 * whatever the directory's own mode; a directory it creates itself is 0700. Every write (PUT,
 * CompleteMultipartUpload) replaces its object whole: a process stopped or killed at any moment
 * leaves the old object or the new one, each under the ETag of its bytes, and the next start on
 * the directory finishes or undoes what was under way and removes the temporary files left.
 *
 * Result:
 *   endpoints            the CloudEndpoints for the platform
 *   bucket               the bucket of the cloud configuration document
 *   identityPoolId       the pool the Cognito stub serves (the document's)
 *   getObject(key)       the object's bytes, or null when missing; `key` is the full bucket key
 *                        ("public/applog.txt"); never torn by a write of the key under way
 *   putObject(key, body) writes the object, resolves with its ETag
 *   deleteObject(key)
 *   setGeocode(rule)     changes the geocoding stub's answer
 *   geocodeRequests      every request path the geocoding stub received
 *   putStats()           counts of the PUTs the S3 endpoint received (UploadPart and
 *                        UploadPartCopy among them), and of the conditional PutObjects among
 *                        them that it saw and refused (412, 404, or overlapping500's 500)
 *   setS3Fault(fault)    makes the S3 endpoint hang, stall, cut, strip the ETag, announce a false
 *                        Content-Length or send without end on the requests of one method, or
 *                        hang, drop the connection, answer an error, or do the work and then drop
 *                        the connection on the requests of one S3 operation (S3Fault: the next
 *                        `times` of them, or all); null clears it
 *   setS3Variant(v)      switches the S3 endpoint to another variant (S3Variant) from the next request on
 *   setLastModified(key, date)
 *                        makes the object look that old: GET and HEAD answer that Last-Modified (and
 *                        judge If-Modified-Since by it); nothing else of the object changes
 *   listOpenUploads()    the multipart uploads started and neither completed nor aborted:
 *                        [{ key, uploadId }], by key
 *   trafficStats()       what the S3 port's connections carried since start or the last reset
 *                        (the Cognito and geocoding ports are not counted),
 *                        counted on the sockets (heads and bodies, live connections included):
 *                        { requests, bytesIn, bytesOut, byOperation } where byOperation counts
 *                        requests by S3 operation name ("GetObject", "HeadObject", "PutObject",
 *                        "CreateMultipartUpload", "UploadPart", "UploadPartCopy",
 *                        "CompleteMultipartUpload", "AbortMultipartUpload", "ListMultipartUploads",
 *                        "ListParts", "DeleteObject", "CopyObject", "Preflight" ...)
 *   resetTrafficStats()  starts the counts again from zero
 *   setCognitoHanging(b) leaves every request to the Cognito endpoint unanswered while true
 *   stop()               closes every server and connection (and removes the default directory)
 *
 * The S3 endpoint answers as S3 does: conditional PUT (If-Match, If-None-Match); conditional GET
 * and HEAD as RFC 9110 orders them (If-Match, If-Unmodified-Since, If-None-Match with weak
 * comparison, If-Modified-Since only without If-None-Match); one Range per GET (`bytes=a-b`,
 * `bytes=a-`, `bytes=-n`) answered 206 with Content-Range and the ETag, 416 InvalidRange for a
 * start past the end and for any range of an empty object; multipart uploads (Create, UploadPart,
 * UploadPartCopy with x-amz-copy-source-range and -if-match, Complete with If-Match / If-None-Match,
 * Abort, ListMultipartUploads, ListParts) with S3's part rules (ascending, all but the last at least
 * 5 MiB, ETags matching) and S3's ETag of a multipart object (MD5 of the parts' MD5s, "-N"). ETags
 * stand quoted in headers and in XML (`"abc"`, `&quot;abc&quot;`). An object whose PUT or
 * CreateMultipartUpload names no Content-Type gets "binary/octet-stream" (the SDK's PutObject sends
 * "application/octet-stream" itself). CORS: GET, PUT, HEAD, POST, DELETE from the allowed origins,
 * any request header; ETag, Content-Range, Content-Length, Accept-Ranges, x-amz-version-id exposed.
 * Objects carry no Cache-Control unless a PUT names one. A signed request must carry a valid SigV4
 * signature (header form) for the local key pair, or it gets 403 SignatureDoesNotMatch, as S3
 * answers it (./s3signature; s3rver alone takes any signature).
 *
 * Inside: s3rver 3.7.1 on an ephemeral port of the same address, keeping the objects, behind a
 * proxy on the public S3 port (./s3shim) that answers conditions, ranges, multipart uploads and
 * CORS itself; a minimal Cognito identity endpoint handing out s3rver's key pair S3RVER/S3RVER;
 * the geocoding stub.
 *
 * An UploadPartCopy copies no bytes: the part refers to the object's (./multipart), and gets its
 * own copy only before a write replaces or deletes the object, or at completion. A completion
 * whose first part is the whole current object it completes appends the other parts to the
 * object's file in place (./s3multipart), its MD5 taken up from the state kept after the object's
 * bytes (./contenthash, ./md5state). So an append by copy costs the same at any object size, once
 * the object has been hashed: the first whole-object copy of an object the cloud has no MD5 state
 * for (a PUT's, an object joined from parts, one of an older directory) hashes it once.
 */

import { promises as fsp } from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import S3rver from 's3rver';

import cloudConfiguration from '../../config/awsconfiguration.json';
import type { CloudEndpoints } from '../../src/platform/types';
import { startCognitoStub } from './cognito';
import { startGeocodeStub } from './geocode';
import type { GeocodeRule } from './geocode';
import { ownerOnlyTree, kOwnerOnlyFolderMode } from './s3rverfiles';
import type { ReplaceStep } from './s3rverfiles';
import { startS3Shim } from './s3shim';
import type { S3Fault } from './s3shim';
import type { S3Variant } from './s3variants';
import type { TrafficStats } from './traffic';

export type { GeocodeAnswer, GeocodeRule } from './geocode';
export type { S3Fault, S3Operation } from './s3shim';
export { kS3Variants } from './s3variants';
export type { S3Variant, S3VariantName } from './s3variants';
export type { TrafficStats } from './traffic';
export type { ReplaceStep } from './s3rverfiles';

export interface LocalCloudOptions {
  address: string;
  s3Port?: number;
  cognitoPort?: number;
  geocodePort?: number;
  directory?: string;
  seed?: boolean;
  corsOrigins?: string[];
  geocode?: GeocodeRule;
  variant?: S3Variant;
  /**
   * The bucket's lifecycle rule AbortIncompleteMultipartUpload: an upload open longer than this is
   * aborted (default a day, as DaysAfterInitiation 1). Applied at start and then every minute.
   */
  abortIncompleteUploadsAfterMs?: number;
  writeStep?: (step: ReplaceStep) => void;
}

/** The lifecycle rule's default age: DaysAfterInitiation 1. */
export const kAbortIncompleteUploadsAfterMs = 24 * 60 * 60 * 1000;

export interface LocalCloud {
  endpoints: CloudEndpoints;
  bucket: string;
  identityPoolId: string;
  getObject(key: string): Promise<Buffer | null>;
  putObject(key: string, body: string | Uint8Array): Promise<string>;
  deleteObject(key: string): Promise<void>;
  setGeocode(rule: GeocodeRule): void;
  geocodeRequests: string[];
  putStats(): { puts: number; conditionalPuts: number; rejectedPuts: number };
  setS3Fault(fault: S3Fault | null): void;
  setS3Variant(variant: S3Variant): void;
  setLastModified(key: string, date: Date): Promise<void>;
  listOpenUploads(): Promise<{ key: string; uploadId: string }[]>;
  /** Applies the lifecycle rule now; resolves with how many uploads it aborted. */
  applyLifecycleRule(): Promise<number>;
  trafficStats(): TrafficStats;
  resetTrafficStats(): void;
  setCognitoHanging(hanging: boolean): void;
  stop(): Promise<void>;
}

/** The firmware catalogue the seeded store holds, byte for byte. */
export const kSeedCatalogue =
  '{"version": "1.8", "fileurl": "https://firmware.verdiko.example/verdiko-1.8.bin", "version2": 1.9, "fileurl2": "https://firmware.verdiko.example/verdiko-1.9.bin"}';

const kBucket = cloudConfiguration.storage.plugins.awsS3StoragePlugin.bucket;
const kIdentityPoolId =
  cloudConfiguration.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default.PoolId;

function objectPath(key: string): string {
  return `/${kBucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function request(
  address: string,
  port: number,
  method: string,
  key: string,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: address,
        port,
        method,
        path: objectPath(key),
        headers: body !== undefined ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const { address, seed = false, corsOrigins = ['*'] } = options;
  const ownDirectory = options.directory === undefined;
  const directory = options.directory ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-cloud-')));
  await fsp.mkdir(directory, { recursive: true, mode: kOwnerOnlyFolderMode });
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const close of stops.reverse()) await close().catch(() => undefined);
    stops.length = 0;
    if (ownDirectory) await fsp.rm(directory, { recursive: true, force: true });
  };

  try {
    // What is there already becomes the owner's alone before s3rver serves it; the bucket's
    // folder is made here, so that s3rver's own files land in a folder only the owner can enter.
    await ownerOnlyTree(directory);
    await fsp.mkdir(path.join(directory, kBucket), { mode: kOwnerOnlyFolderMode }).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    // CORS is answered by the endpoint in front of s3rver.
    const s3rver = new S3rver({
      address,
      port: 0,
      directory,
      silent: true,
      configureBuckets: [{ name: kBucket }],
    });
    const inner = await s3rver.run();
    stops.push(async () => {
      s3rver.httpServer?.closeAllConnections();
      await s3rver.close();
    });
    const shim = await startS3Shim({
      address,
      port: options.s3Port ?? 4569,
      upstreamPort: inner.port,
      directory,
      bucket: kBucket,
      corsOrigins,
      ...(options.variant ? { variant: options.variant } : {}),
      ...(options.writeStep ? { writeStep: options.writeStep } : {}),
    });
    stops.push(shim.close);
    const uploadAge = options.abortIncompleteUploadsAfterMs ?? kAbortIncompleteUploadsAfterMs;
    const applyLifecycleRule = () => shim.abortUploadsOlderThan(uploadAge);
    await applyLifecycleRule();
    const lifecycle = setInterval(
      () => void applyLifecycleRule().catch(() => undefined),
      Math.max(1000, Math.min(uploadAge, 60_000)),
    );
    lifecycle.unref();
    stops.push(async () => clearInterval(lifecycle));
    await ownerOnlyTree(directory);
    const cognito = await startCognitoStub(address, options.cognitoPort ?? 4570, kIdentityPoolId);
    stops.push(cognito.close);
    const geocode = await startGeocodeStub(
      address,
      options.geocodePort ?? 4571,
      options.geocode ?? { city: 'Mountain View' },
    );
    stops.push(geocode.close);

    const putObject = async (
      key: string,
      body: string | Uint8Array,
      headers: Record<string, string> = {},
    ) => {
      const answer = await request(address, shim.port, 'PUT', key, body, headers);
      if (answer.status !== 200)
        throw new Error(`PUT ${key}: HTTP ${answer.status} ${answer.body.toString('utf8')}`);
      return String(answer.headers.etag ?? '');
    };
    if (seed) {
      // Only where missing, so a kept directory keeps its event log.
      for (const [key, body] of [
        ['public/otainfo.json', kSeedCatalogue],
        ['public/applog.txt', ''],
      ] as const) {
        const answer = await request(address, shim.port, 'PUT', key, body, { 'If-None-Match': '*' });
        if (answer.status !== 200 && answer.status !== 412)
          throw new Error(`Seeding ${key}: HTTP ${answer.status}`);
      }
    }

    const host = address.includes(':') ? `[${address}]` : address;
    return {
      endpoints: {
        s3Endpoint: `http://${host}:${shim.port}`,
        cognitoEndpoint: `http://${host}:${cognito.port}`,
        geocodingBaseUrl: `http://${host}:${geocode.port}`,
      },
      bucket: kBucket,
      identityPoolId: kIdentityPoolId,
      async getObject(key) {
        // Straight from s3rver (no fault nor variant applies), yet in the key's turn: a write that
        // replaces the file between s3rver's stat and its open would send the new file's bytes
        // under the old length (one byte past "Content-Length: 0" for an empty object).
        const answer = await shim.whileReading(key, () => request(address, inner.port, 'GET', key));
        if (answer.status === 404) return null;
        if (answer.status !== 200) throw new Error(`GET ${key}: HTTP ${answer.status}`);
        return answer.body;
      },
      putObject: (key, body) => putObject(key, body),
      async deleteObject(key) {
        const answer = await request(address, shim.port, 'DELETE', key);
        if (answer.status !== 204 && answer.status !== 200)
          throw new Error(`DELETE ${key}: HTTP ${answer.status}`);
      },
      setGeocode: geocode.setRule,
      geocodeRequests: geocode.requests,
      putStats: shim.stats,
      setS3Fault: shim.setFault,
      setS3Variant: shim.setVariant,
      setLastModified: shim.setLastModified,
      listOpenUploads: shim.listOpenUploads,
      applyLifecycleRule,
      trafficStats: shim.trafficStats,
      resetTrafficStats: shim.resetTrafficStats,
      setCognitoHanging: cognito.setHanging,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
