// The unit page of the host: who may open it and its feed, who may frame it, and what it shows.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { WebSocket } from 'ws';

import { SimulatedDevice } from '../simulator/device';
import { waitFor } from '../simulator/testing';
import type { BridgeServices } from './bridge';
import { startHost, type DesktopHost } from './host';
import { get, makeStandInBuild, openSocket } from './testing';
import type { UnitFeedMessage } from './unitfeed';

// This file's loopback addresses: the host, and the simulated unit.
const kHostAddress = '127.0.5.60';
const kUnitAddress = '127.0.5.61';

/**
 * The cast through `unknown` hides that only `config` is given. Any other member of the services
 * is undefined here, so a test that comes to need one must add it.
 */
const services = {
  config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kUnitAddress },
} as unknown as BridgeServices;

/**
 * These four are set in `beforeAll`. They can be read inside tests, hooks and functions called
 * from them, but not while the `it.each` tables are being built.
 */
let webRoot: string;
let device: SimulatedDevice;
let host: DesktopHost;
let base: string;
/**
 * Every socket that `sendToUnit` opens goes in here, connected or not, so that `afterEach` can
 * destroy it even when the test failed.
 */
const clients: net.Socket[] = [];

beforeAll(async () => {
  webRoot = await makeStandInBuild();
  device = new SimulatedDevice({ address: kUnitAddress });
  device.unit.argumentQuietMs = 30;
  await device.start();
  // Port 0 lets the system pick a free port, so `base` can be put together only once the host has
  // started.
  host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services, unit: device });
  base = `${kHostAddress}:${host.port}`;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no socket is carried into the
  // next test's clean-up.
  for (const client of clients.splice(0)) client.destroy();
  // One unit serves the whole run, and a fault such as `refuse` left on would fail the tests that
  // follow. This hook also runs after the DOM tests below, but it touches faults only: a test that
  // changes the unit's state or address has to put that back itself.
  await device.setFaults({
    off: false,
    crlf: false,
    split: false,
    silent: false,
    drop: 'none',
    refuse: false,
    otaResult: 'SUCCESS',
    loss: 0,
    wifiPassword: null,
  });
});

afterAll(async () => {
  // The host goes first, while the unit it was given is still running, and the directory it serves
  // is removed last.
  await host.stop();
  await device.stop();
  await fsp.rm(webRoot, { recursive: true, force: true });
});

const page = (target: string, headers: Record<string, string> = {}) =>
  get(kHostAddress, host.port, target, headers);
/**
 * The default is evaluated at each call, so it reads the token of the host that `beforeAll`
 * started.
 */
const feedUrl = (token = host.token) => `ws://${base}/unit/feed?token=${token}`;

async function cookie(): Promise<string> {
  const answer = await page(`/unit?token=${host.token}`);
  // Keeps the `name=value` part before the first semicolon, the form a Cookie header takes, and
  // drops the attributes. An answer without a cookie gives an empty string instead of an error
  // here.
  return (answer.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
}

/** A TCP client of the simulated unit that sends `text`. */
async function sendToUnit(text: string): Promise<void> {
  const client = net.createConnection({ host: kUnitAddress, port: device.unit.port });
  clients.push(client);
  // Node throws an 'error' event that has no listener. This one stays for the socket's whole life,
  // whereas the `once` below is gone after its first error, so a reset after connecting can't
  // bring down the run.
  client.on('error', () => {});
  // Settles with whichever comes first. A refused connection rejects with ECONNREFUSED, which the
  // tests on `refuse` and on the move rely on; an error after the connect finds the promise
  // already resolved and changes nothing.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('error', reject);
  });
  // Nothing waits for the unit to read or answer this, so callers follow up with `waitFor` on the
  // effect they expect.
  client.write(text);
}

/**
 * A unit page's socket with every message it is sent, from the first (listening before it opens:
 * the hello may come in the same read as the handshake); or the close code it was turned away with.
 */
function tryFeed(): Promise<{ ws: WebSocket; messages: UnitFeedMessage[] } | number> {
  // The first event to settle the promise wins: a message gives the open feed, a close before any
  // message gives the code. Later calls of `resolve` have no effect, so an open feed that closes
  // afterwards does not turn into a number.
  return new Promise((resolve) => {
    const ws = new WebSocket(feedUrl(), { origin: `http://${base}` });
    const messages: UnitFeedMessage[] = [];
    ws.on('message', (data) => {
      // Pushed before resolving, so `messages[0]` is there for the caller. The same array goes on
      // filling after the promise has resolved, and that is what the tests poll.
      messages.push(JSON.parse(String(data)));
      resolve({ ws, messages });
    });
    ws.once('close', (code) => resolve(code));
    // A refused handshake emits 'error' before 'close'. Without a listener the error would be
    // thrown, and the close code would never be returned.
    ws.once('error', () => {});
  });
}

/**
 * The unit page's feed as a Node client. Pages of the tests before may still be leaving the host:
 * a page turned away for that tries again, within a bound.
 */
async function openFeed(): Promise<{ ws: WebSocket; messages: UnitFeedMessage[] }> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const result = await tryFeed();
    if (typeof result !== 'number') return result;
    // Checked after an attempt, so there is at least one try however slow the run. Any close code
    // leads to another try, and the last one is named when the time is up.
    if (Date.now() > deadline) throw new Error(`turned away with ${result}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function setFaults(
  feed: { ws: WebSocket; messages: UnitFeedMessage[] },
  id: number,
  faults: unknown,
): Promise<UnitFeedMessage> {
  // The answer is looked up by `id` among everything received so far, so an id must not be used
  // twice on one feed: the older answer would be found at once.
  feed.ws.send(JSON.stringify({ kind: 'setFaults', id, faults }));
  let answer: UnitFeedMessage | undefined;
  await waitFor(
    () =>
      !!(answer = feed.messages.find((m) => (m.kind === 'applied' || m.kind === 'refused') && m.id === id)),
    3000,
    `the answer to request ${id}`,
  );
  return answer!;
}

describe('the unit page and its files', () => {
  it('serves the page with the token, and trades it for the cookie that opens its script and pictures', async () => {
    const answer = await page(`/unit?token=${host.token}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<script src="/unit/unit.js" defer></script>');
    const jar = (answer.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    // The cookie must not simply carry the token, or a copy of the cookie would give the token
    // away.
    expect(jar).not.toContain(host.token);

    // No token in this address: the cookie alone has to open the script and the picture.
    const script = await page('/unit/unit.js', { cookie: jar });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    const picture = await page('/unit/light-off.png', { cookie: jar });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The app's own picture of the unit.
    const own = await fsp.readFile(path.join(__dirname, '..', 'images', 'verdiko_light_off.png'));
    // Compares lengths, not contents: enough to tell the app's picture from another of a different
    // size.
    expect(Number(picture.headers['content-length'])).toBe(own.length);
  });

  it.each([
    ['no token', '/unit', {}],
    ['a wrong token', `/unit?token=nope`, {}],
    ['a wrong cookie', '/unit', { cookie: 'verdiko-1=nope' }],
  ])('shows the notice, not the page, with %s', async (_what, target, headers: Record<string, string>) => {
    const answer = await page(target, headers);
    // The page's address answers 200 either way, so only the body tells the notice from the page.
    // The files behind it answer 401 instead, as the next test checks.
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain('<script');
    expect(answer.body).toContain('npm start');
  });

  it.each([['/unit/unit.js'], ['/unit/unit.css'], ['/unit/light-on.png'], ['/host-shell.js']])(
    'refuses %s without the token or the cookie (401)',
    async (target) => {
      expect((await page(target)).status).toBe(401);
      expect((await page(target, { cookie: 'verdiko-1=nope' })).status).toBe(401);
    },
  );

  it('refuses the page to a foreign Host or a foreign Origin (403)', async () => {
    // Both requests carry the right token, so the 403 can come only from the header. The second
    // Origin has the host's own address but port 1, which already makes it another origin.
    expect((await page(`/unit?token=${host.token}`, { host: `evil.example:${host.port}` })).status).toBe(403);
    expect((await page(`/unit?token=${host.token}`, { origin: `http://${kHostAddress}:1` })).status).toBe(
      403,
    );
  });

  it('lets only its own origin frame the unit page, and nothing else of the host', async () => {
    const jar = await cookie();
    const unit = await page(`/unit?token=${host.token}`);
    expect(unit.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(unit.headers['content-security-policy']).not.toContain("'unsafe-inline'");
    expect(unit.headers['content-security-policy']).toContain(`connect-src ws://${base}`);
    expect(unit.headers['x-frame-options']).toBe('SAMEORIGIN');
    for (const target of [`/?token=${host.token}`, '/unit/unit.js', '/host-shell.js', '/host-config.js']) {
      const answer = await page(target, { cookie: jar });
      // The target is compared along with the status so that a failure names the address that
      // caused it.
      expect([target, answer.status]).toEqual([target, 200]);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });

  it("names the unit page in the app's page, which the shell script embeds", async () => {
    const app = await page(`/?token=${host.token}`);
    expect(app.body).toContain('<meta name="verdiko-unit-page" content="/unit">');
    expect(app.body).toContain('<script src="/host-shell.js"></script>');
    // The app's own scripts still come after the host's.
    expect(app.body.indexOf('/host-shell.js')).toBeLessThan(
      app.body.indexOf('/_expo/static/js/web/index-0.js'),
    );
    expect(host.unitPageUrl).toBe(`http://${base}/unit?token=${host.token}`);
  });

  it('without a simulated unit has no unit page, no feed and no meta tag', async () => {
    // A second host beside the shared one, on a port and with a token of its own, so the requests
    // below go to `own` and not through `page`.
    const own = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
    try {
      expect(own.unitPageUrl).toBeNull();
      const app = await get(kHostAddress, own.port, `/?token=${own.token}`);
      expect(app.body).not.toContain('verdiko-unit-page');
      expect(app.body).toContain('/host-shell.css');
      // Only the app's page, which starts at "/".
      const unit = await get(kHostAddress, own.port, `/unit?token=${own.token}`);
      expect(unit.body).toContain('<div id="root">');
      const feed = await openSocket(
        `ws://${kHostAddress}:${own.port}/unit/feed?token=${own.token}`,
        own.origin,
      );
      expect(feed).toEqual({ refused: 404 });
    } finally {
      await own.stop();
    }
  });
});

describe('the unit page socket', () => {
  it.each([
    ['no token', () => `ws://${base}/unit/feed`, () => `http://${base}`, 401],
    ['a wrong token', () => feedUrl(`x${host.token}`), () => `http://${base}`, 401],
    ['a page on another loopback port', () => feedUrl(), () => `http://${kHostAddress}:8080`, 403],
    ['a foreign page', () => feedUrl(), () => 'https://evil.example', 403],
    ['no Origin at all', () => feedUrl(), () => null, 403],
  ])('refuses %s', async (_what, url, origin, status) => {
    // The table is built before `beforeAll` has run, when `base` and `host` are still undefined.
    // Its addresses and origins are therefore functions, called only here.
    expect(await openSocket(url(), origin())).toEqual({ refused: status });
  });

  it('refuses a wrong Host header even with the right token and origin', async () => {
    expect(await openSocket(feedUrl(), `http://${base}`, `evil.example:${host.port}`)).toEqual({
      refused: 403,
    });
  });

  it('greets with the state and the latest traffic, then pushes each change as it happens', async () => {
    await sendToUnit('GETFWVERSION\n');
    // The reply must be on record before the page opens, because the hello is expected to carry
    // both the command and its answer.
    await waitFor(() => device.recent().some((e) => e.kind === 'sent'), 3000, 'the reply');
    const feed = await openFeed();
    try {
      const hello = feed.messages[0]!;
      if (hello.kind !== 'hello') throw new Error(`first came ${hello.kind}`);
      expect(hello.snapshot).toMatchObject({ power: true, nightModeCode: 1, firmwareVersion: '1.8' });
      expect(hello.feed.map((entry) => entry.text)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/<- "GETFWVERSION\\n"$/),
          expect.stringMatching(/-> "GETFWVERSION\\n1\.8\\n"$/),
        ]),
      );

      // Night mode set over the network: the page hears it without asking.
      const heard = feed.messages.length;
      await sendToUnit('SETDELAY\n480:0');
      await waitFor(
        () => feed.messages.some((m) => m.kind === 'snapshot' && m.snapshot.nightModeCode === 2),
        3000,
        'the snapshot with night mode on',
      );
      const later = feed.messages.slice(heard);
      const snapshot = later.find((m) => m.kind === 'snapshot' && m.snapshot.nightModeCode === 2);
      if (snapshot?.kind !== 'snapshot') throw new Error('no snapshot');
      expect(snapshot.snapshot.durationMinutes).toBe(480);
      // Night mode must last as long as was asked for: 480 minutes times 60,000 is 28,800,000 ms
      // between start and end.
      expect(snapshot.snapshot.nightMode!.endsAt - snapshot.snapshot.nightMode!.startsAt).toBe(480 * 60_000);
      const lines = later.flatMap((m) => (m.kind === 'entry' ? [m.entry.text] : []));
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/<- "SETDELAY\\n480:0"$/),
          expect.stringMatching(/-> "GETSTATE\\n2\\n480\\n"/),
        ]),
      );
    } finally {
      feed.ws.close();
      // `afterEach` resets faults, not state, so night mode is ended here; later tests expect to
      // start with the light on.
      device.setState({ nightModeCode: 1, durationMinutes: 600 });
    }
  });

  it.each([
    ['switched off', { off: true }],
    ['silent', { silent: true }],
    ['CR LF', { crlf: true }],
    ['split replies', { split: true }],
    ['the connection dropped with a reset', { drop: 'reset' }],
    ['refusing connections', { refuse: true }],
    ['a failed next update', { otaResult: 'FAILED' }],
    ['a slow update', { otaDelayMs: 250 }],
    ['ESP-TOUCH loss', { loss: 0.5 }],
  ] as const)('applies %s at once, and the page hears the new state', async (_what, faults) => {
    const feed = await openFeed();
    try {
      expect(await setFaults(feed, 7, faults)).toEqual({ kind: 'applied', id: 7 });
      expect(device.faults).toMatchObject(faults);
      // No wait is needed: the session posts `applied` only after the device's `setFaults` has
      // resolved, so a snapshot sent during the change already stands before the answer in
      // `messages`.
      const last = feed.messages.filter((m) => m.kind === 'snapshot').at(-1);
      if (last?.kind !== 'snapshot') throw new Error('no snapshot after the change');
      expect(last.snapshot.faults).toMatchObject(faults);
    } finally {
      feed.ws.close();
    }
  });

  it('makes the unit unreachable when it refuses, and reachable again', async () => {
    const feed = await openFeed();
    try {
      await setFaults(feed, 1, { refuse: true });
      // Rejects in the connect step of `sendToUnit`, before a byte is written. The call after the
      // reset shows only that a connection opens again, not that a reply came.
      await expect(sendToUnit('GETSTATE\n')).rejects.toThrow(/ECONNREFUSED/);
      await setFaults(feed, 2, { refuse: false });
      await expect(sendToUnit('GETSTATE\n')).resolves.toBeUndefined();
    } finally {
      feed.ws.close();
    }
  });

  it.each([
    ['a loss above 1', { loss: 2 }, 'loss must be a number from 0 to 1'],
    ['an unknown drop', { drop: 'sideways' }, 'drop must be none, close or reset'],
    ['markup as the update result', { otaResult: '<b>x</b>' }, 'otaResult must be one word'],
    ['a fault that does not exist', { power: true }, 'power is not a fault'],
    ['a short Wi-Fi password', { wifiPassword: 'short' }, 'wifiPassword must be 8 to 64 bytes'],
    ['a list', ['off'], 'faults must be an object'],
    ['one bad value among good ones', { off: true, loss: -1 }, 'loss must be'],
  ])('refuses %s, says why and changes nothing', async (_what, faults, reason) => {
    const feed = await openFeed();
    const before = device.faults;
    try {
      // The session passes the faults on unchecked, even a list; the device rejects them, and its
      // error message comes back as the refusal.
      const answer = await setFaults(feed, 3, faults);
      expect(answer).toMatchObject({ kind: 'refused', id: 3 });
      expect(answer.kind === 'refused' && answer.error).toContain(reason);
      // Matters most for the row with `off: true` and `loss: -1`: the good value must not be
      // applied when the one beside it is refused.
      expect(device.faults).toEqual(before);
    } finally {
      feed.ws.close();
    }
  });

  it('takes a required Wi-Fi password but never sends it back', async () => {
    const feed = await openFeed();
    try {
      await setFaults(feed, 4, { wifiPassword: 'correct horse battery' });
      expect(device.faults.wifiPassword).toBe('correct horse battery');
      // A page opened after the password was set gets the state in its hello, a different path
      // from the snapshot pushed to the first page. Closing it at once loses nothing, since
      // `openFeed` returns only after the first message.
      const again = await openFeed();
      again.ws.close();
      const everything = JSON.stringify([...feed.messages, ...again.messages]);
      expect(everything).not.toContain('correct horse');
      const hello = again.messages[0]!;
      expect(hello.kind === 'hello' && hello.snapshot.faults.wifiPasswordRequired).toBe(true);
      // Looks for the key itself: a field sent as null would still be a field the page should not
      // have.
      expect(hello.kind === 'hello' && 'wifiPassword' in hello.snapshot.faults).toBe(false);
    } finally {
      feed.ws.close();
    }
  });

  it('serves 4 unit pages at a time and turns a fifth away', async () => {
    const open: WebSocket[] = [];
    try {
      // `openFeed` tries again while pages of earlier tests still hold places. The fifth uses
      // `tryFeed`, since a retry would hide the very refusal that is expected.
      for (let i = 0; i < 4; i++) open.push((await openFeed()).ws);
      expect(await tryFeed()).toBe(1013);
      open.shift()!.close();
      // The place becomes free only once the host has seen the close, so this one goes through the
      // retries again.
      open.push((await openFeed()).ws);
    } finally {
      for (const ws of open) ws.close();
    }
  });

  it('answers a frame that is not a request with a refusal, and drops a frame too large', async () => {
    const feed = await openFeed();
    // Valid JSON with a valid id but an unknown kind gets a refusal. Text that doesn't parse to an
    // object is dropped by the session without an answer.
    feed.ws.send(JSON.stringify({ kind: 'setState', id: 9, state: { power: false } }));
    await waitFor(() => feed.messages.some((m) => m.kind === 'refused'), 3000, 'the refusal');
    expect(device.unit.state.power).toBe(true);
    // Listens before sending, so the close can't slip by. The 10,000 characters exceed the 4096 of
    // `kUnitFeedMaxFrame`, and 1009 is the WebSocket code for a message too big.
    const closed = new Promise<number>((resolve) => feed.ws.once('close', (code) => resolve(code)));
    feed.ws.send('x'.repeat(10_000));
    expect(await closed).toBe(1009);
  });
});

describe('the page itself (its script in a DOM, on the live feed)', () => {
  // One DOM and one feed connection serve all the tests of this group, so what one test leaves on
  // the page is there for the next.
  let dom: JSDOM;
  let document: Document;
  const text = (id: string) => document.getElementById(id)!.textContent;

  beforeAll(async () => {
    const html = await fsp.readFile(path.join(__dirname, 'unitpage', 'index.html'), 'utf8');
    const script = await fsp.readFile(path.join(__dirname, 'unitpage', 'unit.js'), 'utf8');
    // The page's own origin: the DOM's WebSocket sends it, as a browser would.
    dom = new JSDOM(html, { url: `http://${base}/unit?token=${host.token}`, runScripts: 'outside-only' });
    document = dom.window.document;
    // With `outside-only` jsdom does not run the script tags of the HTML, so the script is run by
    // hand in the window, after the document it works on exists.
    dom.window.eval(script);
    await waitFor(() => text('link-status')!.startsWith('Live'), 5000, 'the page to connect');
    await waitFor(
      () => !(document.getElementById('fault-off') as HTMLInputElement).disabled,
      5000,
      'the hello',
    );
  });

  afterAll(() => dom.window.close());

  it('takes the token out of its address', () => {
    expect(dom.window.location.search).toBe('');
  });

  it('shows what came from outside as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.pwned=1"><b>bold</b>';
    await sendToUnit(`${hostile}\n`);
    // A second way in for outside text: the version is shown in a field of its own, not in the
    // feed, so it has to be checked separately.
    device.setState({ firmwareVersion: '<i>9</i>' });
    await waitFor(() => text('feed')!.includes('onerror'), 3000, 'the hostile line');
    await waitFor(() => text('firmware-version') === '<i>9</i>', 3000, 'the version');
    const feed = document.getElementById('feed')!;
    expect(feed.querySelectorAll('img, b').length).toBe(0);
    expect(document.querySelectorAll('main i').length).toBe(0);
    expect(feed.firstElementChild!.textContent).toContain(
      '<- "<img src=x onerror=\\"window.pwned=1\\"><b>bold</b>\\n"',
    );
    expect((dom.window as unknown as { pwned?: number }).pwned).toBeUndefined();
    device.setState({ firmwareVersion: '1.8' });
  });

  it('shows night mode set over the network: light off, the duration, the time left', async () => {
    await sendToUnit('SETDELAY\n480:0');
    await waitFor(() => text('light-text') === 'Light off', 3000, 'the light to go off');
    expect(text('night-state')).toBe('On');
    expect(text('night-duration')).toBe('8 hours');
    // Depends on when the page last drew: exactly 8 hours at the first moment, 7 h 59 min and some
    // seconds from then on.
    expect(text('night-left')).toMatch(/^(7 h 59 min \d+ s|8 h 0 min 0 s) left$/);
    const picture = document.getElementById('unit-picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('/unit/light-off.png');
    expect(picture.alt).toBe('The Verdiko unit, its light off');
    await sendToUnit('CANCELDELAY\n');
    await waitFor(() => text('light-text') === 'Light on', 3000, 'the light to come on');
    expect(text('night-state')).toBe('Off');
  });

  it('applies a switch at once, and follows a change made elsewhere', async () => {
    const off = document.getElementById('fault-off') as HTMLInputElement;
    off.click();
    await waitFor(() => device.faults.off, 3000, 'the unit to be off');
    await waitFor(() => text('fault-message')!.startsWith('Applied'), 3000, 'the answer');
    expect(text('power-text')).toBe('Switched off (state code 0)');
    // Goes straight to the device, as another page's change would reach this one: the page made no
    // request and learns of it only from the pushed snapshot.
    await device.setFaults({ off: false, silent: true });
    await waitFor(() => !off.checked, 3000, 'the box to follow');
    expect((document.getElementById('fault-silent') as HTMLInputElement).checked).toBe(true);
  });

  it('says why a value is refused and puts the control back', async () => {
    const loss = document.getElementById('fault-loss') as HTMLInputElement;
    loss.value = '250';
    // Setting `value` from code fires no event, so the change is announced by hand. The event has
    // to be built from the window's own `Event` class, as jsdom does not accept Node's.
    loss.dispatchEvent(new dom.window.Event('change'));
    await waitFor(() => text('fault-message')!.startsWith('Not applied'), 3000, 'the refusal');
    expect(text('fault-message')).toContain('loss must be a number from 0 to 1');
    expect(loss.value).toBe('0');
    expect(device.faults.loss).toBe(0);
  });

  it('sends a required Wi-Fi password and never shows it again', async () => {
    const field = document.getElementById('fault-wifi-password') as HTMLInputElement;
    field.value = 'tr0ub4dor&3';
    (document.getElementById('wifi-password-set') as HTMLButtonElement).click();
    await waitFor(() => device.faults.wifiPassword === 'tr0ub4dor&3', 3000, 'the password');
    await waitFor(() => text('wifi-password-state')!.startsWith('Set'), 3000, 'the state line');
    expect(field.value).toBe('');
    // `innerHTML` shows attributes and text but not what is typed into a field, so the check of
    // `field.value` above is needed as well.
    expect(document.body.innerHTML).not.toContain('tr0ub4dor');
    (document.getElementById('wifi-password-clear') as HTMLButtonElement).click();
    await waitFor(() => device.faults.wifiPassword === null, 3000, 'any password');
  });

  it('moves the unit to the next address with "Move to another address", and shows where it is', async () => {
    const move = document.getElementById('move-address') as HTMLButtonElement;
    expect(move.textContent!.trim()).toBe('Move to another address');
    expect(move.getAttribute('aria-describedby')).toBe('move-hint');
    expect(text('address-text')).toBe(kUnitAddress);
    try {
      move.click();
      await waitFor(() => device.unit.address === '127.0.5.62', 3000, 'the move');
      await waitFor(() => text('address-text') === '127.0.5.62', 3000, 'the new address shown');
      await waitFor(() => text('fault-message')!.startsWith('Applied'), 3000, 'the answer');
      expect(text('feed')).toContain(`moved to 127.0.5.62 (no longer at ${kUnitAddress})`);
      // `sendToUnit` still dials the first address, so a refusal shows that the unit has really
      // left it.
      await expect(sendToUnit('GETSTATE\n')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Moves back even after a failure, since `sendToUnit` connects to `kUnitAddress` and
      // `afterEach` does not restore the address.
      await device.moveTo(kUnitAddress);
    }
  });
});
