/*
 * Sends events from simulated installations to a local cloud and compares the exact text that
 * reaches the shared log object. A case puts known content in the log, installs a phone through
 * the fixture, arms an S3 fault or wraps fetch where it needs one, logs events and looks at what
 * follows the known content. Outbox contents, console lines, open multipart uploads and traffic
 * counts then show how that result came about. Apart from the lifecycle case, which starts its own
 * cloud, the cases share one, so the log has to be seeded again before events are counted.
 */
import { AbortMultipartUploadCommand, CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { promises as fsp } from 'fs';
import * as path from 'path';

import cloudConfigurationDocument from '../../../config/awsconfiguration.json';
import { startLocalCloud } from '../../../simulator/cloud';
import type { LocalCloud } from '../../../simulator/cloud';
import { sdkClient } from '../../../simulator/cloud/testclient';
import type { FilesPort } from '../../platform';
import { cloudForTests, kLogKey, kLogPastCopyThreshold, loggedLines } from '../../test/eventlog.fixture';
import type { Installation } from '../../test/eventlog.fixture';

// Whether a line landed is told by the log's bytes at the attempt's offset, not by its text: two
// identical events are two lines, a line already in the log is not sent again however much was
// appended after it, and an outbox of the first format or a log cut short fall back to its text.
// Each case on a small log (whole-object appends) and on one past the copy threshold.

const kAddress = '127.0.4.11';
const shared = cloudForTests(kAddress);
let cloud: LocalCloud;

// Filled before the first test runs. Code evaluated while the file loads, such as the case tables,
// must not read cloud, which is still undefined then.
beforeAll(() => {
  cloud = shared.cloud;
});

/**
 * The first text goes into the title, the second is the log's content before the case. The small
 * one is 16 bytes.
 */
const sizes: [string, string][] = [
  ['a small log', 'an earlier line\n'],
  ['a log past the copy threshold', kLogPastCopyThreshold],
];

/**
 * The default name matters: lineOf spells out a nickname and serial number made from "kitchen".
 * The clock is fixed as well (month 2 is March), so events with the same text give byte-identical
 * lines, which is what makes the duplicate cases meaningful.
 */
async function install(
  name = 'kitchen',
  setup?: Parameters<typeof shared.install>[1],
): Promise<Installation> {
  const made = await shared.install(name, setup);
  made.eventLogging.eventLogOptions.now = () => new Date(2024, 2, 5, 21, 5, 9);
  return made;
}

/**
 * The expected line is written out by hand instead of being built with the app's own formatter, so
 * a change of the format shows up here. It fits an installation named kitchen under the fixed
 * clock, and it includes the closing line feed.
 */
const lineOf = (event: string) =>
  `21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:kitchen Serial#:VK-kitchen Event:${event}\n`;
const logText = async () => (await cloud.getObject(kLogKey))!.toString('utf8');
/**
 * Drops as many characters as the seeded content has and returns the rest, so content must be what
 * the log still begins with. After the 16-character small log, the result starts at index 16.
 */
const after = async (content: string) => (await logText()).slice(content.length);

describe.each(sizes)('on %s', (_size, content) => {
  beforeEach(async () => {
    await cloud.putObject(kLogKey, content);
  });

  it('writes three identical events of one second as three lines, also when an answer is lost', async () => {
    const phone = await install();
    // The fault has to hit the request that makes the new log visible. Below 5 MiB (5,242,880
    // characters) that is a PutObject; for the larger log it is the CompleteMultipartUpload that
    // ends the copy.
    const write = content.length < 5 * 1024 * 1024 ? 'PutObject' : 'CompleteMultipartUpload';
    cloud.setS3Fault({ operation: write, kind: 'dropAfter', times: 1 });
    // The three calls start together, without waiting for each other, so they meet the lost answer
    // with identical lines pending.
    await Promise.all([1, 2, 3].map(() => phone.eventLogging.logEvent('Verdiko WIFI connection succeeded')));
    // Fewer than three copies would mean that identical events were taken for one; more would mean
    // that lines were sent again although the write had landed.
    expect(await after(content)).toBe(lineOf('Verdiko WIFI connection succeeded').repeat(3));
    expect(await phone.outbox.pendingLines()).toEqual([]);
    expect(await cloud.listOpenUploads()).toEqual([]);
  });

  it('starts its append with a line feed when the log does not end with one, and sends it once', async () => {
    // Replaces the log that beforeEach wrote with one whose last line is left open.
    await cloud.putObject(kLogKey, `${content}another writer's line without its line feed`);
    const phone = await install();
    const write = content.length < 5 * 1024 * 1024 ? 'PutObject' : 'CompleteMultipartUpload';
    cloud.setS3Fault({ operation: write, kind: 'dropAfter', times: 1 });
    await phone.eventLogging.logEvent('mine');
    await phone.eventLogging.logEvent('next');
    // Exactly one line feed closes the other writer's line. A second one would come from repeating
    // the append whose answer was lost, and "next" needs none because the log ends with one by
    // then.
    expect(await after(content)).toBe(
      `another writer's line without its line feed\n${lineOf('mine')}${lineOf('next')}`,
    );
  });

  it('takes a record whose version the log no longer has (cut short) by the text, and says so', async () => {
    const phone = await install();
    await phone.outbox.addLine(lineOf('landed'));
    await phone.outbox.addLine(lineOf('not landed'));
    // An attempt refers to its lines by their outbox ids, so the ids are read back after both
    // lines are added.
    const ids = (await phone.outbox.pendingLines()).map(({ id }) => id);
    // Recorded on a version far longer than the log is now; the first line is in it all the same.
    await phone.outbox.recordAttempt({
      etag: '"gone"',
      size: 10 * content.length,
      lineIds: ids,
      lineFeedFirst: false,
    });
    // Only the first of the two recorded lines is in the log. For the small log that makes 16 +
    // 122 = 138 bytes, still below the recorded 160, so the log counts as cut short.
    await cloud.putObject(kLogKey, `${content}${lineOf('landed')}`);
    // Sends what is pending without logging a new event, which would add a third line to the
    // comparison.
    await phone.eventLogging.sendPendingLines();
    expect(await after(content)).toBe(`${lineOf('landed')}${lineOf('not landed')}`);
    expect(phone.out.lines).toContainEqual(
      expect.stringMatching(
        /^Event log: the log is shorter than when 2 lines were sent \(\d+ bytes now\); looking for them by their text in its last 16384 bytes$/,
      ),
    );
  });

  it('reads an outbox of the first format: lines already in the log stay out, identical ones not in it go', async () => {
    // Cloud access stays unconfigured until the old-format file is on disk, so that the outbox
    // finds it there when sending starts.
    const phone = await install('kitchen', { configure: false });
    await cloud.putObject(kLogKey, `${content}${lineOf('landed before the update')}`);
    // Plain lines without ids or attempt records. The first is already in the log and must be
    // dropped; the two equal ones are not in it, so both must be sent.
    await fsp.writeFile(
      path.join(phone.documents, 'eventoutbox.txt'),
      `${lineOf('landed before the update')}${lineOf('twice')}${lineOf('twice')}`,
    );
    await phone.cloudStorage.configureCloudAccess(cloudConfigurationDocument);
    await phone.eventLogging.sendPendingLines();
    expect(await after(content)).toBe(
      `${lineOf('landed before the update')}${lineOf('twice')}${lineOf('twice')}`,
    );
    // The file is left behind empty. Had it been removed, readFile would reject.
    expect(await fsp.readFile(path.join(phone.documents, 'eventoutbox.txt'), 'utf8')).toBe('');
  });

  it('sends no request an ordinary event answers with an error status (no 416 on an empty log)', async () => {
    const statuses: number[] = [];
    const real = globalThis.fetch;
    // Passes requests through unchanged and notes the status of those to the S3 endpoint, so
    // geocoding answers do not count.
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const response = await real(input, init);
      if (String(input).startsWith(cloud.endpoints.s3Endpoint)) statuses.push(response.status);
      return response;
    }) as typeof fetch;
    try {
      // An empty object has no byte that a range could cover, so a ranged read of it is answered
      // with 416. That is why the empty log is tried beside the seeded one.
      for (const log of ['', content]) {
        await cloud.putObject(kLogKey, log);
        const phone = await install();
        await phone.eventLogging.logEvent('first');
        await phone.eventLogging.logEvent('second');
        expect(await after(log)).toBe(`${lineOf('first')}${lineOf('second')}`);
        phone.close();
      }
    } finally {
      // Restored even when an expectation fails; otherwise later cases would go on through this
      // wrapper.
      globalThis.fetch = real;
    }
    // Without this, the check for error statuses would also pass on an empty list, that is, if the
    // wrapper had seen no request to S3.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status >= 400)).toEqual([]);
  });
});

describe('uploads of the copy path', () => {
  beforeEach(async () => {
    await cloud.putObject(kLogKey, kLogPastCopyThreshold);
  });

  // The columns are the case's name, the number of lost answers and the number of Create requests
  // expected. One loss gives 1 + 1 = 2; three losses use up the client's sends, and the next
  // attempt's Create makes 3 + 1 = 4.
  it.each([
    ['its first answer was lost (the client sent it again)', 1, 2],
    ['every answer of its sends was lost (the Create failed, the next attempt made another)', 3, 4],
  ])(
    "aborts the upload of a Create when %s, and leaves another installation's alone",
    async (_name, lost, creates) => {
      const s3 = sdkClient(cloud);
      // Another installation's append, under way.
      const theirs = await s3.send(new CreateMultipartUploadCommand({ Bucket: cloud.bucket, Key: kLogKey }));
      // S3 tells an upload's start to the second: theirs began a while before ours.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const phone = await install();
      cloud.setS3Fault({ operation: 'CreateMultipartUpload', kind: 'dropAfter', times: lost });
      // Reset after the other installation's Create, so the count below covers this phone's
      // requests alone.
      cloud.resetTrafficStats();
      await phone.eventLogging.logEvent('mine');
      expect(await after(kLogPastCopyThreshold)).toBe(lineOf('mine'));
      expect(cloud.trafficStats().byOperation.CreateMultipartUpload).toBe(creates);
      // The one upload left is the other installation's. Those begun by Creates whose answers were
      // lost must be gone too, although the phone was never told their ids.
      expect(await cloud.listOpenUploads()).toEqual([{ key: kLogKey, uploadId: theirs.UploadId }]);
      expect(await fsp.readFile(path.join(phone.documents, 'eventoutbox.txt'), 'utf8')).toBe('');
      // Aborted by hand because the cloud is shared: the next case expects exactly one open
      // upload.
      await s3.send(
        new AbortMultipartUploadCommand({ Bucket: cloud.bucket, Key: kLogKey, UploadId: theirs.UploadId }),
      );
    },
  );

  it('lands the line when the identity may not list uploads, with a console line naming what is left', async () => {
    const phone = await install();
    // The first Create's answer is lost; once the second is answered, listing is refused.
    cloud.setS3Fault({ operation: 'CreateMultipartUpload', kind: 'dropAfter', times: 1 });
    const real = globalThis.fetch;
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const response = await real(input, init);
      // Starting a multipart upload is a POST with "uploads" in its query. The POST that completes
      // one carries "uploadId" instead, so it does not arm the fault.
      if (init?.method === 'POST' && new URL(String(input)).searchParams.has('uploads') && response.ok) {
        cloud.setS3Fault({
          operation: 'ListMultipartUploads',
          kind: 'error',
          status: 403,
          code: 'AccessDenied',
        });
      }
      return response;
    }) as typeof fetch;
    try {
      await phone.eventLogging.logEvent('mine');
    } finally {
      globalThis.fetch = real;
    }
    // Clearing up is secondary: a refused listing must not keep the line from landing.
    expect(await after(kLogPastCopyThreshold)).toBe(lineOf('mine'));
    expect(phone.out.lines).toContainEqual(
      expect.stringMatching(
        /^Event log: the cloud does not let this app list the log's open uploads \(AccessDenied\)/,
      ),
    );
    // The upload of the lost answer stays for the bucket's lifecycle rule.
    expect(await cloud.listOpenUploads()).toHaveLength(1);
    // The refusal was armed without a count, so it is lifted before the leftover upload is
    // removed.
    cloud.setS3Fault(null);
    const s3 = sdkClient(cloud);
    for (const { uploadId } of await cloud.listOpenUploads())
      await s3.send(
        new AbortMultipartUploadCommand({ Bucket: cloud.bucket, Key: kLogKey, UploadId: uploadId }),
      );
  });
});

it('takes the path from the size its first read finds, not from the size it saw before', async () => {
  await cloud.putObject(kLogKey, 'an earlier line\n');
  const phone = await install();
  await phone.eventLogging.logEvent('while small');
  // Others append behind this app's back until the log is past the copy threshold.
  await cloud.putObject(kLogKey, `${await logText()}${kLogPastCopyThreshold}`);
  // The large object written just above must not count; the figures below belong to the second
  // event.
  cloud.resetTrafficStats();
  await phone.eventLogging.logEvent('now large');
  const traffic = cloud.trafficStats();
  // One Create and no PutObject mean that the copy path was taken. Less than 65,536 bytes against
  // a log of several MiB means that the log itself did not travel along.
  expect(traffic.byOperation.CreateMultipartUpload).toBe(1);
  expect(traffic.byOperation.PutObject ?? 0).toBe(0);
  expect(traffic.bytesOut).toBeLessThan(64 * 1024);
  expect((await logText()).endsWith(`${kLogPastCopyThreshold}${lineOf('now large')}`)).toBe(true);
});

describe('the documents directory', () => {
  beforeEach(async () => {
    await cloud.putObject(kLogKey, 'an earlier line\n');
  });

  // Wraps the files port so that both ways of writing reject while the remaining methods stay
  // those of the base. The text passed in ends up in the console line the test looks for.
  const refusing =
    (what: string) =>
    (base: FilesPort): FilesPort => ({
      ...base,
      writeBytes: () => Promise.reject(new Error(`EACCES: permission denied, ${what}`)),
      appendText: () => Promise.reject(new Error(`EACCES: permission denied, ${what}`)),
    });

  it('lands events while nothing can be written there, and says once that they are kept in memory', async () => {
    const phone = await install('kitchen', { files: refusing('read-only file system') });
    await phone.eventLogging.logEvent('first');
    await phone.eventLogging.logEvent('second');
    expect(await after('an earlier line\n')).toBe(`${lineOf('first')}${lineOf('second')}`);
    // Comparing the whole filtered list proves "once": the second event meets the same refusal,
    // and another message would make the list longer.
    expect(phone.out.lines.filter((line) => line.startsWith('Event outbox: '))).toEqual([
      expect.stringMatching(
        /^Event outbox: .*eventoutbox\.txt cannot be written \(Error: EACCES: permission denied, read-only file system\); events are kept in memory until the app stops$/,
      ),
    ]);
    expect(
      phone.out.lines.filter((line) => line.startsWith("Event log: the log's working copy")),
    ).toHaveLength(1);
  });

  it('says so when a directory stands where the outbox goes, and lands the event', async () => {
    const phone = await install('kitchen', { configure: false });
    // With a directory at the outbox's path, reading fails with EISDIR and writing fails too. It
    // has to stand there before cloud access is configured.
    await fsp.mkdir(path.join(phone.documents, 'eventoutbox.txt'));
    await phone.cloudStorage.configureCloudAccess(cloudConfigurationDocument);
    await phone.eventLogging.logEvent('mine');
    expect(await after('an earlier line\n')).toBe(lineOf('mine'));
    const said = phone.out.lines.filter((line) => line.startsWith('Event outbox: '));
    // The order counts as well: the failed read is reported before the failed write.
    expect(said).toEqual([
      expect.stringMatching(
        /^Event outbox: .*eventoutbox\.txt cannot be read \(.*EISDIR.*\); the events in it cannot be sent$/,
      ),
      expect.stringMatching(
        /^Event outbox: .*eventoutbox\.txt cannot be written \(.*\); events are kept in memory until the app stops$/,
      ),
    ]);
  });
});

it('the local cloud aborts uploads older than its lifecycle rule allows', async () => {
  // A second cloud on the same address needs ports of its own, since two servers cannot listen on
  // one address and port.
  const ruled = await startLocalCloud({
    address: kAddress,
    s3Port: 4681,
    cognitoPort: 4682,
    geocodePort: 4683,
    abortIncompleteUploadsAfterMs: 200,
  });
  try {
    const s3 = sdkClient(ruled);
    await s3.send(new CreateMultipartUploadCommand({ Bucket: ruled.bucket, Key: kLogKey }));
    // The upload is younger than the allowed 200 ms, so nothing is aborted yet. After the 300 ms
    // pause the same call aborts one.
    expect(await ruled.applyLifecycleRule()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await ruled.applyLifecycleRule()).toBe(1);
    expect(await ruled.listOpenUploads()).toEqual([]);
  } finally {
    await ruled.stop();
  }
});

it('keeps the format of the log: nothing but the lines is appended', async () => {
  // Starting from an empty object lets the whole log be compared with a single line, which rules
  // out a header or a leading line feed.
  await cloud.putObject(kLogKey, '');
  const phone = await install();
  await phone.eventLogging.logEvent('x');
  expect(await loggedLines(cloud)).toEqual([{ nickname: 'kitchen', event: 'x' }]);
  expect(await logText()).toBe(lineOf('x'));
});
