/*
 * Plays phones against a local cloud that is stopped and started at will, and compares the events
 * in the log with the outbox file on disk. One cloud serves all the tests through a shared
 * variable, so a test that stops it has to start it again and reassign that variable. Each test
 * begins with the log reset to one earlier line, and the installations it made are closed and
 * removed after it. The kill is played in a child process, whose documents directory a new
 * installation then takes over.
 */
import { execFile } from 'child_process';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import cloudConfigurationDocument from '../../../config/awsconfiguration.json';
import { startLocalCloud } from '../../../simulator/cloud';
import type { LocalCloud } from '../../../simulator/cloud';
import { installation, kLogKey, loggedLines, removeInstallations } from '../../test/eventlog.fixture';
import type { Installation } from '../../test/eventlog.fixture';

// The outbox: a line accepted by it lands once, whatever fails in between: the cloud down for a
// while, the process killed after a successful append, a full outbox.

const kAddress = '127.0.4.7';
/**
 * Fixed, so that a cloud started again answers where the phones installed before the stop already
 * point.
 */
const kPorts = { s3Port: 4669, cognitoPort: 4670, geocodePort: 4671 };
const repoRoot = path.resolve(__dirname, '../../..');
const childScript = path.join(__dirname, '__fixtures__', 'eventlogprocess.ts');

let cloud: LocalCloud;
let cloudDirectory: string;
const open: Installation[] = [];

const startCloud = () =>
  startLocalCloud({ address: kAddress, ...kPorts, directory: cloudDirectory, seed: true });

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  cloudDirectory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-outbox-cloud-'));
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud.stop();
  await fsp.rm(cloudDirectory, { recursive: true, force: true });
});

beforeEach(async () => {
  await cloud.putObject(kLogKey, 'an earlier line\n');
});

afterEach(async () => {
  // The splice empties the list as it hands it over, so the next test starts with none. An
  // installation that a test closed itself is closed a second time here.
  for (const one of open.splice(0)) one.close();
  await removeInstallations();
});

/**
 * Passes the cloud current at the call, so a phone made after a restart gets the new one.
 */
async function install(
  ...args: Parameters<typeof installation> extends [unknown, ...infer Rest] ? Rest : never
) {
  const made = await installation(cloud, ...args);
  open.push(made);
  return made;
}

const events = async () => (await loggedLines(cloud)).map(({ event }) => event);
/**
 * Null stands for a file that cannot be read, an empty string for an outbox written with nothing
 * pending.
 */
const outboxText = (one: Installation) =>
  fsp.readFile(path.join(one.documents, one.outbox.kOutboxFileName), 'utf8').catch(() => null);

it('keeps the line while the cloud is down, and lands it once when the app comes back to the foreground', async () => {
  const phone = await install('kitchen');
  phone.cloudStorage.cloudStorageOptions.requestTimeoutMs = 500;
  await cloud.stop();
  try {
    await phone.eventLogging.logEvent('Verdiko WIFI connection succeeded');
    expect(phone.out.lines.filter((line) => line.startsWith('File error: '))).toHaveLength(1);
    expect(await outboxText(phone)).toMatch(/ Event:Verdiko WIFI connection succeeded\n$/);
  } finally {
    // In finally, since the next beforeEach writes to the cloud even when an expectation above has
    // failed.
    cloud = await startCloud();
  }
  phone.lifecycle('foreground');
  await phone.eventLogging.sendPendingLines();
  expect(await events()).toEqual(['Verdiko WIFI connection succeeded']);
  expect(await outboxText(phone)).toBe('');
  // Nothing more goes out on the next return.
  phone.lifecycle('foreground');
  await phone.eventLogging.sendPendingLines();
  expect(await events()).toEqual(['Verdiko WIFI connection succeeded']);
});

it('sends what an earlier run left in the outbox once cloud access is configured at start', async () => {
  const earlier = await install('kitchen');
  earlier.cloudStorage.cloudStorageOptions.requestTimeoutMs = 500;
  await cloud.stop();
  try {
    await earlier.eventLogging.logEvent('first');
    await earlier.eventLogging.logEvent('second');
  } finally {
    cloud = await startCloud();
  }
  earlier.close();
  // Takes over the earlier outbox file through the shared directory, so the earlier installation
  // is closed first. Until cloud access is configured nothing may go out.
  const later = await install('kitchen', { documents: earlier.documents, configure: false });
  expect(await events()).toEqual([]);
  await later.cloudStorage.configureCloudAccess(cloudConfigurationDocument);
  // The start's sending runs on its own; wait for it by asking for one more.
  await later.eventLogging.sendPendingLines();
  expect(await events()).toEqual(['first', 'second']);
});

it('does not send a line again whose append succeeded in a process killed before it could empty the outbox', async () => {
  const documents = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-killed-'));
  try {
    // Resolves on failure too, as being killed is the expected end. The timeout ends a hanging
    // child with SIGTERM, Node's default, so a hang does not pass for the SIGKILL expected below.
    const child = await new Promise<{ signal: string | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          childScript,
          JSON.stringify(cloud.endpoints),
          documents,
          'Kitchen',
          'Verdiko WIFI connection succeeded',
          // Killed once the append has succeeded, before the outbox is emptied.
          JSON.stringify({ outboxWrite: 3 }),
        ],
        {
          cwd: repoRoot,
          timeout: 30_000,
        },
        (error, _stdout, stderr) =>
          resolve({ signal: (error as { signal?: string } | null)?.signal ?? null, stderr }),
      );
    });
    expect(child).toEqual({ signal: 'SIGKILL', stderr: '' });
    expect(await events()).toEqual(['Verdiko WIFI connection succeeded']);
    // The line, and the record of the attempt that proves it landed.
    expect(await fsp.readFile(path.join(documents, 'eventoutbox.txt'), 'utf8')).toMatch(
      /^#verdiko-outbox 2\n[^\n]* Event:Verdiko WIFI connection succeeded\n#attempt \{"etag":.*"size":16,"lines":\[0\]/,
    );

    // The same phone, started again: its outbox still holds the line, and another phone has
    // appended since.
    await cloud.putObject(
      kLogKey,
      `${(await cloud.getObject(kLogKey))!.toString('utf8')}other phone's line Event:theirs\n`,
    );
    // The attempt record says 16 bytes, the length of the earlier line, and the log holds the
    // pending line's bytes from offset 16 on. So prove counts it as landed, whatever the other
    // phone added after it, and only the new event is left to append.
    const restarted = await install('kitchen', { documents });
    await restarted.eventLogging.logEvent('next');
    expect(await events()).toEqual(['Verdiko WIFI connection succeeded', 'theirs', 'next']);
    expect(await outboxText(restarted)).toBe('');
  } finally {
    await fsp.rm(documents, { recursive: true, force: true });
  }
}, 60_000);

it('drops the oldest line, with a console line, once the outbox is full', async () => {
  const phone = await install('kitchen');
  phone.outbox.outboxOptions.maxLines = 3;
  phone.cloudStorage.cloudStorageOptions.requestTimeoutMs = 500;
  await cloud.stop();
  try {
    // The fourth line exceeds the bound of three and pushes out "one"; the fifth pushes out "two".
    // Awaiting each event keeps that order.
    for (const text of ['one', 'two', 'three', 'four', 'five']) await phone.eventLogging.logEvent(text);
  } finally {
    cloud = await startCloud();
  }
  expect(phone.out.lines.filter((line) => line.startsWith('Event outbox full: '))).toEqual([
    expect.stringMatching(/^Event outbox full: the oldest line was dropped: .* Event:one$/),
    expect.stringMatching(/^Event outbox full: the oldest line was dropped: .* Event:two$/),
  ]);
  await phone.eventLogging.sendPendingLines();
  expect(await events()).toEqual(['three', 'four', 'five']);
  // Five events against a cloud that is down, each with all its attempts and pauses.
}, 60_000);

it('keeps its bytes bound too, and takes from a file only lines that are event lines', async () => {
  const phone = await install('kitchen', { configure: false });
  const line = (text: string) =>
    `21:05:09 Tue 5 Mar LOC:null 0.0N 0.0W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:${text}\n`;
  // Without a header the text reads as the first format. isEventLine refuses the second record for
  // lacking " Event:", the third for its escape character and the last for its missing line feed.
  await fsp.writeFile(
    path.join(phone.documents, 'eventoutbox.txt'),
    `${line('kept')}not an event line\n${line('with a\u001b[2K control')}${line('last').slice(0, -1)}`,
  );
  expect((await phone.outbox.pendingLines()).map(({ line: l }) => l)).toEqual([line('kept')]);

  // Room for exactly two lines with one-character texts; all is ASCII, so length equals bytes.
  // "kept" is three bytes longer, so adding "a" exceeds the bound and drops it, while "a" and "b"
  // together just meet it and stay.
  phone.outbox.outboxOptions.maxBytes = line('x').length * 2;
  await phone.outbox.addLine(line('a'));
  await phone.outbox.addLine(line('b'));
  expect((await phone.outbox.pendingLines()).map(({ line: l }) => l)).toEqual([line('a'), line('b')]);
});
