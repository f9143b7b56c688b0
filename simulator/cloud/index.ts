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
 *
 * Result:
 *   endpoints            the CloudEndpoints for the platform
 *   bucket               the bucket of the cloud configuration document
 *   identityPoolId       the pool the Cognito stub serves (the document's)
 *   getObject(key)       the object's bytes, or null when missing; `key` is the full bucket key
 *                        ("public/applog.txt")
 *   putObject(key, body) writes the object, resolves with its ETag
 *   deleteObject(key)
 *   setGeocode(rule)     changes the geocoding stub's answer
 *   geocodeRequests      every request path the geocoding stub received
 *   putStats()           counts of the PUTs the S3 endpoint received, and of the conditional
 *                        ones among them that it saw and refused
 *   setS3Fault(fault)    makes the S3 endpoint hang, stall, cut, strip the ETag, announce a false
 *                        Content-Length or send without end on the requests of one method (the
 *                        next `times` of them, or all); null clears it
 *   setCognitoHanging(b) leaves every request to the Cognito endpoint unanswered while true
 *   stop()               closes every server and connection (and removes the default directory)
 *
 * Inside: s3rver 3.7.1 on an ephemeral port of the same address, behind a small proxy on the
 * public S3 port that enforces If-Match / If-None-Match on PUT (s3rver ignores them); a minimal
 * Cognito identity endpoint handing out s3rver's key pair S3RVER/S3RVER; the geocoding stub.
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
import { startS3Shim } from './s3shim';
import type { S3Fault } from './s3shim';

export type { GeocodeAnswer, GeocodeRule } from './geocode';
export type { S3Fault } from './s3shim';

export interface LocalCloudOptions {
  address: string;
  s3Port?: number;
  cognitoPort?: number;
  geocodePort?: number;
  directory?: string;
  seed?: boolean;
  corsOrigins?: string[];
  geocode?: GeocodeRule;
}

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
  setCognitoHanging(hanging: boolean): void;
  stop(): Promise<void>;
}

/** The firmware catalogue the seeded store holds, byte for byte. */
export const kSeedCatalogue =
  '{"version": "1.8", "fileurl": "https://firmware.verdiko.example/verdiko-1.8.bin", "version2": 1.9, "fileurl2": "https://firmware.verdiko.example/verdiko-1.9.bin"}';

const kBucket = cloudConfiguration.storage.plugins.awsS3StoragePlugin.bucket;
const kIdentityPoolId =
  cloudConfiguration.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default.PoolId;

function corsXml(origins: string[]): string {
  const allowed = origins.map((origin) => `<AllowedOrigin>${origin}</AllowedOrigin>`).join('');
  return (
    '<CORSConfiguration><CORSRule>' +
    allowed +
    '<AllowedMethod>GET</AllowedMethod><AllowedMethod>PUT</AllowedMethod><AllowedMethod>HEAD</AllowedMethod>' +
    '<AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>600</MaxAgeSeconds>' +
    '</CORSRule></CORSConfiguration>'
  );
}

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
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const close of stops.reverse()) await close().catch(() => undefined);
    stops.length = 0;
    if (ownDirectory) await fsp.rm(directory, { recursive: true, force: true });
  };

  try {
    const s3rver = new S3rver({
      address,
      port: 0,
      directory,
      silent: true,
      configureBuckets: [{ name: kBucket, configs: [corsXml(corsOrigins)] }],
    });
    const inner = await s3rver.run();
    stops.push(async () => {
      s3rver.httpServer?.closeAllConnections();
      await s3rver.close();
    });
    const shim = await startS3Shim(address, options.s3Port ?? 4569, inner.port);
    stops.push(shim.close);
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
        const answer = await request(address, inner.port, 'GET', key);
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
      setCognitoHanging: cognito.setHanging,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
