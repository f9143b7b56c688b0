import { kS3Variants, startLocalCloud } from '../../../simulator/cloud';
import type { LocalCloud, S3Variant } from '../../../simulator/cloud';
import { installation, kLogKey, loggedLines, removeInstallations } from '../../test/eventlog.fixture';
import type { Installation } from '../../test/eventlog.fixture';

// Ten phones share the log object, each appending twenty events as fast as its app lets it, on
// every server variant the local cloud plays. Every phone is its own module instance (own client,
// own outbox, own documents directory), as separate installations are.

const kAddress = '127.0.4.4';
const kPhones = 10;
const kEventsEach = 20;

let cloud: LocalCloud;

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  cloud = await startLocalCloud({ address: kAddress, seed: true });
});

afterAll(async () => {
  await cloud.stop();
  await removeInstallations();
});

async function run(variant: S3Variant, conditionalWrite: boolean) {
  await cloud.putObject(kLogKey, '');
  cloud.setS3Variant(variant);
  const phones: Installation[] = await Promise.all(
    Array.from({ length: kPhones }, (_, i) => installation(cloud, `phone${i}`)),
  );
  for (const { eventLogging } of phones) {
    eventLogging.eventLogOptions.conditionalWrite = conditionalWrite;
    eventLogging.eventLogOptions.retryPauseMs = 1000;
  }
  const before = cloud.putStats().rejectedPuts;
  const started = Date.now();
  try {
    await Promise.all(
      phones.flatMap(({ eventLogging }, p) =>
        Array.from({ length: kEventsEach }, (_, e) => eventLogging.logEvent(`phone ${p} event ${e}`)),
      ),
    );
    // What a sending could not place within its retries waits in the outbox for the next event,
    // the next start or the next return to the foreground; one more round stands for those.
    if (conditionalWrite)
      await Promise.all(phones.map(({ eventLogging }) => eventLogging.sendPendingLines()));
  } finally {
    for (const { close } of phones) close();
    cloud.setS3Variant({});
  }
  const pending = conditionalWrite
    ? (await Promise.all(phones.map(({ outbox }) => outbox.pendingLines()))).flat().length
    : 0;
  return {
    events: (await loggedLines(cloud)).map(({ event }) => event),
    conflicts: cloud.putStats().rejectedPuts - before,
    pending,
    seconds: (Date.now() - started) / 1000,
  };
}

const variants = Object.entries(kS3Variants) as [string, S3Variant][];

it.each(variants)(
  'keeps every line of ten phones appending at once with the conditional write, on the %s server',
  async (name, variant) => {
    const { events, conflicts, pending, seconds } = await run(variant, true);
    expect(events).toHaveLength(kPhones * kEventsEach);
    expect(new Set(events).size).toBe(events.length);
    for (let p = 0; p < kPhones; p++) {
      const own = events.filter((event) => event.startsWith(`phone ${p} `));
      expect(own).toEqual(Array.from({ length: kEventsEach }, (_, e) => `phone ${p} event ${e}`));
    }
    expect(pending).toBe(0);
    console.log(
      `${name}: ${events.length} of ${kPhones * kEventsEach} lines kept, none twice, ${conflicts} conflicts retried, ${seconds} s`,
    );
  },
  240_000,
);

it('loses lines when the conditional write is switched off', async () => {
  const { events, seconds } = await run({}, false);
  expect(events.length).toBeLessThan(kPhones * kEventsEach);
  console.log(`conditional write off: ${events.length} of ${kPhones * kEventsEach} lines kept, ${seconds} s`);
}, 180_000);
