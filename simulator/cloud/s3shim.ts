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
 * ETag header. A PUT can only hang (it never reaches the store), so the ETags kept here stay true.
 */
export type S3Fault = (
  { method: 'GET'; kind: 'hang' | 'stall' | 'truncate' | 'noETag' } | { method: 'PUT'; kind: 'hang' }
) & { times?: number };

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

export async function startS3Shim(address: string, port: number, upstreamPort: number) {
  const locks = new KeyLocks();
  // Path -> ETag without quotes (null: no object), for the paths written so far.
  const etags = new Map<string, string | null>();
  let puts = 0;
  let conditionalPuts = 0;
  let rejectedPuts = 0;
  let fault: S3Fault | null = null;
  let faultsLeft = Infinity;

  const ask = (
    method: string,
    path: string,
    headers: http.OutgoingHttpHeaders = {},
    body?: Buffer,
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const request = http.request({ host: address, port: upstreamPort, method, path, headers }, (answer) => {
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
      });
      request.on('error', reject);
      request.end(body);
    });

  // Streams a read straight through; resolves when the answer has been passed on whole.
  const pass = (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> =>
    new Promise((resolve) => {
      const forward = http.request(
        { host: address, port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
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

  const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const currentETag = async (path: string): Promise<string | null> => {
    const known = etags.get(path);
    if (known !== undefined) return known;
    const head = await ask('HEAD', path);
    if (head.status === 404) return null;
    if (head.status !== 200) throw new Error(`HEAD ${path}: ${head.status}`);
    return String(head.headers.etag ?? '').replace(/"/g, '');
  };

  // s3rver answers a PUT before the last bytes reach the file; wait until it serves them all.
  const settled = async (path: string, size: number) => {
    for (let i = 0; i < 200; i++) {
      const head = await ask('HEAD', path);
      if (head.status === 200 && Number(head.headers['content-length']) === size) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Expose-Headers': 'ETag',
    });
    res.end(body);
  };

  const write = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const body = await readBody(req);
    const url = req.url ?? path;
    const objectPut = req.method === 'PUT' && (!url.includes('?') || /[?&]x-id=PutObject(&|$)/.test(url));
    const ifMatch = req.headers['if-match'];
    const ifNoneMatch = req.headers['if-none-match'];
    if (objectPut && (ifMatch || ifNoneMatch) && !req.headers['x-amz-copy-source']) {
      conditionalPuts++;
      const current = await currentETag(path);
      const key = decodeURIComponent(path.split('/').slice(2).join('/'));
      if (ifMatch && current === null) {
        rejectedPuts++;
        return refuse(
          req,
          res,
          404,
          xmlError('NoSuchKey', 'The specified key does not exist.', { Key: key }),
        );
      }
      const failed =
        (ifMatch && !tags(ifMatch).some((tag) => tag === '*' || tag === current)) ||
        (ifNoneMatch && current !== null && tags(ifNoneMatch).some((tag) => tag === '*' || tag === current));
      if (failed) {
        rejectedPuts++;
        return refuse(
          req,
          res,
          412,
          xmlError('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', {
            Condition: ifMatch ? 'If-Match' : 'If-None-Match',
          }),
        );
      }
    }
    const headers = { ...req.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    delete headers.expect;
    const answer = await ask(req.method ?? 'PUT', url, headers, body);
    if (objectPut && answer.status === 200 && answer.headers.etag) {
      await settled(path, body.length);
      etags.set(path, String(answer.headers.etag).replace(/"/g, ''));
    } else if (req.method === 'DELETE' && answer.status === 204) {
      etags.set(path, null);
    } else {
      etags.delete(path);
    }
    res.writeHead(answer.status, answer.rawHeaders);
    res.end(answer.body);
  };

  // Played outside the key locks, so that a request left hanging holds up no other.
  const playFault = async (req: http.IncomingMessage, res: http.ServerResponse, kind: S3Fault['kind']) => {
    if (kind === 'hang') return;
    const answer = await ask(req.method ?? 'GET', req.url ?? '/', req.headers, await readBody(req));
    const rawHeaders: string[] = [];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      const [name = '', value = ''] = answer.rawHeaders.slice(i, i + 2);
      if (kind !== 'noETag' || name.toLowerCase() !== 'etag') rawHeaders.push(name, value);
    }
    res.writeHead(answer.status, rawHeaders);
    if (kind === 'noETag') {
      res.end(answer.body);
      return;
    }
    // The head announces the whole body; half of it follows.
    res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => {
      if (kind === 'truncate') res.destroy();
    });
  };

  const server = await listen(address, port, (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? '';
    const fail = () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    };
    if (method === 'PUT') puts++;
    if (fault && fault.method === method) {
      const { kind } = fault;
      if (--faultsLeft <= 0) fault = null;
      void playFault(req, res, kind).catch(fail);
    } else if (kWriteMethods.has(method)) locks.run(path, true, () => write(req, res, path).catch(fail));
    else if (kReadMethods.has(method)) locks.run(path, false, () => pass(req, res));
    else void pass(req, res);
  });

  return {
    ...server,
    stats: () => ({ puts, conditionalPuts, rejectedPuts }),
    setFault(next: S3Fault | null) {
      fault = next;
      faultsLeft = next?.times ?? Infinity;
    },
  };
}
