/*
 * Runs an installation's event log against a simulated cloud and judges it by the stored object,
 * the requests counted and the uploads left open. Before each test the log is set back to one
 * large enough for the copy path, and `install` hands out an installation with a fixed clock, so
 * that two runs can be compared byte for byte. Faults and variants are set on the shared
 * simulator, either ahead of the event or from the hook that precedes the conditional write. The
 * `copyRanges` cases check arithmetic alone and use neither an installation nor a fault.
 */
import type { LocalCloud, S3Fault } from '../../../simulator/cloud';
import { cloudForTests, kLogKey, kLogPastCopyThreshold, loggedLines } from '../../test/eventlog.fixture';
import type { Installation } from '../../test/eventlog.fixture';
import { copyRanges, kMaxPartBytes, kMinPartBytes } from './copyappend';

// Appends by server-side copy, once the log has S3's smallest part: the same object as a whole
// upload would make, nothing of the log but its last bytes through the phone, no upload left open.

const kAddress = '127.0.4.8';
const kLine = 'an earlier line of another installation, as long as a line of the log is\n';
const kLargeLog = kLogPastCopyThreshold;

const shared = cloudForTests(kAddress);
let cloud: LocalCloud;

beforeAll(() => {
  cloud = shared.cloud;
});

beforeEach(async () => {
  await cloud.putObject(kLogKey, kLargeLog);
});

async function install(name = 'kitchen', copy = true): Promise<Installation> {
  const made = await shared.install(name);
  made.eventLogging.eventLogOptions.appendByCopy = copy;
  // Months count from 0, so 2 is March: this clock prints as `21:05:09 Tue 5 Mar`, the text
  // expected below.
  made.eventLogging.eventLogOptions.now = () => new Date(2024, 2, 5, 21, 5, 9);
  return made;
}

async function head(): Promise<{ bytes: Buffer; contentType: string | undefined }> {
  const response = await fetch(`${cloud.endpoints.s3Endpoint}/${cloud.bucket}/${kLogKey}`, {
    method: 'HEAD',
  });
  return {
    bytes: (await cloud.getObject(kLogKey))!,
    contentType: response.headers.get('content-type') ?? undefined,
  };
}

it('leaves exactly the object, and its content type, that a whole upload leaves', async () => {
  const byCopy = await install('kitchen', true);
  await byCopy.eventLogging.logEvent('Verdiko WIFI connection succeeded');
  const copied = await head();
  // Shows that the copy path really ran; otherwise both runs could be whole uploads and their
  // equality would prove nothing.
  expect(cloud.trafficStats().byOperation.CompleteMultipartUpload).toBeGreaterThan(0);

  // Both runs must start from the same bytes, else the second would append after the first one's
  // line.
  await cloud.putObject(kLogKey, kLargeLog);
  const whole = await install('kitchen', false);
  await whole.eventLogging.logEvent('Verdiko WIFI connection succeeded');
  const uploaded = await head();

  expect(copied.bytes.equals(uploaded.bytes)).toBe(true);
  // The string's length serves as a byte offset, which holds while the log is plain ASCII. Without
  // the `m` flag the anchors span the whole remainder, so a second line would fail.
  expect(copied.bytes.subarray(kLargeLog.length).toString('utf8')).toMatch(
    /^21:05:09 Tue 5 Mar LOC:Mountain View 37\.4219983N -122\.084W OS:ios 17\.4\.1 Nickname:kitchen Serial#:VK-kitchen Event:Verdiko WIFI connection succeeded\n$/,
  );
  expect(copied.contentType).toBe(uploaded.contentType);
  expect(await cloud.listOpenUploads()).toEqual([]);
});

it('proves from a few bytes at the recorded offset that a line landed already, and sends it no more', async () => {
  const phone = await install();
  const line =
    '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:kitchen Serial#:VK-kitchen Event:landed\n';
  // The earlier append succeeded, its answer was lost, and other phones have appended since.
  await cloud.putObject(kLogKey, `${kLargeLog}${line}${kLine.repeat(20)}`);
  await phone.outbox.addLine(line);
  const [pending] = await phone.outbox.pendingLines();
  // The etag matches no stored version, so only the bytes at offset `size` can show that the line
  // landed. The 20 filler lines of 73 bytes put 1460 bytes behind it, so it is no longer the end
  // of the log.
  await phone.outbox.recordAttempt({
    etag: '"the version it built on"',
    size: kLargeLog.length,
    lineIds: [pending!.id],
    lineFeedFirst: false,
  });
  cloud.resetTrafficStats();
  await phone.eventLogging.sendPendingLines();
  expect((await loggedLines(cloud)).filter(({ event }) => event === 'landed')).toHaveLength(1);
  expect(await phone.outbox.pendingLines()).toEqual([]);
  const traffic = cloud.trafficStats();
  expect(traffic.byOperation.CreateMultipartUpload ?? 0).toBe(0);
  // The log is over 5 MiB, so reading it whole to look for the line would break this bound.
  expect(traffic.bytesOut).toBeLessThan(64 * 1024);
});

it('aborts an upload whose copy never answers, and lands the line on the next try', async () => {
  const phone = await install();
  // A copy may take this time-out plus a second per 8 MiB: for 5 MiB that is 400 + 625 = 1025 ms
  // before the hanging request is given up.
  phone.cloudStorage.cloudStorageOptions.requestTimeoutMs = 400;
  let armed = true;
  phone.eventLogging.eventLogOptions.beforeConditionalWrite = async () => {
    // The copy is the upload's first PUT.
    if (armed) cloud.setS3Fault({ method: 'PUT', kind: 'hang', times: 1 });
    // Disarmed after the first write, so the retry meets a server that answers.
    armed = false;
  };
  await phone.eventLogging.logEvent('mine');
  expect((await loggedLines(cloud)).map(({ event }) => event)).toEqual(['mine']);
  expect(cloud.trafficStats().byOperation.AbortMultipartUpload).toBeGreaterThan(0);
  expect(await cloud.listOpenUploads()).toEqual([]);
  expect(phone.out.lines.filter((l) => l.startsWith('File error'))).toEqual([]);
});

it.each([
  ['501 NotImplemented', { copy: 'NotImplemented' as const }],
  ['403 AccessDenied', { copy: 'AccessDenied' as const }],
])(
  'appends whole objects for the rest of the process after a server refuses the copy with %s',
  async (_name, variant) => {
    cloud.setS3Variant(variant);
    const phone = await install();
    await phone.eventLogging.logEvent('first');
    await phone.eventLogging.logEvent('second');
    expect((await loggedLines(cloud)).map(({ event }) => event)).toEqual(['first', 'second']);
    // Two events but one such line: the refusal is remembered, and the second event does not try
    // the copy again.
    expect(phone.out.lines.filter((line) => line.includes('refused the server-side copy'))).toHaveLength(1);
    // The copy is refused after CreateMultipartUpload has succeeded, so an upload is already open
    // and has to be aborted before the fallback.
    expect(await cloud.listOpenUploads()).toEqual([]);
  },
);

// One byte over the largest part is the telling size: 5368709121 bytes give a count of 2 and
// ranges of 2684354561 and 2684354560 bytes. Filling the first part to its limit would leave a
// part of 1 byte, which S3 refuses.
describe('copyRanges', () => {
  it.each([
    kMinPartBytes,
    kMaxPartBytes,
    kMaxPartBytes + 1,
    kMaxPartBytes + kMinPartBytes - 1,
    3 * kMaxPartBytes + 7,
  ])('covers %d bytes in order with parts S3 takes', (size) => {
    const ranges = copyRanges(size);
    expect(ranges[0]![0]).toBe(0);
    expect(ranges.at(-1)![1]).toBe(size - 1);
    for (const [i, [first, last]] of ranges.entries()) {
      if (i > 0) expect(first).toBe(ranges[i - 1]![1] + 1);
      expect(last - first + 1).toBeLessThanOrEqual(kMaxPartBytes);
      // Holds for the last range too, because the part with the new lines follows it and only an
      // upload's final part may be smaller.
      expect(last - first + 1).toBeGreaterThanOrEqual(kMinPartBytes);
    }
  });
});

describe('an answer that is lost or refused on the way, on either path', () => {
  const paths: [string, string][] = [
    ['a small log', 'an earlier line\n'],
    ['a log past the copy threshold', kLargeLog],
  ];
  // Each fault hits the request that makes the append visible: PutObject for a whole upload,
  // CompleteMultipartUpload for a copy. After `dropAfter` the line is already in the log, so a
  // blind resend would land it twice; after the 409 or 503 it is not, so giving up would lose it.
  const faults: [string, (large: boolean) => S3Fault][] = [
    [
      'the write is done but its answer never arrives',
      (large) => ({
        operation: large ? 'CompleteMultipartUpload' : 'PutObject',
        kind: 'dropAfter',
        times: 1,
      }),
    ],
    [
      'the write is refused as overlapping another (409)',
      (large) => ({
        operation: large ? 'CompleteMultipartUpload' : 'PutObject',
        kind: 'error',
        status: 409,
        code: 'ConditionalRequestConflict',
        times: 1,
      }),
    ],
    [
      'the write fails with 503',
      (large) => ({
        operation: large ? 'CompleteMultipartUpload' : 'PutObject',
        kind: 'error',
        status: 503,
        code: 'SlowDown',
        times: 4,
      }),
    ],
  ];
  it.each(
    paths.flatMap(([size, content]) => faults.map(([name, fault]) => [size, name, content, fault] as const)),
  )('on %s, when %s: the line lands once', async (_size, _name, content, fault) => {
    await cloud.putObject(kLogKey, content);
    const phone = await install();
    // The content's size picks the operation: the 16 bytes of the small log mean PutObject.
    cloud.setS3Fault(fault(content.length >= kMinPartBytes));
    await phone.eventLogging.logEvent('mine');
    const text = (await cloud.getObject(kLogKey))!.toString('utf8');
    // Compared down to a boolean, so that a failure does not print megabytes of log.
    expect(text.slice(0, content.length) === content).toBe(true);
    expect(text.slice(content.length)).toMatch(/^[^\n]* Event:mine\n$/);
    expect(await phone.outbox.pendingLines()).toEqual([]);
    expect(await cloud.listOpenUploads()).toEqual([]);
  });
});
