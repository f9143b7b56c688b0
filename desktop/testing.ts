// Helpers for the host's tests: a stand-in web build, plain HTTP requests with chosen headers, and
// a page's WebSocket played by a Node client.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { createBridge, type Bridge, type WebSocketLike } from '../src/platform/browser/bridge';

/** A folder shaped like Expo's web export: a page that loads one script. */
export async function makeStandInBuild(): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-web-'));
  await fsp.mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  await fsp.writeFile(
    path.join(root, 'index.html'),
    '<!DOCTYPE html><html><head><title>Verdiko</title></head><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/index-0.js" defer></script></body></html>\n',
  );
  await fsp.writeFile(
    path.join(root, '_expo', 'static', 'js', 'web', 'index-0.js'),
    'window.started = true;\n',
  );
  await fsp.writeFile(path.join(root, '.verdiko-build.json'), '{"startedAt": 0}\n');
  return root;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An answer with its body as bytes. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request to `address:port` with exactly the headers given (Host included), on a connection of
 * its own; given `timeoutMs`, it fails when no answer has come by then.
 */
export function request(
  address: string,
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
  timeoutMs?: number,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: address,
        port,
        path: target,
        method,
        headers: { host: `${address}:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    if (timeoutMs !== undefined) {
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    }
    req.on('error', reject);
    req.end();
  });
}

/** One GET to `address:port` with exactly the headers given (Host included). */
export async function get(
  address: string,
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const answer = await request(address, port, target, headers);
  return { ...answer, body: answer.body.toString('utf8') };
}

/**
 * Sends `request` byte for byte on a connection of its own (for what an HTTP client will not send:
 * two Host headers, an absolute-form target). Resolves with the answer's status and body.
 */
export function rawRequest(
  address: string,
  port: number,
  request: string,
  timeoutMs = 3000,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = net.createConnection({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms: ${JSON.stringify(received)}`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1] ?? 0);
      resolve({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', () => {});
    // The host answers and keeps the connection alive: the half close asks it to end after that.
    socket.end(request);
  });
}

/** Opens a WebSocket as a page of `origin` would; resolves with it, or with the refusal's status. */
export function openSocket(
  url: string,
  origin: string | null,
  host?: string,
): Promise<WebSocket | { refused: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host ? { host } : {};
    const ws = new WebSocket(url, { ...(origin === null ? {} : { origin }), headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** The page's bridge, with a Node WebSocket sending the page's Origin. */
export function pageBridge(url: string, origin: string): Bridge {
  return createBridge(url, (address) => new WebSocket(address, { origin }) as unknown as WebSocketLike);
}
