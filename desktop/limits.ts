import { kTransferChunkBytes, type BridgeOp } from '../src/platform/browser/protocol';

/**
 * Ports `npm start` tries from 47300 on when the data directory's own port (or, on its first
 * start, 47300) is taken, before it takes any free port: desktops side by side get neighbours.
 */
export const kPortTries = 20;

/**
 * Addresses `npm start` tries for the simulated unit and cloud: 127.0.0.1, then the same host
 * number in each of the next /24s (127.0.1.1, 127.0.2.1 ...). A /24 each, so that a unit moved to
 * another address of its /24 ("Move to another address") is found by its own app's search alone.
 */
export const kUnitAddressTries = 16;

/** How much the page may hold or send: every cap the bridge enforces. */
export interface HostLimits {
  /** TCP connections one page holds at a time, connects under way included. */
  tcpSocketsPerSession: number;
  /** TCP connections all pages together hold at a time. */
  tcpSockets: number;
  /** Pages (bridge WebSockets) open at a time. */
  sessions: number;
  /** Bytes of one stored text, in UTF-8. */
  storeValueBytes: number;
  /** Keys the settings file holds. */
  storeKeys: number;
  /** Bytes of one document in the documents directory, appends included. */
  documentBytes: number;
  /** Bytes a TCP connection may have waiting to go out to the unit; a write past it closes it. */
  tcpQueueBytes: number;
  /**
   * Bytes waiting to go to one page. A reply past it closes the page; unit data past it closes
   * the connection filling it; a datagram past it is lost.
   */
  pageBacklogBytes: number;
  /**
   * Transfers one page has under way at a time: document reads and writes and settings loads, every
   * answer that carries the page's data. One more is refused at once, in words.
   */
  transfersPerSession: number;
  /**
   * Frames of one page the host handles on one turn of its event loop; the frames after them wait
   * for the next turns (in order), so a page that sends thousands at once never keeps the host
   * from another page's greeting, or from a new page's handshake, for longer than that.
   */
  framesPerTurn: number;
  /** How long a transfer waits for the page (its next chunk, its taking the last part), in ms. */
  transferIdleMs: number;
  /** How long one reading of the Wi-Fi network answers the requests after it, in ms. */
  wifiCacheMs: number;
  /** Web addresses the pages together may open per `urlOpenWindowMs`. */
  urlOpens: number;
  urlOpenWindowMs: number;
}

/** The event log has no cap of its own; this one keeps a hostile page from filling the disk. */
export const kMaxDocumentBytes = 64 * 1024 * 1024;

export const kHostLimits: HostLimits = {
  // The app's search for a unit that moved asks 32 addresses at once, beside a screen's own connection.
  tcpSocketsPerSession: 40,
  // Two pages' worth: a second tab or a reload still connects while the first one's sockets close.
  tcpSockets: 80,
  sessions: 4,
  storeValueBytes: 64 * 1024,
  storeKeys: 256,
  documentBytes: kMaxDocumentBytes,
  // A unit reads a command line at a time; a megabyte waiting means it has stopped reading.
  tcpQueueBytes: 1024 * 1024,
  // A frozen tab reads nothing: without a cap a talkative unit grows the host without end.
  pageBacklogBytes: 4 * 1024 * 1024,
  // The app moves one document at a time, and loads the settings once at start; each transfer
  // holds a file open or the settings in parts. Their parts go out one per turn, the pages in turn.
  transfersPerSession: 4,
  // About a millisecond of work: a frame refused takes some 30 us to answer.
  framesPerTurn: 32,
  // The page's own wait for each part or chunk is 60 s: the host gives up first.
  transferIdleMs: 30_000,
  // Each reading runs the system's Wi-Fi tools; the network does not change that often.
  wifiCacheMs: 2000,
  // Each open starts a browser window: a page in a loop must not open them without end.
  urlOpens: 4,
  urlOpenWindowMs: 10_000,
};

// Room for everything around the payload: the id, the operation, a path of 4096 characters.
const kFrameOverheadBytes = 8 * 1024;
// Every other request: a UDP datagram of 64 KiB of base64 text is the largest.
const kSmallFrameBytes = 64 * 1024 + kFrameOverheadBytes;

function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** The largest text frame the page may send for `op`, in bytes. */
export function frameLimit(op: BridgeOp | null, limits: HostLimits): number {
  switch (op) {
    case 'files.writeChunk':
    case 'files.appendText':
      // One chunk of a document in base64; an appended text is one line of the log.
      return base64Length(kTransferChunkBytes) + kFrameOverheadBytes;
    case 'store.set':
      // A stored text of control characters is six times its size in JSON ("\u0001").
      return 6 * limits.storeValueBytes + kFrameOverheadBytes;
    default:
      return kSmallFrameBytes;
  }
}

/** The largest frame of any operation: the WebSocket drops the connection above it. */
export function largestFrame(limits: HostLimits): number {
  return Math.max(
    frameLimit('files.writeChunk', limits),
    frameLimit('store.set', limits),
    frameLimit(null, limits),
  );
}

/** A count of things in use against a cap. */
export class Quota {
  private used = 0;

  constructor(readonly cap: number) {}

  /**
   * Takes one: returns the function that gives it back (once, however often it is called),
   * or null when all are in use.
   */
  take(): (() => void) | null {
    if (this.used >= this.cap) return null;
    this.used++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used--;
    };
  }
}

/**
 * One reading at a time: the requests that come while one runs share it, and its answer serves
 * for `cacheMs` more. A failed reading is shared too, but never kept.
 */
export class SharedRead<T> {
  private running: Promise<T> | null = null;
  private kept: { value: T; until: number } | null = null;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly cacheMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<T> {
    if (this.kept && this.now() < this.kept.until) return Promise.resolve(this.kept.value);
    if (!this.running) {
      const running = Promise.resolve()
        .then(this.read)
        .then((value) => {
          this.kept = { value, until: this.now() + this.cacheMs };
          return value;
        })
        .finally(() => {
          this.running = null;
        });
      this.running = running;
    }
    return this.running;
  }
}

/**
 * At most `count` starts per `windowMs`. Starts may overlap: a system opener can take its whole
 * wait to answer (some stay until the browser they started ends), and a second link pressed
 * meanwhile must still open.
 */
export class RateCap {
  private readonly starts: number[] = [];

  constructor(
    readonly count: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `work` when the cap allows it, otherwise resolves with `refused` without running it. */
  async run<T>(work: () => Promise<T>, refused: T): Promise<T> {
    const now = this.now();
    while (this.starts.length > 0 && this.starts[0]! <= now - this.windowMs) this.starts.shift();
    if (this.starts.length >= this.count) return refused;
    this.starts.push(now);
    return work();
  }
}
