import { randomUUID } from 'crypto';
import * as http from 'http';

import { listen } from './httpserver';

// The proxy on the public S3 port, in front of s3rver, which on its own
//  - ignores If-Match and If-None-Match on PUT: here they are answered as S3 does, 412
//    PreconditionFailed when the condition does not hold, 404 NoSuchKey for If-Match on a missing
//    object;
//  - lets a GET read a file that a PUT is rewriting (a torn body, or a Content-Length the body
//    never reaches, which hangs the client), and answers a PUT before its file is fully written.
// So requests on one key are ordered: reads run together, a write runs alone, and a PUT is answered
// only once s3rver serves the whole object. Every write passes through here, so the ETag of each
// PUT is remembered and a conditional PUT needs no HEAD of s3rver after the first.

/**
 * A fault the endpoint plays on the requests of one method, for tests: on the next `times` of
 * them, or on all until it is cleared. hang: never answers; stall: sends the head and half the
 * body, then nothing; truncate: the same, then closes the connection; noETag: answers without the
 * ETag header; announce: a head with `contentLength` in place of the true length (none of it is
 * ever allocated), the object's bytes up to that length, then nothing; endless: a head without a
 * Content-Length, then filler bytes until the client goes away (at most kEndlessBytes). A PUT can
 * only hang (it never reaches the store), so the ETags kept here stay true.
 */
export type S3Fault = (
  | { method: 'GET'; kind: 'hang' | 'stall' | 'truncate' | 'noETag' | 'endless' }
  | { method: 'GET'; kind: 'announce'; contentLength: number }
  | { method: 'PUT'; kind: 'hang' }
) & { times?: number };

/** The most an endless answer sends before it ends after all. */
export const kEndlessBytes = 16 * 1024 * 1024;

const kWriteMethods = new Set(['PUT', 'POST', 'DELETE']);
const kReadMethods = new Set(['GET', 'HEAD']);

function tags(header: string): string[] {
  return header.split(',').map((tag) => tag.trim().replace(/^W\//, '').replace(/"/g, ''));
}

function xmlError(code: string, message: string, extra: Record<string, string>): string {
  const fields = Object.entries(extra)
    .map(([name, value]) => `<${name}>${value.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${name}>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>${fields}<RequestId>${randomUUID()}</RequestId></Error>`;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/** Reads run together, a write runs alone; each in the order they came. */
class KeyLocks {
  private keys = new Map<string, { write: Promise<void>; reads: Set<Promise<void>> }>();

  run(key: string, exclusive: boolean, task: () => Promise<void>): void {
    let state = this.keys.get(key);
    if (!state) {
      state = { write: Promise.resolve(), reads: new Set() };
      this.keys.set(key, state);
    }
    const after = exclusive ? Promise.all([state.write, ...state.reads]) : state.write;
    const done = after.then(task).catch(() => undefined);
    if (exclusive) {
      state.write = done;
      state.reads = new Set();
    } else {
      const reads = state.reads;
      reads.add(done);
      void done.then(() => reads.delete(done));
    }
  }
}

/** Where s3rver listens. */
interface Upstream {
  address: string;
  port: number;
}

/** One whole request to s3rver; resolves with its whole answer. */
function ask(
  upstream: Upstream,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: upstream.address, port: upstream.port, method, path, headers },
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
    request.end(body);
  });
}

/** Streams a read straight through; resolves when the answer has been passed on whole. */
function pass(upstream: Upstream, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const forward = http.request(
      {
        host: upstream.address,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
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
    res.on('close', () => resolve());
    req.pipe(forward);
  });
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** What the shim keeps between requests. */
interface Shim {
  upstream: Upstream;
  locks: KeyLocks;
  /** Path -> ETag without quotes (null: no object), for the paths written so far. */
  etags: Map<string, string | null>;
  stats: { puts: number; conditionalPuts: number; rejectedPuts: number };
  fault: S3Fault | null;
  faultsLeft: number;
}

async function currentETag(shim: Shim, path: string): Promise<string | null> {
  const known = shim.etags.get(path);
  if (known !== undefined) return known;
  const head = await ask(shim.upstream, 'HEAD', path);
  if (head.status === 404) return null;
  if (head.status !== 200) throw new Error(`HEAD ${path}: ${head.status}`);
  return String(head.headers.etag ?? '').replace(/"/g, '');
}

// s3rver answers a PUT before the last bytes reach the file; wait until it serves them all.
async function settled(upstream: Upstream, path: string, size: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const head = await ask(upstream, 'HEAD', path);
    if (head.status === 200 && Number(head.headers['content-length']) === size) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Expose-Headers': 'ETag',
  });
  res.end(body);
}

/** The refusal S3 gives a conditional PUT whose condition does not hold, or null when it holds. */
async function preconditionRefusal(
  shim: Shim,
  req: http.IncomingMessage,
  path: string,
): Promise<{ status: number; body: string } | null> {
  const ifMatch = req.headers['if-match'];
  const ifNoneMatch = req.headers['if-none-match'];
  shim.stats.conditionalPuts++;
  const current = await currentETag(shim, path);
  if (ifMatch && current === null) {
    const key = decodeURIComponent(path.split('/').slice(2).join('/'));
    return { status: 404, body: xmlError('NoSuchKey', 'The specified key does not exist.', { Key: key }) };
  }
  const failed =
    (ifMatch && !tags(ifMatch).some((tag) => tag === '*' || tag === current)) ||
    (ifNoneMatch && current !== null && tags(ifNoneMatch).some((tag) => tag === '*' || tag === current));
  if (!failed) return null;
  return {
    status: 412,
    body: xmlError('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', {
      Condition: ifMatch ? 'If-Match' : 'If-None-Match',
    }),
  };
}

/** A PUT, POST or DELETE: checked, passed on, and its outcome remembered. */
async function write(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
): Promise<void> {
  const body = await readBody(req);
  const url = req.url ?? path;
  const objectPut = req.method === 'PUT' && (!url.includes('?') || /[?&]x-id=PutObject(&|$)/.test(url));
  const conditional = req.headers['if-match'] || req.headers['if-none-match'];
  if (objectPut && conditional && !req.headers['x-amz-copy-source']) {
    const refusal = await preconditionRefusal(shim, req, path);
    if (refusal) {
      shim.stats.rejectedPuts++;
      return refuse(req, res, refusal.status, refusal.body);
    }
  }
  const headers = { ...req.headers, 'content-length': String(body.length) };
  delete headers['transfer-encoding'];
  delete headers.expect;
  const answer = await ask(shim.upstream, req.method ?? 'PUT', url, headers, body);
  if (objectPut && answer.status === 200 && answer.headers.etag) {
    await settled(shim.upstream, path, body.length);
    shim.etags.set(path, String(answer.headers.etag).replace(/"/g, ''));
  } else if (req.method === 'DELETE' && answer.status === 204) {
    shim.etags.set(path, null);
  } else {
    shim.etags.delete(path);
  }
  res.writeHead(answer.status, answer.rawHeaders);
  res.end(answer.body);
}

// Played outside the key locks, so that a request left hanging holds up no other.
async function playFault(
  upstream: Upstream,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  fault: S3Fault,
): Promise<void> {
  const { kind } = fault;
  if (kind === 'hang') return;
  const answer = await ask(upstream, req.method ?? 'GET', req.url ?? '/', req.headers, await readBody(req));
  const rawHeaders: string[] = [];
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
    const [name = '', value = ''] = answer.rawHeaders.slice(i, i + 2);
    const lower = name.toLowerCase();
    if (kind === 'noETag' && lower === 'etag') continue;
    if ((kind === 'announce' || kind === 'endless') && lower === 'content-length') continue;
    rawHeaders.push(name, value);
  }
  if (kind === 'announce') {
    rawHeaders.push('Content-Length', String(fault.contentLength));
    res.writeHead(answer.status, rawHeaders);
    res.write(answer.body.subarray(0, Math.min(answer.body.length, fault.contentLength)));
    return;
  }
  res.writeHead(answer.status, rawHeaders);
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
function takeFault(shim: Shim, method: string): S3Fault | null {
  const fault = shim.fault;
  if (!fault || fault.method !== method) return null;
  if (--shim.faultsLeft <= 0) shim.fault = null;
  return fault;
}

function route(shim: Shim, req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const method = req.method ?? '';
  const fail = () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  };
  if (method === 'PUT') shim.stats.puts++;
  const fault = takeFault(shim, method);
  if (fault) void playFault(shim.upstream, req, res, fault).catch(fail);
  else if (kWriteMethods.has(method))
    shim.locks.run(path, true, () => write(shim, req, res, path).catch(fail));
  else if (kReadMethods.has(method)) shim.locks.run(path, false, () => pass(shim.upstream, req, res));
  else void pass(shim.upstream, req, res);
}

export async function startS3Shim(address: string, port: number, upstreamPort: number) {
  const shim: Shim = {
    upstream: { address, port: upstreamPort },
    locks: new KeyLocks(),
    etags: new Map(),
    stats: { puts: 0, conditionalPuts: 0, rejectedPuts: 0 },
    fault: null,
    faultsLeft: Infinity,
  };
  const server = await listen(address, port, (req, res) => route(shim, req, res));
  return {
    ...server,
    stats: () => ({ ...shim.stats }),
    setFault(next: S3Fault | null) {
      shim.fault = next;
      shim.faultsLeft = next?.times ?? Infinity;
    },
  };
}
