import { describeError, logDebug, logError, platform } from '../../platform';
import { kEspTouchPhonePort, kEspTouchUnitPort } from '../../platform/networkports';
import type { UdpDatagram, UdpSocket } from '../../platform';
import {
  answerFirstByte,
  buildDatum,
  datumLengths,
  guideLengths,
  parseAnswer,
  validateRequest,
} from './encoding';

export type ProvisionerLogLevel = 'off' | 'info' | 'debug' | 'verbose';

/** What the unit needs to join the phone's network. */
export interface EspTouchRequest {
  ssid: string;
  bssid: string;
  password: string;
}

/** A unit that has joined: its BSSID ("aa:bb:cc:dd:ee:ff") and its IPv4 address on the network. */
export interface EspTouchAnswer {
  bssid: string;
  ipAddress: string;
}

const kGuideMs = 2000;
const kDatumMs = 4000;
// Half a millisecond more than each minimum keeps it true on clocks that tick in whole milliseconds,
// and for whoever stamps a datagram a moment after it was timed here.
const kClockMarginMs = 0.5;
// At least 15 ms between datagrams.
const kMinGapMs = 15 + kClockMarginMs;
const kUnknownAddress = '0.0.0.0';

const kLevels: Record<ProvisionerLogLevel, number> = { off: 0, info: 1, debug: 2, verbose: 3 };

// Payload bytes carry nothing; only the lengths count.
const filler = new Uint8Array(guideLengths[0]!);

function now(): number {
  const t = globalThis.performance?.now?.();
  return typeof t === 'number' && Number.isFinite(t) ? t : Date.now();
}

type Say = (level: Exclude<ProvisionerLogLevel, 'off'>, line: string) => void;

/** One run: one socket, the guide/datum cycle until it ends, and the answers it hears. */
class Run {
  private socket: UdpSocket | null = null;
  private ended = false;
  private begun: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSendAt = -Infinity;
  private phase: 'guide' | 'datum' = 'guide';
  private phaseStartedAt = 0;
  private position = 0;
  private sent = 0;
  private failedSends = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly reported = new Set<string>();

  private lengths: number[] = [];
  private readonly expectedFirstByte: number;
  private readonly destination = platform().broadcastAddress;

  constructor(
    private readonly request: EspTouchRequest,
    private readonly deliver: (answer: EspTouchAnswer) => void,
    private readonly say: Say,
  ) {
    this.expectedFirstByte = answerFirstByte(validateRequest(request));
  }

  begin(): Promise<void> {
    this.begun = this.open();
    return this.begun;
  }

  end(): Promise<void> {
    this.ending ??= this.close();
    return this.ending;
  }

  private async open(): Promise<void> {
    const ownAddress = await platform().network.ownIPv4Address(this.destination);
    if (!ownAddress)
      this.say('debug', 'the phone has no IPv4 address on this network; no answer can reach it');
    const ipv4 = ownAddress ?? kUnknownAddress;
    this.lengths = datumLengths(buildDatum({ ...this.request, ipv4 }));
    if (this.ended) return;
    this.say(
      'info',
      `run started for "${this.request.ssid}" (${this.request.bssid}), answers expected at ${ipv4}`,
    );
    const socket = await platform().udp.bind(kEspTouchPhonePort);
    if (this.ended) {
      await this.closeSocket(socket);
      return;
    }
    this.socket = socket;
    socket.onMessage((datagram) => this.received(datagram));
    socket.onError((error) => this.say('debug', `socket error: ${describeError(error)}`));
    this.say('debug', `guide code phase, sending to ${this.destination}:${kEspTouchUnitPort}`);
    this.phaseStartedAt = now();
    this.tick();
  }

  private async close(): Promise<void> {
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.begun?.catch(() => undefined);
    // Let queued datagrams leave before the socket goes, so none trails the stop.
    await Promise.allSettled([...this.inFlight]);
    const socket = this.socket;
    this.socket = null;
    if (socket) await this.closeSocket(socket);
    this.say('info', `stopped after ${this.sent} datagrams (${this.failedSends} failed to send)`);
  }

  private async closeSocket(socket: UdpSocket): Promise<void> {
    try {
      await socket.close();
    } catch (error) {
      this.say('debug', `closing the socket failed: ${describeError(error)}`);
    }
  }

  private readonly tick = (): void => {
    this.timer = null;
    if (this.ended || !this.socket) return;
    const t = now();
    // Timers may fire a little early; the time stamps decide.
    const wait = this.lastSendAt + kMinGapMs - t;
    if (wait > 0) {
      this.arm(wait);
      return;
    }
    this.sendNext(this.socket, t);
    this.arm(kMinGapMs);
  };

  private arm(ms: number): void {
    this.timer = setTimeout(this.tick, Math.ceil(ms));
  }

  private sendNext(socket: UdpSocket, t: number): void {
    const elapsed = t - this.phaseStartedAt;
    if (this.phase === 'guide' && elapsed >= kGuideMs + kClockMarginMs) {
      this.enterPhase('datum', t);
    } else if (this.phase === 'datum' && this.position % 3 === 0 && elapsed >= kDatumMs + kClockMarginMs) {
      // Only between triples, so that the unit never sees half a byte.
      this.enterPhase('guide', t);
    }
    const length =
      this.phase === 'guide'
        ? guideLengths[this.position % guideLengths.length]!
        : this.lengths[this.position % this.lengths.length]!;
    this.position++;
    this.lastSendAt = t;
    this.sent++;
    let sending: Promise<void>;
    try {
      sending = socket.send(filler.subarray(0, length), kEspTouchUnitPort, this.destination);
    } catch (error) {
      sending = Promise.reject(error);
    }
    const settled = sending.catch((error: unknown) => {
      this.failedSends++;
      // Once is enough: a phone without the network fails every send the same way.
      if (this.failedSends === 1) this.say('debug', `sending failed: ${describeError(error)}`);
    });
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  private enterPhase(phase: 'guide' | 'datum', t: number): void {
    this.phase = phase;
    this.phaseStartedAt = t;
    this.position = 0;
    this.say(
      'debug',
      `${phase === 'guide' ? 'guide code' : 'datum'} phase (${this.sent} datagrams sent so far)`,
    );
  }

  private received(datagram: UdpDatagram): void {
    if (this.ended) return;
    const from = `${datagram.address}:${datagram.port}`;
    this.say('verbose', `datagram of ${datagram.data.length} bytes from ${from}`);
    const answer = parseAnswer(datagram.data, this.expectedFirstByte);
    if (!answer) {
      // Anything else on the port (a stray packet, a short answer) must not end the run.
      this.say('debug', `ignored a datagram of ${datagram.data.length} bytes from ${from}: not an answer`);
      return;
    }
    if (this.reported.has(answer.bssid)) {
      this.say('verbose', `unit ${answer.bssid} answered again`);
      return;
    }
    this.reported.add(answer.bssid);
    this.say('info', `unit ${answer.bssid} answered from ${answer.ipAddress} after ${this.sent} datagrams`);
    this.deliver(answer);
  }
}

/** ESP-TOUCH v1: create, listen, start with the request, stop. One run at a time. */
export class EspTouchProvisioner {
  private level: ProvisionerLogLevel = 'info';
  private handler: ((answer: EspTouchAnswer) => void) | null = null;
  private run: Run | null = null;
  private lastStop: Promise<void> = Promise.resolve();

  setLogLevel(level: ProvisionerLogLevel): void {
    this.level = level;
  }

  /** Called once for each unit that answers during a run. */
  listen(handler: (answer: EspTouchAnswer) => void): void {
    this.handler = handler;
  }

  /** Resolves once broadcasting has begun; rejects when the request is refused or the socket fails. */
  async start(request: EspTouchRequest): Promise<void> {
    if (this.run) throw new Error('An ESP-TOUCH run is already going');
    // The run exists from here on, so that a stop during the start ends it.
    const run = new Run(request, (answer) => this.deliver(run, answer), this.say);
    this.run = run;
    try {
      await run.begin();
    } catch (error) {
      if (this.run === run) this.run = null;
      await run.end();
      throw error;
    }
  }

  /** Ends sending and closes the socket; no answer is delivered afterwards. Harmless when repeated. */
  stop(): Promise<void> {
    const run = this.run;
    if (run) {
      this.run = null;
      this.lastStop = run.end();
    }
    return this.lastStop;
  }

  private deliver(run: Run, answer: EspTouchAnswer): void {
    if (this.run !== run || !this.handler) return;
    try {
      this.handler(answer);
    } catch (error) {
      logError(`ESP-TOUCH answer handler failed: ${describeError(error)}`);
    }
  }

  private readonly say: Say = (level, line) => {
    if (kLevels[this.level] >= kLevels[level]) logDebug(`EspTouch: ${line}`);
  };
}

export function createEspTouchProvisioner(): EspTouchProvisioner {
  return new EspTouchProvisioner();
}
