/*
 * Signs a table of S3-style requests twice, with signRequest and with the SDK's signer, and
 * compares the resulting headers. Both sides start from the same raw key, query, headers and body,
 * and each does its own encoding and payload hashing, so a difference in any of these shows up as
 * a different signature. The URL to be sent is checked as well, against one built here without
 * keyPath. A last table covers how splitOrigin normalises or refuses an address.
 */
import { extendedEncodeURIComponent } from '@smithy/core/protocols';
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash, createHmac } from 'node:crypto';

import { keyPath, signRequest, splitOrigin } from './sigv4';
import type { Credentials } from './sigv4';

// The AWS SDK's own signer, as the S3 client set it up (paths encoded once, by the serializer, and
// the payload hash in x-amz-content-sha256), is the oracle: the same request, credentials and
// date must give the very same Authorization header.
class NodeSha256 {
  private readonly hash;
  constructor(secret?: Uint8Array | string) {
    // The signer passes a secret when it wants an HMAC and none when it wants a plain hash, so one
    // class serves both.
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', secret);
  }
  update(data: Uint8Array) {
    this.hash.update(data);
  }
  /**
   * Node finalises a hash object on digest, so an instance gives one digest and cannot be updated
   * afterwards.
   */
  async digest() {
    return new Uint8Array(this.hash.digest());
  }
}

/**
 * The milliseconds are there to be dropped: x-amz-date has whole seconds, 20261220T232616Z.
 */
const kDate = new Date('2026-12-20T23:26:16.789Z');
/**
 * With no session token neither side should send x-amz-security-token; the header comparison then
 * finds undefined on both.
 */
const kKeys: Credentials = {
  accessKeyId: 'ASIAEXAMPLEKEY000001',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
};
const kSession: Credentials = {
  ...kKeys,
  sessionToken: 'IQoJb3JpZ2luX2VjE//session+token=/with/odd+characters==',
};
const kAws = 'https://verdiko-bucket.s3.us-east-1.amazonaws.com';
const kLocal = 'http://127.0.4.9:4569';

interface Case {
  method: string;
  origin: string;
  /** The bucket, when addressed in the path. */
  bucket?: string;
  /**
   * Raw, not percent-encoded; each side encodes it itself.
   */
  key: string;
  query?: [string, string][];
  headers?: Record<string, string>;
  /**
   * Left out means an empty payload, which is still hashed and signed.
   */
  body?: string;
  credentials: Credentials;
}

/**
 * Some rows are awkward on purpose: uploadId is listed before partNumber so that the query has to
 * be sorted, 'abc def' must become abc%20def and not abc+def, and the local origin carries a port
 * that belongs in the signed host.
 */
const cases: [string, Case][] = [
  [
    "GET of the log's end with Range, and the no-cache header (left unsigned, as the SDK does)",
    {
      method: 'GET',
      origin: kAws,
      key: 'public/applog.txt',
      headers: { range: 'bytes=-16384', 'cache-control': 'no-cache' },
      credentials: kSession,
    },
  ],
  [
    'PUT with a body and If-Match, path-style on a local port',
    {
      method: 'PUT',
      origin: kLocal,
      bucket: 'verdiko-bucket',
      key: 'public/applog.txt',
      headers: {
        'content-type': 'application/octet-stream',
        'if-match': '"0123456789abcdef0123456789abcdef"',
      },
      body: 'line one\nline two, é\n',
      credentials: kSession,
    },
  ],
  [
    'HEAD without a session token',
    { method: 'HEAD', origin: kAws, key: 'public/otainfo.json', credentials: kKeys },
  ],
  [
    'POST ?uploads',
    {
      method: 'POST',
      origin: kAws,
      key: 'public/applog.txt',
      query: [['uploads', '']],
      headers: { 'content-type': 'application/octet-stream' },
      credentials: kSession,
    },
  ],
  [
    'PUT ?partNumber&uploadId with x-amz-copy-source, its range and its if-match',
    {
      method: 'PUT',
      origin: kLocal,
      bucket: 'verdiko-bucket',
      key: 'public/applog.txt',
      query: [
        ['uploadId', 'VXBsb2FkIElEIGZvciA2aWWpbmcncyBteS1tb3ZpZS5tMnRzIHVwbG9hZA/+=='],
        ['partNumber', '1'],
      ],
      headers: {
        'x-amz-copy-source': 'verdiko-bucket/public/applog.txt',
        'x-amz-copy-source-range': 'bytes=0-5242879',
        'x-amz-copy-source-if-match': '"0123456789abcdef0123456789abcdef"',
      },
      credentials: kSession,
    },
  ],
  [
    'POST ?uploadId with the completion document and If-Match',
    {
      method: 'POST',
      origin: kAws,
      key: 'public/applog.txt',
      query: [['uploadId', 'abc def']],
      headers: { 'content-type': 'application/xml', 'if-match': '"abc"' },
      body: '<CompleteMultipartUpload><Part><ETag>&quot;x&quot;</ETag><PartNumber>1</PartNumber></Part></CompleteMultipartUpload>',
      credentials: kSession,
    },
  ],
  [
    "a key with spaces, non-ASCII, '+' and the characters encodeURIComponent keeps",
    {
      method: 'GET',
      origin: kLocal,
      bucket: 'verdiko-bucket',
      key: "public/Küche & Bad/log+1 (copy)!*'~.txt",
      credentials: kSession,
    },
  ],
  [
    'header values with runs of spaces and a key of one emoji',
    {
      method: 'DELETE',
      origin: kAws,
      key: 'public/🌱',
      query: [['uploadId', '2~_.-']],
      headers: { 'x-amz-meta-note': '  two   spaces\tand a tab  ' },
      credentials: kKeys,
    },
  ],
];

async function oracle(c: Case) {
  const split = splitOrigin(c.origin)!;
  const [scheme, rest] = c.origin.split('://') as [string, string];
  const [hostname, port] = rest.split(':') as [string, string | undefined];
  // Encodes segment by segment so that the slashes stay. Unlike encodeURIComponent this also
  // escapes !, ', ( ) and *, so "log+1 (copy)!*'~.txt" becomes log%2B1%20%28copy%29%21%2A%27~.txt.
  const encodedKey = c.key.split('/').map(extendedEncodeURIComponent).join('/');
  // The path given to sign is already encoded; with uriEscapePath on, its %20 would be signed as
  // %2520. applyChecksum adds the x-amz-content-sha256 header that the test compares.
  const signer = new SignatureV4({
    credentials: c.credentials,
    region: 'us-east-1',
    service: 's3',
    sha256: NodeSha256 as never,
    uriEscapePath: false,
    applyChecksum: true,
  });
  // The host goes in as a header because the signature covers the headers, not the hostname field.
  // Building the query as an object would keep just the last of two equal names, so a case must
  // not repeat one.
  const signed = await signer.sign(
    {
      method: c.method,
      protocol: `${scheme}:`,
      hostname,
      ...(port ? { port: Number(port) } : {}),
      path: `${c.bucket ? `/${c.bucket}` : ''}/${encodedKey}`,
      query: Object.fromEntries(c.query ?? []),
      headers: { host: split.host, ...c.headers },
      ...(c.body !== undefined ? { body: new TextEncoder().encode(c.body) } : {}),
    },
    { signingDate: kDate },
  );
  return signed.headers;
}

describe('signRequest', () => {
  it.each(cases)('signs as the AWS SDK does: %s', async (_name, c) => {
    // An empty array stands in for a missing body, giving the SHA-256 of zero bytes, as the SDK
    // uses for an undefined body.
    const body = c.body !== undefined ? new TextEncoder().encode(c.body) : new Uint8Array();
    const ours = await signRequest(
      {
        method: c.method,
        origin: c.origin,
        path: `${c.bucket ? `/${c.bucket}` : ''}/${keyPath(c.key)}`,
        query: c.query ?? [],
        headers: { ...c.headers },
        payloadHash: createHash('sha256').update(body).digest('hex'),
        contentHashHeader: true,
      },
      c.credentials,
      'us-east-1',
      's3',
      kDate,
    );
    const sdk = await oracle(c);
    // This one string holds the credential scope, the list of signed headers and the signature, so
    // a header signed by just one side fails here too.
    expect(ours.headers.authorization).toBe(sdk.authorization);
    for (const name of ['x-amz-date', 'x-amz-content-sha256', 'x-amz-security-token']) {
      expect(ours.headers[name]).toBe(sdk[name]);
    }
    // What is sent is what was signed: the URL's host, path and query as the canonical request has them.
    const sent = new URL(ours.url);
    expect(sent.host).toBe(splitOrigin(c.origin)!.host);
    // Pairs are sorted after encoding, and a name with an empty value keeps its equals sign:
    // ['uploads', ''] gives ?uploads=. Without a query there is no question mark at all.
    expect(ours.url).toBe(
      `${c.origin}${c.bucket ? `/${c.bucket}` : ''}/${c.key.split('/').map(extendedEncodeURIComponent).join('/')}${
        c.query?.length
          ? `?${[...c.query]
              .map(([k, v]) => `${extendedEncodeURIComponent(k)}=${extendedEncodeURIComponent(v)}`)
              .sort()
              .join('&')}`
          : ''
      }`,
    );
  });
});

describe('splitOrigin', () => {
  it.each<[string, { origin: string; host: string } | null]>([
    ['http://127.0.4.2:4569', { origin: 'http://127.0.4.2:4569', host: '127.0.4.2:4569' }],
    [
      'HTTPS://Bucket.S3.amazonaws.com/',
      { origin: 'https://bucket.s3.amazonaws.com', host: 'bucket.s3.amazonaws.com' },
    ],
    // A fetch's Host header leaves out the scheme's own port.
    ['http://localhost:80/path', { origin: 'http://localhost', host: 'localhost' }],
    ['https://example.com:443', { origin: 'https://example.com', host: 'example.com' }],
    ['http://[::1]:4569', { origin: 'http://[::1]:4569', host: '[::1]:4569' }],
    ['ftp://example.com', null],
    ['http://user@example.com', null],
    ['not an address', null],
  ])('%s', (address, expected) => {
    // An accepted address comes back in lower case without its path; another scheme, a user name
    // or unparsable text gives null, which s3Client turns into a thrown error.
    expect(splitOrigin(address)).toEqual(expected);
  });
});
