/*
 * Runs the page's side of the bridge against a scripted socket on Jest's fake clock, so that waits
 * of up to two minutes pass at once and can be checked to the millisecond. The bridge tests start
 * either from a connection still opening or from one already greeted. A request then leaves a
 * frame at the scripted host, and the test takes the id from that frame to answer it, to send one
 * part of an answer, or to let the time run out. The base64 helpers are checked apart from the
 * bridge, against Node's Buffer.
 */
import {
  createBridge,
  kBridgeCallTimeoutMs,
  kBridgeOpenTimeoutMs,
  type Bridge,
  type WebSocketLike,
} from './bridge';
import { base64ToBytes, bytesToBase64, type BridgeOp, type HostConfig } from './protocol';

// A host that answers only what the test tells it to: the page's side of the bridge runs as in
// the browser, and every frame it sends is kept.
class ScriptedHost implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * `id` is optional because the bridge's `notify` sends frames without one: no answer is awaited
   * for them.
   */
  readonly sent: { id?: number; op: BridgeOp; args: unknown }[] = [];
  closed = false;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // A second close does nothing, so `onclose` runs once. It runs inside close() itself, so the
    // bridge has dealt with the loss by the time close() returns.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
  open(): void {
    this.onopen?.({});
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }
  part(id: number, part: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, part }) });
  }
  last(op: BridgeOp): { id?: number; op: BridgeOp; args: unknown } {
    // Searched from the newest frame back: a test may send the same op twice, as with `hello`, and
    // wants the id of the latest.
    const frame = [...this.sent].reverse().find((sent) => sent.op === op);
    if (!frame) throw new Error(`the page sent no ${op}`);
    return frame;
  }
}

const kConfig: HostConfig = {
  system: { os: 'linux', name: 'linux', version: '6' },
  broadcastAddress: '127.0.0.1',
};

/** A bridge that has started to connect to `host`; `ready` is its connect() (failures noted). */
function opening(): { host: ScriptedHost; bridge: Bridge; ready: Promise<HostConfig> } {
  const host = new ScriptedHost();
  const bridge = createBridge('ws://127.0.0.1/bridge', () => host);
  const ready = bridge.connect();
  // Marks the promise as handled, since a test may let it fail before it attaches its own
  // `expect`. The promise returned is still the original one, which rejects as usual.
  ready.catch(() => {});
  return { host, bridge, ready };
}

async function connected(): Promise<{ host: ScriptedHost; bridge: Bridge }> {
  const { host, bridge, ready } = opening();
  host.open();
  // The bridge sends `hello` from a `then` on the opening, so the microtasks must run before the
  // frame is there to be answered.
  await jest.advanceTimersByTimeAsync(0);
  host.answer(host.last('hello').id!, kConfig);
  await expect(ready).resolves.toEqual(kConfig);
  return { host, bridge };
}

/** Whether `promise` has settled after the microtasks queued so far have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Advancing by 0 ms runs the queued microtasks without using up any of the wait under test.
  await jest.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('waits on the desktop host', () => {
  // Each limit is what `bridgeCallTimeoutMs` gives for the op. A TCP connect gets its own time-out
  // plus 5 s of grace: 40 000 + 5 000 = 45 000 ms.
  it.each<[string, BridgeOp, object, number]>([
    ['a store write', 'store.set', { key: 'unitcount', value: 1 }, kBridgeCallTimeoutMs],
    [
      'a TCP connect (its own time-out and a grace)',
      'tcp.connect',
      { host: '127.0.0.1', port: 8443, timeoutMs: 40_000 },
      45_000,
    ],
    ['a permission prompt (the user may take a while)', 'location.requestPermission', {}, 120_000],
    ['a chunk of a document write', 'files.writeChunk', { transfer: 1, data: '' }, 60_000],
  ])(
    '%s that the host never answers is given up on, and the bridge goes on',
    async (_what, op, args, limitMs) => {
      const { host, bridge } = await connected();
      const hung = bridge.request(op, args as never);
      hung.catch(() => {});
      // One millisecond short of the limit the request must still be open; the next millisecond
      // ends it, which pins the limit exactly.
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(await settled(hung)).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(hung).rejects.toThrow(`The desktop host did not answer ${op} within ${limitMs / 1000} s`);

      // The bridge itself is still good: the next request is answered as usual.
      const next = bridge.request('store.load', {});
      host.answer(host.last('store.load').id!, { unitcount: 1 });
      await expect(next).resolves.toEqual({ unitcount: 1 });
      // And the answer that comes too late is dropped.
      host.answer(host.last(op).id!, null);
    },
  );

  it('closes a socket whose connect was answered after the page gave up on it', async () => {
    const { host, bridge } = await connected();
    const connect = bridge.request('tcp.connect', { host: '127.0.0.1', port: 8443, timeoutMs: 1000 });
    const bind = bridge.request('udp.bind', { port: 18266 });
    const load = bridge.request('store.load', {});
    for (const late of [connect, bind, load]) late.catch(() => {});
    // Long enough for all three: the connect gives up after 1 000 + 5 000 = 6 000 ms, the other
    // two after the default 30 000 ms.
    await jest.advanceTimersByTimeAsync(kBridgeCallTimeoutMs);
    await expect(connect).rejects.toThrow(/did not answer tcp.connect/);
    await expect(bind).rejects.toThrow(/did not answer udp.bind/);

    host.answer(host.last('tcp.connect').id!, { socket: 7 });
    host.answer(host.last('udp.bind').id!, { socket: 8 });
    host.answer(host.last('store.load').id!, {});
    // Two closes for three late answers: only ops that open a socket are remembered after the page
    // gives up, so the late `store.load` answer is simply dropped.
    expect(
      host.sent.filter((frame) => frame.op.endsWith('.close')).map(({ op, args }) => ({ op, args })),
    ).toEqual([
      { op: 'tcp.close', args: { socket: 7 } },
      { op: 'udp.close', args: { socket: 8 } },
    ]);
    // The late socket's events go nowhere.
    const seen: string[] = [];
    bridge.listen(9, { event: (event) => seen.push(event.event), lost: () => seen.push('lost') });
    host.onmessage?.({ data: JSON.stringify({ event: 'tcp.data', socket: 7, data: '' }) });
    expect(seen).toEqual([]);
  });

  it('gives up on a host that never accepts the connection', async () => {
    const { host, bridge, ready } = opening();
    await jest.advanceTimersByTimeAsync(kBridgeOpenTimeoutMs - 1);
    expect(await settled(ready)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(ready).rejects.toThrow('The desktop host did not accept the connection within 15 s');
    expect(host.closed).toBe(true);
    // The bridge keeps the error it was lost with, and every later request is rejected with that
    // same error.
    await expect(bridge.request('store.load', {})).rejects.toThrow(/did not accept/);
  });

  it('gives up on a host that accepts but never greets', async () => {
    const { host, ready } = opening();
    host.open();
    await jest.advanceTimersByTimeAsync(kBridgeCallTimeoutMs);
    await expect(ready).rejects.toThrow('The desktop host did not answer hello within 30 s');
  });

  it('does not keep a connection that opens after the page closed the bridge', async () => {
    const { host, bridge, ready } = opening();
    // The bridge takes hold of the socket only once it has opened, so close() can't close it here;
    // the open handler finds the bridge lost and closes it then, before any `hello` is sent.
    bridge.close();
    host.open();
    await expect(ready).rejects.toThrow('The desktop bridge was closed');
    expect(host.closed).toBe(true);
    expect(host.sent).toEqual([]);
  });
});

describe('answers in parts', () => {
  it('hands each part over as it comes, and waits anew for the next one after each', async () => {
    const { host, bridge } = await connected();
    const parts: unknown[] = [];
    const reading = bridge.request('files.readBytes', { path: 'x' }, (part) => parts.push(part));
    reading.catch(() => {});
    const { id } = host.last('files.readBytes');
    // Three parts, each just inside the wait: the whole read takes longer than one wait.
    for (const part of ['AAAA', 'AQID', 'BAUG']) {
      // Three waits of 59 999 ms come to 179 997 ms, far past the 60 000 ms limit, so the read
      // survives only because each part starts the wait over.
      await jest.advanceTimersByTimeAsync(60_000 - 1);
      host.part(id!, part);
    }
    expect(parts).toEqual(['AAAA', 'AQID', 'BAUG']);
    host.answer(id!, { bytes: 9 });
    await expect(reading).resolves.toEqual({ bytes: 9 });

    // A pause longer than one wait between two parts is given up on.
    const stalled = bridge.request('files.readBytes', { path: 'x' }, () => {});
    stalled.catch(() => {});
    host.part(host.last('files.readBytes').id!, 'AAAA');
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(stalled).rejects.toThrow('The desktop host did not answer files.readBytes within 60 s');
  });

  it.each([
    ['a request that takes no parts', undefined],
    [
      'a part its taker refuses',
      () => {
        throw new Error('not base64');
      },
    ],
  ])('fails %s, and drops what comes for it after', async (_what, onPart) => {
    const { host, bridge } = await connected();
    // Without `onPart` the bridge raises the error itself; with one, the taker's own throw becomes
    // the rejection. Either way the request is forgotten at once.
    const asking = bridge.request('store.load', {}, onPart);
    const { id } = host.last('store.load');
    host.part(id!, [['a', 1]]);
    await expect(asking).rejects.toThrow(
      onPart ? 'not base64' : 'The desktop host answered in parts where it should not',
    );
    host.answer(id!, { keys: 1 });
    const next = bridge.request('hello', {});
    host.answer(host.last('hello').id!, kConfig);
    await expect(next).resolves.toEqual(kConfig);
  });
});

describe('base64 on the wire', () => {
  // Lengths 0 to 5 cover each remainder of a division by 3, and so each form of base64 padding;
  // the last, 262 145 bytes, is a large input.
  it.each([0, 1, 2, 3, 4, 5, 255, 256 * 1024 + 1])('encodes %i bytes as Node does, and back', (length) => {
    // 151 is odd, so any 256 successive indexes give every byte value once; the sequence starts 7,
    // 158, 53.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe('word that the host has gone', () => {
  it('tells once when an opened bridge is lost, and at once (a turn later) to a late listener', async () => {
    const { host, bridge } = await connected();
    const heard: string[] = [];
    bridge.onClosed!((error) => heard.push(error.message));
    host.close();
    expect(heard).toEqual(['The connection to the desktop host was lost']);
    const late: string[] = [];
    bridge.onClosed!((error) => late.push(error.message));
    expect(late).toEqual([]);
    // A listener added after the loss is called from a microtask, so it has heard nothing until
    // this line lets that run.
    await jest.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['The connection to the desktop host was lost']);
    expect(heard).toHaveLength(1);
  });

  it('says nothing of a connection that was refused before it opened (the start reports that)', async () => {
    const { host, bridge, ready } = opening();
    const heard: string[] = [];
    // Only a bridge that has opened tells these listeners of its loss; here the rejected connect()
    // alone carries the news.
    bridge.onClosed!((error) => heard.push(error.message));
    host.close();
    await expect(ready).rejects.toThrow(/refused the connection/);
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
  });
});

describe("another page's stored values", () => {
  // The value 0 must get through although it is falsy. The last frame is a bare JSON string, which
  // the bridge has to turn away before it looks for fields in it.
  it.each<[string, unknown, [string, unknown][]]>([
    ['a text', { notice: 'store.changed', key: 'unit0name', value: 'Kitchen' }, [['unit0name', 'Kitchen']]],
    ['a number', { notice: 'store.changed', key: 'unitcount', value: 0 }, [['unitcount', 0]]],
    ['a value no store holds', { notice: 'store.changed', key: 'unitcount', value: null }, []],
    ['a key that is no text', { notice: 'store.changed', key: 7, value: 1 }, []],
    ['another notice', { notice: 'store.cleared', key: 'unitcount', value: 0 }, []],
    ['no object', 'store.changed', []],
  ])('%s: told to the listeners only when it is one', async (_, frame, told) => {
    const { host, bridge } = await connected();
    const heard: [string, unknown][] = [];
    const stop = bridge.onStoreChange!((key, value) => heard.push([key, value]));
    host.onmessage?.({ data: JSON.stringify(frame) });
    expect(heard).toEqual(told);
    stop();
    // The same frame again after `stop()`: where it was told before, it must not be told a second
    // time.
    host.onmessage?.({ data: JSON.stringify(frame) });
    expect(heard).toEqual(told);
  });
});
