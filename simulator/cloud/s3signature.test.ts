/*
 * Starts a local cloud, stores one object and sends it signed GETs, each altered after signing in
 * the way its table row describes. A row passes when the endpoint serves the range or refuses with
 * the expected error code. The cloud is shared by the rows, which only read from it, so their
 * order does not matter.
 */
import { keyPath, payloadHash, signRequest } from '../../src/services/cloud/sigv4';
import { startLocalCloud } from './index';
import type { LocalCloud } from './index';

// The local cloud checks SigV4 signatures as S3 does (s3rver alone takes any).
const kAddress = '127.0.4.12';
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
const kCredentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', sessionToken: 'local-session' };

let cloud: LocalCloud;

/**
 * Date.parse needs the dashes and colons: 20200101T000000Z becomes 2020-01-01T00:00:00Z. stampOf
 * goes the other way and drops the milliseconds.
 */
const isoOf = (stamp: string) =>
  stamp.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z');
const stampOf = (time: number) =>
  new Date(time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, s3Port: 0, cognitoPort: 0, geocodePort: 0, seed: true });
  // The space in the key makes the path's encoding part of what is checked: it travels as
  // signed%20log.
  await cloud.putObject('public/signed log.txt', 'line one\n');
});

afterAll(async () => {
  await cloud.stop();
});

async function signedGet(key: string) {
  return signRequest(
    {
      method: 'GET',
      origin: cloud.endpoints.s3Endpoint,
      path: `/${cloud.bucket}/${keyPath(key)}`,
      headers: { range: 'bytes=0-3' },
      payloadHash: await payloadHash(undefined),
      contentHashHeader: true,
    },
    kCredentials,
    'us-east-1',
    's3',
    new Date(),
  );
}

// A date moved by one minute stays within the endpoint's fifteen-minute limit, so the signature
// check is what refuses it; the 2020 date fails on time before its signature is looked at.
describe("the local cloud's signature check", () => {
  it.each<[string, (signed: { url: string; headers: Record<string, string> }) => void, number, string?]>([
    ['a request as signed', () => undefined, 206],
    ['one with an unsigned header added', (s) => (s.headers['cache-control'] = 'no-cache'), 206],
    [
      'one whose signature is altered',
      (s) =>
        (s.headers.authorization = s.headers.authorization!.replace(/.$/, (c) => (c === '0' ? '1' : '0'))),
      403,
    ],
    ['one whose signed Range is changed', (s) => (s.headers.range = 'bytes=0-4'), 403],
    ['one sent to another key', (s) => (s.url = s.url.replace('signed%20log', 'signed%20lag')), 403],
    ['one with a query added', (s) => (s.url += '?x-id=GetObject'), 403],
    [
      'one whose signed date is moved by a minute',
      (s) => (s.headers['x-amz-date'] = stampOf(Date.parse(isoOf(s.headers['x-amz-date']!)) + 60_000)),
      403,
    ],
    [
      'one dated years ago, by its time first',
      (s) => (s.headers['x-amz-date'] = '20200101T000000Z'),
      403,
      'RequestTimeTooSkewed',
    ],
  ])('checks %s', async (_name, tamper, status, code = 'SignatureDoesNotMatch') => {
    // Signed afresh for each row, because tamper changes the object in place.
    const signed = await signedGet('public/signed log.txt');
    tamper(signed);
    const response = await nodeFetch(signed.url, { headers: signed.headers });
    const body = await response.text();
    expect(response.status).toBe(status);
    // The status alone would not tell a time refusal from a signature refusal, as both are 403.
    if (status === 403) expect(body).toContain(`<Code>${code}</Code>`);
    else expect(body).toBe('line');
  });
});
