import { randomUUID } from 'crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'fs';
import * as http from 'http';
import * as path from 'path';
import { pipeline } from 'stream/promises';

import { listen } from './httpserver';
import { kMaxPartBytes, kMaxPartNumber, kMinPartBytes, NoSuchUploadError, Uploads } from './multipart';
import type { Part, Upload } from './multipart';
import {
  bucketFolder,
  installObject,
  keptMetadata,
  kOwnerOnlyFileMode,
  kOwnerOnlyFolderMode,
  objectFiles,
  ownerOnlyObject,
  storableKey,
} from './s3rverfiles';
import { copySourceRefusal, rangeOf, readRefusal, writeRefusal } from './s3variants';
import type { ObjectState, Refusal, S3Variant } from './s3variants';
import { parseCompleteBody, xmlDocument, xmlError } from './s3xml';
import type { XmlFields } from './s3xml';
import { countTraffic } from './traffic';

// The S3 endpoint: a proxy on the public S3 port in front of s3rver, which keeps the objects. On
// its own s3rver
//  - ignores If-Match and If-None-Match on PUT: here they are answered as S3 does, 412
//    PreconditionFailed when the condition does not hold, 404 NoSuchKey for If-Match on a missing
//    object;
//  - answers a GET's If-Modified-Since even when If-None-Match is present and did not match, and
//    ignores If-Match and If-Unmodified-Since: here a GET or HEAD is judged as RFC 9110 says;
//  - reads `bytes=-n` as the first n+1 bytes, `bytes=0-0` as the whole object, and answers a range
//    of an empty object with a Content-Length its body never reaches: ranges are served here;
//  - lets a GET read a file that a PUT is rewriting (a torn body, or a Content-Length the body
//    never reaches, which hangs the client), answers a PUT before its file is fully written, and
//    keeps what a client sent before it went away mid-body;
//  - gives multipart objects a plain MD5 as ETag, checks no part, cannot copy a part, abort or
//    list uploads: multipart uploads are kept and joined here (./multipart);
//  - writes its folders 0755 and its files 0644.
// So requests on one key are ordered: reads run together, a write runs alone, and a PUT is answered
// only once s3rver serves the whole object. Every write passes through here, so what is known of
// each object (ETag, size, age) is kept until the next write.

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

type MethodFault = Extract<S3Fault, { method: string }>;
type OperationFault = Extract<S3Fault, { operation: string }>;

/** The most an endless answer sends before it ends after all. */
export const kEndlessBytes = 16 * 1024 * 1024;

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
const kMaxCompleteBodyBytes = 4 * 1024 * 1024;
const kAccessKey = 'S3RVER';
const kOwner = { ID: '123456789000', DisplayName: 'S3rver' };

const kConditionalReadHeaders = ['if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'];
const kHopHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'date',
  'content-length',
  'content-range',
]);
const kSubresources = [
  'acl',
  'tagging',
  'uploadId',
  'uploads',
  'legal-hold',
  'retention',
  'torrent',
  'select',
  'restore',
  'attributes',
];

/** Reads run together, a write runs alone; each in the order they came. */
class KeyLocks {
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
interface Upstream {
  address: string;
  port: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/** What is known of an object: its state for the conditions, and the head s3rver gives it. */
interface Known {
  state: ObjectState;
  rawHeaders: string[];
}

/** What the endpoint keeps between requests. */
interface Shim {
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
  /** Request bodies wait here until they are whole. */
  spool: string;
  traffic: ReturnType<typeof countTraffic>;
  /** Conditional writes under way, by key. */
  writing: Map<string, number>;
}

function objectPath(bucket: string, key: string): string {
  return `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** One whole request to s3rver, its body a buffer or a file; resolves with its whole answer. */
function ask(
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

function corsHeaders(shim: Shim, req: http.IncomingMessage): string[] {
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
function withoutCors(rawHeaders: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (!name.toLowerCase().startsWith('access-control-')) kept.push(name, rawHeaders[i + 1] ?? '');
  }
  return kept;
}

function respond(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string | number> | string[],
  body?: string | Buffer,
): void {
  if (res.headersSent || res.destroyed) return;
  const raw = Array.isArray(headers)
    ? withoutCors(headers)
    : Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
  res.writeHead(status, [...raw, ...corsHeaders(shim, req)]);
  res.end(body);
}

function respondXml(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  xml: string,
  headers: Record<string, string | number> = {},
): void {
  respond(shim, req, res, status, { 'Content-Type': 'application/xml', ...headers }, xml);
}

function refuse(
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

function refuseWith(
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
function drained(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete) return resolve();
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', () => resolve());
    req.resume();
  });
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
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

/** The request's body in a file of the spool (removed by the caller); rejects if the client goes away. */
async function spoolBody(shim: Shim, req: http.IncomingMessage): Promise<{ file: string; size: number }> {
  const file = path.join(shim.spool, `${randomUUID()}.body`);
  let size = 0;
  req.on('data', (chunk: Buffer) => (size += chunk.length));
  try {
    await pipeline(req, createWriteStream(file, { mode: kOwnerOnlyFileMode }));
    return { file, size };
  } catch (error) {
    await fsp.rm(file, { force: true });
    throw error;
  }
}

/** What s3rver holds under the key now (null: nothing), from what is kept or from a HEAD. */
async function known(shim: Shim, key: string): Promise<Known | null> {
  const kept = shim.objects.get(key);
  if (kept !== undefined) return kept;
  const head = await ask(shim.upstream, 'HEAD', objectPath(shim.bucket, key));
  if (head.status === 404) {
    shim.objects.set(key, null);
    return null;
  }
  if (head.status !== 200) throw new Error(`HEAD ${key}: ${head.status}`);
  // A HEAD may have made s3rver write the object's MD5 file.
  await ownerOnlyObject(shim.directory, shim.bucket, key);
  return keep(shim, key, head);
}

function keep(shim: Shim, key: string, head: Answer): Known {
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

// s3rver answers a PUT before the last bytes reach the file; wait until it serves them all.
async function settled(upstream: Upstream, target: string, size: number): Promise<Answer | null> {
  for (let i = 0; i < 200; i++) {
    const head = await ask(upstream, 'HEAD', target);
    if (head.status === 200 && Number(head.headers['content-length']) === size) return head;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

/** Streams a request straight through to s3rver (with `headers` in place of the client's). */
function pass(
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
function refusedForLength(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (!shim.variant.lengthRequired || req.headers['content-length'] !== undefined) return false;
  req.resume();
  refuse(shim, req, res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  return true;
}

/**
 * Counts a conditional write on the key as under way until it is answered; false (and a 500 once
 * its body is in) when the variant refuses overlapping ones and another is under way.
 */
function beginConditionalWrite(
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

function conditional(req: http.IncomingMessage): boolean {
  return req.headers['if-match'] !== undefined || req.headers['if-none-match'] !== undefined;
}

/** A GET or HEAD of an object: its conditions, then the object, whole or a range of it. */
/** The headers a GET may ask to be answered with (`response-cache-control=no-cache` ...). */
const kResponseOverrides: Record<string, string> = {
  'response-cache-control': 'Cache-Control',
  'response-content-disposition': 'Content-Disposition',
  'response-content-encoding': 'Content-Encoding',
  'response-content-language': 'Content-Language',
  'response-content-type': 'Content-Type',
  'response-expires': 'Expires',
};

/** A head with the overrides the request's query asks for in place of its own. */
function withOverrides(head: string[], params: URLSearchParams): string[] {
  const overrides: [string, string][] = [];
  for (const [parameter, header] of Object.entries(kResponseOverrides)) {
    const value = params.get(parameter);
    if (value !== null) overrides.push([header, value]);
  }
  const replaced = new Set(overrides.map(([header]) => header.toLowerCase()));
  const result: string[] = [];
  for (let i = 0; i + 1 < head.length; i += 2) {
    const name = head[i] ?? '';
    if (!replaced.has(name.toLowerCase())) result.push(name, head[i + 1] ?? '');
  }
  return [...result, ...overrides.flat()];
}

async function read(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  if (!req.headers.authorization && Object.keys(kResponseOverrides).some((name) => params.has(name))) {
    return refuse(
      shim,
      req,
      res,
      400,
      'InvalidRequest',
      'Request specific response headers cannot be used for anonymous GET requests.',
    );
  }
  const current = await known(shim, key);
  const refusal = readRefusal(req.headers, current?.state ?? null, shim.variant);
  if (refusal?.status === 304 && current) {
    return respond(shim, req, res, 304, {
      ETag: `"${current.state.etag}"`,
      'Last-Modified': current.state.lastModified.toUTCString(),
    });
  }
  if (refusal && refusal.status !== 304) return refuseWith(shim, req, res, refusal, key);
  const headers = { ...req.headers };
  for (const name of [...kConditionalReadHeaders, 'range', 'if-range']) delete headers[name];
  if (!current) return pass(shim, req, res, headers);
  const range = rangeOf(req.headers, current.state);
  if (range.kind === 'unsatisfiable') {
    return refuse(
      shim,
      req,
      res,
      416,
      'InvalidRange',
      'The requested range is not satisfiable',
      { RangeRequested: String(req.headers.range), ActualObjectSize: current.state.size },
      { 'Content-Range': `bytes */${current.state.size}` },
    );
  }
  if (range.kind === 'whole') return pass(shim, req, res, headers);
  // The part itself, from s3rver's file, under s3rver's head for the object.
  const head: string[] = [];
  const object = withOverrides(current.rawHeaders, params);
  for (let i = 0; i + 1 < object.length; i += 2) {
    const name = object[i] ?? '';
    if (!kHopHeaders.has(name.toLowerCase())) head.push(name, object[i + 1] ?? '');
  }
  head.push(
    'Content-Length',
    String(range.end - range.start + 1),
    'Content-Range',
    `bytes ${range.start}-${range.end}/${current.state.size}`,
  );
  if (req.method === 'HEAD') return respond(shim, req, res, 206, head);
  res.writeHead(206, [...withoutCors(head), ...corsHeaders(shim, req)]);
  await pipeline(
    createReadStream(objectFiles(shim.directory, shim.bucket, key).object, {
      start: range.start,
      end: range.end,
    }),
    res,
  ).catch(() => res.destroy());
}

/** A PutObject: its body spooled whole, its conditions checked, then stored by s3rver. */
async function putObject(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  isConditional: boolean,
): Promise<void> {
  const body = await spoolBody(shim, req);
  try {
    if (isConditional) {
      shim.stats.conditionalPuts++;
      const refusal = writeRefusal(req.headers, (await known(shim, key))?.state ?? null, shim.variant);
      if (refusal && refusal.status !== 304) {
        shim.stats.rejectedPuts++;
        return refuseWith(shim, req, res, refusal, key);
      }
    }
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'content-length': String(body.size) };
    for (const name of ['transfer-encoding', 'expect', 'if-match', 'if-none-match']) delete headers[name];
    const target = objectPath(shim.bucket, key);
    shim.objects.delete(key);
    const answer = await ask(shim.upstream, 'PUT', req.url ?? target, headers, { file: body.file });
    const head = answer.status === 200 ? await settled(shim.upstream, target, body.size) : null;
    await ownerOnlyObject(shim.directory, shim.bucket, key);
    if (head) keep(shim, key, head);
    respond(shim, req, res, answer.status, answer.rawHeaders, answer.body);
  } finally {
    await fsp.rm(body.file, { force: true });
  }
}

/** Any other write on an object (CopyObject, DeleteObject, tagging): passed on whole, then kept owner-only. */
async function otherWrite(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
): Promise<void> {
  const body = await spoolBody(shim, req);
  try {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'content-length': String(body.size) };
    delete headers['transfer-encoding'];
    delete headers.expect;
    shim.objects.delete(key);
    const answer = await ask(shim.upstream, req.method ?? 'PUT', req.url ?? '/', headers, {
      file: body.file,
    });
    await ownerOnlyObject(shim.directory, shim.bucket, key);
    respond(shim, req, res, answer.status, answer.rawHeaders, answer.body);
  } finally {
    await fsp.rm(body.file, { force: true });
  }
}

function refuseNoSuchUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: string | null,
): void {
  req.resume();
  refuse(
    shim,
    req,
    res,
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    { UploadId: id ?? '' },
  );
}

/** The part number of an UploadPart, or null (answered 400) when it is none. */
function partNumberOf(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  params: URLSearchParams,
): number | null {
  const text = params.get('partNumber') ?? '';
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (number >= 1 && number <= kMaxPartNumber) return number;
  req.resume();
  refuse(
    shim,
    req,
    res,
    400,
    'InvalidArgument',
    'Part number must be an integer between 1 and 10000, inclusive',
    {
      ArgumentName: 'partNumber',
      ArgumentValue: text,
    },
  );
  return null;
}

async function createUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
): Promise<void> {
  await drained(req);
  const upload = await shim.uploads.create(key, keptMetadata(req.headers));
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('InitiateMultipartUploadResult', { Bucket: shim.bucket, Key: key, UploadId: upload.id }),
  );
}

async function uploadPart(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  if (refusedForLength(shim, req, res)) return;
  const number = partNumberOf(shim, req, res, params);
  if (number === null) return;
  const id = params.get('uploadId');
  const upload = shim.uploads.get(id, key);
  if (!upload || upload.completing) return refuseNoSuchUpload(shim, req, res, id);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > kMaxPartBytes) {
    req.resume();
    return refuse(
      shim,
      req,
      res,
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size',
      {
        ProposedSize: declared,
        MaxSizeAllowed: kMaxPartBytes,
      },
    );
  }
  try {
    const part = await shim.uploads.putPart(upload, number, req);
    respond(shim, req, res, 200, { ETag: `"${part.etag}"`, 'Content-Length': 0 });
  } catch (error) {
    if (error instanceof NoSuchUploadError) return refuseNoSuchUpload(shim, req, res, id);
    throw error;
  }
}

/** The bucket and key an x-amz-copy-source names ("/bucket/key" or "bucket/key", URL-encoded), or null. */
function copySourceOf(header: string): { bucket: string; key: string } | null {
  let source: string;
  try {
    source = decodeURIComponent(header.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (source.startsWith('/')) source = source.slice(1);
  const slash = source.indexOf('/');
  if (slash <= 0 || slash === source.length - 1) return null;
  return { bucket: source.slice(0, slash), key: source.slice(slash + 1) };
}

async function uploadPartCopy(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  req.resume();
  if (shim.variant.copy === 'NotImplemented') {
    return refuse(
      shim,
      req,
      res,
      501,
      'NotImplemented',
      'A header you provided implies functionality that is not implemented',
      {
        Header: 'x-amz-copy-source',
      },
    );
  }
  if (shim.variant.copy === 'AccessDenied')
    return refuse(shim, req, res, 403, 'AccessDenied', 'Access Denied');
  const number = partNumberOf(shim, req, res, params);
  if (number === null) return;
  const id = params.get('uploadId');
  const upload = shim.uploads.get(id, key);
  if (!upload || upload.completing) return refuseNoSuchUpload(shim, req, res, id);
  const source = copySourceOf(String(req.headers['x-amz-copy-source']));
  if (!source) {
    return refuse(
      shim,
      req,
      res,
      400,
      'InvalidArgument',
      'Copy Source must mention the source bucket and key: sourcebucket/sourcekey',
      {
        ArgumentName: 'x-amz-copy-source',
        ArgumentValue: String(req.headers['x-amz-copy-source']),
      },
    );
  }
  if (source.bucket !== shim.bucket) {
    return refuse(shim, req, res, 404, 'NoSuchBucket', 'The specified bucket does not exist', {
      BucketName: source.bucket,
    });
  }
  if (!storableKey(source.key))
    return refuse(shim, req, res, 404, 'NoSuchKey', 'The specified key does not exist.', { Key: source.key });
  await shim.locks.run(source.key, false, async () => {
    const current = await known(shim, source.key);
    if (!current)
      return refuse(shim, req, res, 404, 'NoSuchKey', 'The specified key does not exist.', {
        Key: source.key,
      });
    const failed = copySourceRefusal(req.headers, current.state, shim.variant);
    if (failed) {
      return refuse(
        shim,
        req,
        res,
        412,
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
        {
          Condition: failed,
        },
      );
    }
    const size = current.state.size;
    let start = 0;
    let end = size - 1;
    const rangeHeader = req.headers['x-amz-copy-source-range'];
    if (rangeHeader !== undefined) {
      const match = /^bytes=(\d+)-(\d+)$/.exec(String(rangeHeader).trim());
      if (!match || Number(match[1]) > Number(match[2])) {
        return refuse(
          shim,
          req,
          res,
          400,
          'InvalidArgument',
          'The x-amz-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy',
          { ArgumentName: 'x-amz-copy-source-range', ArgumentValue: String(rangeHeader) },
        );
      }
      start = Number(match[1]);
      end = Number(match[2]);
      if (end >= size) {
        return refuse(
          shim,
          req,
          res,
          400,
          'InvalidArgument',
          `Range specified is not valid for source object of size: ${size}`,
          {
            ArgumentName: 'x-amz-copy-source-range',
            ArgumentValue: String(rangeHeader),
          },
        );
      }
    }
    if (end - start + 1 > kMaxPartBytes) {
      return refuse(
        shim,
        req,
        res,
        400,
        'InvalidRequest',
        `The specified copy source is larger than the maximum allowable size for a copy source: ${kMaxPartBytes}`,
      );
    }
    let part: Part;
    try {
      part = await shim.uploads.copyPart(
        upload,
        number,
        objectFiles(shim.directory, shim.bucket, source.key).object,
        start,
        end,
      );
    } catch (error) {
      if (error instanceof NoSuchUploadError) return refuseNoSuchUpload(shim, req, res, id);
      throw error;
    }
    respondXml(
      shim,
      req,
      res,
      200,
      xmlDocument('CopyPartResult', {
        LastModified: part.lastModified.toISOString(),
        ETag: `"${part.etag}"`,
      }),
    );
  });
}

/** The parts a complete names, checked as S3 checks them; null when refused (and answered). */
function checkedParts(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  upload: Upload,
  body: Buffer | null,
): Part[] | null {
  const named = body === null ? null : parseCompleteBody(body.toString('utf8'));
  if (!named) {
    refuse(
      shim,
      req,
      res,
      400,
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema.',
    );
    return null;
  }
  for (let i = 1; i < named.length; i++) {
    if ((named[i]?.partNumber ?? 0) <= (named[i - 1]?.partNumber ?? 0)) {
      refuse(
        shim,
        req,
        res,
        400,
        'InvalidPartOrder',
        'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        { UploadId: upload.id },
      );
      return null;
    }
  }
  const parts: Part[] = [];
  for (const [index, { partNumber, etag }] of named.entries()) {
    const part = upload.parts.get(partNumber);
    if (!part || etag.replace(/"/g, '').toLowerCase() !== part.etag) {
      refuse(
        shim,
        req,
        res,
        400,
        'InvalidPart',
        "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
        { UploadId: upload.id, PartNumber: partNumber, ETag: etag },
      );
      return null;
    }
    if (index < named.length - 1 && part.size < kMinPartBytes) {
      refuse(
        shim,
        req,
        res,
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed object size.',
        {
          ProposedSize: part.size,
          MinSizeAllowed: kMinPartBytes,
          PartNumber: partNumber,
          ETag: `"${part.etag}"`,
        },
      );
      return null;
    }
    parts.push(part);
  }
  return parts;
}

async function completeUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  const id = params.get('uploadId');
  if (!shim.uploads.get(id, key)) return refuseNoSuchUpload(shim, req, res, id);
  const isConditional = conditional(req);
  if (isConditional && !beginConditionalWrite(shim, req, res, key)) return;
  const body = await readBody(req, kMaxCompleteBodyBytes);
  const upload = shim.uploads.get(id, key);
  if (!upload || upload.completing) return refuseNoSuchUpload(shim, req, res, id);
  const parts = checkedParts(shim, req, res, upload, body);
  if (!parts) return;
  upload.completing = true;
  let joined = false;
  try {
    await shim.locks.run(key, true, async () => {
      if (isConditional) {
        const refusal = writeRefusal(req.headers, (await known(shim, key))?.state ?? null, shim.variant);
        if (refusal && refusal.status !== 304) return refuseWith(shim, req, res, refusal, key);
      }
      joined = true;
      const object = await shim.uploads.assemble(upload, parts);
      shim.objects.delete(key);
      await installObject(shim.directory, shim.bucket, key, object.file, object.etag, upload.metadata);
      await shim.uploads.remove(upload);
      const host = req.headers.host ?? `${shim.upstream.address}`;
      respondXml(
        shim,
        req,
        res,
        200,
        xmlDocument('CompleteMultipartUploadResult', {
          Location: `http://${host}${objectPath(shim.bucket, key)}`,
          Bucket: shim.bucket,
          Key: key,
          ETag: `"${object.etag}"`,
        }),
      );
    });
  } catch (error) {
    // Once its parts are being joined, a failed upload cannot be taken up again.
    if (joined) await shim.uploads.remove(upload);
    throw error;
  } finally {
    upload.completing = false;
  }
}

async function abortUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  await drained(req);
  const id = params.get('uploadId');
  const upload = shim.uploads.get(id, key);
  if (!upload || upload.completing) return refuseNoSuchUpload(shim, req, res, id);
  await shim.uploads.remove(upload);
  respond(shim, req, res, 204, {});
}

function boundedCount(text: string | null, fallback: number): number {
  const value = text === null ? fallback : Number(text);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, 1000) : fallback;
}

async function listParts(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  await drained(req);
  const id = params.get('uploadId');
  const upload = shim.uploads.get(id, key);
  if (!upload) return refuseNoSuchUpload(shim, req, res, id);
  const marker = Number(params.get('part-number-marker') ?? 0) || 0;
  const max = boundedCount(params.get('max-parts'), 1000);
  const numbers = [...upload.parts.keys()].filter((n) => n > marker).sort((a, b) => a - b);
  const shown = numbers.slice(0, max);
  const parts: XmlFields[] = shown.map((n) => {
    const part = upload.parts.get(n) as Part;
    return {
      PartNumber: n,
      LastModified: part.lastModified.toISOString(),
      ETag: `"${part.etag}"`,
      Size: part.size,
    };
  });
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('ListPartsResult', {
      Bucket: shim.bucket,
      Key: key,
      UploadId: upload.id,
      Initiator: kOwner,
      Owner: kOwner,
      StorageClass: 'STANDARD',
      PartNumberMarker: marker,
      NextPartNumberMarker: shown.at(-1) ?? marker,
      MaxParts: max,
      IsTruncated: numbers.length > shown.length,
      Part: parts,
    }),
  );
}

async function listUploads(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  params: URLSearchParams,
): Promise<void> {
  await drained(req);
  const prefix = params.get('prefix') ?? '';
  const delimiter = params.get('delimiter') ?? '';
  const keyMarker = params.get('key-marker') ?? '';
  const idMarker = params.get('upload-id-marker') ?? '';
  const max = boundedCount(params.get('max-uploads'), 1000);
  const all = shim.uploads.list().filter((upload) => upload.key.startsWith(prefix));
  let from = 0;
  if (keyMarker !== '') {
    const marked = idMarker === '' ? -1 : all.findIndex((u) => u.key === keyMarker && u.id === idMarker);
    from = marked >= 0 ? marked + 1 : all.findIndex((u) => u.key > keyMarker);
    if (from < 0) from = all.length;
  }
  const uploads: XmlFields[] = [];
  const prefixes: string[] = [];
  let last: Upload | undefined;
  let truncated = false;
  for (const upload of all.slice(from)) {
    const cut = delimiter === '' ? -1 : upload.key.indexOf(delimiter, prefix.length);
    const common = cut < 0 ? null : upload.key.slice(0, cut + delimiter.length);
    if (common !== null && prefixes.includes(common)) continue;
    if (uploads.length + prefixes.length >= max) {
      truncated = true;
      break;
    }
    last = upload;
    if (common !== null) prefixes.push(common);
    else
      uploads.push({
        Key: upload.key,
        UploadId: upload.id,
        Initiator: kOwner,
        Owner: kOwner,
        StorageClass: 'STANDARD',
        Initiated: upload.initiated.toISOString(),
      });
  }
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('ListMultipartUploadsResult', {
      Bucket: shim.bucket,
      KeyMarker: keyMarker,
      UploadIdMarker: idMarker,
      NextKeyMarker: truncated ? last?.key : undefined,
      NextUploadIdMarker: truncated ? last?.id : undefined,
      Delimiter: delimiter || undefined,
      Prefix: prefix,
      MaxUploads: max,
      IsTruncated: truncated,
      Upload: uploads,
      CommonPrefixes: prefixes.map((common) => ({ Prefix: common })),
    }),
  );
}

// Played outside the key locks, so that a request left hanging holds up no other.
async function playFault(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  fault: MethodFault,
): Promise<void> {
  const { kind } = fault;
  if (kind === 'hang') return;
  const body = (await readBody(req, kMaxCompleteBodyBytes)) ?? Buffer.alloc(0);
  const answer = await ask(shim.upstream, req.method ?? 'GET', req.url ?? '/', req.headers, body);
  const rawHeaders: string[] = [];
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
    const [name = '', value = ''] = answer.rawHeaders.slice(i, i + 2);
    const lower = name.toLowerCase();
    if (kind === 'noETag' && lower === 'etag') continue;
    if ((kind === 'announce' || kind === 'endless') && lower === 'content-length') continue;
    rawHeaders.push(name, value);
  }
  const head = [...withoutCors(rawHeaders), ...corsHeaders(shim, req)];
  if (kind === 'announce') {
    head.push('Content-Length', String(fault.contentLength));
    res.writeHead(answer.status, head);
    res.write(answer.body.subarray(0, Math.min(answer.body.length, fault.contentLength)));
    return;
  }
  res.writeHead(answer.status, head);
  if (kind === 'noETag') {
    res.end(answer.body);
    return;
  }
  if (kind === 'endless') return sendEndless(res);
  // The head announces the whole body; half of it follows.
  res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => {
    if (kind === 'truncate') res.destroy();
  });
}

// Filler in blocks, each only once the one before has drained, until the client closes the
// connection or kEndlessBytes are out.
async function sendEndless(res: http.ServerResponse): Promise<void> {
  const block = Buffer.alloc(64 * 1024, 'x');
  for (let sent = 0; sent < kEndlessBytes && !res.destroyed; sent += block.length) {
    if (res.write(block)) continue;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  if (!res.destroyed) res.end();
}

/** The fault to play on this request, if any; counts it against the fault's times. */
function takeFault(shim: Shim, method: string, operation: string): S3Fault | null {
  const fault = shim.fault;
  if (!fault || ('method' in fault ? fault.method !== method : fault.operation !== operation)) return null;
  if (--shim.faultsLeft <= 0) shim.fault = null;
  return fault;
}

/**
 * Plays a fault aimed at an operation; true when the request is done with, false when it goes on
 * (dropAfter: its answer is swapped for a closed connection).
 */
function playOperationFault(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  fault: OperationFault,
): boolean {
  switch (fault.kind) {
    case 'hang':
      return true;
    case 'drop':
      res.destroy();
      return true;
    case 'error': {
      const code = fault.code ?? 'InternalError';
      void drained(req).then(() =>
        refuse(shim, req, res, fault.status, code, `A fault of the local cloud: ${code}`),
      );
      return true;
    }
    case 'dropAfter':
      res.writeHead = (() => {
        res.destroy();
        return res;
      }) as unknown as typeof res.writeHead;
      return false;
  }
}

/** The S3 operation a request asks for, by S3's names. */
export function operationOf(
  method: string,
  bucket: string,
  key: string,
  params: URLSearchParams,
  copySource: boolean,
): string {
  const sub = kSubresources.find((name) => params.has(name));
  if (method === 'OPTIONS') return 'Preflight';
  if (bucket === '') return method === 'GET' ? 'ListBuckets' : `${method} /`;
  if (key === '') {
    if (method === 'GET' && sub === 'uploads') return 'ListMultipartUploads';
    if (method === 'GET' && !sub) return params.get('list-type') === '2' ? 'ListObjectsV2' : 'ListObjects';
    return `${method} bucket${sub ? `?${sub}` : ''}`;
  }
  switch (method) {
    case 'GET':
      return sub === 'uploadId' ? 'ListParts' : sub ? `GetObject?${sub}` : 'GetObject';
    case 'HEAD':
      return 'HeadObject';
    case 'PUT':
      if (sub === 'uploadId') return copySource ? 'UploadPartCopy' : 'UploadPart';
      return sub ? `PutObject?${sub}` : copySource ? 'CopyObject' : 'PutObject';
    case 'POST':
      return sub === 'uploads'
        ? 'CreateMultipartUpload'
        : sub === 'uploadId'
          ? 'CompleteMultipartUpload'
          : 'PostObject';
    case 'DELETE':
      return sub === 'uploadId' ? 'AbortMultipartUpload' : sub ? `DeleteObject?${sub}` : 'DeleteObject';
    default:
      return `${method} object`;
  }
}

function preflight(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  const origin = req.headers.origin;
  const method = req.headers['access-control-request-method'];
  if (!origin)
    return refuse(
      shim,
      req,
      res,
      400,
      'BadRequest',
      'Insufficient information. Origin request header needed.',
    );
  if (!method)
    return refuse(shim, req, res, 400, 'BadRequest', 'Invalid Access-Control-Request-Method: null');
  if (!(shim.origins.includes('*') || shim.origins.includes(origin)) || !kCorsMethods.includes(method)) {
    return refuse(
      shim,
      req,
      res,
      403,
      'CORSResponse',
      "This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Request-Headers are not whitelisted by the resource's CORS spec.",
    );
  }
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(200, [
    'Access-Control-Allow-Origin',
    origin,
    'Access-Control-Allow-Methods',
    kCorsMethods.join(', '),
    ...(requested ? ['Access-Control-Allow-Headers', requested] : []),
    'Access-Control-Expose-Headers',
    kCorsExposedHeaders.join(', '),
    'Access-Control-Max-Age',
    '600',
    'Vary',
    'Origin, Access-Control-Request-Headers, Access-Control-Request-Method',
    'Content-Length',
    '0',
  ]);
  res.end();
}

/** The access key of a signed request (null: unsigned). */
function accessKeyOf(req: http.IncomingMessage): string | null {
  const authorization = req.headers.authorization;
  if (!authorization) return null;
  const match = /Credential=([^/,\s]+)\//.exec(authorization) ?? /^AWS ([^:\s]+):/.exec(authorization);
  return match?.[1] ?? '';
}

function route(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const pathname = mark < 0 ? url : url.slice(0, mark);
  const params = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
  const method = req.method ?? '';
  const segments = pathname.split('/').slice(1);
  let bucket: string;
  let key: string;
  try {
    bucket = decodeURIComponent(segments[0] ?? '');
    key = decodeURIComponent(segments.slice(1).join('/'));
  } catch {
    req.resume();
    return refuse(shim, req, res, 400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
  const operation = operationOf(method, bucket, key, params, req.headers['x-amz-copy-source'] !== undefined);
  shim.traffic.request(operation);
  const fail = () => {
    if (!res.headersSent)
      refuse(shim, req, res, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    else res.destroy();
  };
  if (method === 'PUT') shim.stats.puts++;
  if (operation === 'Preflight') return preflight(shim, req, res);
  const fault = takeFault(shim, method, operation);
  if (fault && 'method' in fault) return void playFault(shim, req, res, fault).catch(fail);
  if (fault && playOperationFault(shim, req, res, fault)) return;
  // Names that would lead s3rver out of its bucket's folder (or into the endpoint's own) are refused.
  if (bucket !== '' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    req.resume();
    return refuse(shim, req, res, 400, 'InvalidBucketName', 'The specified bucket is not valid.', {
      BucketName: bucket,
    });
  }
  if (key !== '' && !storableKey(key)) {
    req.resume();
    return refuse(
      shim,
      req,
      res,
      400,
      'InvalidArgument',
      'The local cloud keeps no key with a "." or ".." segment',
      {
        ArgumentName: 'key',
        ArgumentValue: key,
      },
    );
  }
  if (bucket !== shim.bucket || key === '') {
    if (operation === 'ListMultipartUploads' && bucket === shim.bucket)
      return void listUploads(shim, req, res, params).catch(fail);
    return void pass(shim, req, res);
  }
  const accessKey = accessKeyOf(req);
  if (accessKey !== null && accessKey !== kAccessKey) {
    req.resume();
    return refuse(
      shim,
      req,
      res,
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
      {
        AWSAccessKeyId: accessKey,
      },
    );
  }
  const run = (task: () => Promise<void>) => void task().catch(fail);
  switch (operation) {
    case 'GetObject':
    case 'HeadObject':
      return run(() => shim.locks.run(key, false, () => read(shim, req, res, key, params)));
    case 'PutObject': {
      if (refusedForLength(shim, req, res)) return;
      const isConditional = conditional(req);
      if (isConditional && !beginConditionalWrite(shim, req, res, key)) {
        shim.stats.conditionalPuts++;
        shim.stats.rejectedPuts++;
        return;
      }
      return run(() => shim.locks.run(key, true, () => putObject(shim, req, res, key, isConditional)));
    }
    case 'CreateMultipartUpload':
      return run(() => createUpload(shim, req, res, key));
    case 'UploadPart':
      return run(() => uploadPart(shim, req, res, key, params));
    case 'UploadPartCopy':
      return run(() => uploadPartCopy(shim, req, res, key, params));
    case 'CompleteMultipartUpload':
      return run(() => completeUpload(shim, req, res, key, params));
    case 'AbortMultipartUpload':
      return run(() => abortUpload(shim, req, res, key, params));
    case 'ListParts':
      return run(() => listParts(shim, req, res, key, params));
    default:
      if (method === 'GET' || method === 'HEAD')
        return run(() => shim.locks.run(key, false, () => pass(shim, req, res)));
      return run(() => shim.locks.run(key, true, () => otherWrite(shim, req, res, key)));
  }
}

export interface S3ShimOptions {
  address: string;
  port: number;
  upstreamPort: number;
  /** s3rver's directory. */
  directory: string;
  bucket: string;
  corsOrigins: string[];
  variant?: S3Variant;
}

export async function startS3Shim(options: S3ShimOptions) {
  const { address, directory, bucket } = options;
  const scratch = path.join(directory, '._localcloud');
  const spool = path.join(scratch, 'spool');
  await fsp.rm(spool, { recursive: true, force: true });
  await fsp.mkdir(spool, { recursive: true, mode: kOwnerOnlyFolderMode });
  const uploads = new Uploads(path.join(scratch, 'uploads'));
  await uploads.load();
  const shim: Shim = {
    upstream: { address, port: options.upstreamPort },
    directory,
    bucket,
    origins: options.corsOrigins,
    locks: new KeyLocks(),
    objects: new Map(),
    stats: { puts: 0, conditionalPuts: 0, rejectedPuts: 0 },
    fault: null,
    faultsLeft: Infinity,
    variant: { ...options.variant },
    uploads,
    spool,
    traffic: undefined as unknown as ReturnType<typeof countTraffic>,
    writing: new Map(),
  };
  const server = await listen(address, options.port, (req, res) => route(shim, req, res));
  shim.traffic = countTraffic(server.server);
  return {
    ...server,
    stats: () => ({ ...shim.stats }),
    setFault(next: S3Fault | null) {
      shim.fault = next;
      shim.faultsLeft = next?.times ?? Infinity;
    },
    setVariant(next: S3Variant) {
      shim.variant = { ...next };
    },
    trafficStats: () => shim.traffic.stats(),
    resetTrafficStats: () => shim.traffic.reset(),
    listOpenUploads: async () =>
      shim.uploads.list().map((upload) => ({ key: upload.key, uploadId: upload.id })),
    /** Gives the object `key` that Last-Modified; nothing else of it changes. */
    setLastModified: (key: string, date: Date) =>
      shim.locks.run(key, true, async () => {
        if (!storableKey(key)) throw new Error(`Not a key the local cloud keeps: ${key}`);
        const file = objectFiles(directory, bucket, key).object;
        await fsp.utimes(file, date, date).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'ENOENT' ? new Error(`No object ${key}`) : error;
        });
        shim.objects.delete(key);
      }),
    bucketFolder: bucketFolder(directory, bucket),
  };
}
