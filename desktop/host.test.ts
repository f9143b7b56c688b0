/*
 * Runs a desktop host on loopback and talks to it as a browser would, through plain HTTP requests,
 * hand-written raw requests and the WebSocket bridge, to pin down what it serves, refuses and
 * limits. The first three suites share one host started before the tests; its services log
 * outgoing TCP connects and opened addresses in arrays that the tests compare. The bridge suite
 * opens a new page bridge for each test. Stopping and capacity are tested on hosts of their own,
 * because stopping ends a host and the caps count every page and connection it holds.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { SimulatedUnit } from '../simulator/unit';
import { waitFor } from '../simulator/testing';
import { setPlatform } from '../src/platform';
import type { Bridge } from '../src/platform/browser/bridge';
import { browserFiles } from '../src/platform/browser/files';
import { browserTcp } from '../src/platform/browser/tcp';
import { fixedLocation } from '../src/platform/node/location';
import { nodeFiles } from '../src/platform/node/files';
import { nodeFileStore } from '../src/platform/node/store';
import { nodeTcp } from '../src/platform/node/tcp';
import { nodeUdp } from '../src/platform/node/udp';
import type { Bytes } from '../src/platform/types';
import { makeTestPlatform } from '../src/test/testplatform';
import type { BridgeServices, HostTcpPort } from './bridge';
import { kLaunchCodeMs, startHost, type DesktopHost } from './host';
import { kHostLimits } from './limits';
import { get, makeStandInBuild, openSocket, pageBridge, rawRequest } from './testing';

// This file's loopback addresses: the host, the unit, a decoy SSH server.
const kHostAddress = '127.0.5.1';
/**
 * Doubles as the broadcast address, the UDP bind address and the host's own IPv4 address in the
 * services below, so that allowed traffic stays on loopback.
 */
const kUnitAddress = '127.0.5.2';
const kDecoyAddress = '127.0.5.3';

// Runs while the module loads, so the test platform is in place before any hook or test.
setPlatform(makeTestPlatform());

let webRoot: string;
let dataDir: string;
let host: DesktopHost;
/**
 * Holds one "address:port" entry for each connect that got through the bridge. It is not emptied
 * between tests, so a test compares its length before and after instead of expecting it to be
 * empty.
 */
let tcpCalls: string[];
/**
 * Compared as a whole by the test of url.open. Another test that opens an address on the shared
 * host would have to allow for that.
 */
let opened: string[];
/**
 * Known only once the host listens, because port 0 lets the system pick the port. Anything built
 * from it must therefore be a function called inside a test.
 */
let base: string;

beforeAll(async () => {
  webRoot = await makeStandInBuild();
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-host-'));
  tcpCalls = [];
  opened = [];
  // Every connect the bridge lets through is recorded before it goes out.
  const spyTcp: HostTcpPort = {
    connect(address, port, timeoutMs) {
      tcpCalls.push(`${address}:${port}`);
      return nodeTcp.connect(address, port, timeoutMs);
    },
  };
  // Lies beside the place where the store writes settings.json, so a path that climbs one level
  // out of the documents would point at the settings. The tests of refused names also expect this
  // folder to be empty: a test that writes here has to remove its file.
  const documentsDirectory = path.join(dataDir, 'documents');
  await fsp.mkdir(documentsDirectory);
  const services: BridgeServices = {
    config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kUnitAddress },
    tcp: spyTcp,
    udp: nodeUdp({ bindAddress: kUnitAddress }),
    store: nodeFileStore(dataDir),
    files: nodeFiles(documentsDirectory),
    documentsDirectory,
    location: fixedLocation(null),
    wifi: async () => ({ ssid: 'VerdikoDemo', bssid: '02:00:5e:10:00:01' }),
    ownIPv4Address: async () => kUnitAddress,
    // Records the address in place of starting a browser. The `true` is what the page gets back as
    // the result of its url.open request.
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  };
  host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
  base = `${kHostAddress}:${host.port}`;
});

afterAll(async () => {
  // The host goes first, as it serves files from one of these directories and writes into the
  // other.
  await host.stop();
  await fsp.rm(webRoot, { recursive: true, force: true });
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads `host` at the time of the call, as it is still undefined while the tests are being
 * declared.
 */
const page = (target: string, headers: Record<string, string> = {}) =>
  get(kHostAddress, host.port, target, headers);
const bridgeUrl = () => `ws://${base}/bridge?token=${host.token}`;

/**
 * Gets the cookie as a browser would send it back: "name=value; HttpOnly; SameSite=Strict" is cut
 * at the first semicolon to "name=value". Without a Set-Cookie header the result is an empty text,
 * and the requests that rely on it are then refused for want of access.
 */
async function cookieFromPage(): Promise<string> {
  const answer = await page(`/?token=${host.token}`);
  const cookie = answer.headers['set-cookie']?.[0] ?? '';
  return cookie.split(';')[0]!;
}

describe('the page and its files', () => {
  it('serves the page with the token, trades it for a strict HttpOnly cookie, and the cookie opens the files', async () => {
    const answer = await page(`/?token=${host.token}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<script src="/host-config.js"></script>');
    expect(answer.body).toContain('/_expo/static/js/web/index-0.js');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie is not the token: other loopback ports get to see cookies.
    expect(cookie).not.toContain(host.token);

    const cookieHeader = cookie.split(';')[0]!;
    // The address carries no token from here on, so the cookie alone has to open the script and
    // the settings.
    const script = await page('/_expo/static/js/web/index-0.js', { cookie: cookieHeader });
    expect(script.status).toBe(200);
    expect(script.body).toBe('window.started = true;\n');
    expect(script.headers['content-type']).toMatch(/javascript/);
    const config = await page('/host-config.js', { cookie: cookieHeader });
    expect(config.status).toBe(200);
    expect(config.body).toContain('"broadcastAddress":"127.0.5.2"');
  });

  it('leads a launch address to the token, once and only in time; any other is refused without it', async () => {
    const codeOf = (launchUrl: string) => new URL(launchUrl).searchParams.get('launch')!;
    const launchUrl = host.launchUrl();
    expect(launchUrl).toMatch(new RegExp(`^http://${kHostAddress}:${host.port}/\\?launch=[\\w-]{43}$`));
    expect(launchUrl).not.toContain(host.token);

    // The first use spends the code. The redirect hands over the token, and no-store keeps that
    // answer out of caches; the cookie is not set yet, as it comes with the page that the redirect
    // leads to.
    const first = await page(`/?launch=${codeOf(launchUrl)}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe(`/?token=${host.token}`);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['set-cookie']).toBeUndefined();

    const lapsing = host.launchUrl();
    const now = Date.now();
    // `lapsing` was made before `now` was read, so with the clock held at `now + kLaunchCodeMs`
    // its age is at least the full term, and it must already be refused. The clock stays fixed for
    // the whole loop.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + kLaunchCodeMs);
    try {
      // Each address fails for a reason of its own: a code already used, one that has lapsed, a
      // new one with a letter too many, an empty one, and the token in place of a code. The third
      // code is made under the held clock, so its age is zero and only the added "x" can be why it
      // is refused.
      for (const target of [
        `/?launch=${codeOf(launchUrl)}`,
        `/?launch=${codeOf(lapsing)}`,
        `/?launch=${codeOf(host.launchUrl())}x`,
        '/?launch=',
        `/?launch=${host.token}`,
      ]) {
        const answer = await page(target);
        // Comparing the target along with the status makes a failure name the address that caused
        // it.
        expect({ target, status: answer.status }).toEqual({ target, status: 410 });
        expect(answer.body).toContain('open the address that npm start printed');
        expect(JSON.stringify(answer)).not.toContain(host.token);
      }
    } finally {
      // Must run even when an expectation fails, or the tests that follow would see a clock that
      // stands still.
      clock.mockRestore();
    }
  });

  it('sends a policy that forbids framing and allows no other origin', async () => {
    const answer = await page(`/?token=${host.token}`);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The page's script opens the bridge at this WebSocket address, so the policy has to name it.
    expect(policy).toContain(`ws://${base}`);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a screen address', '/controlpage'],
    ['a nested address', '/some/where'],
  ])('answers %s with the page, which starts at "/"', async (_what, target) => {
    const answer = await page(`${target}?token=${host.token}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<div id="root">');
  });

  // The root address answers 200 even without a token, where the files in the next table get 401.
  // The status therefore can't tell the notice from the app; the missing script tag does.
  it('shows a plain notice, not the app, to a browser without the token', async () => {
    const answer = await page('/');
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain('<script');
    expect(answer.body).toContain('npm start');
  });

  // The missing file gets 401 as well, not 404: access is settled before existence, so a request
  // without the token learns nothing about which files the build holds.
  it.each([
    ['the app script without a token', '/_expo/static/js/web/index-0.js', {}],
    ['the host settings without a token', '/host-config.js', {}],
    ['a missing file without a token', '/assets/none.png', {}],
    ['the app script with a wrong token', '/_expo/static/js/web/index-0.js?token=nope', {}],
    ['the app script with a wrong cookie', '/_expo/static/js/web/index-0.js', { cookie: 'verdiko-1=nope' }],
  ])('refuses %s (401)', async (_what, target, headers: Record<string, string>) => {
    expect((await page(target, headers)).status).toBe(401);
  });

  it.each([
    ['a foreign name', 'evil.example'],
    ['a rebinding name on the right port', 'evil.example:PORT'],
    ['another port', '127.0.5.1:1'],
    ['localhost when the host is not on 127.0.0.1', 'localhost:PORT'],
    ['no port', '127.0.5.1'],
  ])('refuses a Host header of %s (403), token or not', async (_what, hostHeader) => {
    // The token is right in each case, so the Host header alone decides. PORT is filled in here
    // because the table is built before the host has a port.
    const answer = await page(`/?token=${host.token}`, {
      host: hostHeader.replace('PORT', String(host.port)),
    });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<script');
  });

  // What a browser never sends to its own origin. Node itself keeps only the first Host header and
  // takes an absolute-form target as the path.
  it.each([
    ['two Host headers, both right', 'GET /?token=TOKEN HTTP/1.1\r\nHost: BASE\r\nHost: BASE\r\n'],
    [
      'two Host headers, the second foreign',
      'GET /?token=TOKEN HTTP/1.1\r\nHost: BASE\r\nHost: evil.example\r\n',
    ],
    ['an absolute-form target naming the host', 'GET http://BASE/?token=TOKEN HTTP/1.1\r\nHost: BASE\r\n'],
    [
      'an absolute-form target naming another',
      'GET http://evil.example/?token=TOKEN HTTP/1.1\r\nHost: BASE\r\n',
    ],
    ['the asterisk form', 'GET * HTTP/1.1\r\nHost: BASE\r\n'],
    [
      'a WebSocket with two Host headers',
      'GET /bridge?token=TOKEN HTTP/1.1\r\nHost: BASE\r\nHost: BASE\r\nUPGRADE',
    ],
    [
      'a WebSocket at an absolute-form target',
      'GET http://BASE/bridge?token=TOKEN HTTP/1.1\r\nHost: BASE\r\nUPGRADE',
    ],
  ])('refuses %s (400)', async (_what, request) => {
    // Goes only into the rows that contain UPGRADE. The Origin names the host itself, which leaves
    // the doubled Host header or the form of the target as the reason for the 400.
    const upgrade =
      `Origin: http://${base}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // The rows end with a line break but without the blank line that closes the headers, so that
    // `Connection: close` and that blank line can be added to all of them in one place.
    const text = request.replace(/TOKEN/g, host.token).replace(/BASE/g, base).replace('UPGRADE', upgrade);
    const answer = await rawRequest(kHostAddress, host.port, `${text}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('<script');
  });

  it('answers the same request with one Host header and a path (the refusals above are no accident)', async () => {
    const answer = await rawRequest(
      kHostAddress,
      host.port,
      `GET /?token=${host.token} HTTP/1.1\r\nHost: ${base}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<script');
  });

  // The value sent is the right token, so the 401 shows that its place counts: it is accepted in
  // the query, as the other tests use it, and not in this header.
  it('takes no token from a request header', async () => {
    for (const target of ['/host-config.js', '/_expo/static/js/web/index-0.js']) {
      expect((await page(target, { 'x-verdiko-token': host.token })).status).toBe(401);
    }
  });

  it('refuses a request from a page of another origin (403)', async () => {
    // The token and the host's address are right and only the port of the origin differs, hence
    // 403 rather than the 401 of a missing token.
    const answer = await page(`/host-config.js?token=${host.token}`, { origin: `http://${kHostAddress}:1` });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['/../settings.json'],
    ['/%2e%2e/settings.json'],
    ['/.verdiko-build.json'],
    ['/..%2fsettings.json'],
  ])('serves nothing outside the build: %s', async (target) => {
    // With a valid cookie the request has access to the build, so a refusal can only come from the
    // path itself.
    const cookie = await cookieFromPage();
    const answer = await page(target, { cookie });
    expect([400, 404]).toContain(answer.status);
  });
});

describe('the bridge socket', () => {
  // A function because the table below is built while the tests are declared, before `base` is
  // set. The addresses in the rows are wrapped in functions for the same reason.
  const origin = () => `http://${base}`;

  // The first two rows have the right origin and lack the right token, which gives 401. The others
  // carry the right token and fail on the origin, which gives 403. A null origin stands for a
  // client that sends no Origin header.
  it.each([
    ['no token', () => `ws://${base}/bridge`, () => origin(), 401],
    ['a wrong token', () => `ws://${base}/bridge?token=x${host.token}`, () => origin(), 401],
    [
      'a page on another loopback port, even with the token',
      () => bridgeUrl(),
      () => `http://${kHostAddress}:8080`,
      403,
    ],
    [
      'localhost as the origin of a host on another address',
      () => bridgeUrl(),
      () => `http://localhost:${host.port}`,
      403,
    ],
    ['a foreign page with the token', () => bridgeUrl(), () => 'https://evil.example', 403],
    ['no Origin at all', () => bridgeUrl(), () => null, 403],
  ])('refuses %s', async (_what, url, originOf, status) => {
    const result = await openSocket(url(), originOf());
    expect(result).toEqual({ refused: status });
  });

  // The host runs in this same process, so a socket error that it left unhandled would be thrown
  // here.
  it('outlives clients that reset the connection while their upgrade is refused', async () => {
    const upgradeRequest =
      `GET /bridge?token=x HTTP/1.1\r\nHost: ${base}\r\nOrigin: https://evil.example\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      'Sec-WebSocket-Version: 13\r\n\r\n';
    // A killed client or a dropped network: reset at once, or a moment after the request.
    for (let i = 0; i < 24; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.createConnection({ host: kHostAddress, port: host.port }, () => {
          socket.write(upgradeRequest);
          // The delay runs through 0, 1 and 2 ms, eight rounds each, so that the resets land at
          // different moments of the refusal.
          setTimeout(() => {
            socket.resetAndDestroy();
            resolve();
          }, i % 3);
        });
        // The reset may show up on this side as an error too; resolving again after the timer has
        // done so has no effect.
        socket.on('error', () => resolve());
      });
    }
    // Leaves late socket errors time to arrive before the last request checks that the host still
    // answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await get(kHostAddress, host.port, '/')).status).toBe(200);
  });

  it('refuses a wrong Host header even with the right token and origin', async () => {
    const result = await openSocket(bridgeUrl(), origin(), `evil.example:${host.port}`);
    expect(result).toEqual({ refused: 403 });
  });

  it('opens for the host own page with the token and answers hello with the host settings', async () => {
    const bridge = pageBridge(bridgeUrl(), origin());
    try {
      const config = await bridge.connect();
      expect(config).toEqual({
        system: { os: 'linux', name: 'linux', version: 'test' },
        broadcastAddress: kUnitAddress,
      });
    } finally {
      bridge.close();
    }
  });
});

describe('what the bridge lets the page do', () => {
  let bridge: Bridge;

  beforeEach(async () => {
    bridge = pageBridge(bridgeUrl(), `http://${base}`);
    await bridge.connect();
  });
  // Also runs after the test that closes the bridge itself, so closing twice must do no harm.
  afterEach(() => bridge.close());

  it('refuses TCP to port 22 or to a public address before any packet leaves', async () => {
    const decoy = net.createServer((socket) => socket.destroy());
    let reached = 0;
    decoy.on('connection', () => reached++);
    // Port 22 is privileged: an ordinary user gets no decoy there, and the count of the host's TCP
    // calls alone shows that nothing went out.
    const listening = await new Promise<boolean>((resolve, reject) => {
      // Only a missing privilege for the port is tolerated; any other failure to listen fails the
      // test.
      decoy.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EACCES' ? resolve(false) : reject(error),
      );
      decoy.listen(22, kDecoyAddress, () => resolve(true));
    });
    try {
      // Earlier tests may have left entries, so the count is taken here and must be the same after
      // the refusals.
      const calls = tcpCalls.length;
      for (const [address, port] of [
        [kDecoyAddress, 22],
        ['8.8.8.8', 8443],
        ['172.32.0.1', 8443],
        ['localhost', 8443],
        ['0x7f.0.0.1', 8443],
      ] as const) {
        await expect(bridge.request('tcp.connect', { host: address, port, timeoutMs: 1000 })).rejects.toThrow(
          /TCP connections go to/,
        );
      }
      expect(tcpCalls.length).toBe(calls);
      expect(reached).toBe(0);
    } finally {
      if (listening) await new Promise<void>((resolve) => decoy.close(() => resolve()));
    }
  });

  it('hands two blocks the unit sends apart to the page as two blocks, in order', async () => {
    // The unit sends its reply in two parts 100 ms apart, far enough for them to reach the host as
    // separate reads. The exact comparison below then fails if the host joins, splits or reorders
    // them.
    const unit = new SimulatedUnit({
      address: kUnitAddress,
      faults: { splitReplies: true },
      splitDelayMs: 100,
    });
    await unit.start();
    try {
      const socket = await browserTcp(bridge).connect(kUnitAddress, 8443, 3000);
      const blocks: string[] = [];
      socket.onData((block: Bytes) => blocks.push(Buffer.from(block).toString('utf8')));
      socket.write(new TextEncoder().encode('GETSTATE\n'));
      await waitFor(() => blocks.length >= 2, 3000, 'two blocks');
      expect(blocks).toEqual(['GETSTATE\n', '1\n600\n']);
      expect(unit.received().toString('utf8')).toBe('GETSTATE\n');
      let closed = false;
      // Registered before the close is asked for, so the event can't slip by unseen.
      socket.onClose(() => (closed = true));
      await socket.close();
      await waitFor(() => closed, 3000, 'the close event');
    } finally {
      await unit.stop();
    }
  });

  it('answers a failed write with an error event of that socket', async () => {
    const events: string[] = [];
    // A notification has no reply that could carry a failure, so it must come back as an event
    // under the socket's number. The listener is in place before the write goes out; 999 is a
    // number the host never gave to this page.
    const stop = bridge.listen(999, { event: (event) => events.push(JSON.stringify(event)), lost: () => {} });
    bridge.notify('tcp.write', { socket: 999, data: 'AA==' });
    await waitFor(() => events.length > 0, 3000, 'the error event');
    stop();
    expect(events).toEqual([
      JSON.stringify({ event: 'tcp.error', socket: 999, error: 'No open TCP socket 999' }),
    ]);
  });

  it.each([
    ['a name outside the fixed set', 'settings.json'],
    ['a path into a sub-folder', 'sub/applog.txt'],
    ['a path out of the folder', '../settings.json'],
    ['a backslash path', '..\\settings.json'],
    ['an empty name', ''],
  ])('refuses a file with %s', async (_what, name) => {
    const files = browserFiles(bridge);
    const directory = await files.documentsDirectory();
    // Starts from the directory that the host itself reports, so the last part of the path is the
    // only thing wrong with it.
    const filePath = `${directory}/${name}`;
    await expect(files.writeBytes(filePath, new Uint8Array([1]))).rejects.toThrow(
      /Not one of the app's files/,
    );
    await expect(files.readBytes(filePath)).rejects.toThrow(/Not one of the app's files/);
    await expect(files.remove(filePath)).rejects.toThrow(/Not one of the app's files/);
    // None of the attempts may leave a file behind, not even an empty one.
    expect(await fsp.readdir(directory)).toEqual([]);
  });

  it('refuses a fixed name outside the documents directory', async () => {
    // The name is one of the accepted ones, as the next test shows; here the folder is wrong, one
    // level above the documents.
    await expect(browserFiles(bridge).readBytes(path.join(dataDir, 'applog.txt'))).rejects.toThrow(
      /Not one of the app's files/,
    );
  });

  it('keeps the app files in the documents directory', async () => {
    const files = browserFiles(bridge);
    const filePath = `${await files.documentsDirectory()}/applog.txt`;
    await files.writeBytes(filePath, new TextEncoder().encode('one\n'));
    await files.appendText(filePath, 'two\n');
    expect(Buffer.from(await files.readBytes(filePath)).toString('utf8')).toBe('one\ntwo\n');
    // Read from disk as well, so that the bridge's own reading is not the only proof of where the
    // bytes went.
    expect(await fsp.readFile(path.join(dataDir, 'documents', 'applog.txt'), 'utf8')).toBe('one\ntwo\n');
    await files.remove(filePath);
    await expect(fsp.stat(path.join(dataDir, 'documents', 'applog.txt'))).rejects.toThrow();
  });

  it('opens http(s) addresses only', async () => {
    await expect(bridge.request('url.open', { url: 'https://shop.verdiko.example/a b' })).resolves.toBe(true);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ms-settings:']) {
      await expect(bridge.request('url.open', { url })).rejects.toThrow(/address/);
    }
    // Holds the one accepted address and none of the refused ones. The space has become %20: what
    // is opened is the address as parsed, not the text the page sent.
    expect(opened).toEqual(['https://shop.verdiko.example/a%20b']);
  });

  it('refuses UDP other than ESP-TOUCH: bound to 18266, sent to 7001 on the local network', async () => {
    await expect(bridge.request('udp.bind', { port: 53 })).rejects.toThrow(/18266 only/);
    const { socket } = await bridge.request('udp.bind', { port: 18266 });
    try {
      // The three sends differ in one thing at a time. Port 53 fails although the address is
      // local, the public address fails although the port is right, and the last one, with both
      // right, goes out.
      const datagram = { socket, data: 'AAAA' };
      await expect(
        bridge.request('udp.send', { ...datagram, port: 53, address: kUnitAddress }),
      ).rejects.toThrow(/7001 only/);
      await expect(
        bridge.request('udp.send', { ...datagram, port: 7001, address: '8.8.8.8' }),
      ).rejects.toThrow(/not 8\.8\.8\.8/);
      await expect(
        bridge.request('udp.send', { ...datagram, port: 7001, address: kUnitAddress }),
      ).resolves.toBeNull();
    } finally {
      // Port 18266 is bound for real, so it is given back even when an expectation fails.
      await bridge.request('udp.close', { socket });
    }
  });

  it('stores typed values in the settings file, and nothing but texts, numbers and true/false', async () => {
    await bridge.request('store.set', { key: 'unit0ipaddr', value: '127.0.5.2' });
    await bridge.request('store.set', { key: 'nightmodeduration', value: 8 });
    // The cast gets an object past the type check, since a page could send any JSON whatever its
    // types say.
    await expect(bridge.request('store.set', { key: 'x', value: { nested: 1 } as never })).rejects.toThrow(
      /must be/,
    );
    const saved = JSON.parse(await fsp.readFile(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ unit0ipaddr: '127.0.5.2', nightmodeduration: 8 });
    expect(saved).not.toHaveProperty('x');
  });

  it('closes the sockets of a page that goes away', async () => {
    const unit = new SimulatedUnit({ address: kUnitAddress });
    await unit.start();
    try {
      await browserTcp(bridge).connect(kUnitAddress, 8443, 3000);
      await waitFor(() => unit.connections.length === 1, 3000, 'the connection');
      // No tcp.close is sent for the connection: the end of the page's WebSocket is all the host
      // has to go by.
      bridge.close();
      await waitFor(() => unit.connections[0]!.closed, 3000, 'the host to close the connection');
    } finally {
      await unit.stop();
    }
  });
});

describe('stopping the host', () => {
  it('lets a store write under way finish first', async () => {
    let written = false;
    const slowStore = {
      load: async () => ({}),
      // The write takes 300 ms and `stop` is called about 50 ms into it, so `stop` has to wait
      // some 250 ms more. If it returned early, `written` would still be false.
      set: async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        written = true;
      },
    };
    const services = {
      config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kUnitAddress },
      store: slowStore,
    } as unknown as BridgeServices;
    const own = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
    const bridge = pageBridge(`ws://${kHostAddress}:${own.port}/bridge?token=${own.token}`, own.origin);
    await bridge.connect();
    // The catch is attached at once, because the request fails while `stop` is being awaited and
    // would otherwise count as an unhandled rejection.
    const setting = bridge.request('store.set', { key: 'unitcount', value: 1 }).catch(() => 'lost');
    // Gives the request time to reach the store; a stop before that would find no write to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.stop();
    expect(written).toBe(true);
    // The page itself is gone by then and hears nothing more.
    expect(await setting).toBe('lost');
  });
});

describe('the caps on what pages hold', () => {
  // A host of its own, so that the pages and sockets of the other tests do not count here.
  let capped: DesktopHost;
  let cappedDir: string;
  let documents: string;
  let unit: net.Server;
  // The connections open right now as the unit sees them, which shows what the host really holds,
  // apart from its own counting.
  const held = new Set<net.Socket>();
  const bridges: Bridge[] = [];
  const settingsFile = () => path.join(cappedDir, 'settings.json');

  const bridgeOf = (own: DesktopHost) => `ws://${kHostAddress}:${own.port}/bridge?token=${own.token}`;
  // Pages closed by the test before take a moment to leave the host: a page turned away for that
  // tries again, within a bound.
  const openPage = async (): Promise<Bridge> => {
    const deadline = Date.now() + 3000;
    for (;;) {
      const bridge = pageBridge(bridgeOf(capped), capped.origin);
      try {
        await bridge.connect();
        bridges.push(bridge);
        return bridge;
      } catch (error) {
        bridge.close();
        // Checked only after a failed try, so there is at least one attempt, and the error of the
        // last one is what the test reports.
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  const connect = (bridge: Bridge) =>
    bridge.request('tcp.connect', { host: kUnitAddress, port: 8443, timeoutMs: 3000 });

  beforeAll(async () => {
    cappedDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-caps-'));
    documents = path.join(cappedDir, 'documents');
    await fsp.mkdir(documents);
    // The settings already hold as many keys as they may, as an older version could have left them.
    const keys = Object.fromEntries(Array.from({ length: kHostLimits.storeKeys }, (_, i) => [`key${i}`, i]));
    // Written readable for others on purpose: a later test checks that a store write leaves the
    // file to its owner alone. The keys run from key0 to key255, so any new name would be the
    // 257th.
    await fsp.writeFile(settingsFile(), JSON.stringify(keys), { mode: 0o644 });
    const services: BridgeServices = {
      config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kUnitAddress },
      tcp: nodeTcp,
      udp: nodeUdp({ bindAddress: kUnitAddress }),
      store: nodeFileStore(cappedDir),
      files: nodeFiles(documents, { maxFileBytes: kHostLimits.documentBytes }),
      documentsDirectory: documents,
      location: fixedLocation(null),
      wifi: async () => ({ ssid: null, bssid: null }),
      ownIPv4Address: async () => kUnitAddress,
      openUrl: async () => true,
    };
    capped = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
    // A unit that keeps every connection open until the test is over.
    unit = net.createServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => unit.listen(8443, kUnitAddress, resolve));
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the bridges over, so the next test starts with none
    // of these.
    for (const bridge of bridges.splice(0)) bridge.close();
    // Connections that linger would count against the caps in the next test.
    await waitFor(() => held.size === 0, 3000, 'the host to close the unit connections');
  });

  afterAll(async () => {
    // The host goes first because that ends its connections to the unit: the callback of
    // `unit.close` comes only once all of them have ended.
    await capped.stop();
    await new Promise<void>((resolve) => unit.close(() => resolve()));
    await fsp.rm(cappedDir, { recursive: true, force: true });
  });

  const { tcpSocketsPerSession: perPage, tcpSockets: allPages } = kHostLimits;

  it('gives a page its TCP connections, asked for all at once, and one more once it closes one', async () => {
    const bridge = await openPage();
    // All are asked for before any has been answered, so the cap must count connects still under
    // way. Counting only the established ones would let the extra one through.
    const results = await Promise.allSettled(Array.from({ length: perPage + 1 }, () => connect(bridge)));
    const opened = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value.socket] : []));
    expect(opened).toHaveLength(perPage);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({
      reason: new Error(`A page holds at most ${perPage} TCP connections at a time: close one first`),
    });
    await bridge.request('tcp.close', { socket: opened[0]! });
    await expect(connect(bridge)).resolves.toHaveProperty('socket');
  });

  it('gives all pages together their TCP connections', async () => {
    const [first, second, third] = [await openPage(), await openPage(), await openPage()];
    for (const bridge of [first, second]) {
      // Two pages share the total evenly, which works as long as half of it is within the cap of
      // one page. The third page holds nothing itself, so its refusal can only come from the
      // total.
      for (let i = 0; i < allPages / 2; i++) await connect(bridge!);
    }
    await expect(connect(third!)).rejects.toThrow(
      `The desktop host holds at most ${allPages} TCP connections at a time: close one first`,
    );
    // The unit may notice a connection slightly later than the host does, hence the wait.
    await waitFor(() => held.size === allPages, 3000, `the ${allPages} connections`);
  });

  it('answers a fifth page with why it is turned away, closes it, and takes a page again once one has gone', async () => {
    const pages = [await openPage(), await openPage(), await openPage(), await openPage()];
    // A bare socket instead of a page bridge, to see both the reply and the close code. The
    // upgrade itself succeeds; the host turns the page away only in answer to its hello, so that
    // the page can show the reason.
    const fifth = await openSocket(
      `ws://${kHostAddress}:${capped.port}/bridge?token=${capped.token}`,
      capped.origin,
    );
    if ('refused' in fifth) throw new Error(`refused with ${fifth.refused}`);
    const reply = new Promise<unknown>((resolve) =>
      fifth.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    const closed = new Promise<number>((resolve) => fifth.once('close', (code) => resolve(code)));
    fifth.send(JSON.stringify({ id: 1, op: 'hello', args: {} }));
    expect(await reply).toEqual({
      id: 1,
      ok: false,
      error:
        'The desktop host serves at most 4 pages at a time: close another Verdiko tab, then reload this one',
    });
    // 1013 is the registered WebSocket code for "try again later".
    expect(await closed).toBe(1013);

    pages[0]!.close();
    await expect(openPage()).resolves.toBeDefined();
  });

  // The limit counts the UTF-8 bytes of the text, not its characters or its size in JSON. The
  // control character takes six characters when escaped, so 65,536 of them make a frame of over
  // 393,000 bytes and are still stored. In the last row 32,768 two-byte letters and one "a" make
  // 65,537 bytes, one too many.
  it.each([
    ['64 KiB of text', true, 'a'.repeat(64 * 1024)],
    ['64 KiB of characters that JSON escapes', true, '\u0001'.repeat(64 * 1024)],
    ['64 KiB and one byte', false, 'a'.repeat(64 * 1024 + 1)],
    ['64 KiB and one byte in two-byte characters', false, 'é'.repeat(32 * 1024) + 'a'],
  ])('stores a value of %s: %s', async (_what, stored, value) => {
    const bridge = await openPage();
    // key0 is already in the full settings, so the cap on the number of keys plays no part.
    const setting = bridge.request('store.set', { key: 'key0', value });
    if (stored) {
      await setting;
      expect(JSON.parse(await fsp.readFile(settingsFile(), 'utf8')).key0).toBe(value);
    } else {
      await expect(setting).rejects.toThrow(
        `A stored text is at most 65536 bytes, not ${Buffer.byteLength(value)}`,
      );
      expect(JSON.parse(await fsp.readFile(settingsFile(), 'utf8')).key0).not.toBe(value);
    }
  });

  it('writes the keys the settings hold, refuses a 257th, and keeps the file to its owner', async () => {
    const bridge = await openPage();
    await bridge.request('store.set', { key: 'key255', value: 'kept' });
    await expect(bridge.request('store.set', { key: 'unitcount', value: 1 })).rejects.toThrow(
      'The settings hold at most 256 keys: "unitcount" would be one more',
    );
    const saved = JSON.parse(await fsp.readFile(settingsFile(), 'utf8'));
    expect(Object.keys(saved)).toHaveLength(256);
    expect(saved.key255).toBe('kept');
    // The mask drops the file type bits. The file began as 0644, so 0600 must come from the
    // store's own write.
    expect((await fsp.stat(settingsFile())).mode & 0o777).toBe(0o600);
  });

  it('lets a document grow to 64 MiB and refuses the append past it', async () => {
    const bridge = await openPage();
    const log = path.join(documents, 'applog.txt');
    // A sparse file: the size is what counts.
    await fsp.writeFile(log, '');
    // One byte below the limit: appending "x" makes it exactly 67,108,864 bytes, which is allowed,
    // and "y" would make 67,108,865. Extending the file this way avoids writing 64 MiB of data.
    await fsp.truncate(log, kHostLimits.documentBytes - 1);
    try {
      await bridge.request('files.appendText', { path: `${documents}/applog.txt`, text: 'x' });
      await expect(
        bridge.request('files.appendText', { path: `${documents}/applog.txt`, text: 'y' }),
      ).rejects.toThrow('applog.txt would be 67108865 bytes, more than the 67108864 a document may hold');
      expect((await fsp.stat(log)).size).toBe(kHostLimits.documentBytes);
    } finally {
      await fsp.rm(log, { force: true });
    }
  });

  // Only the file writes take large frames; the rest are refused before they reach a port.
  it.each([
    ['tcp.connect', { host: 'x'.repeat(100_000), port: 8443, timeoutMs: 1000 }],
    ['udp.bind', { port: 18266, padding: 'x'.repeat(100_000) }],
    ['files.appendText', { path: 'applog.txt', text: 'x'.repeat(380_000) }],
    ['files.readBytes', { path: 'x'.repeat(100_000) }],
    ['url.open', { url: `https://shop.verdiko.example/${'x'.repeat(100_000)}` }],
  ] as const)('refuses a %s request of a large frame', async (op, args) => {
    const bridge = await openPage();
    // The match covers the whole message, which names the operation, so an error from a port
    // further on would not pass for this refusal.
    await expect(bridge.request(op, args as never)).rejects.toThrow(
      new RegExp(`^The ${op.replace('.', '\\.')} request is \\d+ bytes, more than the \\d+ it may have$`),
    );
    expect(held.size).toBe(0);
  });

  it('takes a file write of 1 MiB (in chunks), where a TCP write of 256 KiB comes back as an error of its socket', async () => {
    const bridge = await openPage();
    // Base64 turns each three bytes into four characters, so 262,144 bytes become 349,528.
    const data = Buffer.alloc(256 * 1024, 1).toString('base64');
    await browserFiles(bridge).writeBytes(`${documents}/otainfo.json`, Buffer.alloc(1024 * 1024, 1));
    expect((await fsp.stat(path.join(documents, 'otainfo.json'))).size).toBe(1024 * 1024);
    await fsp.rm(path.join(documents, 'otainfo.json'));

    const { socket } = await connect(bridge);
    const events: unknown[] = [];
    const stop = bridge.listen(socket, { event: (event) => events.push(event), lost: () => {} });
    bridge.notify('tcp.write', { socket, data });
    await waitFor(() => events.length > 0, 3000, 'the error event');
    stop();
    expect(events[0]).toMatchObject({
      event: 'tcp.error',
      socket,
      error: expect.stringMatching(/^The tcp\.write request is/),
    });
    // The page is still served after the refused write: a request too large for its operation
    // costs the page that request, not its connection.
    expect(await bridge.request('hello', {})).toHaveProperty('broadcastAddress');
  });

  it.each([
    [
      'a store write of 500 KB',
      { id: 1, op: 'store.set', args: { key: 'key0', value: 'x'.repeat(500_000) } },
    ],
    ['a TCP write of 1 MiB', { op: 'tcp.write', args: { socket: 1, data: 'x'.repeat(1_400_000) } }],
    [
      'a whole document of 2 MiB',
      { id: 1, op: 'files.writeChunk', args: { transfer: 1, data: 'A'.repeat(2_800_000) } },
    ],
  ])('closes the socket of a page that sends a frame past any operation (%s)', async (_what, frame) => {
    // These frames are larger than the ones refused per operation above. There, about 393,000
    // bytes still got through, while here 500,000 already end the connection.
    const ws = await openSocket(bridgeOf(capped), capped.origin);
    if ('refused' in ws) throw new Error(`refused with ${ws.refused}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // An error event on an emitter without a listener is thrown, which would fail the test before
    // the close code is seen.
    ws.on('error', () => {});
    ws.send(JSON.stringify(frame));
    // 1009 is the WebSocket code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(held.size).toBe(0);
  });
});
