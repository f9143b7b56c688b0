/*
 * Exercises the bridge when a unit stops reading, a page stops reading, or a page asks for a great
 * deal at once. Most tests drive a session directly: requests go in as JSON text through
 * `receive`, and answers and events are read back from a fake page or from a log shared by several
 * pages. Sessions created with the same `bridgeShared` object are held to common caps and take
 * turns with each other. The last group starts a host on loopback and puts TCP servers, the
 * browser-side client and a WebSocket around it, so that kernel buffers take part too.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { waitFor } from '../simulator/testing';
import { setPlatform } from '../src/platform';
import { createBridge, type WebSocketLike } from '../src/platform/browser/bridge';
import { kTransferChunkBytes, type BridgeEvent, type BridgeReply } from '../src/platform/browser/protocol';
import { browserTcp } from '../src/platform/browser/tcp';
import { nodeTcp } from '../src/platform/node/tcp';
import type { Bytes, TcpSocket, UdpDatagram } from '../src/platform/types';
import { makeTestPlatform } from '../src/test/testplatform';
import { WebSocket } from 'ws';
import {
  bridgeShared,
  createBridgeSession,
  type BridgeServices,
  type BridgeSession,
  type HostTcpSocket,
  type PageChannel,
} from './bridge';
import { startHost, type DesktopHost } from './host';
import { kHostLimits, RateCap, SharedRead } from './limits';
import { makeStandInBuild } from './testing';

// This file's loopback addresses: the host, a unit that stops reading (or floods), a second unit.
const kHostAddress = '127.0.23.1';
const kUnitAddress = '127.0.23.2';
const kOtherUnitAddress = '127.0.23.3';

setPlatform(makeTestPlatform());

const kConfig = { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kUnitAddress };
/**
 * The tests compare this text and `kPageBehind` whole, so a change to the host's wording must be
 * made here as well. The numbers come from `kHostLimits`, so changing a cap needs no edit.
 */
const kNotReading = `The unit is not reading: more than ${kHostLimits.tcpQueueBytes} bytes wait to go out, the connection is closed`;
const kPageBehind = `The page is more than ${kHostLimits.pageBacklogBytes} bytes behind in reading: the connection is closed`;

/** A TCP socket the test drives: what the unit sends, how much waits to go out. */
class FakeSocket implements HostTcpSocket {
  /**
   * Nothing in this class lowers or raises the count: a test sets it to say how much the unit has
   * left unread, and the session sees it through `queuedBytes`.
   */
  queued = 0;
  closed = false;
  private data: (block: Bytes) => void = () => {};
  private closeHandler: () => void = () => {};
  write(_bytes: Bytes) {}
  /**
   * The handler runs within the call, before the promise is returned, and a second close does not
   * run it again. A repeated `tcp.close` on the page would therefore not stem from this fake.
   */
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.closeHandler();
  }
  onData(handler: (block: Bytes) => void) {
    this.data = handler;
  }
  onError() {}
  onClose(handler: () => void) {
    this.closeHandler = handler;
  }
  queuedBytes() {
    return this.queued;
  }
  /** The unit sends one block; false once the socket is closed. */
  push(block: Bytes): boolean {
    // The data handler runs synchronously and may close the socket while it handles the block, so
    // `closed` is read again afterwards. The block that leads to the close thus already gives
    // false.
    if (!this.closed) this.data(block);
    return !this.closed;
  }
}

/** A page whose reading the test switches off: what it has not read yet is its backlog. */
class FakePage implements PageChannel {
  /**
   * Holds what was sent whether or not the page has read it, so a test can see the host's answers
   * to a page that has stopped reading. Only `unread` counts toward the backlog.
   */
  readonly messages: (BridgeReply | BridgeEvent)[] = [];
  reading = true;
  closedWith: [number, string] | null = null;
  private unread: { bytes: number; written?: () => void }[] = [];
  /**
   * Calling `written` tells the sender that the page has taken the message. While the page is not
   * reading the callback is kept back, which is how a sender that waits for it comes to a halt.
   */
  send(text: string, written?: () => void) {
    this.messages.push(JSON.parse(text));
    if (this.reading) written?.();
    else this.unread.push({ bytes: text.length, written });
  }
  close(code: number, reason: string) {
    this.closedWith = [code, reason];
  }
  backlog() {
    return this.unread.reduce((sum, item) => sum + item.bytes, 0);
  }
  /**
   * `reading` is switched on first, so that whatever a callback sends next is taken at once and
   * does not join the backlog again. `splice` empties the list before the first callback runs, so
   * `backlog()` is already 0 by then.
   */
  readAll() {
    this.reading = true;
    for (const item of this.unread.splice(0)) item.written?.();
  }
  events(socket: number) {
    return this.messages.filter((m): m is BridgeEvent => 'event' in m && m.socket === socket);
  }
  /**
   * The parts of a long answer carry the same id as the reply that ends it, so they are left out
   * here. The first match wins: a test that uses an id again must clear `messages` first.
   */
  reply(id: number) {
    return this.messages.find((m): m is BridgeReply => 'id' in m && m.id === id && !('part' in m));
  }
}

/** Sends one request and waits (bounded) for its answer. */
async function ask(session: BridgeSession, page: FakePage, id: number, op: string, args = {}) {
  // The id must not have an answer on this page yet, or the wait ends at once with the old one.
  session.receive(JSON.stringify({ id, op, args }));
  await waitFor(() => page.reply(id) !== undefined, 3000, `the answer to ${op}`);
  return page.reply(id)!;
}

/**
 * A promise settled from outside. The executor runs during construction, so `open` and `fail` are
 * set by the time they are returned, which is what the `!` on their declarations relies on.
 */
function gate<T>(): { promise: Promise<T>; open(value: T): void; fail(error: Error): void } {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('the bridge under a page or unit that does not keep up', () => {
  it('refuses a write past the queue cap with one error of that socket, then closes it', async () => {
    const socket = new FakeSocket();
    const written: number[] = [];
    // A unit that reads nothing: every byte written stays queued.
    socket.write = (bytes: Bytes) => {
      written.push(bytes.length);
      socket.queued += bytes.length;
    };
    const page = new FakePage();
    const session = createBridgeSession(
      { config: kConfig, tcp: { connect: async () => socket } } as never,
      page,
    );
    const { result } = (await ask(session, page, 1, 'tcp.connect', {
      host: kUnitAddress,
      port: 8443,
      timeoutMs: 1000,
    })) as { result: { socket: number } };
    // The request carries no id, so there is no reply to wait for: a refused write can show only
    // as events of its socket.
    const write = (bytes: number) =>
      session.receive(
        JSON.stringify({
          op: 'tcp.write',
          args: { socket: result.socket, data: Buffer.alloc(bytes).toString('base64') },
        }),
      );

    // The cap itself is still allowed: 100 bytes on top of cap minus 100 make exactly the cap, and
    // the write goes through. The next single byte would pass it.
    socket.queued = kHostLimits.tcpQueueBytes - 100;
    write(100);
    await waitFor(() => written.length === 1, 3000, 'the write up to the cap');
    // Two writes in a row past the cap: the second must neither reach the socket nor add another
    // error for the page.
    write(1);
    write(1);
    await waitFor(() => socket.closed, 3000, 'the close');
    await session.close();
    expect(written).toEqual([100]);
    expect(page.events(result.socket)).toEqual([
      { event: 'tcp.error', socket: result.socket, error: kNotReading },
      { event: 'tcp.close', socket: result.socket },
    ]);
  });

  it('closes the connection that fills the backlog of a page that stopped reading, and passes the others', async () => {
    const noisy = new FakeSocket();
    const quiet = new FakeSocket();
    // Handed out in the order of the connects, so the first request gets the noisy socket and the
    // second the quiet one.
    const sockets = [noisy, quiet];
    let udpMessage: (datagram: UdpDatagram) => void = () => {};
    const services = {
      config: kConfig,
      tcp: { connect: async () => sockets.shift()! },
      udp: {
        // Binding hands the session's handler to `udpMessage`, through which the test then plays
        // the network.
        bind: async () => ({
          onMessage: (handler: typeof udpMessage) => (udpMessage = handler),
          onError() {},
          send: async () => {},
          close: async () => {},
        }),
      },
    } as unknown as BridgeServices;
    const page = new FakePage();
    const session = createBridgeSession(services, page);
    const connect = { host: kUnitAddress, port: 8443, timeoutMs: 1000 };
    const noisyId = ((await ask(session, page, 1, 'tcp.connect', connect)) as { result: { socket: number } })
      .result.socket;
    const quietId = ((await ask(session, page, 2, 'tcp.connect', connect)) as { result: { socket: number } })
      .result.socket;
    const udpId = (
      (await ask(session, page, 3, 'udp.bind', { port: 18266 })) as { result: { socket: number } }
    ).result.socket;

    // Switched off only after the three requests, so that their replies do not count toward the
    // backlog measured below.
    page.reading = false;
    const block = new Uint8Array(64 * 1024).fill(7);
    let pushed = 0;
    // The limit of 400 blocks (25 MiB) ends the loop even if the socket is never closed. The block
    // that brings the close is not counted in `pushed`.
    while (pushed < 400 && noisy.push(block)) pushed++;
    expect(noisy.closed).toBe(true);
    // Each counted block gave one `tcp.data` event, so what follows the first `pushed` events is
    // what the closing block caused: an error and a close, and no data of that block.
    expect(page.events(noisyId).slice(pushed)).toEqual([
      { event: 'tcp.error', socket: noisyId, error: kPageBehind },
      { event: 'tcp.close', socket: noisyId },
    ]);
    // Datagrams of 1 KiB from the network fill the backlog to the brim; the rest are lost.
    const datagram = { data: new Uint8Array(1024), address: kUnitAddress, port: 7001 };
    // A datagram of 1,024 bytes is 1,368 characters in base64, so 200 of them come to 273,600,
    // while the refused 64 KiB block was 87,384. The room that block did not fit into cannot hold
    // them all.
    for (let i = 0; i < 200; i++) udpMessage(datagram);
    const datagrams = page.events(udpId).length;
    expect(datagrams).toBeLessThan(200);
    expect(page.backlog()).toBeLessThanOrEqual(kHostLimits.pageBacklogBytes);

    // The other unit's reply still goes through: that connection has not filled the backlog.
    const reply = new TextEncoder().encode('1\n600\n'.repeat(300));
    // This reply is 1,800 bytes, 2,400 in base64, and so larger than the datagrams that were just
    // dropped. It must still arrive whole and leave its socket open.
    quiet.push(reply);
    expect(quiet.closed).toBe(false);
    expect(page.events(quietId)).toEqual([
      { event: 'tcp.data', socket: quietId, data: Buffer.from(reply).toString('base64') },
    ]);

    // Once the page has caught up, everything gets through again.
    page.readAll();
    quiet.push(block);
    udpMessage(datagram);
    expect(page.events(quietId)).toHaveLength(2);
    expect(page.events(udpId)).toHaveLength(datagrams + 1);
    await session.close();
  });

  it('reads the Wi-Fi once for all the requests of all pages that come while it runs', async () => {
    let reads = 0;
    let reading = gate<{ ssid: string | null; bssid: string | null }>();
    const services = {
      config: kConfig,
      // Counts readings started, not finished, so two that overlap would show as 2.
      wifi: () => {
        reads++;
        return reading.promise;
      },
    } as unknown as BridgeServices;
    // No keeping: each reading after the first has ended runs anew.
    const shared = bridgeShared({ ...kHostLimits, wifiCacheMs: 0 });
    const pages = [new FakePage(), new FakePage()];
    const sessions = pages.map((page) => createBridgeSession(services, page, shared));
    // Bit 0 of `i` picks the page and bit 1 the question, so each page asks for both the name and
    // the BSSID: 0 and 1 ask for the name on pages 0 and 1, 2 and 3 for the BSSID. The ids 0 to 19
    // are the same in each round, which is why the messages are cleared in between.
    const askAll = () =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          ask(sessions[i % 2]!, pages[i % 2]!, i, i % 4 < 2 ? 'wifi.getWifiName' : 'wifi.getWifiBSSID'),
        ),
      );

    let answers = askAll();
    // Gives the sessions a turn to take the requests, so that they already wait when the gate
    // opens. With nothing kept, a request taken after the reading had ended would start a second
    // one.
    await new Promise((resolve) => setImmediate(resolve));
    reading.open({ ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:ff' });
    expect((await answers).map((reply) => (reply as { result: unknown }).result)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i % 4 < 2 ? 'Home' : 'aa:bb:cc:dd:ee:ff')),
    );
    expect(reads).toBe(1);

    // A failed reading fails all that wait for it, and is not kept.
    pages.forEach((page) => page.messages.splice(0));
    reading = gate();
    answers = askAll();
    await new Promise((resolve) => setImmediate(resolve));
    reading.fail(new Error('nmcli is not installed'));
    expect((await answers).every((reply) => !reply.ok && reply.error === 'nmcli is not installed')).toBe(
      true,
    );
    expect(reads).toBe(2);

    pages.forEach((page) => page.messages.splice(0));
    reading = gate();
    // The gate is open before anyone asks, so this reading ends as soon as it starts. It also
    // shows that the failure before it does not stand in the way of a new one.
    reading.open({ ssid: 'Work', bssid: null });
    expect(await ask(sessions[0]!, pages[0]!, 99, 'wifi.getWifiName')).toMatchObject({ result: 'Work' });
    expect(reads).toBe(3);
    await Promise.all(sessions.map((session) => session.close()));
  });

  it('opens at most 4 addresses per 10 s for all pages together, one beside another; a refused open answers false', async () => {
    const opened: string[] = [];
    // While this is null the opener answers true at once; with a gate in it, each call waits for
    // that same gate.
    let opening: ReturnType<typeof gate<boolean>> | null = null;
    const services = {
      config: kConfig,
      openUrl: (url: string) => {
        opened.push(url);
        return opening ? opening.promise : Promise.resolve(true);
      },
    } as unknown as BridgeServices;
    const shared = bridgeShared();
    const pages = [new FakePage(), new FakePage()];
    const sessions = pages.map((page) => createBridgeSession(services, page, shared));
    // Odd numbers go through the second page and even ones through the first, so the cap is used
    // up by both pages together. The number also serves as the request id and is not used twice.
    const open = async (i: number) =>
      (
        (await ask(sessions[i % 2]!, pages[i % 2]!, i, 'url.open', {
          url: `https://shop.verdiko.example/${i}`,
        })) as {
          result: boolean;
        }
      ).result;

    // An opener that has not answered yet does not hold up the next link.
    opening = gate();
    const first = open(1);
    await waitFor(() => opened.length === 1, 3000, 'the first open');
    // Sent while the first open still waits. If opens ran one after another, `opened` would stay
    // at 1 and the wait below would fail.
    const second = open(2);
    await waitFor(() => opened.length === 2, 3000, 'the second open');
    opening.open(true);
    expect([await first, await second]).toEqual([true, true]);

    opening = null;
    const results: boolean[] = [];
    // Opens 1 and 2 have used two of the four places, so 3 and 4 pass and 5, 6 and 7 are refused.
    // This holds only while the whole test stays within the 10 s window.
    for (let i = 3; i < 8; i++) results.push(await open(i));
    expect(results).toEqual([true, true, false, false, false]);
    // The refused addresses are missing from the list: they never reached the opener.
    expect(opened).toEqual([1, 2, 3, 4].map((i) => `https://shop.verdiko.example/${i}`));
    await Promise.all(sessions.map((session) => session.close()));
  });
});

describe('everything a page asks for counts toward its backlog', () => {
  let documents: string;
  beforeAll(async () => {
    documents = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-backlog-'));
    await fsp.writeFile(path.join(documents, 'applog.txt'), Buffer.alloc(8 * 1024 * 1024, 0x61));
  });
  afterAll(() => fsp.rm(documents, { recursive: true, force: true }));

  const services = () =>
    ({
      config: kConfig,
      documentsDirectory: documents,
      store: {
        // 100 values of 60,000 characters make 6,000,000 in one load, enough to be sent in parts.
        load: async () =>
          Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key${i}`, 'x'.repeat(60_000)])),
      },
    }) as unknown as BridgeServices;
  const kClosed = [1008, `The page is more than ${kHostLimits.pageBacklogBytes} bytes behind in reading`];

  it('closes a page that asks and never reads once the replies would pass the cap, whatever it asked', async () => {
    const page = new FakePage();
    page.reading = false;
    const session = createBridgeSession(services(), page);
    // The pause after each 1,000 frames gives the session turns to work in, so the loop can notice
    // the close and stop early. The limit of 40,000 keeps it finite if no close comes.
    for (let id = 1; id <= 40_000 && !page.closedWith; id++) {
      session.receive(JSON.stringify({ id, op: 'hello', args: {} }));
      if (id % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // The frames are taken a few dozen a turn, so on a busy machine the close can take seconds.
    await waitFor(() => page.closedWith !== null, 20_000, 'the page to be closed');
    expect(page.closedWith).toEqual(kClosed);
    // Checked after the close: the reply that would have passed the cap was not sent on top.
    expect(page.backlog()).toBeLessThanOrEqual(kHostLimits.pageBacklogBytes);
    const answered = page.messages.length;
    // A frame that arrives after the close must get no answer. The turn that follows gives a wrong
    // one time to appear.
    session.receive(JSON.stringify({ id: 99_999, op: 'hello', args: {} }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.messages).toHaveLength(answered);
    await session.close();
  });

  // The arguments are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `documents`. A plain object would hold an undefined path.
  it.each([
    ['a document read', 'files.readBytes', () => ({ path: `${documents}/applog.txt` })],
    ['a settings load', 'store.load', () => ({})],
  ])(
    'holds %s at a few chunks ahead of a page that stopped reading, gives up in time, and goes on once it reads',
    async (_what, op, args) => {
      // The shortened idle time is also what the message below reports: 300 ms reads as 0.3 s.
      const shared = bridgeShared({ ...kHostLimits, transferIdleMs: 300 });
      const page = new FakePage();
      page.reading = false;
      const session = createBridgeSession(services(), page, shared);
      session.receive(JSON.stringify({ id: 1, op, args: args() }));
      await waitFor(() => page.reply(1) !== undefined, 3000, 'the give-up');
      // The page still reads nothing here. The refusal is visible because `messages` records what
      // was sent, not what was read.
      expect(page.reply(1)).toEqual({
        id: 1,
        ok: false,
        error: 'The page took nothing of the answer for 0.3 s',
      });
      // Never more than about two chunks and a part waited, far below the cap.
      expect(page.backlog()).toBeLessThan(4 * kTransferChunkBytes);
      // Giving up ends this one answer; the page itself stays connected and can ask again.
      expect(page.closedWith).toBeNull();

      // A page that reads gets it all.
      page.readAll();
      // Removes the parts of the abandoned answer, so that the count below covers the second
      // request alone.
      page.messages.splice(0);
      session.receive(JSON.stringify({ id: 2, op, args: args() }));
      await waitFor(() => page.reply(2) !== undefined, 5000, 'the answer');
      expect(page.reply(2)).toMatchObject({ id: 2, ok: true });
      expect(page.messages.length).toBeGreaterThan(2);
      await session.close();
    },
  );

  it('takes chunks that come in one burst one per turn, in the order sent, the close after them', async () => {
    const page = new FakePage();
    const session = createBridgeSession(services(), page);
    const target = `${documents}/otainfo.json`;
    const data = Buffer.alloc(3 * kTransferChunkBytes);
    for (let i = 0; i < data.length; i++) data[i] = (i >> 10) & 0xff;
    // The whole length is announced on opening. The transfer number in the answer ties the chunks
    // and the close to this write.
    const { result } = (await ask(session, page, 1, 'files.writeOpen', {
      path: target,
      bytes: data.length,
    })) as {
      result: { transfer: number };
    };
    const frame = (id: number, op: string, args: object) => JSON.stringify({ id, op, args });
    const frames = [0, 1, 2].map((i) =>
      frame(10 + i, 'files.writeChunk', {
        transfer: result.transfer,
        data: data.subarray(i * kTransferChunkBytes, (i + 1) * kTransferChunkBytes).toString('base64'),
      }),
    );
    // All in one turn, as one read of the socket brings them; the close is a small frame.
    for (const text of [...frames, frame(20, 'files.writeClose', { transfer: result.transfer })])
      session.receive(text);
    // `receive` returns before the first chunk has been dealt with, so a burst does not do all its
    // work inside one read of the socket.
    expect(page.reply(10)).toBeUndefined();
    // Only the close is waited for. The chunks' answers must already be there by then, or the next
    // check finds an undefined one.
    await waitFor(() => page.reply(20) !== undefined, 3000, 'the close');
    expect([10, 11, 12, 20].map((id) => page.reply(id)?.ok)).toEqual([true, true, true, true]);
    expect((await fsp.readFile(target)).equals(data)).toBe(true);
    await session.close();
  });

  it('drops a write whose next chunk does not come in time, and leaves the document', async () => {
    const shared = bridgeShared({ ...kHostLimits, transferIdleMs: 200 });
    const page = new FakePage();
    const session = createBridgeSession(services(), page, shared);
    const path_ = `${documents}/otainfo.json`;
    await fsp.writeFile(path_, 'old');
    // Ten bytes are announced, but the chunk sent next holds only three (four base64 characters
    // without padding), so the write is still under way when the pause begins.
    const { result } = (await ask(session, page, 1, 'files.writeOpen', { path: path_, bytes: 10 })) as {
      result: { transfer: number };
    };
    await ask(session, page, 2, 'files.writeChunk', { transfer: result.transfer, data: 'YWFh' });
    // Twice the idle time of 200 ms, so that a timer running somewhat late has still fired.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The same number is used again: a dropped write is forgotten, and a late chunk does not
    // revive it.
    expect(
      await ask(session, page, 3, 'files.writeChunk', { transfer: result.transfer, data: 'YWFh' }),
    ).toEqual({
      id: 3,
      ok: false,
      error: `No document write ${result.transfer} under way`,
    });
    expect(await fsp.readFile(path_, 'utf8')).toBe('old');
    expect((await fsp.readdir(documents)).filter((name) => name.endsWith('.part'))).toEqual([]);
    await session.close();
  });
});

describe('pages take turns with the data they are sent', () => {
  // 100 texts of 60,000 bytes: a load goes out in 25 parts.
  const services = {
    config: kConfig,
    store: {
      load: async () =>
        Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key${i}`, 'x'.repeat(60_000)])),
    },
  } as unknown as BridgeServices;
  const kBusy = 'A page moves at most 4 documents or settings loads at a time: wait for one to end';

  /** What the host sends to all the pages, in the order it sends it. */
  function sharedLog() {
    // One list for all the pages, because the tests compare positions: the index of a message is
    // the number of messages the host sent before it, to whichever page.
    const log: { page: string; message: BridgeReply & { part?: unknown } }[] = [];
    const page = (name: string, onSend: (message: BridgeReply) => void = () => {}): PageChannel => ({
      send(text, written) {
        const message = JSON.parse(text);
        log.push({ page: name, message });
        // Called after the message has been logged, so `log.length` inside the callback is the
        // index of the message that follows.
        onSend(message);
        // This page takes everything at once and reports no backlog, so the order in the log comes
        // from how the host shares its turns and not from a slow reader.
        written?.();
      },
      backlog: () => 0,
      close() {},
    });
    const parts = (name: string) => log.filter((m) => m.page === name && 'part' in m.message).length;
    const replies = (name: string) => log.filter((m) => m.page === name && !('part' in m.message));
    return { log, page, parts, replies };
  }

  it("answers another page's greeting on the next turn, however many parts a loading page has waiting", async () => {
    const shared = bridgeShared();
    const { log, page, parts, replies } = sharedLog();
    // Declared ahead because the loading page's callback refers to it. It is assigned before the
    // first load is sent, so it is set by the time a part can arrive.
    let greeting: BridgeSession | null = null;
    // The greeting is on its way once the loading page has its first part: it reaches the host
    // on a later turn, as a frame from a socket does.
    let sentAt = -1;
    const loading = createBridgeSession(
      services,
      page('loading', (message) => {
        // Only the first part triggers the greeting; after that `sentAt` is 0 or more.
        if (!('part' in message) || sentAt >= 0) return;
        sentAt = log.length;
        setImmediate(() => greeting!.receive(JSON.stringify({ id: 1, op: 'hello', args: {} })));
      }),
      shared,
    );
    greeting = createBridgeSession(services, page('greeting'), shared);
    // 20 loads in one burst, as one read of the socket brings them.
    for (let id = 1; id <= 20; id++) loading.receive(JSON.stringify({ id, op: 'store.load', args: {} }));
    await waitFor(
      () => replies('loading').length === 20 && replies('greeting').length === 1,
      10_000,
      'every answer',
    );

    const answered = log.findIndex((m) => m.page === 'greeting');
    // Counts every message to the loading page between the first part and the greeting's answer,
    // refusals included.
    const partsBefore = log.slice(sentAt, answered).filter((m) => m.page === 'loading').length;
    // One turn's share of the loading page at most, not one part of every load it has under way.
    expect(partsBefore).toBeLessThanOrEqual(1);
    // The parts come to 100 in all. With fewer messages than that before the greeting's answer, at
    // least one part was still to go, so the greeting did not simply wait for the loads to end.
    expect(parts('loading')).toBeGreaterThan(answered);
    // Four loads count as the page's four transfers; the others are refused in words, at once.
    const outcomes = replies('loading').map(({ message }) => (message.ok ? 'loaded' : message.error));
    expect(outcomes.filter((outcome) => outcome === 'loaded')).toHaveLength(4);
    expect(outcomes.filter((outcome) => outcome === kBusy)).toHaveLength(16);
    expect(parts('loading')).toBe(4 * 25);
    await Promise.all([loading.close(), greeting.close()]);
  });

  it("takes a page's burst of frames a share per turn, in order, with another page's greeting between", async () => {
    const shared = bridgeShared();
    const { log, page, replies } = sharedLog();
    const [bursting, greeting] = ['bursting', 'greeting'].map((name) =>
      createBridgeSession(services, page(name), shared),
    );
    // 2,000 greetings in one read of the socket; the other page's greeting is on its way meanwhile.
    for (let id = 1; id <= 2000; id++) bursting!.receive(JSON.stringify({ id, op: 'hello', args: {} }));
    // Sent one turn after the burst, when the other page's frames are already waiting in line.
    setImmediate(() => greeting!.receive(JSON.stringify({ id: 1, op: 'hello', args: {} })));
    await waitFor(
      () => replies('bursting').length === 2000 && replies('greeting').length === 1,
      10_000,
      'every greeting',
    );
    const answered = log.findIndex((m) => m.page === 'greeting');
    // The index equals the number of burst replies sent before it: at most two turns' share out of
    // 2,000.
    expect(answered).toBeLessThanOrEqual(2 * kHostLimits.framesPerTurn);
    expect(replies('bursting').map(({ message }) => message.id)).toEqual(
      Array.from({ length: 2000 }, (_, i) => i + 1),
    );
    await Promise.all([bursting!.close(), greeting!.close()]);
  });

  it('serves two loading pages in turn, part for part, and frees a slot once a load is done', async () => {
    const shared = bridgeShared();
    const { log, page, replies } = sharedLog();
    const [many, one] = ['many', 'one'].map((name) => createBridgeSession(services, page(name), shared));
    // Four loads are as many as a page may have under way, so none of them is refused and the page
    // always has more to send than the other one.
    for (let id = 1; id <= 4; id++) many!.receive(JSON.stringify({ id, op: 'store.load', args: {} }));
    one!.receive(JSON.stringify({ id: 1, op: 'store.load', args: {} }));
    await waitFor(() => replies('many').length === 4 && replies('one').length === 1, 10_000, 'every load');
    // Between two parts of the page with one load, one part of the page with four.
    const order = log.filter((m) => 'part' in m.message).map((m) => m.page);
    // The order is cut off at the last part of the page with one load. After that the other page
    // is alone, and its parts rightly follow each other without a break.
    const lastOfOne = order.lastIndexOf('one');
    // Splitting at each `one` leaves the runs of `many` between them: `many one many many one`
    // gives 1, 2 and 0. The filter drops the empty string that splitting an empty run yields,
    // which would otherwise count as 1.
    const runs = order
      .slice(0, lastOfOne + 1)
      .join(' ')
      .split('one')
      .map((run) => run.trim().split(' ').filter(Boolean).length);
    expect(Math.max(...runs)).toBeLessThanOrEqual(1);
    expect(replies('many').every(({ message }) => message.ok)).toBe(true);

    // The slots are given back: four more loads go through.
    for (let id = 5; id <= 8; id++) many!.receive(JSON.stringify({ id, op: 'store.load', args: {} }));
    await waitFor(() => replies('many').length === 8, 10_000, 'the next loads');
    expect(replies('many').every(({ message }) => message.ok)).toBe(true);
    await Promise.all([many!.close(), one!.close()]);
  });
});

describe('the caps over time', () => {
  it('keeps a Wi-Fi reading for its time, then reads again', async () => {
    let now = 0;
    let reads = 0;
    // The reading returns its own number, so the value shows whether it was kept or made anew. The
    // clock is passed in, so no real time has to go by.
    const wifi = new SharedRead(
      async () => ++reads,
      2000,
      () => now,
    );
    expect(await wifi.get()).toBe(1);
    // The limit is exclusive: at 1,999 ms the first reading still serves, at 2,000 ms a new one is
    // made.
    now = 1999;
    expect(await wifi.get()).toBe(1);
    now = 2000;
    expect(await wifi.get()).toBe(2);
  });

  it('takes opens again once the oldest has left the window', async () => {
    let now = 0;
    const cap = new RateCap(2, 10_000, () => now);
    // The second argument is what a refused run answers in place of the action's result.
    const open = () => cap.run(async () => true, false);
    expect([await open(), await open(), await open()]).toEqual([true, true, false]);
    now = 9999;
    expect(await open()).toBe(false);
    now = 10_000;
    // Both opens made at 0 leave the window together at 10,000, so two pass again. The refused
    // tries have taken no place: had the one at 9,999 counted, only one would pass here.
    expect([await open(), await open(), await open()]).toEqual([true, true, false]);
  });
});

describe('the host over loopback, with a unit or a page that stops reading', () => {
  let webRoot: string;
  let host: DesktopHost;
  let servers: net.Server[] = [];

  beforeAll(async () => {
    webRoot = await makeStandInBuild();
    const services = { config: kConfig, tcp: nodeTcp } as unknown as BridgeServices;
    host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
  });

  const unitSockets = new Set<net.Socket>();
  // The sockets go first, because a server's `close` calls back only once its connections have
  // ended. A unit that is paused or still sending would otherwise hold up the clean-up.
  afterEach(async () => {
    for (const socket of unitSockets) socket.destroy();
    unitSockets.clear();
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  afterAll(async () => {
    await host.stop();
    await fsp.rm(webRoot, { recursive: true, force: true });
  });

  // A function, because the port and the token are known only after `beforeAll` has started the
  // host.
  const bridgeUrl = () => `ws://${kHostAddress}:${host.port}/bridge?token=${host.token}`;

  async function unitAt(address: string, onSocket: (socket: net.Socket) => void): Promise<void> {
    const server = net.createServer((socket) => {
      unitSockets.add(socket);
      // Connections are cut on purpose here, and a socket error without a listener would be thrown
      // and end the test run.
      socket.on('error', () => {});
      onSocket(socket);
    });
    await new Promise<void>((resolve) => server.listen(8443, address, resolve));
    servers.push(server);
  }

  /** What the app's TCP client hears of one socket: its blocks, errors and close, in order. */
  function heard(socket: TcpSocket) {
    // Blocks are kept apart from errors and closes, so that a test can compare the whole log
    // without knowing how TCP cut up the data.
    const log: string[] = [];
    const data: Buffer[] = [];
    socket.onData((block) => data.push(Buffer.from(block)));
    socket.onError((error) => log.push(`error: ${error.message}`));
    socket.onClose(() => log.push('close'));
    return { log, data };
  }

  it('closes a connection whose unit stops reading once 1 MiB waits, and keeps the other connections', async () => {
    // The connection is accepted but nothing is read from it, so the kernel's buffers fill first
    // and only then the host's queue.
    await unitAt(kUnitAddress, (socket) => socket.pause());
    let received = 0;
    await unitAt(kOtherUnitAddress, (socket) =>
      socket.on('data', (chunk: Buffer) => (received += chunk.length)),
    );
    const bridge = createBridge(bridgeUrl(), (url) => new WebSocket(url, { origin: host.origin }) as never);
    await bridge.connect();
    try {
      const tcp = browserTcp(bridge);
      const block = new Uint8Array(48 * 1024).fill(0x41);
      const toStalled = await tcp.connect(kUnitAddress, 8443, 3000);
      const stalledHeard = heard(toStalled);
      // 9.4 MiB: more than the unit's and the host's kernel buffers take.
      for (let i = 0; i < 200 && !stalledHeard.log.includes('close'); i++) {
        toStalled.write(block);
        // Gives the events coming back from the host a chance to arrive, so that the loop can see
        // the close and stop.
        if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await waitFor(() => stalledHeard.log.includes('close'), 10_000, 'the stalled connection to close');
      // Writes went on after the cap was passed, yet the page hears of it once.
      expect(stalledHeard.log).toEqual([`error: ${kNotReading}`, 'close']);

      // 1.9 MiB to a unit that reads: more than the cap in all, never that much waiting.
      const toOther = await tcp.connect(kOtherUnitAddress, 8443, 3000);
      const otherHeard = heard(toOther);
      for (let i = 0; i < 40; i++) toOther.write(block);
      await waitFor(() => received === 40 * block.length, 10_000, 'the other unit to get every byte');
      expect(otherHeard.log).toEqual([]);
      await toOther.close();
    } finally {
      bridge.close();
    }
  });

  it('closes the connection of a unit that floods a page that stopped reading, and the page works on', async () => {
    const kBlock = 64 * 1024;
    const kBlocks = 400;
    // Byte k of the unit's stream tells its block: a block left out or out of order shows.
    const stream = (from: number, length: number) => {
      const bytes = Buffer.alloc(length);
      // Each step fills up to the next block border. `stream(65000, 1000)` first fills 536 bytes
      // with 0, which brings it to byte 65,536, then the other 464 with 1. The values start again
      // at 0 with block 251.
      for (let start = 0; start < length;) {
        const end = Math.min(length, start + kBlock - ((from + start) % kBlock));
        bytes.fill(Math.floor((from + start) / kBlock) % 251, start, end);
        start = end;
      }
      return bytes;
    };
    let flood: () => void = () => {};
    // `sent` counts what was handed to the socket, which can be more than what reached the host.
    // `closed` and `over` tell the two ways the flood can end apart.
    const flooded = { sent: 0, closed: false, over: false };
    await unitAt(kUnitAddress, (socket) => {
      // What the host sends is read and thrown away, so that the socket reaches the end of its
      // input and reports `close` when the host ends the connection.
      socket.resume();
      socket.on('close', () => (flooded.closed = true));
      flood = async () => {
        // Bounded in blocks and in time; the unit waits for its own socket as a real one would.
        const deadline = Date.now() + 10_000;
        for (let i = 0; i < kBlocks && !socket.destroyed && Date.now() < deadline; i++) {
          flooded.sent += kBlock;
          if (!socket.write(stream(i * kBlock, kBlock)))
            await new Promise<void>((resolve) => {
              // Whichever of the two events or the timer comes first ends the wait and removes the
              // rest. Without that, each full buffer would leave two more listeners on the socket.
              const done = () => {
                clearTimeout(timer);
                socket.off('drain', done).off('close', done);
                resolve();
              };
              // If neither event comes, the loop still gets back to its deadline after a second.
              const timer = setTimeout(done, 1000);
              socket.on('drain', done).on('close', done);
            });
        }
        flooded.over = true;
      };
    });
    await unitAt(kOtherUnitAddress, (socket) => socket.on('data', (chunk: Buffer) => socket.write(chunk)));

    const own: { socket?: net.Socket } = {};
    const factory = (url: string) =>
      new WebSocket(url, {
        origin: host.origin,
        // The page's own socket, so that the test can stop its reading as a frozen tab does.
        createConnection: ((options: net.NetConnectOpts) =>
          (own.socket = net.connect(options))) as typeof net.createConnection,
      }) as unknown as WebSocketLike;
    const bridge = createBridge(bridgeUrl(), factory);
    await bridge.connect();
    try {
      const tcp = browserTcp(bridge);
      // Both connections are made before the tab freezes, since a page that reads nothing would
      // not get the answer to a connect.
      const other = await tcp.connect(kOtherUnitAddress, 8443, 3000);
      const otherHeard = heard(other);
      const noisy = await tcp.connect(kUnitAddress, 8443, 3000);
      const noisyHeard = heard(noisy);

      // The tab freezes, then the unit talks on.
      own.socket!.pause();
      // Not awaited, as the flood runs alongside the wait below. That wait also ends when the
      // flood runs out, so a host that never closes fails at the next check and not by a timeout.
      flood();
      await waitFor(
        () => flooded.closed || flooded.over,
        15_000,
        'the host to close the flooding connection',
      );
      expect(flooded.closed).toBe(true);
      expect(flooded.sent).toBeLessThan(kBlocks * kBlock);

      // Once it reads again the page gets what was queued for it, with the error and the close at
      // the end.
      own.socket!.resume();
      await waitFor(() => noisyHeard.log.includes('close'), 10_000, 'the page to hear the close');
      expect(noisyHeard.log).toEqual([`error: ${kPageBehind}`, 'close']);
      // What reached the page is the start of what the unit sent, nothing left out.
      const got = Buffer.concat(noisyHeard.data);
      expect(got.length).toBeGreaterThan(0);
      expect(got.equals(stream(0, got.length))).toBe(true);

      // The echo shows that the connection opened before the freeze still works in both
      // directions.
      other.write(new TextEncoder().encode('GETSTATE\n'));
      await waitFor(() => otherHeard.data.length > 0, 3000, 'the other unit to answer');
      expect(Buffer.concat(otherHeard.data).toString()).toBe('GETSTATE\n');
      expect(otherHeard.log).toEqual([]);
    } finally {
      bridge.close();
      // If a check failed while the page was frozen, its socket is still paused and would not read
      // the end of the connection. Destroying it frees it in either case.
      own.socket?.destroy();
    }
  });
});
