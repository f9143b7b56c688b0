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
import {
  bridgeShared,
  createBridgeSession,
  refusedSession,
  type BridgeServices,
  type BridgeSession,
} from './bridge';
import { kHostLimits, largestFrame, Quota, type HostLimits } from './limits';
import {
  allowedHosts,
  contentSecurityPolicy,
  headerValues,
  isPathTarget,
  makeSecret,
  secretsEqual,
} from './security';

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
const kPlainText = 'text/plain; charset=utf-8';

// Shown instead of the app to a browser that came without this run's token.
const kNoTokenPage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Verdiko</title></head>
<body><p>Open the address that <code>npm start</code> printed: it carries this run's token.</p></body></html>
`;

// How long a page beyond the cap on pages may keep its socket without asking anything.
const kRefusedPageMs = 10_000;

async function listen(server: http.Server, port: number, address: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(`Port ${port} on ${address} is in use`)
          : new Error(`Cannot listen on ${address}:${port}: ${error.message}`),
      );
    };
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** The build's page with the host's settings script in front of the app's own scripts. */
function withHostConfig(indexHtml: string): string {
  const configScript = `<script src="${kHostConfigPath}"></script>`;
  return indexHtml.includes('</head>')
    ? indexHtml.replace('</head>', `  ${configScript}\n  </head>`)
    : configScript + indexHtml;
}

function cookieOf(req: http.IncomingMessage, cookieName: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return null;
}

/** A request the host may answer: its one Host header among the host's own, and its target's URL. */
type Vetted = { host: string; url: URL } | { status: number; reason: string };

// The Host header is checked first: a DNS-rebound name never gets an answer. Node keeps only the
// first of several Host headers, so they are counted in the raw list.
function vetRequest(req: http.IncomingMessage, hosts: readonly string[]): Vetted {
  const values = headerValues(req.rawHeaders, 'host');
  if (values.length > 1) return { status: 400, reason: 'Bad request: more than one Host header' };
  const host = (values[0] ?? '').toLowerCase();
  if (!hosts.includes(host)) return { status: 403, reason: 'Forbidden: unknown Host' };
  if (!isPathTarget(req.url)) return { status: 400, reason: 'Bad request: the target must be a path' };
  try {
    // Joined as text, so that a target of "//name/..." stays a path rather than naming a host.
    return { host, url: new URL(`http://${host}${req.url}`) };
  } catch {
    return { status: 400, reason: 'Bad request: the target is not a path' };
  }
}

/** The file a path names inside the build, 'page' for the app's page, or null. */
async function staticFile(webRoot: string, pathname: string): Promise<string | 'page' | null> {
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

/** Serves the web build and the page's bridge on the loopback interface. */
export async function startHost(options: HostOptions): Promise<DesktopHost> {
  const listenAddress = options.listenAddress ?? '127.0.0.1';
  const limits: HostLimits = kHostLimits;
  const token = makeSecret();
  // The cookie carries its own secret, not the token: cookies ignore ports, so any server on
  // another loopback port that the browser visits sees it.
  const assetKey = makeSecret();
  const webRoot = path.resolve(options.webRoot);
  // The host's settings go in before the app's own scripts, so the page knows them from its start.
  const appPage = withHostConfig(await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8'));
  const configBody = `window.${kHostConfigGlobal} = ${JSON.stringify(options.services.config)};\n`;

  const server = http.createServer();
  // Above the largest frame of any operation the socket is dropped; each operation's own limit is
  // the bridge's to check.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: largestFrame(limits),
    perMessageDeflate: false,
  });
  const shared = bridgeShared(limits);
  const pages = new Quota(limits.sessions);
  const sessions = new Set<Promise<void>>();
  const connections = new Set<Duplex>();

  const port = await listen(server, options.port, listenAddress);
  const hosts = allowedHosts(listenAddress, port);
  const origins = hosts.map((host) => `http://${host}`);
  const cookieName = `verdiko-${port}`;
  const policy = contentSecurityPolicy({ origins, connectSources: options.connectSources ?? [] });

  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  server.on('request', (req, res) => {
    void answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, kPlainText, 'Internal error\n');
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
    const vetted = vetRequest(req, hosts);
    if ('status' in vetted) return send(res, vetted.status, kPlainText, `${vetted.reason}\n`);
    const { host, url } = vetted;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`)
      return send(res, 403, kPlainText, 'Forbidden: foreign Origin\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, kPlainText, 'Method not allowed\n', false, { Allow: 'GET, HEAD' });
    const head = req.method === 'HEAD';

    const queryToken = url.searchParams.get(kTokenParam);
    const tokenOk = queryToken !== null && secretsEqual(queryToken, token);
    const authorized = tokenOk || secretsEqual(cookieOf(req, cookieName), assetKey);

    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, kPlainText, 'Bad path\n');
    }

    if (pathname === kHostConfigPath) {
      if (!authorized) return send(res, 401, kPlainText, 'Unauthorized\n');
      return send(res, 200, kMimeTypes['.js']!, configBody, head);
    }

    const file = await staticFile(webRoot, pathname);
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
    if (!authorized) return send(res, 401, kPlainText, 'Unauthorized\n');
    if (file === null) return send(res, 404, kPlainText, 'Not found\n');
    const body = await fsp.readFile(file);
    return send(
      res,
      200,
      kMimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
      head,
    );
  }

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: number) => {
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    const vetted = vetRequest(req, hosts);
    if ('status' in vetted) return refuse(vetted.status);
    // Exactly the host's own origin: a page on another loopback port is the same site, and its
    // browser would send our cookie along, but it never has this origin.
    if (req.headers.origin !== `http://${vetted.host}`) return refuse(403);
    if (vetted.url.pathname !== kBridgePath) return refuse(404);
    if (!secretsEqual(vetted.url.searchParams.get(kTokenParam), token)) return refuse(401);
    sockets.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const release = pages.take();
    if (!release) return turnAway(ws);
    const session = createBridgeSession(
      options.services,
      (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      shared,
    );
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    sessions.add(finished);
    listenTo(ws, session);
    ws.on('close', () => {
      release();
      void session.close().finally(() => {
        sessions.delete(finished);
        done();
      });
    });
  }

  // A page beyond the cap hears why on its greeting, then the host closes its socket.
  function turnAway(ws: WebSocket): void {
    const bye = () => ws.close(1013, 'Too many pages');
    const timer = setTimeout(bye, kRefusedPageMs);
    const reason =
      `The desktop host serves at most ${limits.sessions} pages at a time: ` +
      'close another Verdiko tab, then reload this one';
    listenTo(
      ws,
      refusedSession(reason, (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message), bye);
      }),
    );
    ws.on('close', () => clearTimeout(timer));
  }

  function listenTo(ws: WebSocket, session: BridgeSession): void {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) session.receive(data.toString());
    });
    ws.on('error', () => ws.terminate());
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
