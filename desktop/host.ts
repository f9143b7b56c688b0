import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import {
  kBridgePath,
  kHostConfigGlobal,
  kHostConfigPath,
  kTokenParam,
} from '../src/platform/browser/protocol';
import { createBridgeSession, type BridgeServices } from './bridge';
import { allowedHosts, contentSecurityPolicy, makeSecret, secretsEqual } from './security';

export interface HostOptions {
  /** The folder of the web build. */
  webRoot: string;
  /** 0 takes any free port. */
  port: number;
  /** 127.0.0.1 in use; tests take their own loopback address. */
  listenAddress?: string;
  /** Origins the page may reach besides the host (the cloud endpoints in use). */
  connectSources?: string[];
  services: BridgeServices;
}

export interface DesktopHost {
  /** The address to open: the page with this run's token. */
  url: string;
  /** The host's own origin, http://ADDRESS:PORT. */
  origin: string;
  port: number;
  token: string;
  stop(): Promise<void>;
}

/** The port is taken: `npm start` reports it in one line. */
export class PortInUseError extends Error {}

const kMimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Shown instead of the app to a browser that came without this run's token.
const kNoTokenPage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Verdiko</title></head>
<body><p>Open the address that <code>npm start</code> printed: it carries this run's token.</p></body></html>
`;

// Big enough for the event log file, which the app moves whole.
const kMaxFrameBytes = 64 * 1024 * 1024;

/** Serves the web build and the page's bridge on the loopback interface. */
export async function startHost(options: HostOptions): Promise<DesktopHost> {
  const listenAddress = options.listenAddress ?? '127.0.0.1';
  const token = makeSecret();
  // The cookie carries its own secret, not the token: cookies ignore ports, so any server on
  // another loopback port that the browser visits sees it.
  const assetKey = makeSecret();
  const webRoot = path.resolve(options.webRoot);
  const indexHtml = await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8');
  // The host's settings go in before the app's own scripts, so the page knows them from its start.
  const configScript = `<script src="${kHostConfigPath}"></script>`;
  const appPage = indexHtml.includes('</head>')
    ? indexHtml.replace('</head>', `  ${configScript}\n  </head>`)
    : configScript + indexHtml;
  const configBody = `window.${kHostConfigGlobal} = ${JSON.stringify(options.services.config)};\n`;

  const server = http.createServer();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: kMaxFrameBytes,
    perMessageDeflate: false,
  });
  const sessions = new Set<Promise<void>>();
  const connections = new Set<Duplex>();

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(`Port ${options.port} on ${listenAddress} is in use`)
          : new Error(`Cannot listen on ${listenAddress}:${options.port}: ${error.message}`),
      );
    };
    server.once('error', onError);
    server.listen(options.port, listenAddress, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hosts = allowedHosts(listenAddress, port);
  const origins = hosts.map((host) => `http://${host}`);
  const cookieName = `verdiko-${port}`;
  const policy = contentSecurityPolicy({ origins, connectSources: options.connectSources ?? [] });

  // The Host header is checked first: a DNS-rebound name never gets an answer.
  const hostOf = (req: http.IncomingMessage): string | null => {
    const host = (req.headers.host ?? '').toLowerCase();
    return hosts.includes(host) ? host : null;
  };

  const cookieOf = (req: http.IncomingMessage): string | null => {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === cookieName) return value.join('=');
    }
    return null;
  };

  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  server.on('request', (req, res) => {
    void answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    });
  });

  function send(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    head = false,
    extra: Record<string, string> = {},
  ): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      // Pages of other origins (other loopback ports too) cannot embed what the host serves.
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(head ? undefined : body);
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = 'text/plain; charset=utf-8';
    const host = hostOf(req);
    if (!host) return send(res, 403, text, 'Forbidden: unknown Host\n');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`)
      return send(res, 403, text, 'Forbidden: foreign Origin\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, text, 'Method not allowed\n', false, { Allow: 'GET, HEAD' });
    const head = req.method === 'HEAD';

    const url = new URL(req.url ?? '/', `http://${host}`);
    const queryToken = url.searchParams.get(kTokenParam);
    const tokenOk = queryToken !== null && secretsEqual(queryToken, token);
    const headerToken = req.headers['x-verdiko-token'];
    const authorized =
      tokenOk ||
      secretsEqual(cookieOf(req), assetKey) ||
      (typeof headerToken === 'string' && secretsEqual(headerToken, token));

    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, text, 'Bad path\n');
    }

    if (pathname === kHostConfigPath) {
      if (!authorized) return send(res, 401, text, 'Unauthorized\n');
      return send(res, 200, kMimeTypes['.js']!, configBody, head);
    }

    const file = await staticFile(pathname);
    if (file === 'page') {
      // The page itself needs no token; with one it trades it for the cookie that its scripts,
      // images and fonts then carry.
      if (tokenOk) {
        return send(res, 200, kMimeTypes['.html']!, appPage, head, {
          'Set-Cookie': `${cookieName}=${assetKey}; Path=/; HttpOnly; SameSite=Strict`,
        });
      }
      return send(res, 200, kMimeTypes['.html']!, authorized ? appPage : kNoTokenPage, head);
    }
    if (!authorized) return send(res, 401, text, 'Unauthorized\n');
    if (file === null) return send(res, 404, text, 'Not found\n');
    const body = await fsp.readFile(file);
    return send(
      res,
      200,
      kMimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
      head,
    );
  }

  /** The file a path names inside the build, 'page' for the app's page, or null. */
  async function staticFile(pathname: string): Promise<string | 'page' | null> {
    if (pathname === '/' || pathname === '/index.html') return 'page';
    // Dot files (the build's stamp among them) are not part of the app.
    if (pathname.includes('\0') || pathname.split('/').some((part) => part.startsWith('.'))) return null;
    const resolved = path.resolve(webRoot, '.' + pathname);
    if (!resolved.startsWith(webRoot + path.sep)) return null;
    try {
      if ((await fsp.stat(resolved)).isFile()) return resolved;
    } catch {
      // Not a file of the build.
    }
    // The app keeps its own screens: any other address without a file extension is the page,
    // which always starts at "/".
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    return last.includes('.') || pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')
      ? null
      : 'page';
  }

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = hostOf(req);
    if (!host) return refuse('403 Forbidden');
    // Exactly the host's own origin: a page on another loopback port is the same site, and its
    // browser would send our cookie along, but it never has this origin.
    if (req.headers.origin !== `http://${host}`) return refuse('403 Forbidden');
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (url.pathname !== kBridgePath) return refuse('404 Not Found');
    if (!secretsEqual(url.searchParams.get(kTokenParam), token)) return refuse('401 Unauthorized');
    sockets.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const session = createBridgeSession(options.services, (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    });
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    sessions.add(finished);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) session.receive(data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      void session.close().finally(() => {
        sessions.delete(finished);
        done();
      });
    });
  }

  const url = `http://${listenAddress}:${port}/?${kTokenParam}=${token}`;
  return {
    url,
    origin: `http://${listenAddress}:${port}`,
    port,
    token,
    async stop() {
      for (const client of sockets.clients) client.terminate();
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const connection of connections) connection.destroy();
      await closing;
      await Promise.all([...sessions]);
      sockets.close();
    },
  };
}
