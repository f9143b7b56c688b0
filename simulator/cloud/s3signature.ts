/*
 * Recomputes a request's SigV4 signature from what arrived and compares it with the one in the
 * Authorization header. That header yields the scope, the signed header names and the claimed
 * signature. Method, path, query, the named headers and the payload hash form the canonical text,
 * whose hash is signed with a key derived from the secret. A change to any of these after signing
 * gives another signature, while an added header such as cache-control, outside the signed list,
 * does not count.
 */
import { createHash, createHmac } from 'crypto';
import type * as http from 'http';

// SigV4 in the header form, checked as S3 checks it: s3rver 3.7 takes any signature, and a stand-in
// laxer than S3 would let a signing fault through to the real bucket. Payload hashes are taken
// as the x-amz-content-sha256 header names them.

const kAuthorization =
  /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([a-z0-9-]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/;

/**
 * encodeURIComponent leaves !'()* alone but SigV4 wants them escaped, so `(` becomes `%28`.
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as `%zz` makes the decoder throw; kept as it stands, it is later
    // encoded to `%25zz`.
    return text;
  }
}

/** Why the request's signature does not hold for `secret`, or null when it does (or it is unsigned). */
export function signatureProblem(req: http.IncomingMessage, secret: string): string | null {
  const authorization = req.headers.authorization;
  if (authorization === undefined) return null;
  const match = kAuthorization.exec(authorization);
  if (!match) return 'The Authorization header is not a SigV4 header';
  const [, , day, region, signedList, signature] = match as unknown as string[];
  const stamp = String(req.headers['x-amz-date'] ?? '');
  if (!stamp.startsWith(day!)) return "x-amz-date is not of the credential scope's day";
  const payloadHash = req.headers['x-amz-content-sha256'];
  if (typeof payloadHash !== 'string') return 'x-amz-content-sha256 is missing';
  const signedNames = signedList!.split(';');
  if (!signedNames.includes('host')) return 'host is not signed';
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  // Decoding before encoding gives one spelling however the client escaped the query, and sorting
  // removes its order: `b=2&a=1&a` becomes `a=&a=1&b=2`.
  const query = (mark < 0 ? '' : url.slice(mark + 1))
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
      return [encode(name), encode(value)] as const;
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const headers: string[] = [];
  for (const name of signedNames) {
    const value = req.headers[name];
    if (value === undefined) return `the signed header ${name} is missing`;
    const text = Array.isArray(value) ? value.join(',') : value;
    headers.push(`${name}:${text.replace(/\s+/g, ' ').trim()}`);
  }
  // The '' puts in the blank line that SigV4 requires between the headers and the signed list.
  const canonical = [req.method, path, query, ...headers, '', signedList, payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = [
    'AWS4-HMAC-SHA256',
    stamp,
    scope,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  // Each HMAC result keys the next, in the order day, region, service, terminator; another order
  // gives another key.
  let key: Buffer = createHmac('sha256', `AWS4${secret}`).update(day!).digest();
  for (const part of [region!, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(toSign).digest('hex');
  return expected === signature
    ? null
    : 'The request signature we calculated does not match the signature you provided.';
}
