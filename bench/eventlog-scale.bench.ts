// The shared log at scale, by simulation: N installations (10, 100, 1,000), each with module
// instances of its own (cloud client, outbox, documents directory), log a few events each at random
// moments of one window, against the local cloud. What a sending could not place within its
// retries waits in the outbox, as on a phone, for the installation's next event or its next return
// to the foreground; after the window, each installation comes back to the foreground at a random
// moment of a short while, as often as it takes (a bounded number of rounds).
//
// Per N: lines landed, lost (must be 0), duplicated (must be 0), conflicts (HTTP 412), p50 and p99
// time from event to landed line, bytes per event on the cloud's sockets.

import cloudConfigurationDocument from '../config/awsconfiguration.json';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { startLocalCloud } from '../simulator/cloud';
import { withoutExpoConstants } from './withoutexpo';

const kAddress = '127.0.4.9';
const kEventsEach = 2;
/** The events of N installations fall at random moments of N / 10 s (at least 10 s): 20 events a second at most. */
const windowMs = (installations: number) => Math.max(10_000, installations * 100);
const kForegroundSpreadMs = 5_000;
const kMaxRounds = 30;
const kScales = [10, 100, 1000];

export interface ScaleRow {
  installations: number;
  events: number;
  eventsPerSecond: number;
  landed: number;
  lost: number;
  duplicated: number;
  conflicts: number;
  rounds: number;
  p50Ms: number;
  p99Ms: number;
  bytesPerEvent: number;
}

type EventLogging = typeof import('../src/services/eventlog/eventlogging');
type CloudStorage = typeof import('../src/services/cloudstorage');
type Outbox = typeof import('../src/services/eventlog/eventoutbox');

/** The app's own modules loaded afresh: a separate installation. */
function freshModules(): {
  eventLogging: EventLogging;
  cloudStorage: CloudStorage;
  outbox: Outbox;
  setPlatform: typeof import('../src/platform').setPlatform;
} {
  const src = `${path.sep}src${path.sep}`;
  for (const key of Object.keys(require.cache)) {
    if (key.includes(src) && !key.includes(`${path.sep}node_modules${path.sep}`)) delete require.cache[key];
  }
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { setPlatform } = require('../src/platform') as typeof import('../src/platform');
  return {
    setPlatform,
    cloudStorage: require('../src/services/cloudstorage') as CloudStorage,
    eventLogging: require('../src/services/eventlog/eventlogging') as EventLogging,
    outbox: require('../src/services/eventlog/eventoutbox') as Outbox,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function simulate(installations: number): Promise<ScaleRow> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { nodeFiles } = require('../src/platform/node/files') as typeof import('../src/platform/node/files');
  const { fixedLocation } =
    require('../src/platform/node/location') as typeof import('../src/platform/node/location');
  const { makeTestPlatform } =
    require('../src/test/testplatform') as typeof import('../src/test/testplatform');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const cloud = await startLocalCloud({
    address: kAddress,
    s3Port: 4591,
    cognitoPort: 4592,
    geocodePort: 4593,
    seed: true,
  });
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-scale-'));
  const quiet = { log() {}, error() {}, debug() {} };
  const happened = new Map<string, number>();
  const landedAt = new Map<string, number>();
  const phones: { eventLogging: EventLogging; cloudStorage: CloudStorage; outbox: Outbox }[] = [];
  try {
    await cloud.putObject('public/applog.txt', '');
    for (let i = 0; i < installations; i++) {
      const modules = freshModules();
      const documents = path.join(root, `phone${i}`);
      const base = nodeFiles(documents);
      let before = new Set<string>();
      // Each replacement of the outbox tells which lines left it: those have landed.
      const files = {
        ...base,
        async writeBytes(file: string, data: Uint8Array) {
          await base.writeBytes(file, data);
          if (!file.endsWith('eventoutbox.txt')) return;
          const now = new Set(new TextDecoder().decode(data).split('\n').filter(Boolean));
          for (const line of before) if (!now.has(line)) landedAt.set(line, performance.now());
          before = now;
        },
      };
      modules.setPlatform(
        makeTestPlatform({
          files,
          location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
          store: {
            load: async () => ({ unit0name: `phone${i}`, unit0id: `VK-${i}` }),
            set: async () => undefined,
          },
          console: quiet,
          cloudEndpoints: cloud.endpoints,
        }),
      );
      await modules.cloudStorage.configureCloudAccess(cloudConfigurationDocument);
      phones.push(modules);
    }
    cloud.resetTrafficStats();
    const conflictsBefore = cloud.putStats().rejectedPuts;
    const events = installations * kEventsEach;
    await Promise.all(
      phones.flatMap(({ eventLogging }, p) =>
        Array.from({ length: kEventsEach }, async (_, e) => {
          await sleep(Math.random() * windowMs(installations));
          happened.set(`phone${p} event ${e}`, performance.now());
          await eventLogging.logEvent(`phone${p} event ${e}`);
        }),
      ),
    );
    let rounds = 0;
    for (; rounds < kMaxRounds; rounds++) {
      const pending = (await Promise.all(phones.map(({ outbox }) => outbox.pendingLines()))).flat().length;
      if (pending === 0) break;
      await Promise.all(
        phones.map(async ({ eventLogging }) => {
          await sleep(Math.random() * kForegroundSpreadMs);
          await eventLogging.sendPendingLines();
        }),
      );
    }
    const text = (await cloud.getObject('public/applog.txt'))?.toString('utf8') ?? '';
    const logged = text
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(' Event:')[1] ?? '');
    const counts = new Map<string, number>();
    for (const event of logged) counts.set(event, (counts.get(event) ?? 0) + 1);
    const latencies: number[] = [];
    for (const [line, at] of landedAt) {
      const event = line.split(' Event:')[1] ?? '';
      const start = happened.get(event);
      if (start !== undefined) latencies.push(at - start);
    }
    const traffic = cloud.trafficStats();
    return {
      installations,
      events,
      eventsPerSecond: events / (windowMs(installations) / 1000),
      landed: counts.size,
      lost: [...happened.keys()].filter((event) => !counts.has(event)).length,
      duplicated: [...counts.values()].filter((n) => n > 1).length,
      conflicts: cloud.putStats().rejectedPuts - conflictsBefore,
      rounds,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      bytesPerEvent: (traffic.bytesIn + traffic.bytesOut) / events,
    };
  } finally {
    for (const { cloudStorage } of phones) cloudStorage.closeCloudAccess();
    await cloud.stop();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

const header =
  '| installations | events | events/s | landed | lost | duplicated | conflicts (412) | extra rounds | p50 event to line | p99 event to line | bytes per event |';

function rowText(r: ScaleRow): string {
  return `| ${r.installations} | ${r.events} | ${r.eventsPerSecond.toFixed(0)} | ${r.landed} | ${r.lost} | ${r.duplicated} | ${r.conflicts} | ${r.rounds} | ${(r.p50Ms / 1000).toFixed(2)} s | ${(r.p99Ms / 1000).toFixed(2)} s | ${(r.bytesPerEvent / 1024).toFixed(1)} KiB |`;
}

export async function run(): Promise<ScaleRow[]> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  withoutExpoConstants();
  console.log(
    `Event log at scale: N installations, ${kEventsEach} events each at random moments of max(10 s, N / 10 s), then returns to the foreground within ${kForegroundSpreadMs / 1000} s until every outbox is empty`,
  );
  console.log(header);
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  const rows: ScaleRow[] = [];
  for (const n of kScales) {
    const row = await simulate(n);
    rows.push(row);
    console.log(rowText(row));
  }
  return rows;
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
