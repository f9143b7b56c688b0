import { createReadStream, promises as fsp } from 'fs';
import * as http from 'http';
import * as path from 'path';
import { pipeline } from 'stream/promises';

import { ContentHashes } from './contenthash';
import { listen } from './httpserver';
import { Uploads } from './multipart';
import {
  bucketFolder,
  keptMetadata,
  kOwnerOnlyFolderMode,
  kScratchFolder,
  objectFiles,
  recoverReplacements,
  removeLeftovers,
  replaceObject,
  storableKey,
} from './s3rverfiles';
import type { ReplaceStep } from './s3rverfiles';
import {
  ask,
  beginConditionalWrite,
  conditional,
  corsHeaders,
  drained,
  isKeptAlive,
  kAccessKey,
  kCorsExposedHeaders,
  kCorsMethods,
  KeyLocks,
  known,
  pass,
  refuse,
  refusedForLength,
  refuseWith,
  respond,
  respondXml,
  receiveBody,
  discardBody,
  bodyFile,
  upstreamBody,
  ownerOnlyOnce,
  withoutCors,
} from './s3endpoint';
import type { Body, S3Fault, Shim } from './s3endpoint';
import { playFault, playOperationFault, takeFault } from './s3faults';
import {
  abortUpload,
  completeUpload,
  createUpload,
  listParts,
  listUploads,
  recoverAppends,
  uploadPart,
  uploadPartCopy,
} from './s3multipart';
import { signatureProblem } from './s3signature';
import { rangeOf, readRefusal, writeRefusal } from './s3variants';
import type { S3Variant } from './s3variants';
import { countTraffic } from './traffic';
import { xmlError } from './s3xml';

export type { S3Fault, S3Operation } from './s3endpoint';
export { kCorsExposedHeaders, kCorsMethods } from './s3endpoint';
export { kEndlessBytes } from './s3faults';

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
//    never reaches, which hangs the client), answers a PUT before its file is fully written,
//    keeps what a client sent before it went away mid-body, and writes a PUT's bytes in place
//    before their MD5, so that a stop midway leaves the object cut short under its old ETag: a
//    PUT's object is stored here, whole (./s3rverfiles, replaceObject), once its body is in;
//  - gives multipart objects a plain MD5 as ETag, checks no part, cannot copy a part, abort or
//    list uploads: multipart uploads are kept and joined here (./multipart);
//  - writes its folders 0755 and its files 0644.
// So requests on one key are ordered: reads run together, a write runs alone. Every write passes
// through here, so what is known of each object (ETag, size, age) is kept until the next write.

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

/** A GET or HEAD of an object: its conditions, then the object, whole or a range of it. */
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

/**
 * Before a write replaces or deletes the object: parts copied from it get their own bytes, and
 * what is known and kept of it is forgotten. The caller holds the key exclusively.
 */
async function beforeReplacing(shim: Shim, key: string): Promise<void> {
  await shim.uploads.materialize(key);
  await shim.hashes.forget(key);
  shim.objects.delete(key);
}

const kStorageClasses = [
  'STANDARD',
  'REDUCED_REDUNDANCY',
  'STANDARD_IA',
  'ONEZONE_IA',
  'INTELLIGENT_TIERING',
  'GLACIER',
  'DEEP_ARCHIVE',
  'OUTPOSTS',
];

/** A PutObject, its body received: its conditions checked, then the object replaced whole. */
async function putObject(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  isConditional: boolean,
  body: Body,
): Promise<void> {
  if (isConditional) {
    shim.stats.conditionalPuts++;
    const refusal = writeRefusal(req.headers, (await known(shim, key))?.state ?? null, shim.variant);
    if (refusal && refusal.status !== 304) {
      shim.stats.rejectedPuts++;
      return refuseWith(shim, req, res, refusal, key);
    }
  }
  const storageClass = req.headers['x-amz-storage-class'];
  if (storageClass !== undefined && !kStorageClasses.includes(String(storageClass))) {
    return refuse(shim, req, res, 400, 'InvalidStorageClass', 'The storage class you specified is not valid');
  }
  const contentMd5 = req.headers['content-md5'];
  if (
    contentMd5 !== undefined &&
    Buffer.from(body.md5, 'hex').toString('base64') !== String(contentMd5).trim()
  ) {
    return refuse(
      shim,
      req,
      res,
      400,
      'BadDigest',
      'The Content-MD5 you specified did not match what we received.',
    );
  }
  await beforeReplacing(shim, key);
  const staged = await bodyFile(shim, body);
  await replaceObject(
    shim.directory,
    shim.bucket,
    { key, staged, etag: body.md5, size: body.size, metadata: keptMetadata(req.headers) },
    shim.writeStep,
  );
  shim.objects.delete(key);
  shim.ownerOnly.add(key);
  respond(shim, req, res, 200, { ETag: `"${body.md5}"`, 'Content-Length': 0 });
}

/** Any other write on an object (CopyObject, DeleteObject, tagging): passed on whole, then kept owner-only. */
async function otherWrite(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
): Promise<void> {
  const body = await receiveBody(shim, req);
  try {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'content-length': String(body.size) };
    delete headers['transfer-encoding'];
    delete headers.expect;
    await beforeReplacing(shim, key);
    shim.ownerOnly.delete(key);
    const answer = await ask(shim.upstream, req.method ?? 'PUT', req.url ?? '/', headers, upstreamBody(body));
    await ownerOnlyOnce(shim, key);
    respond(shim, req, res, answer.status, answer.rawHeaders, answer.body);
  } finally {
    await discardBody(body);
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

/** S3's largest difference between a request's time and its own. */
const kMaxRequestSkewMs = 15 * 60 * 1000;

/** The operations S3 may answer 200 and then an <Error> (errorIn200). */
const kLateErrorOperations = new Set(['UploadPartCopy', 'CompleteMultipartUpload', 'CopyObject']);

/** The server's clock now. */
function serverNow(shim: Shim): number {
  return Date.now() + (shim.variant.clockAheadMs ?? 0);
}

/** Makes every head of this answer carry the server's clock as its Date (s3rver's own included). */
function withServerDate(shim: Shim, res: http.ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    const at = args.findIndex((arg, index) => index > 0 && typeof arg === 'object' && arg !== null);
    if (at > 0) {
      const headers = args[at];
      if (Array.isArray(headers)) {
        const kept: unknown[] = [];
        for (let i = 0; i + 1 < headers.length; i += 2) {
          if (String(headers[i]).toLowerCase() !== 'date') kept.push(headers[i], headers[i + 1]);
        }
        args[at] = kept;
      } else {
        args[at] = Object.fromEntries(
          Object.entries(headers as Record<string, unknown>).filter(
            ([name]) => name.toLowerCase() !== 'date',
          ),
        );
      }
    }
    res.setHeader('Date', new Date(serverNow(shim)).toUTCString());
    return writeHead(...args);
  }) as typeof res.writeHead;
}

/** x-amz-date (20270103T111500Z) as a time, or null. */
function amzDate(value: unknown): number | null {
  const match = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(String(value ?? ''));
  if (!match) return null;
  const [, y, mo, d, h, mi, se] = match.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, se!);
}

function amzStamp(time: number): string {
  return new Date(time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The 403 of a signed request whose time is too far from the server's; true when answered. */
function refusedForTime(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const sent = amzDate(req.headers['x-amz-date']);
  const now = serverNow(shim);
  if (sent !== null && Math.abs(sent - now) <= kMaxRequestSkewMs) return false;
  req.resume();
  refuse(
    shim,
    req,
    res,
    403,
    'RequestTimeTooSkewed',
    'The difference between the request time and the current time is too large.',
    {
      RequestTime: String(req.headers['x-amz-date'] ?? ''),
      ServerTime: amzStamp(now),
      MaxAllowedSkewMilliseconds: kMaxRequestSkewMs,
    },
  );
  return true;
}

/** errorIn200: answers the first try of a request 200 with an <Error>, doing nothing; true when answered. */
function lateErrorOnFirstTry(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  operation: string,
): boolean {
  if (!shim.variant.errorIn200 || !kLateErrorOperations.has(operation)) return false;
  const request = `${req.method} ${req.url} ${String(req.headers['x-amz-copy-source'] ?? '')}`;
  if (shim.triedOnce.has(request)) return false;
  if (shim.triedOnce.size >= 100_000) shim.triedOnce.clear();
  shim.triedOnce.add(request);
  // S3 has sent its 200 and some white space by the time it finds it failed.
  void drained(req).then(() =>
    respondXml(
      shim,
      req,
      res,
      200,
      `\n \n${xmlError('InternalError', 'We encountered an internal error. Please try again.')}`,
    ),
  );
  return true;
}

function route(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): void {
  withServerDate(shim, res);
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
    if (!res.headersSent || isKeptAlive(res))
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
  // S3 judges a signed request's time before its signature.
  if (accessKey !== null && refusedForTime(shim, req, res)) return;
  const badSignature = accessKey !== null ? signatureProblem(req, kAccessKey) : null;
  if (badSignature !== null) {
    req.resume();
    return refuse(shim, req, res, 403, 'SignatureDoesNotMatch', badSignature);
  }
  // s3rver judges the time by the machine's clock: it gets a request of its own time.
  if (accessKey !== null && shim.variant.clockAheadMs) req.headers['x-amz-date'] = amzStamp(Date.now());
  if (lateErrorOnFirstTry(shim, req, res, operation)) return;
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
      // The body first (S3 takes it whole before it judges the conditions), then the key's turn.
      return run(async () => {
        const body = await receiveBody(shim, req);
        try {
          await shim.locks.run(key, true, () => putObject(shim, req, res, key, isConditional, body));
        } finally {
          await discardBody(body);
        }
      });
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
  /** Called at each step of an object's replacement (tests stop the cloud there). */
  writeStep?: (step: ReplaceStep) => void;
}

export async function startS3Shim(options: S3ShimOptions) {
  const { address, directory, bucket } = options;
  const scratch = path.join(directory, kScratchFolder);
  const spool = path.join(scratch, 'spool');
  // What a stop cut short is finished or undone before anything reads the store, and the
  // temporary files it left are removed.
  for (const uploadId of await recoverReplacements(directory, bucket))
    await fsp.rm(path.join(scratch, 'uploads', uploadId), { recursive: true, force: true });
  await fsp.rm(spool, { recursive: true, force: true });
  await removeLeftovers(bucketFolder(directory, bucket));
  await fsp.mkdir(spool, { recursive: true, mode: kOwnerOnlyFolderMode });
  const hashes = new ContentHashes(path.join(scratch, 'md5'));
  await hashes.load();
  await recoverAppends(directory, bucket, hashes, path.join(scratch, 'uploads'));
  const uploads = new Uploads(
    path.join(scratch, 'uploads'),
    (key) => objectFiles(directory, bucket, key).object,
  );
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
    hashes,
    spool,
    traffic: countTraffic(),
    ownerOnly: new Set(),
    writing: new Map(),
    triedOnce: new Set(),
    writeStep: options.writeStep ?? (() => undefined),
  };
  const server = await listen(address, options.port, (req, res) => route(shim, req, res));
  shim.traffic.attach(server.server);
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
    /**
     * Runs `task` as a read of `key`: no write of the key runs meanwhile. A read of s3rver's files
     * outside the endpoint needs it, as s3rver takes an object's length before it opens the file.
     */
    whileReading: <T>(key: string, task: () => Promise<T>) => shim.locks.run(key, false, task),
    trafficStats: () => shim.traffic.stats(),
    resetTrafficStats: () => shim.traffic.reset(),
    listOpenUploads: async () =>
      shim.uploads.list().map((upload) => ({ key: upload.key, uploadId: upload.id })),
    /**
     * The bucket lifecycle rule AbortIncompleteMultipartUpload: aborts every upload started more
     * than `ageMs` ago that is not being completed. Resolves with how many it aborted.
     */
    abortUploadsOlderThan: async (ageMs: number) => {
      let aborted = 0;
      for (const upload of shim.uploads.list()) {
        if (upload.completing || Date.now() - upload.initiated.getTime() <= ageMs) continue;
        await shim.uploads.remove(upload);
        aborted++;
      }
      return aborted;
    },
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
