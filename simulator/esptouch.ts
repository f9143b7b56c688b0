import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';

import { kEspTouchPhonePort, kEspTouchUnitPort } from '../src/platform/networkports';
import { crc8 } from '../src/services/esptouch/encoding';

/** What the unit read out of the datagram lengths. */
export interface EspTouchDecoded {
  ssid: string;
  password: string;
  bssid: string;
  /** The phone's IPv4 address, where the answer goes. */
  phoneAddress: string;
}

const kGuide = [515, 514, 513, 512];
const kDataMin = 40;
const kDataMax = 40 + 255;
const kIndexMin = 40 + 256;
const kIndexMax = 40 + 256 + 127;
const kKeptLengths = 100_000;

function isData(length: number): boolean {
  return length >= kDataMin && length <= kDataMax;
}

function isIndex(length: number): boolean {
  return length >= kIndexMin && length <= kIndexMax;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(':');
}

/**
 * The unit's side of the length code: it locks on the guide code, then collects datum bytes from
 * (data, index, data) triples whose CRC holds. Each index keeps a tally of the values seen, so a triple
 * that lost a neighbour and still passed the 8-bit CRC is outvoted by later passes; the datum is taken
 * only once its CRCs and XOR agree.
 */
export class EspTouchDecoder {
  private guideSeen = 0;
  private window: number[] = [];
  private readonly votes = new Map<number, Map<number, number>>();
  private result: EspTouchDecoded | null = null;
  private complete: Uint8Array | null = null;
  locked = false;

  /** The whole datum once decoded. */
  get datum(): Uint8Array | null {
    return this.complete;
  }

  /** Feeds one datagram length; returns the request once it is complete. */
  push(length: number): EspTouchDecoded | null {
    if (this.result) return this.result;
    this.trackGuide(length);
    if (!this.locked) return null;
    this.window.push(length);
    if (this.window.length > 3) this.window.shift();
    const [first, index, last] = this.window;
    if (this.window.length < 3 || !isData(first!) || !isIndex(index!) || !isData(last!)) return null;
    const high = first! - kDataMin;
    const low = last! - kDataMin;
    const value = ((high & 0x0f) << 4) | (low & 0x0f);
    const crc = (high & 0xf0) | (low >> 4);
    const i = index! - kIndexMin;
    if (crc8([value, i]) !== crc) return null;
    const tally = this.votes.get(i) ?? new Map<number, number>();
    tally.set(value, (tally.get(value) ?? 0) + 1);
    this.votes.set(i, tally);
    this.result = this.assemble();
    return this.result;
  }

  private trackGuide(length: number): void {
    const expected = kGuide[this.guideSeen];
    if (length === expected) this.guideSeen++;
    else this.guideSeen = length === kGuide[0] ? 1 : 0;
    if (this.guideSeen === kGuide.length) {
      this.locked = true;
      this.guideSeen = 0;
    }
  }

  private best(index: number): number | undefined {
    let best: number | undefined;
    let count = 0;
    for (const [value, n] of this.votes.get(index) ?? []) {
      if (n > count) [best, count] = [value, n];
    }
    return best;
  }

  private assemble(): EspTouchDecoded | null {
    const total = this.best(0);
    if (total === undefined || total < 9 || total + 6 > 128) return null;
    const datum = new Uint8Array(total + 6);
    for (let i = 0; i < datum.length; i++) {
      const value = this.best(i);
      if (value === undefined) return null;
      datum[i] = value;
    }
    const passwordLength = datum[1]!;
    if (9 + passwordLength > total) return null;
    const password = datum.subarray(9, 9 + passwordLength);
    const ssid = datum.subarray(9 + passwordLength, total);
    const bssid = datum.subarray(total, total + 6);
    let xor = 0;
    for (let i = 0; i < total; i++) xor ^= datum[i]!;
    if (crc8(ssid) !== datum[2] || crc8(bssid) !== datum[3] || xor !== 0) return null;
    this.complete = datum;
    const text = new TextDecoder();
    return {
      ssid: text.decode(ssid),
      password: text.decode(password),
      bssid: hex(bssid),
      phoneAddress: Array.from(datum.subarray(5, 9)).join('.'),
    };
  }
}

// A small seeded generator, so that a loss pattern can be repeated.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SimulatedEspTouchUnitOptions {
  /** Where the unit listens (a loopback address in tests and the desktop's simulated network). */
  address: string;
  /** Default 7001. */
  port?: number;
  /** The BSSID the unit answers with. Default "02:00:5e:10:00:01". */
  bssid?: string;
  /** The IPv4 address the unit answers with. Default: its listen address. */
  ipAddress?: string;
  /** Share of arriving datagrams to drop, 0 to 1, for loss benchmarks. Default 0. */
  lossRate?: number;
  /** Seed of the drop pattern. Default 1. */
  seed?: number;
  /** How often the unit sends its answer. Default 5. */
  answerCount?: number;
  /** Pause between answers. Default 100 ms. */
  answerIntervalMs?: number;
  /** The phone's answer port. Default 18266. */
  answerPort?: number;
  /** The only Wi-Fi password the unit can join with; null (the default) joins with any. */
  wifiPassword?: string | null;
  /** Quiet time that ends a provisioning run. Default 2000 ms. */
  runGapMs?: number;
}

/** The network the unit is on, after a request it could join with. */
export interface JoinedWifi {
  ssid: string;
  bssid: string;
  /** Date.now() of the join. */
  since: number;
}

export interface EspTouchRunSummary {
  /** Datagrams of the run that arrived, dropped ones included. */
  datagrams: number;
  dropped: number;
  /** Whether the unit joined, and answered, in this run. */
  answered: boolean;
}

export interface EspTouchOutcome {
  request: EspTouchDecoded;
  /** False when a Wi-Fi password is required and the request carried another. */
  joined: boolean;
  /** Counts of the run so far. */
  datagrams: number;
  dropped: number;
}

interface EspTouchEvents {
  /** The first datagram after a quiet spell: a provisioning run begins. */
  runStarted: [{ from: string }];
  runEnded: [EspTouchRunSummary];
  decoded: [EspTouchOutcome];
  answerSent: [{ to: string; number: number; of: number }];
  wifi: [JoinedWifi | null];
}

interface Run {
  datagrams: number;
  dropped: number;
  answered: boolean;
}

function parseBytes(text: string, separator: string, radix: number, count: number): number[] {
  const fields = text.split(separator).map((f) => parseInt(f, radix));
  if (fields.length !== count || fields.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) {
    throw new Error(`Not a valid address: ${text}`);
  }
  return fields;
}

/**
 * The unit's ESP-TOUCH listener: decodes the lengths on UDP 7001 and answers the phone on 18266.
 *
 * Like a real unit, it can be provisioned again and again. A run is the datagrams that arrive with
 * no pause of more than `runGapMs` (2 s) between them; the first datagram after such a pause starts
 * a new run with a fresh decoder, which then locks on the run's guide code. Within a run:
 * - a request the unit can join with (any password, or the required one) is answered, the unit is
 *   on that Wi-Fi, and the rest of the run is ignored (the phone keeps sending until it hears us);
 * - a request with the wrong password cannot join: no answer, the unit is on no Wi-Fi (it gave up
 *   its old network to pair), and it starts decoding afresh at once, ready for the next try.
 * A run that stops before a whole request was read leaves the Wi-Fi as it was.
 */
export class SimulatedEspTouchUnit extends EventEmitter<EspTouchEvents> {
  readonly address: string;
  readonly port: number;
  readonly bssid: string;
  readonly runGapMs: number;
  /** What the unit decoded last (whether it could join with it or not). */
  decoded: EspTouchDecoded | null = null;
  /** Datagrams that arrived, dropped ones included. */
  received = 0;
  dropped = 0;
  answersSent = 0;
  /** The payload length of every datagram that arrived, in order (the latest 100 000). */
  readonly lengths: number[] = [];
  /** Share of arriving datagrams dropped, 0 to 1; may be changed at any time. */
  lossRate: number;
  /** The only password the unit joins with; null joins with any. May be changed at any time. */
  requiredPassword: string | null;

  private readonly options: SimulatedEspTouchUnitOptions;
  private readonly random: () => number;
  private readonly answer: Uint8Array;
  private decoder = new EspTouchDecoder();
  private socket: dgram.Socket | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private run: Run | null = null;
  private runTimer: ReturnType<typeof setTimeout> | null = null;
  private joined: JoinedWifi | null = null;
  private answerAddress: string;

  constructor(options: SimulatedEspTouchUnitOptions) {
    super();
    this.options = options;
    this.address = options.address;
    this.port = options.port ?? kEspTouchUnitPort;
    this.bssid = (options.bssid ?? '02:00:5e:10:00:01').toLowerCase();
    this.answerAddress = options.ipAddress ?? options.address;
    this.runGapMs = options.runGapMs ?? 2000;
    this.lossRate = options.lossRate ?? 0;
    this.requiredPassword = options.wifiPassword ?? null;
    this.random = mulberry32(options.seed ?? 1);
    this.answer = new Uint8Array(11);
    this.answer.set(parseBytes(this.bssid, ':', 16, 6), 1);
    this.answer.set(parseBytes(this.answerAddress, '.', 10, 4), 7);
  }

  /** The IPv4 address the unit answers with. */
  get ipAddress(): string {
    return this.answerAddress;
  }

  /** Answers with this address from now on (the unit's TCP side moved there). */
  setIpAddress(address: string): void {
    this.answer.set(parseBytes(address, '.', 10, 4), 7);
    this.answerAddress = address;
  }

  /** The Wi-Fi the unit joined by its last request, or null. */
  get wifi(): JoinedWifi | null {
    return this.joined;
  }

  /** True while a provisioning run is arriving. */
  get pairing(): boolean {
    return this.run !== null;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      socket.once('error', reject);
      socket.on('message', (data, from) => this.onDatagram(data.length, from));
      socket.bind(this.port, this.address, () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        this.socket = socket;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    if (this.runTimer) clearTimeout(this.runTimer);
    this.runTimer = null;
    this.run = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** Forgets the decoded request and ends the current run, for another provisioning run at once. */
  reset(): void {
    this.decoder = new EspTouchDecoder();
    this.decoded = null;
    if (this.runTimer) clearTimeout(this.runTimer);
    this.runTimer = null;
    this.run = null;
  }

  /** Called each time the unit has decoded a request. Returns the unsubscribe function. */
  onDecoded(listener: (decoded: EspTouchDecoded) => void): () => void {
    const relay = (outcome: EspTouchOutcome) => listener(outcome.request);
    this.on('decoded', relay);
    return () => {
      this.off('decoded', relay);
    };
  }

  /** The decoded request, or the next one when none has been decoded yet. */
  whenDecoded(): Promise<EspTouchDecoded> {
    if (this.decoded) return Promise.resolve(this.decoded);
    return new Promise((resolve) => {
      const off = this.onDecoded((decoded) => {
        off();
        resolve(decoded);
      });
    });
  }

  private onDatagram(length: number, from: dgram.RemoteInfo): void {
    this.received++;
    if (this.lengths.length >= kKeptLengths) this.lengths.splice(0, kKeptLengths / 2);
    this.lengths.push(length);
    const run = this.currentRun(from);
    run.datagrams++;
    if (run.answered) return;
    if (this.random() < this.lossRate) {
      this.dropped++;
      run.dropped++;
      return;
    }
    const decoded = this.decoder.push(length);
    if (!decoded) return;
    const datum = this.decoder.datum!;
    this.decoded = decoded;
    const joined = this.requiredPassword === null || decoded.password === this.requiredPassword;
    if (joined) {
      run.answered = true;
      this.joined = { ssid: decoded.ssid, bssid: decoded.bssid, since: Date.now() };
      this.sendAnswers(decoded, datum[0]!);
    } else {
      this.joined = null;
      this.decoder = new EspTouchDecoder();
    }
    this.emit('decoded', { request: decoded, joined, datagrams: run.datagrams, dropped: run.dropped });
    this.emit('wifi', this.joined);
  }

  /** The run this datagram belongs to; its quiet timer starts over with each datagram. */
  private currentRun(from: dgram.RemoteInfo): Run {
    if (this.run && this.runTimer) {
      this.runTimer.refresh();
      return this.run;
    }
    const run: Run = { datagrams: 0, dropped: 0, answered: false };
    this.run = run;
    this.decoder = new EspTouchDecoder();
    this.runTimer = setTimeout(() => {
      this.runTimer = null;
      if (this.run !== run) return;
      this.run = null;
      this.emit('runEnded', { datagrams: run.datagrams, dropped: run.dropped, answered: run.answered });
    }, this.runGapMs);
    this.emit('runStarted', { from: `${from.address}:${from.port}` });
    return run;
  }

  private sendAnswers(decoded: EspTouchDecoded, firstByte: number): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    const answer = Uint8Array.from(this.answer);
    answer[0] = firstByte;
    const port = this.options.answerPort ?? kEspTouchPhonePort;
    const of = this.options.answerCount ?? 5;
    const to = `${decoded.phoneAddress}:${port}`;
    let number = 0;
    const next = (): void => {
      this.answerTimer = null;
      const socket = this.socket;
      if (!socket || number >= of) return;
      const sending = ++number;
      socket.send(answer, port, decoded.phoneAddress, (error) => {
        if (error) return;
        this.answersSent++;
        this.emit('answerSent', { to, number: sending, of });
      });
      if (number < of) this.answerTimer = setTimeout(next, this.options.answerIntervalMs ?? 100);
    };
    next();
  }
}
