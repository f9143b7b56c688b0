/*
 * Runs a real desktop host on a loopback address and drives it through real WebSocket bridges,
 * checking what ends up on disk as well as what the page is told. The host, its temporary
 * directories and the list of open bridges are shared by the tests: one setup starts them, and
 * after each test the bridges are closed and the document removed, so that a test starts with
 * neither. Some tests go through the page's own file and store layers; others send the single
 * open, chunk, close and abort requests, to stop or misuse a transfer at a chosen step. The last
 * groups cover files left by a stopped host and the limits on connected pages.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { setPlatform } from '../src/platform';
import { createBridge, type Bridge, type WebSocketLike } from '../src/platform/browser/bridge';
import { browserFiles } from '../src/platform/browser/files';
import { kTransferChunkBytes } from '../src/platform/browser/protocol';
import { browserStore } from '../src/platform/browser/store';
import { fixedLocation } from '../src/platform/node/location';
import { nodeFiles } from '../src/platform/node/files';
import { nodeFileStore } from '../src/platform/node/store';
import { nodeTcp } from '../src/platform/node/tcp';
import { nodeUdp } from '../src/platform/node/udp';
import { makeTestPlatform } from '../src/test/testplatform';
import type { BridgeServices } from './bridge';
import { removeLeftoverWrites } from './transfers';
import { startHost, type DesktopHost } from './host';
import { kHostLimits } from './limits';
import { makeStandInBuild, openSocket } from './testing';

// This file's loopback address.
const kHostAddress = '127.0.26.10';
// No frame of a transfer, either way, may be larger.
const kFrameGoal = 1024 * 1024;

setPlatform(makeTestPlatform());

let webRoot: string;
let dataDir: string;
let documents: string;
let host: DesktopHost;
const bridges: Bridge[] = [];
/**
 * A function, like the one below, because `documents` has no value until the setup has run.
 */
const doc = () => `${documents}/otainfo.json`;
const docFile = () => path.join(documents, 'otainfo.json');

/** A page whose bridge notes the largest frame it sent and received. */
async function openPage(): Promise<{ bridge: Bridge; largest: { sent: number; received: number } }> {
  const largest = { sent: 0, received: 0 };
  // The caller gets the `largest` object itself, so frames that pass after this function has
  // returned still raise its numbers.
  const bridge = createBridge(`ws://${kHostAddress}:${host.port}/bridge?token=${host.token}`, (url) => {
    const ws = new WebSocket(url, { origin: host.origin });
    // Bound before `send` is replaced, so the wrapper reaches the socket's own method and not
    // itself.
    const send = ws.send.bind(ws);
    ws.send = ((data: string, ...rest: never[]) => {
      // The limit is on bytes, and a string's length counts UTF-16 units, so the UTF-8 size is
      // measured.
      largest.sent = Math.max(largest.sent, Buffer.byteLength(data));
      return send(data, ...rest);
    }) as typeof ws.send;
    ws.on('message', (data: Buffer) => (largest.received = Math.max(largest.received, data.length)));
    return ws as unknown as WebSocketLike;
  });
  await bridge.connect();
  bridges.push(bridge);
  return { bridge, largest };
}

const partFiles = async () => (await fsp.readdir(documents)).filter((name) => name.endsWith('.part'));

/** Waits (bounded) until no half-written copy is left. */
async function noPartFiles(): Promise<void> {
  // The host learns of a closed socket in its own time, so the directory is polled every 10 ms;
  // after 3 seconds the error names what is still there.
  const deadline = Date.now() + 3000;
  while ((await partFiles()).length > 0) {
    if (Date.now() > deadline) throw new Error(`half-written copies left: ${await partFiles()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Bytes whose every position tells where it is, so a chunk out of place shows. */
function pattern(bytes: number, seed = 0): Buffer {
  const data = Buffer.alloc(bytes);
  // The low byte of `i * 7` repeats every 256 bytes, which alone would make all chunks alike; `i
  // >> 12` adds one per 4096 bytes. With chunks of 262144 bytes and seed 0, the first chunk starts
  // with 0 and the second with 64, so swapped neighbours differ. The seed sets old content apart
  // from new.
  for (let i = 0; i < bytes; i++) data[i] = (i * 7 + seed + (i >> 12)) & 0xff;
  return data;
}

beforeAll(async () => {
  webRoot = await makeStandInBuild();
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-transfers-'));
  documents = path.join(dataDir, 'documents');
  // Made here because tests list this directory and put files in it before any write through the
  // host could create it.
  await fsp.mkdir(documents);
  const services: BridgeServices = {
    config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kHostAddress },
    tcp: nodeTcp,
    udp: nodeUdp({ bindAddress: kHostAddress }),
    store: nodeFileStore(dataDir),
    files: nodeFiles(documents, { maxFileBytes: kHostLimits.documentBytes }),
    documentsDirectory: documents,
    location: fixedLocation(null),
    wifi: async () => ({ ssid: null, bssid: null }),
    ownIPv4Address: async () => kHostAddress,
    openUrl: async () => true,
  };
  // Port 0 lets the system pick a free port; the tests read the real one from `host.port`.
  host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the bridges over, so none is closed twice. Pages left
  // open would also count towards the cap that later tests fill exactly.
  for (const bridge of bridges.splice(0)) bridge.close();
  await fsp.rm(docFile(), { force: true });
});

afterAll(async () => {
  // The host goes first, since it works in the directories removed next.
  await host.stop();
  await fsp.rm(webRoot, { recursive: true, force: true });
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('documents between the page and the host', () => {
  // The sizes sit on both sides of a chunk's edge. The last is 1310723 bytes, or 1747632
  // characters as base64, so it could not pass in a single frame of 1 MiB.
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['a byte short of a chunk', kTransferChunkBytes - 1],
    ['of one chunk', kTransferChunkBytes],
    ['a byte over a chunk', kTransferChunkBytes + 1],
    ['of 5 chunks and 3 bytes', 5 * kTransferChunkBytes + 3],
  ])(
    'writes and reads back a document %s, byte for byte, in frames of at most 1 MiB',
    async (_what, bytes) => {
      const { bridge, largest } = await openPage();
      const files = browserFiles(bridge);
      const data = pattern(bytes);
      await files.writeBytes(doc(), data);
      expect(Buffer.from(await fsp.readFile(docFile())).equals(data)).toBe(true);
      // The mask drops the file type bits and leaves the permissions. The rename keeps the mode
      // the temporary file was created with.
      expect((await fsp.stat(docFile())).mode & 0o777).toBe(0o600);
      expect(Buffer.from(await files.readBytes(doc())).equals(data)).toBe(true);
      expect(largest.sent).toBeLessThanOrEqual(kFrameGoal);
      expect(largest.received).toBeLessThanOrEqual(kFrameGoal);
      expect(await partFiles()).toEqual([]);
    },
  );

  it('leaves the old document whole when the page goes away in the middle of a write', async () => {
    const old = pattern(1000, 1);
    await fsp.writeFile(docFile(), old);
    const { bridge } = await openPage();
    // Opened for three chunks and given one, so the write cannot be complete when the page closes.
    const { transfer } = await bridge.request('files.writeOpen', {
      path: doc(),
      bytes: 3 * kTransferChunkBytes,
    });
    const chunk = pattern(kTransferChunkBytes, 2).toString('base64');
    await bridge.request('files.writeChunk', { transfer, data: chunk });
    expect(await partFiles()).toHaveLength(1);
    bridge.close();
    await noPartFiles();
    expect(Buffer.from(await fsp.readFile(docFile())).equals(old)).toBe(true);
  });

  const chunkOf = (bytes: number) => Buffer.alloc(bytes, 0x55).toString('base64');
  // In the second case 8 bytes fit and the next 8 would make 16 of 10, so the second chunk is
  // refused. In the last, 3 extra bytes add a whole base64 group: 349532 characters against 349528
  // for a full chunk, where 1 or 2 extra bytes would encode to the same length.
  it.each<[string, number, string[], RegExp]>([
    [
      'closed before every byte came',
      10,
      [chunkOf(4)],
      /^The write of otainfo\.json ended after 4 of its 10 bytes$/,
    ],
    [
      'sent more than it was opened for',
      10,
      [chunkOf(8), chunkOf(8)],
      /^The write of otainfo\.json was opened for 10 bytes, and more came$/,
    ],
    ['sent a chunk that is not base64', 10, ['not base64!'], /^"data" must be base64$/],
    [
      'sent a chunk larger than a chunk',
      2 * kTransferChunkBytes,
      [chunkOf(kTransferChunkBytes + 3)],
      /^A chunk of a document is at most 262144 bytes$/,
    ],
  ])('refuses a write %s and keeps the old document', async (_what, bytes, chunks, refusal) => {
    const old = pattern(100, 3);
    await fsp.writeFile(docFile(), old);
    const { bridge } = await openPage();
    const { transfer } = await bridge.request('files.writeOpen', { path: doc(), bytes });
    // All requests are sent without waiting for answers, so the close follows even a refused
    // chunk. `allSettled` keeps the answers in request order, which makes `errors[0]` the earliest
    // refusal and not one that merely follows from it.
    const answers = await Promise.allSettled([
      ...chunks.map((data) => bridge.request('files.writeChunk', { transfer, data })),
      bridge.request('files.writeClose', { transfer }),
    ]);
    const errors = answers.flatMap((answer) =>
      answer.status === 'rejected' ? [String(answer.reason.message)] : [],
    );
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]).toMatch(refusal);
    expect(Buffer.from(await fsp.readFile(docFile())).equals(old)).toBe(true);
    await noPartFiles();
  });

  it('refuses to open a write past 64 MiB, before a byte is sent', async () => {
    const { bridge } = await openPage();
    await expect(
      bridge.request('files.writeOpen', { path: doc(), bytes: kHostLimits.documentBytes + 1 }),
    ).rejects.toThrow('otainfo.json would be 67108865 bytes, more than the 67108864 a document may hold');
    // The size is refused before the temporary file is created, so there is nothing to wait for.
    expect(await partFiles()).toEqual([]);
  });

  it('moves at most 4 documents of a page at a time', async () => {
    const { bridge } = await openPage();
    // All five may name the same document, because each write gets a temporary file with a random
    // name.
    const opened = await Promise.allSettled(
      Array.from({ length: 5 }, () => bridge.request('files.writeOpen', { path: doc(), bytes: 1 })),
    );
    const transfers = opened.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value.transfer] : [],
    );
    expect(transfers).toHaveLength(4);
    expect(opened.find((result) => result.status === 'rejected')).toMatchObject({
      reason: new Error('A page moves at most 4 documents or settings loads at a time: wait for one to end'),
    });
    await bridge.request('files.writeAbort', { transfer: transfers[0]! });
    // The abort frees one place. ENOENT shows that the read got past the limit and looked for the
    // document, which does not exist because no write was committed; with no free place the error
    // would be the limit's.
    await expect(browserFiles(bridge).readBytes(doc())).rejects.toThrow(/ENOENT/);
    for (const transfer of transfers.slice(1)) await bridge.request('files.writeAbort', { transfer });
  });

  it('puts an append asked for after a write into the new document', async () => {
    await fsp.writeFile(docFile(), 'old\n');
    const [writer, appender] = [await openPage(), await openPage()];
    const data = Buffer.from('new\n'.repeat(100_000));
    const { transfer } = await writer.bridge.request('files.writeOpen', { path: doc(), bytes: data.length });
    // The 400000 bytes go as two chunks, of 262144 and 137856 bytes.
    for (let offset = 0; offset < data.length; offset += kTransferChunkBytes) {
      const chunk = data.subarray(offset, offset + kTransferChunkBytes).toString('base64');
      await writer.bridge.request('files.writeChunk', { transfer, data: chunk });
    }
    const closing = writer.bridge.request('files.writeClose', { transfer });
    // Sent once the close is on its way: the host has the close first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An append that ran before the rename would go into the old file and be lost when the new one
    // replaced it.
    await appender.bridge.request('files.appendText', { path: doc(), text: 'appended\n' });
    await closing;
    expect(await fsp.readFile(docFile(), 'utf8')).toBe(`${data.toString()}appended\n`);
  });

  it('loads settings of 2 MiB in parts of at most 1 MiB', async () => {
    // The odd keys hold long texts starting with a letter of two UTF-8 bytes, so offsets in bytes
    // and in characters differ, and the parts must still join to equal settings.
    const settings = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`key${i}`, i % 2 ? `é${'x'.repeat(50_000)}` : i]),
    );
    await fsp.writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    const { bridge, largest } = await openPage();
    expect(await browserStore(bridge).load()).toEqual(settings);
    expect(largest.received).toBeLessThanOrEqual(kFrameGoal);
  });
});

describe('a host stopped in the middle of a write', () => {
  it('leaves files that the next start removes, of the old names too, and nothing else', async () => {
    // A directory of its own, hiding the outer `documents`, so the running host's files are not
    // touched.
    const documents = path.join(dataDir, 'leftovers');
    await fsp.mkdir(documents, { recursive: true });
    for (const name of [
      'applog.txt',
      'applog.txt.0123456789abcdef.part',
      'eventoutbox.txt.4242.3.part',
      'my.part',
    ])
      await fsp.writeFile(path.join(documents, name), 'x');
    // The second name has 16 hex digits before `.part` and the third two numbers, so both match.
    // `my.part` has no such middle piece and stays.
    await removeLeftoverWrites(documents);
    expect((await fsp.readdir(documents)).sort()).toEqual(['applog.txt', 'my.part']);
  });
});

describe('pages beyond the cap on pages', () => {
  const bridgeUrl = () => `ws://${kHostAddress}:${host.port}/bridge?token=${host.token}`;

  /** A turned-away page's socket; resolves with its close code once it closes. */
  async function extraPage() {
    const ws = await openSocket(bridgeUrl(), host.origin);
    if ('refused' in ws) return { refused: ws.refused };
    // A socket's `error` event with no listener would be thrown and fail the run.
    ws.on('error', () => {});
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the close.
    return { ws, closed };
  }

  // 1008 is the WebSocket code for a policy violation and 1009 for a message too big. The second
  // frame is a greeting, so only its size can be the reason it is closed.
  it.each([
    ['asks for anything but the greeting', JSON.stringify({ id: 1, op: 'store.load', args: {} }), 1008],
    [
      'sends a frame of more than 4 KiB',
      JSON.stringify({ id: 1, op: 'hello', args: { pad: 'x'.repeat(5000) } }),
      1009,
    ],
  ])('closes a page turned away that %s', async (_what, frame, code) => {
    // Four served pages fill the cap, so the next one is turned away.
    for (let i = 0; i < 4; i++) await openPage();
    const page = await extraPage();
    if (!page.ws) throw new Error(`refused with ${page.refused}`);
    page.ws.send(frame);
    expect(await page.closed).toBe(code);
  });

  it('refuses the upgrade outright once 4 pages are being turned away', async () => {
    for (let i = 0; i < 4; i++) await openPage();
    // With four pages served and four being turned away, a ninth socket gets HTTP 503 instead of
    // an upgrade.
    const waiting = await Promise.all(Array.from({ length: 4 }, () => extraPage()));
    expect(waiting.every((page) => page.ws)).toBe(true);
    expect(await extraPage()).toEqual({ refused: 503 });
    // Once one of them has gone, a page is turned away (with its notice) again.
    waiting[0]!.ws!.terminate();
    await waiting[0]!.closed;
    const again = await extraPage();
    expect(again.ws).toBeDefined();
    // These sockets are not in `bridges`, so the cleanup after each test would not end them.
    for (const page of [...waiting, again]) page.ws?.terminate();
  });
});
