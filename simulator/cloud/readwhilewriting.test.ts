import { kS3Variants, startLocalCloud } from '.';
import type { LocalCloud, S3VariantName } from '.';

// The cloud's own getObject reads s3rver straight, while the app's writes replace the object. s3rver
// takes an object's length before it opens its file: a replacement in between sent the new bytes
// under the old length, one byte past "Content-Length: 0" for an empty object (the client's
// "Data after `Connection: close`"), or too few bytes for a longer one ("aborted").

const kAddress = '127.0.4.15';
const kKey = 'public/read-while-writing.txt';
const kLine = 'a line of the event log\n';
const kWrites = 40;
const kReaders = 4;
const kMaxReadsEach = 2000;

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, s3Port: 0, cognitoPort: 0, geocodePort: 0, seed: true });
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(() => cloud.setS3Variant(kS3Variants.lenient));

describe.each(Object.keys(kS3Variants) as S3VariantName[])('on the %s server', (name) => {
  beforeEach(() => cloud.setS3Variant(kS3Variants[name]));

  it('reads an object whole, empty or not, while PUTs replace it', async () => {
    await cloud.putObject(kKey, '');
    const failures: string[] = [];
    const seen = new Set<string>();
    let writing = true;
    const writer = (async () => {
      try {
        for (let i = 0; i < kWrites; i++) {
          await cloud.putObject(kKey, i % 2 === 0 ? kLine : '').catch((error: Error) => {
            failures.push(`PUT: ${error.message}`);
          });
        }
      } finally {
        writing = false;
      }
    })();
    const reader = async () => {
      for (let n = 0; writing && n < kMaxReadsEach; n++) {
        try {
          const bytes = await cloud.getObject(kKey);
          seen.add(bytes === null ? 'missing' : bytes.toString('utf8'));
        } catch (error) {
          failures.push(`GET: ${(error as Error).message}`);
        }
      }
    };
    await Promise.all([writer, ...Array.from({ length: kReaders }, reader)]);
    expect(failures).toEqual([]);
    for (const text of seen) expect(['', kLine]).toContain(text);
  });
});
