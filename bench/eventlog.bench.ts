// The cost of one logged event against the local cloud, at logs of 1, 10 and 100 MB, by the two
// append paths side by side: the whole object downloaded and uploaded again, and the append by
// server-side copy (used from 5 MiB on). Per event: the bytes the app sends to and receives from
// cloud storage, counted on the local cloud's sockets, and the time. Goals: from 10 MB on, the copy
// path moves at most 64 KiB per event and its time grows at most 1.5x from 10 MB to 100 MB.

import cloudConfigurationDocument from '../config/awsconfiguration.json';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { startLocalCloud } from '../simulator/cloud';
import { withoutExpoConstants } from './withoutexpo';

const kAddress = '127.0.4.5';
const kMB = 1024 * 1024;
const kSizes = [
  { label: '1 MB', bytes: kMB, runs: 7 },
  { label: '10 MB', bytes: 10 * kMB, runs: 9 },
  { label: '100 MB', bytes: 100 * kMB, runs: 7 },
];
const kGoalBytesPerEvent = 64 * 1024;
const kGoalGrowth = 1.5;

export interface EventLogBenchRow {
  size: string;
  path: 'whole object' | 'server-side copy';
  /** Whether the path was in use at this size (the copy needs 5 MiB). */
  used: boolean;
  sentBytes: number;
  receivedBytes: number;
  ms: number;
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

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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
  const eventLogging =
    require('../src/services/eventlog/eventlogging') as typeof import('../src/services/eventlog/eventlogging');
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
  // The whole-object path at 100 MB goes past the app's download cap; measured here all the same.
  cloudStorage.cloudStorageOptions.maxObjectBytes = 256 * kMB;
  const Key = 'public/applog.txt';

  const rows: EventLogBenchRow[] = [];
  try {
    for (const size of kSizes) {
      for (const byCopy of [false, true]) {
        await cloud.putObject(Key, logOf(size.bytes));
        eventLogging.restartEventLog();
        eventLogging.eventLogOptions.appendByCopy = byCopy;
        await eventLogging.logEvent('warm-up');
        const sent: number[] = [];
        const received: number[] = [];
        const times: number[] = [];
        let copies = 0;
        for (let i = 0; i < size.runs; i++) {
          cloud.resetTrafficStats();
          const started = performance.now();
          await eventLogging.logEvent(`bench ${i}`);
          times.push(performance.now() - started);
          const traffic = cloud.trafficStats();
          sent.push(traffic.bytesIn);
          received.push(traffic.bytesOut);
          copies += traffic.byOperation.UploadPartCopy ?? 0;
        }
        rows.push({
          size: size.label,
          path: byCopy ? 'server-side copy' : 'whole object',
          used: !byCopy || copies > 0,
          sentBytes: median(sent),
          receivedBytes: median(received),
          ms: median(times),
        });
      }
    }
  } finally {
    cloudStorage.closeCloudAccess();
    await cloud.stop();
    await fsp.rm(documents, { recursive: true, force: true });
  }

  console.log('Event log: one event against the local cloud, by append path (medians per event)');
  console.log('| log size | path | sent | received | ms |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    const path = row.used ? row.path : `${row.path} (below 5 MiB: the whole object)`;
    console.log(
      `| ${row.size} | ${path} | ${kib(row.sentBytes)} | ${kib(row.receivedBytes)} | ${row.ms.toFixed(1)} |`,
    );
  }
  const copy = (label: string) => rows.find((row) => row.size === label && row.path === 'server-side copy');
  const [ten, hundred] = [copy('10 MB'), copy('100 MB')];
  if (ten && hundred) {
    const worst = Math.max(ten.sentBytes + ten.receivedBytes, hundred.sentBytes + hundred.receivedBytes);
    const growth = hundred.ms / ten.ms;
    console.log(
      `copy path from 10 MB on: at most ${kib(worst)} per event (goal <= ${kib(kGoalBytesPerEvent)}: ${worst <= kGoalBytesPerEvent ? 'met' : 'missed'}); ` +
        `time 10 MB -> 100 MB ${growth.toFixed(2)}x (goal <= ${kGoalGrowth}x: ${growth <= kGoalGrowth ? 'met' : 'missed'})`,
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
