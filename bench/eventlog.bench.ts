// The cost of one logged event against the local cloud, for logs of 10 KB, 1 MB and 10 MB, beside a
// bare GET + PUT of the same object with the same SDK. Goals: logEvent within 1.3x of the bare
// transfer, and time growing linearly with the log.

import cloudConfigurationDocument from '../config/awsconfiguration.json';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { promises as fsp } from 'fs';
import Module from 'module';
import * as os from 'os';
import * as path from 'path';

import { startLocalCloud } from '../simulator/cloud';

const kAddress = '127.0.4.5';
const kSizes = [
  { label: '10 KB', bytes: 10 * 1024, runs: 25 },
  { label: '1 MB', bytes: 1024 * 1024, runs: 11 },
  { label: '10 MB', bytes: 10 * 1024 * 1024, runs: 5 },
];

export interface EventLogBenchRow {
  size: string;
  bytes: number;
  /** A bare GET + PUT of the log object. */
  rawMs: number;
  /** The same with the reverse-geocoding request every event also makes. */
  rawWithGeocodingMs: number;
  logEventMs: number;
  /** logEvent / bare GET + PUT; the goal is 1.3 at most. */
  ratio: number;
}

// The app reads its deployment settings through expo-constants, which only loads inside an Expo
// runtime; here the placeholders apply, as they do when the Expo config sets nothing.
function withoutExpoConstants(): void {
  const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    if (request === 'expo-constants') return { __esModule: true, default: { expoConfig: null } };
    return load.call(this, request, ...rest);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function logOf(bytes: number): string {
  const line =
    '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:android 14 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko WIFI connection succeeded\n';
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

export async function run(): Promise<EventLogBenchRow[]> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  withoutExpoConstants();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { setPlatform } = require('../src/platform') as typeof import('../src/platform');
  const { nodeFiles } = require('../src/platform/node/files') as typeof import('../src/platform/node/files');
  const { fixedLocation } =
    require('../src/platform/node/location') as typeof import('../src/platform/node/location');
  const { makeTestPlatform } =
    require('../src/test/testplatform') as typeof import('../src/test/testplatform');
  const cloudStorage =
    require('../src/services/cloudstorage') as typeof import('../src/services/cloudstorage');
  const { logEvent } =
    require('../src/services/eventlogging') as typeof import('../src/services/eventlogging');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const cloud = await startLocalCloud({
    address: kAddress,
    s3Port: 4581,
    cognitoPort: 4582,
    geocodePort: 4583,
    seed: true,
  });
  const documents = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-bench-'));
  const quiet = { log() {}, error() {}, debug() {} };
  setPlatform(
    makeTestPlatform({
      files: nodeFiles(documents),
      location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
      store: { load: async () => ({ unit0name: 'Kitchen', unit0id: 'VK-0001' }), set: async () => undefined },
      console: quiet,
      cloudEndpoints: cloud.endpoints,
    }),
  );
  await cloudStorage.configureCloudAccess(cloudConfigurationDocument);
  const raw = new S3Client({
    region: 'us-east-1',
    endpoint: cloud.endpoints.s3Endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = cloud.bucket;
  const Key = 'public/applog.txt';

  const rows: EventLogBenchRow[] = [];
  try {
    for (const size of kSizes) {
      await cloud.putObject(Key, logOf(size.bytes));
      await logEvent('warm-up');
      const rawTimes: number[] = [];
      const geocodedTimes: number[] = [];
      const eventTimes: number[] = [];
      for (let i = 0; i < size.runs; i++) {
        let started = performance.now();
        const got = await raw.send(new GetObjectCommand({ Bucket, Key }));
        const body = await got.Body!.transformToByteArray();
        await raw.send(new PutObjectCommand({ Bucket, Key, Body: body }));
        rawTimes.push(performance.now() - started);

        started = performance.now();
        const again = await raw.send(new GetObjectCommand({ Bucket, Key }));
        const bytes = await again.Body!.transformToByteArray();
        await (await fetch(`${cloud.endpoints.geocodingBaseUrl}/37.4219983,-122.084?geoit=json`)).text();
        await raw.send(new PutObjectCommand({ Bucket, Key, Body: bytes }));
        geocodedTimes.push(performance.now() - started);

        started = performance.now();
        await logEvent(`bench ${i}`);
        eventTimes.push(performance.now() - started);
      }
      const rawMs = median(rawTimes);
      const logEventMs = median(eventTimes);
      const rawWithGeocodingMs = median(geocodedTimes);
      rows.push({
        size: size.label,
        bytes: size.bytes,
        rawMs,
        rawWithGeocodingMs,
        logEventMs,
        ratio: logEventMs / rawMs,
      });
    }
  } finally {
    raw.destroy();
    cloudStorage.closeCloudAccess();
    await cloud.stop();
    await fsp.rm(documents, { recursive: true, force: true });
  }

  console.log('Event log: one logEvent against the local cloud, beside a bare GET + PUT (medians)');
  console.log(
    '| log size | GET + PUT ms | GET + geocoding + PUT ms | logEvent ms | ratio to GET + PUT (goal <= 1.3) | ratio to GET + geocoding + PUT | logEvent ms per MB |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const perMb = row.logEventMs / (row.bytes / (1024 * 1024));
    console.log(
      `| ${row.size} | ${row.rawMs.toFixed(1)} | ${row.rawWithGeocodingMs.toFixed(1)} | ${row.logEventMs.toFixed(1)} | ` +
        `${row.ratio.toFixed(2)} | ${(row.logEventMs / row.rawWithGeocodingMs).toFixed(2)} | ${perMb.toFixed(1)} |`,
    );
  }
  const [, oneMb, tenMb] = rows;
  if (oneMb && tenMb) {
    console.log(
      `growth from 1 MB to 10 MB: ${(tenMb.logEventMs / oneMb.logEventMs).toFixed(1)}x (linear: 10x)`,
    );
  }
  return rows;
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
