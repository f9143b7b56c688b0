import { kS3Variants } from '../../../simulator/cloud';
import type { LocalCloud, S3Variant } from '../../../simulator/cloud';
import { cloudForTests, kLogKey, kLogPastCopyThreshold, loggedLines } from '../../test/eventlog.fixture';
import type { Installation } from '../../test/eventlog.fixture';

// The event log's main cases on every server variant the local cloud can play: S3 itself, servers
// that compare ETags only quoted or only unquoted, that answer overlapping conditional writes with
// 500, If-Match on a missing key with 412, a body without Content-Length with 411, or that refuse
// the server-side copy, or that send what S3's documentation says it may (white space before a
// result, an <Error> inside a 200, a clock an hour ahead). Each case runs on a small log
// (whole-object appends) and on one past the copy threshold (appends by server-side copy).

const kAddress = '127.0.4.6';
const kLargeLog = kLogPastCopyThreshold;

const shared = cloudForTests(kAddress);
let cloud: LocalCloud;

beforeAll(() => {
  cloud = shared.cloud;
});

const install = (name: string) => shared.install(name);

const variants = Object.entries(kS3Variants) as [string, S3Variant][];
const sizes: [string, string][] = [
  ['a small log', 'an earlier line\n'],
  ['a log past the copy threshold', kLargeLog],
];
const cases = variants.flatMap(([name, variant]) =>
  sizes.map(([size, content]) => [name, size, variant, content] as const),
);

const fileErrors = (one: Installation) => one.out.lines.filter((line) => line.startsWith('File error'));

describe.each(cases)('on the %s server, %s', (_name, _size, variant, content) => {
  beforeEach(async () => {
    await cloud.putObject(kLogKey, content);
    cloud.setS3Variant(variant);
  });

  it('lands one event once, after the log as it was', async () => {
    const phone = await install('kitchen');
    cloud.resetTrafficStats();
    await phone.eventLogging.logEvent('Verdiko WIFI connection succeeded');
    const traffic = cloud.trafficStats();
    const refusals = phone.out.lines.filter((line) => line.includes('refused the server-side copy'));
    if (content.length < 5 * 1024 * 1024) {
      expect(traffic.byOperation.CreateMultipartUpload ?? 0).toBe(0);
    } else if ((variant.copy ?? 'supported') === 'supported') {
      // The object stays in the cloud: only its last bytes come down. A server that compares
      // ETags unquoted refuses the first copy's condition; the second, in its form, holds. One
      // that answers an <Error> inside the 200 of a copy's first try gets it once more.
      const learns = variant.etagComparison === 'unquoted';
      expect(traffic.byOperation.UploadPartCopy).toBe((learns ? 2 : 1) * (variant.errorIn200 ? 2 : 1));
      expect(phone.out.lines.includes('Cloud storage: conditions now carry ETags unquoted')).toBe(learns);
      expect(traffic.bytesOut).toBeLessThan(64 * 1024);
      expect(refusals).toEqual([]);
    } else {
      expect(refusals).toHaveLength(1);
      expect(traffic.byOperation.PutObject).toBe(1);
    }
    const text = (await cloud.getObject(kLogKey))!.toString('utf8');
    expect(text.startsWith(content)).toBe(true);
    expect(text.slice(content.length)).toMatch(
      /^21:|^\d\d:\d\d:\d\d .* Nickname:kitchen Serial#:VK-kitchen Event:Verdiko WIFI connection succeeded\n$/,
    );
    expect(fileErrors(phone)).toEqual([]);
    expect(await phone.outbox.pendingLines()).toEqual([]);
    expect(await cloud.listOpenUploads()).toEqual([]);
  });

  it("keeps another installation's line that lands between the download and the upload", async () => {
    const phone = await install('kitchen');
    let others = 1;
    phone.eventLogging.eventLogOptions.beforeConditionalWrite = async () => {
      if (others-- > 0)
        await cloud.putObject(kLogKey, `${(await cloud.getObject(kLogKey))!.toString('utf8')}other phone\n`);
    };
    await phone.eventLogging.logEvent('mine');
    const text = (await cloud.getObject(kLogKey))!.toString('utf8');
    expect(text.slice(content.length)).toMatch(/^other phone\n[^\n]* Event:mine\n$/);
    expect(fileErrors(phone)).toEqual([]);
    expect(await cloud.listOpenUploads()).toEqual([]);
  });

  it('keeps every line of installations appending at once, each once and in its order', async () => {
    const phones = await Promise.all(['a', 'b', 'c'].map((name) => install(name)));
    await Promise.all(
      phones.flatMap((phone, p) =>
        [0, 1, 2, 3].map((e) => phone.eventLogging.logEvent(`phone ${p} event ${e}`)),
      ),
    );
    // A sending that ran out of retries leaves its lines pending; the next one takes them.
    await Promise.all(phones.map((phone) => phone.eventLogging.sendPendingLines()));
    const lines = (await loggedLines(cloud)).filter(({ event }) => event.startsWith('phone '));
    expect(lines).toHaveLength(12);
    for (const [p, name] of ['a', 'b', 'c'].entries()) {
      expect(lines.filter(({ nickname }) => nickname === name).map(({ event }) => event)).toEqual(
        [0, 1, 2, 3].map((e) => `phone ${p} event ${e}`),
      );
    }
    expect(await cloud.listOpenUploads()).toEqual([]);
  });
});
