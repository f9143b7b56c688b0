// AWS Signature Version 4, header form, for the S3 requests the app makes. The caller encodes the
// path (uriSegment per key segment) and hands the query as raw pairs; the URL to send is made here
// from the same encoded parts, so that what is signed is exactly what goes out.

import { hex, hmacSha256, sha256 } from './sha256';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  /** When the credentials stop working; absent: they do not expire. */
  expiration?: Date;
}

export interface RequestToSign {
  method: string;
  /** "https://bucket.s3.us-east-1.amazonaws.com" or a local endpoint: scheme, host and port. */
  origin: string;
  /** The path, already encoded (see uriSegment), starting with "/". */
  path: string;
  /** Query parameters, raw (not encoded); a name without value is ['uploads', '']. */
  query?: [string, string][];
  /** Header names in lower case. Host is taken from the origin (a browser cannot set it). */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body, sent as x-amz-content-sha256 (S3) when `contentHashHeader`. */
  payloadHash: string;
  contentHashHeader?: boolean;
}

export interface SignedRequest {
  url: string;
  headers: Record<string, string>;
}

/** RFC 3986 encoding, as SigV4 wants it: everything but unreserved characters, UTF-8, upper-case hex. */
export function uriSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** An S3 key as a path: each segment encoded, the slashes kept. */
export function keyPath(key: string): string {
  return key.split('/').map(uriSegment).join('/');
}

// Headers the SDK's signer leaves out of the signature (they may be changed on the way).
const kUnsigned = new Set([
  'authorization',
  'cache-control',
  'connection',
  'expect',
  'from',
  'keep-alive',
  'max-forwards',
  'pragma',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'x-amzn-trace-id',
]);

function canonicalQuery(query: [string, string][]): string {
  return query
    .map(([name, value]) => [uriSegment(name), uriSegment(value)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/**
 * "https://host:port" as scheme, host and port (the port left out where it is the scheme's
 * default, as a fetch's Host header has it); null when it is no such origin.
 */
export function splitOrigin(address: string): { origin: string; host: string } | null {
  const match = /^(https?):\/\/([^/?#@\s]+?)(?::(\d{1,5}))?(?:[/?#].*)?$/i.exec(address.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const port = match[3];
  const keep =
    port !== undefined && !((scheme === 'http' && port === '80') || (scheme === 'https' && port === '443'));
  const host = `${match[2]!.toLowerCase()}${keep ? `:${port}` : ''}`;
  return { origin: `${scheme}://${host}`, host };
}

function hostOf(origin: string): string {
  const split = splitOrigin(origin);
  if (!split) throw new Error('Not an http(s) origin');
  return split.host;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** "20261220T232616Z" */
export function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

// The signing key changes once a day per secret; kept for the last one asked.
let keyCache: { id: string; key: Uint8Array } | null = null;

async function signingKey(secret: string, day: string, region: string, service: string) {
  const id = `${day}\n${region}\n${service}\n${secret}`;
  if (keyCache?.id === id) return keyCache.key;
  let key = await hmacSha256(utf8(`AWS4${secret}`), utf8(day));
  for (const part of [region, service, 'aws4_request']) key = await hmacSha256(key, utf8(part));
  keyCache = { id, key };
  return key;
}

/**
 * Signs the request for `service` in `region` at `date`; resolves with the URL to fetch and the
 * headers to send (the given ones plus x-amz-date, x-amz-content-sha256, x-amz-security-token and
 * authorization; not host, which the fetch sets from the URL).
 */
export async function signRequest(
  request: RequestToSign,
  credentials: Credentials,
  region: string,
  service: string,
  date: Date,
): Promise<SignedRequest> {
  const query = canonicalQuery(request.query ?? []);
  const stamp = amzDate(date);
  const day = stamp.slice(0, 8);
  const headers: Record<string, string> = { ...request.headers, 'x-amz-date': stamp };
  if (request.contentHashHeader) headers['x-amz-content-sha256'] = request.payloadHash;
  if (credentials.sessionToken) headers['x-amz-security-token'] = credentials.sessionToken;

  const signed: [string, string][] = [['host', hostOf(request.origin)]];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (kUnsigned.has(lower) || /^(proxy|sec)-/.test(lower)) continue;
    signed.push([
      lower,
      value
        .replace(/[\r\n]/g, ' ')
        .replace(/[ \t]+/g, ' ')
        .trim(),
    ]);
  }
  signed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedNames = signed.map(([name]) => name).join(';');
  const canonical = [
    request.method,
    request.path,
    query,
    ...signed.map(([name, value]) => `${name}:${value}`),
    '',
    signedNames,
    request.payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, hex(await sha256(utf8(canonical)))].join('\n');
  const key = await signingKey(credentials.secretAccessKey, day, region, service);
  const signature = hex(await hmacSha256(key, utf8(toSign)));
  headers.authorization =
    `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, ` +
    `SignedHeaders=${signedNames}, Signature=${signature}`;
  return { url: `${request.origin}${request.path}${query ? `?${query}` : ''}`, headers };
}

/** The hex SHA-256 of a body (an empty body has a hash too). */
export async function payloadHash(body: Uint8Array | undefined): Promise<string> {
  return hex(await sha256(body ?? new Uint8Array()));
}
