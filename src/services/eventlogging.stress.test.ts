/*
 * Runs ten separate instances of the event log against one local cloud and counts the lines that
 * survive. A run empties the log object, starts the phones, lets them log all at once, then reads
 * the object back and splits it into event texts. With the conditional write the 200 lines must
 * all be there, in order for each phone; without it some must be missing.
 */
import cloudConfigurationDocument from '../../config/awsconfiguration.json';
import { startLocalCloud } from '../../simulator/cloud';
import type { LocalCloud } from '../../simulator/cloud';
import { temporaryFiles } from '../platform/node/files';
import { fixedLocation } from '../platform/node/location';
import { captureConsole, makeTestPlatform } from '../test/testplatform';

// Ten phones share the log object, each appending twenty events as fast as its app lets it. Every
// phone is its own module instance (own client, own queue, own documents directory), as separate
// installations are.

// The SDK warns once per module instance that Node 20 support ends in 2027.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const kAddress = '127.0.4.4';
const kPhones = 10;
const kEventsEach = 20;
/**
 * The event log calls the object "applog.txt"; in the cloud it lies under "public/".
 */
const kLog = 'public/applog.txt';

type EventLogging = typeof import('./eventlogging');

let cloud: LocalCloud;
const cleanups: (() => Promise<void>)[] = [];
const savedFetch = globalThis.fetch;

beforeAll(async () => {
  // The fetch kept as originalfetch serves this whole file; afterAll puts the saved one back.
  globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  cloud = await startLocalCloud({ address: kAddress, seed: true });
});

afterAll(async () => {
  globalThis.fetch = savedFetch;
  await cloud.stop();
  for (const remove of cleanups) await remove();
});

async function phone(index: number, conditionalWrite: boolean) {
  const documents = await temporaryFiles(`verdiko-phone${index}-`);
  cleanups.push(documents.remove);
  let eventLogging!: EventLogging;
  let cloudStorage!: typeof import('./cloudstorage');
  // Each phone needs module instances of its own; only require can load them.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // The platform is set inside the isolated registry, before the two services load, so that they
    // share this phone's instance and no other's.
    require('../platform').setPlatform(
      makeTestPlatform({
        files: documents.files,
        location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
        store: {
          load: async () => ({ unit0name: `phone${index}`, unit0id: `VK-${index}` }),
          set: async () => undefined,
        },
        console: captureConsole(),
        cloudEndpoints: cloud.endpoints,
      }),
    );
    cloudStorage = require('./cloudstorage');
    eventLogging = require('./eventlogging');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  eventLogging.eventLogOptions.conditionalWrite = conditionalWrite;
  await cloudStorage.configureCloudAccess(cloudConfigurationDocument);
  return { eventLogging, close: () => cloudStorage.closeCloudAccess() };
}

async function run(conditionalWrite: boolean) {
  // Each run starts from an empty log, or the second test would count the first one's lines too.
  await cloud.putObject(kLog, '');
  const phones = await Promise.all(Array.from({ length: kPhones }, (_, i) => phone(i, conditionalWrite)));
  // The cloud's counter runs on across tests, so a run's conflicts are the difference from here.
  const before = cloud.putStats().rejectedPuts;
  const started = Date.now();
  try {
    // logEvent never rejects: a dropped event does not fail this wait and shows only as a missing
    // line.
    await Promise.all(
      phones.flatMap(({ eventLogging }, p) =>
        Array.from({ length: kEventsEach }, (_, e) => eventLogging.logEvent(`phone ${p} event ${e}`)),
      ),
    );
  } finally {
    for (const { close } of phones) close();
  }
  // Each line ends in a newline, so the last piece of the split is empty and is cut off.
  const lines = (await cloud.getObject(kLog))!.toString('utf8').split('\n').slice(0, -1);
  return {
    events: lines.map((line) => line.split(' Event:')[1]),
    conflicts: cloud.putStats().rejectedPuts - before,
    seconds: (Date.now() - started) / 1000,
  };
}

it('keeps every line of ten phones appending at once with the conditional write', async () => {
  const { events, conflicts, seconds } = await run(true);
  expect(events).toHaveLength(kPhones * kEventsEach);
  expect(new Set(events).size).toBe(events.length);
  // Lines of different phones may interleave, but each phone's own queue must keep its events in
  // order 0 to 19.
  for (let p = 0; p < kPhones; p++) {
    const own = events.filter((event) => event?.startsWith(`phone ${p} `));
    expect(own).toEqual(Array.from({ length: kEventsEach }, (_, e) => `phone ${p} event ${e}`));
  }
  console.log(
    `conditional write on: ${events.length} of ${kPhones * kEventsEach} lines kept, ${conflicts} conflicts retried, ${seconds} s`,
  );
}, 180_000);

it('loses lines when the conditional write is switched off', async () => {
  const { events, seconds } = await run(false);
  expect(events.length).toBeLessThan(kPhones * kEventsEach);
  console.log(`conditional write off: ${events.length} of ${kPhones * kEventsEach} lines kept, ${seconds} s`);
}, 180_000);
