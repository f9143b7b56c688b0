import * as http from 'http';

import {
  ask,
  corsHeaders,
  drained,
  kMaxCompleteBodyBytes,
  readBody,
  refuse,
  withoutCors,
} from './s3endpoint';
import type { MethodFault, OperationFault, S3Fault, Shim } from './s3endpoint';

// The faults the S3 endpoint plays for tests (S3Fault).

/** The most an endless answer sends before it ends after all. */
export const kEndlessBytes = 16 * 1024 * 1024;

// Played outside the key locks, so that a request left hanging holds up no other.
export async function playFault(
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
export function takeFault(shim: Shim, method: string, operation: string): S3Fault | null {
  const fault = shim.fault;
  if (!fault || ('method' in fault ? fault.method !== method : fault.operation !== operation)) return null;
  if (--shim.faultsLeft <= 0) shim.fault = null;
  return fault;
}

/**
 * Plays a fault aimed at an operation; true when the request is done with, false when it goes on
 * (dropAfter: its answer is swapped for a closed connection).
 */
export function playOperationFault(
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
