import { createHash, randomUUID } from 'crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'fs';
import type { WriteStream } from 'fs';
import { once } from 'events';
import * as http from 'http';
import * as path from 'path';

import type { ContentHashes } from './contenthash';
import type { Uploads } from './multipart';
import { kOwnerOnlyFileMode, ownerOnlyObject } from './s3rverfiles';
import type { ReplaceStep } from './s3rverfiles';
import type { ObjectState, Refusal, S3Variant } from './s3variants';
import { xmlError } from './s3xml';
import type { countTraffic } from './traffic';

// What the S3 endpoint keeps between requests, and the pieces every one of its answers is made of:
// requests to s3rver, answers with CORS, refusals in S3's words, the key locks, and what is known
// of each object.

/** The S3 operations a fault can be aimed at (the names trafficStats counts by). */
export type S3Operation =
  | 'GetObject'
  | 'HeadObject'
  | 'PutObject'
  | 'CopyObject'
  | 'DeleteObject'
  | 'CreateMultipartUpload'
  | 'UploadPart'
  | 'UploadPartCopy'
  | 'CompleteMultipartUpload'
  | 'AbortMultipartUpload'
  | 'ListMultipartUploads'
  | 'ListParts';

/**
 * A fault the endpoint plays, for tests: on the next `times` requests it applies to, or on all
 * until it is cleared.
 *
 * By method (every request of that method, whatever the operation): hang: never answers; stall:
 * sends the head and half the body, then nothing; truncate: the same, then closes the connection;
 * noETag: answers without the ETag header; announce: a head with `contentLength` in place of the
 * true length (none of it is ever allocated), the object's bytes up to that length, then nothing;
 * endless: a head without a Content-Length, then filler bytes until the client goes away (at most
 * kEndlessBytes). A PUT can only hang (it never reaches the store), so what is kept of each object
 * stays true.
 *
 * By operation: hang: never answers, does nothing; drop: closes the connection at once, does
 * nothing; error: does nothing, answers `status` with the error `code` (default InternalError);
 * dropAfter: does what was asked, then closes the connection instead of answering (a success the
 * client never learns of).
 */
export type S3Fault = (
  | { method: 'GET'; kind: 'hang' | 'stall' | 'truncate' | 'noETag' | 'endless' }
  | { method: 'GET'; kind: 'announce'; contentLength: number }
  | { method: 'PUT'; kind: 'hang' }
  | { operation: S3Operation; kind: 'hang' | 'drop' | 'dropAfter' }
  | { operation: S3Operation; kind: 'error'; status: number; code?: string }
) & { times?: number };

export type MethodFault = Extract<S3Fault, { method: string }>;
export type OperationFault = Extract<S3Fault, { operation: string }>;

/** What browsers may do across origins, and read of the answers. */
export const kCorsMethods = ['GET', 'PUT', 'HEAD', 'POST', 'DELETE'];
export const kCorsExposedHeaders = [
  'ETag',
  'Content-Range',
  'Content-Length',
  'Accept-Ranges',
  'x-amz-version-id',
];

/** The largest CompleteMultipartUpload body read (10,000 parts with checksums fit). */
export const kMaxCompleteBodyBytes = 4 * 1024 * 1024;
export const kAccessKey = 'S3RVER';
export const kOwner = { ID: '123456789000', DisplayName: 'S3rver' };

/** Reads run together, a write runs alone; each in the order they came. */
export class KeyLocks {
  private keys = new Map<string, { write: Promise<void>; reads: Set<Promise<void>> }>();

  run<T>(key: string, exclusive: boolean, task: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (!state) {
      state = { write: Promise.resolve(), reads: new Set() };
      this.keys.set(key, state);
    }
    const after = exclusive ? Promise.all([state.write, ...state.reads]) : state.write;
    const result = after.then(task);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    if (exclusive) {
      state.write = done;
      state.reads = new Set();
    } else {
      const reads = state.reads;
      reads.add(done);
      void done.then(() => reads.delete(done));
    }
    return result;
  }
}

/** Where s3rver listens. */
export interface Upstream {
  address: string;
  port: number;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/** What is known of an object: its state for the conditions, and the head s3rver gives it. */
export interface Known {
  state: ObjectState;
  rawHeaders: string[];
}

/** What the endpoint keeps between requests. */
export interface Shim {
  upstream: Upstream;
  directory: string;
  bucket: string;
  origins: string[];
  locks: KeyLocks;
  /** By key, for the objects read or written so far (null: none). */
  objects: Map<string, Known | null>;
  stats: { puts: number; conditionalPuts: number; rejectedPuts: number };
  fault: S3Fault | null;
  faultsLeft: number;
  variant: S3Variant;
  uploads: Uploads;
  /** The MD5 state after each object's bytes, for copies and appends in place. */
  hashes: ContentHashes;
  /** Request bodies wait here until they are whole. */
  spool: string;
  traffic: ReturnType<typeof countTraffic>;
  /** Keys whose files have been made owner-only (and stay so while s3rver rewrites them in place). */
  ownerOnly: Set<string>;
  /** Conditional writes under way, by key. */
  writing: Map<string, number>;
  /** The requests (method, address, copy source) that errorIn200 has answered with an <Error> once. */
  triedOnce: Set<string>;
  /** Called at each step of an object's replacement (tests stop the cloud there). */
  writeStep: (step: ReplaceStep) => void;
}

export function objectPath(bucket: string, key: string): string {
  return `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** One whole request to s3rver, its body a buffer or a file; resolves with its whole answer. */
export function ask(
  upstream: Upstream,
  method: string,
  target: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: Buffer | { file: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: upstream.address, port: upstream.port, method, path: target, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            rawHeaders: answer.rawHeaders,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
    if (body && !Buffer.isBuffer(body)) {
      const file = createReadStream(body.file);
      file.on('error', (error) => request.destroy(error));
      file.pipe(request);
    } else request.end(body);
  });
}

export function corsHeaders(shim: Shim, req: http.IncomingMessage): string[] {
  const origin = req.headers.origin;
  if (!origin || !(shim.origins.includes('*') || shim.origins.includes(origin))) return [];
  return [
    'Access-Control-Allow-Origin',
    origin,
    'Access-Control-Allow-Methods',
    kCorsMethods.join(', '),
    'Access-Control-Expose-Headers',
    kCorsExposedHeaders.join(', '),
    'Vary',
    'Origin',
  ];
}

/** s3rver's head without its own CORS headers (it knows only its bucket's rule). */
export function withoutCors(rawHeaders: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (!name.toLowerCase().startsWith('access-control-')) kept.push(name, rawHeaders[i + 1] ?? '');
  }
  return kept;
}

// Answers whose 200 went out already (keepAliveSpace), and how to stop their white space.
const keptAlive = new WeakMap<http.ServerResponse, () => void>();

/**
 * Answers 200 at once and sends white space now and then until the answer is given (by respond,
 * whatever its status: a refusal then goes as an <Error> inside the 200, as S3 sends it late).
 * Nothing happens unless the variant asks for it.
 */
export function keepAlive(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!shim.variant.keepAliveSpace || res.headersSent || res.destroyed || keptAlive.has(res)) return;
  res.writeHead(200, ['Content-Type', 'application/xml', ...corsHeaders(shim, req)]);
  res.write('\n  \r\n');
  const started = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - started < kKeepAliveMaxMs) res.write(' ');
    else respond(shim, req, res, 200, [], xmlError('InternalError', 'The request took too long.'));
  }, 50);
  const stop = () => clearInterval(timer);
  keptAlive.set(res, stop);
  res.once('close', stop);
}

/** The longest a kept-alive answer waits for its result before it ends with an error. */
const kKeepAliveMaxMs = 10 * 60 * 1000;

/** Whether the answer's 200 went out already, with white space after it. */
export function isKeptAlive(res: http.ServerResponse): boolean {
  return keptAlive.has(res);
}

export function respond(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string | number> | string[],
  body?: string | Buffer,
): void {
  const stopSpace = keptAlive.get(res);
  if (stopSpace && !res.destroyed && !res.writableEnded) {
    stopSpace();
    res.end(body);
    return;
  }
  if (res.headersSent || res.destroyed) return;
  const raw = Array.isArray(headers)
    ? withoutCors(headers)
    : Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
  res.writeHead(status, [...raw, ...corsHeaders(shim, req)]);
  res.end(body);
}

export function respondXml(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  xml: string,
  headers: Record<string, string | number> = {},
): void {
  respond(shim, req, res, status, { 'Content-Type': 'application/xml', ...headers }, xml);
}

export function refuse(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  code: string,
  message: string,
  extra: Record<string, string | number> = {},
  headers: Record<string, string | number> = {},
): void {
  respondXml(shim, req, res, status, xmlError(code, message, extra), headers);
}

export function refuseWith(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  refusal: Exclude<Refusal, { status: 304 }>,
  key: string,
): void {
  if (refusal.status === 404)
    refuse(shim, req, res, 404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
  else
    refuse(
      shim,
      req,
      res,
      412,
      'PreconditionFailed',
      'At least one of the pre-conditions you specified did not hold',
      {
        Condition: refusal.condition,
      },
    );
}

/** Resolves once the client has sent the rest of its body (read and dropped), or gone away. */
export function drained(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete) return resolve();
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', () => resolve());
    req.resume();
  });
}

export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

/** The most of a request body kept in memory; a larger one waits in a file of the spool. */
export const kInMemoryBodyBytes = 1024 * 1024;

/** A request body received whole: its bytes, or the spool file holding them (see discardBody). */
export interface Body {
  size: number;
  /** Hex MD5 of the bytes. */
  md5: string;
  bytes?: Buffer;
  file?: string;
}

/** Receives the request's body whole; rejects (keeping nothing) if the client goes away first. */
export async function receiveBody(shim: Shim, req: http.IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  const hash = createHash('md5');
  let size = 0;
  let file: string | undefined;
  let out: WriteStream | undefined;
  let failure: Error | undefined;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      hash.update(chunk);
      if (failure) throw failure;
      if (out) {
        if (!out.write(chunk)) await once(out, 'drain');
        continue;
      }
      chunks.push(chunk);
      if (size > kInMemoryBodyBytes) {
        file = path.join(shim.spool, `${randomUUID()}.body`);
        out = createWriteStream(file, { mode: kOwnerOnlyFileMode });
        out.on('error', (error) => (failure = error));
        for (const held of chunks.splice(0)) out.write(held);
      }
    }
    if (!out) return { size, md5: hash.digest('hex'), bytes: Buffer.concat(chunks) };
    const stream = out;
    await new Promise<void>((resolve, reject) => {
      if (failure) return reject(failure);
      stream.once('error', reject);
      stream.end(resolve);
    });
    return { size, md5: hash.digest('hex'), file };
  } catch (error) {
    out?.destroy();
    if (file) await fsp.rm(file, { force: true });
    throw error;
  }
}

export async function discardBody(body: Body): Promise<void> {
  if (body.file) await fsp.rm(body.file, { force: true });
}

/** The body in a file of the spool of its own (the one it was received into, or a new one). */
export async function bodyFile(shim: Shim, body: Body): Promise<string> {
  if (body.file) return body.file;
  const file = path.join(shim.spool, `${randomUUID()}.body`);
  await fsp.writeFile(file, body.bytes ?? Buffer.alloc(0), { mode: kOwnerOnlyFileMode });
  body.file = file;
  return file;
}

/** The body as `ask` sends it on. */
export function upstreamBody(body: Body): Buffer | { file: string } {
  return body.file ? { file: body.file } : (body.bytes ?? Buffer.alloc(0));
}

/** Makes the object's files the owner's alone, once per key while they are kept (s3rver rewrites them in place). */
export async function ownerOnlyOnce(shim: Shim, key: string): Promise<void> {
  if (shim.ownerOnly.has(key)) return;
  await ownerOnlyObject(shim.directory, shim.bucket, key);
  shim.ownerOnly.add(key);
}

/** What s3rver holds under the key now (null: nothing), from what is kept or from a HEAD. */
export async function known(shim: Shim, key: string): Promise<Known | null> {
  const kept = shim.objects.get(key);
  if (kept !== undefined) return kept;
  const head = await ask(shim.upstream, 'HEAD', objectPath(shim.bucket, key));
  if (head.status === 404) {
    shim.objects.set(key, null);
    return null;
  }
  if (head.status !== 200) throw new Error(`HEAD ${key}: ${head.status}`);
  // A HEAD may have made s3rver write the object's MD5 file.
  await ownerOnlyOnce(shim, key);
  return keep(shim, key, head);
}

export function keep(shim: Shim, key: string, head: Answer): Known {
  const found: Known = {
    state: {
      etag: String(head.headers.etag ?? '').replace(/"/g, ''),
      lastModified: new Date(String(head.headers['last-modified'] ?? '')),
      size: Number(head.headers['content-length'] ?? 0),
    },
    rawHeaders: head.rawHeaders,
  };
  shim.objects.set(key, found);
  return found;
}

/** Streams a request straight through to s3rver (with `headers` in place of the client's). */
export function pass(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: http.IncomingHttpHeaders = req.headers,
): Promise<void> {
  return new Promise((resolve) => {
    const forward = http.request(
      { host: shim.upstream.address, port: shim.upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (res.destroyed) {
          answer.destroy();
          return resolve();
        }
        res.writeHead(answer.statusCode ?? 502, [
          ...withoutCors(answer.rawHeaders),
          ...corsHeaders(shim, req),
        ]);
        answer.pipe(res);
        answer.on('end', resolve);
        answer.on('error', () => resolve());
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
      resolve();
    });
    res.on('close', () => {
      forward.destroy();
      resolve();
    });
    req.pipe(forward);
  });
}

/** The 411 of a body without Content-Length, when the variant wants one; true when answered. */
export function refusedForLength(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (!shim.variant.lengthRequired || req.headers['content-length'] !== undefined) return false;
  req.resume();
  refuse(shim, req, res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  return true;
}

/**
 * Counts a conditional write on the key as under way until it is answered; false (and a 500 once
 * its body is in) when the variant refuses overlapping ones and another is under way.
 */
export function beginConditionalWrite(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
): boolean {
  const underWay = shim.writing.get(key) ?? 0;
  if (shim.variant.overlapping500 && underWay > 0) {
    void drained(req).then(() =>
      refuse(shim, req, res, 500, 'InternalError', 'We encountered an internal error. Please try again.'),
    );
    return false;
  }
  shim.writing.set(key, underWay + 1);
  res.once('close', () => {
    const left = (shim.writing.get(key) ?? 1) - 1;
    if (left > 0) shim.writing.set(key, left);
    else shim.writing.delete(key);
  });
  return true;
}

export function conditional(req: http.IncomingMessage): boolean {
  return req.headers['if-match'] !== undefined || req.headers['if-none-match'] !== undefined;
}
