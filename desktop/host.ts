import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import type { SimulatedDevice } from '../simulator/device';
import {
  kBridgePath,
  kHostConfigGlobal,
  kHostConfigPath,
  kTokenParam,
} from '../src/platform/browser/protocol';
import {
  bridgeShared,
  createBridgeSession,
  kTurnedAwayCloseCode,
  refusedSession,
  type BridgeServices,
  type BridgeShared,
} from './bridge';
import {
  kUnitFeedPath,
  kUnitPagePath,
  findLaunchPicture,
  loadHostFiles,
  unitPagePolicy,
  withHostShell,
  type HostFiles,
} from './hostfiles';
import { buildFiles } from './compress';
import { kHostLimits, largestFrame, Quota, type HostLimits } from './limits';
import {
  allowedHosts,
  contentSecurityPolicy,
  headerValues,
  isPathTarget,
  makeSecret,
  secretsEqual,
} from './security';
import { createUnitFeedSession, kUnitFeedMaxFrame } from './unitfeed';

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
  /** The simulated unit: the host then serves its page, and the app's page embeds it on wide windows. */
  unit?: SimulatedDevice | null;
  /** The pages' token; a new one when not given (the desktop keeps one per data directory). */
  token?: string;
}

export interface DesktopHost {
  /** The address to open: the page with this run's token. */
  url: string;
  /** The simulated unit's page with this run's token, or null without a simulated unit. */
  unitPageUrl: string | null;
  /** The host's own origin, http://ADDRESS:PORT. */
  origin: string;
  port: number;
  token: string;
  /**
   * A new address for the system's opener: it leads once, within kLaunchCodeMs, to `url`. The
   * opener and the browser it starts keep their address in their command line for all to read
   * (`ps`), so that address must not be the token's.
   */
  launchUrl(): string;
  stop(): Promise<void>;
}

/** How long a launch address leads to the app: the time a browser may take to start. */
export const kLaunchCodeMs = 120_000;
/** The query parameter of a launch address. */
export const kLaunchParam = 'launch';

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

// Shown instead of the app (or the unit page) to a browser that came without this run's token, or
// with an earlier run's: in the app's own look (its fonts need the token, so the system's stand in).
const kNoTokenPage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Verdiko</title>
<style>
html, body { height: 100%; margin: 0; background: #ffffff; color: #000000; }
body { display: flex; align-items: center; justify-content: center;
  font-family: "Source Sans Pro", "Source Sans 3", system-ui, -apple-system, "Segoe UI", sans-serif; }
main { max-width: 26em; padding: 30px; text-align: center; }
h1 { font-size: 20px; font-weight: 400; margin: 0 0 20px; }
p { font-size: 15px; margin: 0; }
</style></head>
<body><main><div role="alertdialog" aria-labelledby="t" aria-describedby="d">
<h1 id="t">Open Verdiko from the address that npm start printed.</h1>
<p id="d">That address carries the key of the host's current run; this one was opened without it, or with the key of an earlier run.</p>
</div></main></body></html>
`;

// How long a page beyond the cap on pages may keep its socket without greeting.
const kRefusedPageMs = 5_000;
// Pages turned away at a time; past them an upgrade is refused outright (503).
const kTurnedAwayPages = 4;
// A greeting is a few dozen bytes.
const kRefusedFrameBytes = 4 * 1024;
// How long a page closed by the host has to read up to the close (and learn why) before its socket
// is cut: until then it holds no more than its capped backlog.
const kClosingGraceMs = 10_000;
// Unit pages open at a time.
const kUnitPages = 4;
// A unit page that reads nothing while the unit talks on is dropped rather than buffered for.
const kMaxUnitPageBacklog = 1024 * 1024;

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

/** Everything a running host works with. */
interface Host {
  options: HostOptions;
  limits: HostLimits;
  token: string;
  /**
   * The cookie carries its own secret, not the token: cookies ignore ports, so any server on
   * another loopback port that the browser visits sees it.
   */
  assetKey: string;
  cookieName: string;
  webRoot: string;
  /** The build's page with the host's shell in it. */
  appPage: string;
  configBody: string;
  own: HostFiles;
  hosts: string[];
  /** The policy of every answer but the unit page's. */
  policy: string;
  unitPolicy: string;
  server: http.Server;
  bridgeSockets: WebSocketServer;
  /** The sockets of pages turned away: they may send no more than a greeting. */
  refusedSockets: WebSocketServer;
  unitSockets: WebSocketServer;
  shared: BridgeShared;
  pages: Quota;
  turnedAway: Quota;
  unitPages: Quota;
  /** Bridge sessions still closing: a stop waits for them. */
  sessions: Set<Promise<void>>;
  connections: Set<Duplex>;
  /** Launch codes not used yet, with the time each one lapses. */
  launchCodes: Map<string, number>;
}

interface SendOptions {
  head?: boolean;
  /** Headers that add to, or take the place of, the usual ones. */
  extra?: Record<string, string>;
}

function send(
  host: Host,
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  { head = false, extra = {} }: SendOptions = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Content-Security-Policy': host.policy,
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

/** Whether a request carries this run's token in its address, or the cookie that the page got for it. */
function credentials(
  host: Host,
  req: http.IncomingMessage,
  url: URL,
): { tokenOk: boolean; authorized: boolean } {
  const queryToken = url.searchParams.get(kTokenParam);
  const tokenOk = queryToken !== null && secretsEqual(queryToken, host.token);
  return { tokenOk, authorized: tokenOk || secretsEqual(cookieOf(req, host.cookieName), host.assetKey) };
}

/**
 * A page (the app's, the unit's) needs no token; with one it trades it for the cookie that its
 * scripts, images and fonts then carry. Without either it is the notice that asks for the token.
 */
function sendPage(
  host: Host,
  res: http.ServerResponse,
  document: string,
  access: { tokenOk: boolean; authorized: boolean },
  options: SendOptions,
): void {
  const extra = { ...options.extra };
  if (access.tokenOk)
    extra['Set-Cookie'] = `${host.cookieName}=${host.assetKey}; Path=/; HttpOnly; SameSite=Strict`;
  const body = access.authorized ? document : kNoTokenPage;
  send(host, res, 200, kMimeTypes['.html']!, body, { ...options, extra });
}

async function answer(host: Host, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const vetted = vetRequest(req, host.hosts);
  if ('status' in vetted) return send(host, res, vetted.status, kPlainText, `${vetted.reason}\n`);
  const { url } = vetted;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${vetted.host}`)
    return send(host, res, 403, kPlainText, 'Forbidden: foreign Origin\n');
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return send(host, res, 405, kPlainText, 'Method not allowed\n', { extra: { Allow: 'GET, HEAD' } });
  const head = req.method === 'HEAD';
  if (url.searchParams.has(kLaunchParam)) return launch(host, res, url.searchParams.get(kLaunchParam)!);
  const access = credentials(host, req, url);

  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return send(host, res, 400, kPlainText, 'Bad path\n');
  }

  if (pathname === kHostConfigPath) {
    if (!access.authorized) return send(host, res, 401, kPlainText, 'Unauthorized\n');
    return send(host, res, 200, kMimeTypes['.js']!, host.configBody, { head });
  }
  if (pathname === kUnitPagePath && host.own.unitPage !== null) {
    // The one answer that a page of the host's own origin may frame: the app's shell shows it.
    return sendPage(host, res, host.own.unitPage, access, {
      head,
      extra: { 'Content-Security-Policy': host.unitPolicy, 'X-Frame-Options': 'SAMEORIGIN' },
    });
  }
  const own = host.own.files.get(pathname);
  if (own) {
    if (!access.authorized) return send(host, res, 401, kPlainText, 'Unauthorized\n');
    return send(host, res, 200, own.type, own.body, { head });
  }

  const file = await staticFile(host.webRoot, pathname);
  if (file === 'page') return sendPage(host, res, host.appPage, access, { head });
  if (!access.authorized) return send(host, res, 401, kPlainText, 'Unauthorized\n');
  if (file === null) return send(host, res, 404, kPlainText, 'Not found\n');
  const type = kMimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const { body, headers } = await buildFiles(host.webRoot).read(file, req.headers['accept-encoding']);
  return send(host, res, 200, type, body, { head, extra: headers });
}

/** A launch address: used once and in time, it sends the browser on to the token's address. */
function launch(host: Host, res: http.ServerResponse, code: string): void {
  const now = Date.now();
  let found = false;
  for (const [known, lapses] of host.launchCodes) {
    if (lapses <= now) host.launchCodes.delete(known);
    else if (secretsEqual(code, known)) {
      host.launchCodes.delete(known);
      found = true;
    }
  }
  if (!found) {
    return send(
      host,
      res,
      410,
      kPlainText,
      'This launch address has been used or has lapsed: open the address that npm start printed.\n',
    );
  }
  send(host, res, 303, kPlainText, '', { extra: { Location: `/?${kTokenParam}=${host.token}` } });
}

function upgrade(host: Host, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const refuse = (status: number) => {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };
  const vetted = vetRequest(req, host.hosts);
  if ('status' in vetted) return refuse(vetted.status);
  // Exactly the host's own origin: a page on another loopback port is the same site, and its
  // browser would send our cookie along, but it never has this origin.
  if (req.headers.origin !== `http://${vetted.host}`) return refuse(403);
  const { pathname } = vetted.url;
  const unit = host.options.unit;
  const bridge = pathname === kBridgePath;
  if (!bridge && !(pathname === kUnitFeedPath && unit)) return refuse(404);
  if (!secretsEqual(vetted.url.searchParams.get(kTokenParam), host.token)) return refuse(401);
  if (!bridge) {
    host.unitSockets.handleUpgrade(req, socket, head, (ws) => attachUnitPage(host, unit!, ws));
    return;
  }
  // The page's place is taken before the handshake: a page turned away gets a socket that takes
  // no more than its greeting.
  const page = host.pages.take();
  const release = page ?? host.turnedAway.take();
  if (!release) return refuse(503);
  let attached = false;
  socket.once('close', () => {
    if (!attached) release();
  });
  const sockets = page ? host.bridgeSockets : host.refusedSockets;
  sockets.handleUpgrade(req, socket, head, (ws) => {
    attached = true;
    if (page) attachPage(host, ws, page);
    else turnAway(host, ws, release);
  });
}

/** Closes a page's socket with `code` and `reason`; one that does not take the close is cut off. */
function closePage(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === ws.OPEN) ws.close(code, reason);
  setTimeout(() => ws.terminate(), kClosingGraceMs).unref();
}

function attachPage(host: Host, ws: WebSocket, release: () => void): void {
  const session = createBridgeSession(
    host.options.services,
    {
      send(text, written) {
        if (ws.readyState !== ws.OPEN) return written?.();
        // The callback runs once the frame has left for the page, or with an error once it cannot.
        ws.send(text, () => written?.());
      },
      // What the bridge weighs against its cap on the page's backlog: every frame sent.
      backlog: () => ws.bufferedAmount,
      close: (code, reason) => closePage(ws, code, reason),
    },
    host.shared,
  );
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  host.sessions.add(finished);
  listenTo(ws, session);
  ws.on('close', () => {
    release();
    void session.close().finally(() => {
      host.sessions.delete(finished);
      done();
    });
  });
}

// A page beyond the cap hears why on its greeting, then the host closes its socket.
function turnAway(host: Host, ws: WebSocket, release: () => void): void {
  const reason =
    `The desktop host serves at most ${host.limits.sessions} pages at a time: ` +
    'close another Verdiko tab, then reload this one';
  const close = (code: number, why: string) => closePage(ws, code, why);
  const timer = setTimeout(() => close(kTurnedAwayCloseCode, 'Too many pages'), kRefusedPageMs);
  listenTo(
    ws,
    refusedSession(reason, {
      send(text, written) {
        if (ws.readyState === ws.OPEN) ws.send(text, written);
      },
      close,
    }),
  );
  ws.on('close', () => {
    clearTimeout(timer);
    release();
  });
}

function listenTo(ws: WebSocket, session: { receive(text: string): void }): void {
  ws.on('message', (data, isBinary) => {
    if (!isBinary) session.receive(data.toString());
  });
  // Above a socket's largest frame, ws closes it (1009) and reports the error.
  ws.on('error', () => ws.terminate());
}

function attachUnitPage(host: Host, unit: SimulatedDevice, ws: WebSocket): void {
  const release = host.unitPages.take();
  if (!release) {
    ws.close(1013, 'Too many unit pages');
    return;
  }
  const session = createUnitFeedSession(unit, (message) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > kMaxUnitPageBacklog) return ws.terminate();
    ws.send(JSON.stringify(message));
  });
  listenTo(ws, session);
  ws.on('close', () => {
    session.close();
    release();
  });
}

async function stopHost(host: Host): Promise<void> {
  for (const sockets of [host.bridgeSockets, host.refusedSockets, host.unitSockets]) {
    for (const client of sockets.clients) client.terminate();
  }
  const closing = new Promise<void>((resolve) => host.server.close(() => resolve()));
  for (const connection of host.connections) connection.destroy();
  await closing;
  await Promise.all([...host.sessions]);
  host.bridgeSockets.close();
  host.refusedSockets.close();
  host.unitSockets.close();
}

/** Serves the web build and the page's bridge (and the unit page, with a unit) on the loopback interface. */
export async function startHost(options: HostOptions): Promise<DesktopHost> {
  const listenAddress = options.listenAddress ?? '127.0.0.1';
  const limits: HostLimits = kHostLimits;
  const webRoot = path.resolve(options.webRoot);
  const withUnitPage = !!options.unit;
  const own = await loadHostFiles(withUnitPage);
  // The host's settings go in before the app's own scripts, so the page knows them from its start.
  const appPage = withHostShell(
    await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8'),
    withUnitPage,
    await findLaunchPicture(webRoot),
  );

  const server = http.createServer();
  const port = await listen(server, options.port, listenAddress);
  const hosts = allowedHosts(listenAddress, port);
  const origins = hosts.map((name) => `http://${name}`);
  const host: Host = {
    options,
    limits,
    token: options.token ?? makeSecret(),
    assetKey: makeSecret(),
    cookieName: `verdiko-${port}`,
    webRoot,
    appPage,
    configBody: `window.${kHostConfigGlobal} = ${JSON.stringify(options.services.config)};\n`,
    own,
    hosts,
    policy: contentSecurityPolicy({ origins, connectSources: options.connectSources ?? [] }),
    unitPolicy: unitPagePolicy(origins),
    server,
    // Above the largest frame of any operation the socket is dropped; each operation's own limit
    // is the bridge's to check.
    bridgeSockets: new WebSocketServer({
      noServer: true,
      maxPayload: largestFrame(limits),
      perMessageDeflate: false,
    }),
    refusedSockets: new WebSocketServer({
      noServer: true,
      maxPayload: kRefusedFrameBytes,
      perMessageDeflate: false,
    }),
    unitSockets: new WebSocketServer({
      noServer: true,
      maxPayload: kUnitFeedMaxFrame,
      perMessageDeflate: false,
    }),
    shared: bridgeShared(limits),
    pages: new Quota(limits.sessions),
    turnedAway: new Quota(kTurnedAwayPages),
    unitPages: new Quota(kUnitPages),
    sessions: new Set(),
    connections: new Set(),
    launchCodes: new Map(),
  };

  server.on('connection', (socket) => {
    host.connections.add(socket);
    // Node stops listening for a socket's errors once its request is an upgrade, and a client that
    // resets while being refused would then take the host down with an uncaught ECONNRESET.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => host.connections.delete(socket));
  });
  server.on('request', (req, res) => {
    void answer(host, req, res).catch(() => {
      if (!res.headersSent) send(host, res, 500, kPlainText, 'Internal error\n');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => upgrade(host, req, socket, head));

  const origin = `http://${listenAddress}:${port}`;
  const query = `?${kTokenParam}=${host.token}`;
  return {
    url: `${origin}/${query}`,
    unitPageUrl: withUnitPage ? `${origin}${kUnitPagePath}${query}` : null,
    origin,
    port,
    token: host.token,
    launchUrl() {
      const code = makeSecret();
      host.launchCodes.set(code, Date.now() + kLaunchCodeMs);
      return `${origin}/?${kLaunchParam}=${code}`;
    },
    stop: () => stopHost(host),
  };
}
