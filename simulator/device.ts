// The whole simulated unit as one thing to run, switch and watch: its TCP side (unit.ts) and its
// ESP-TOUCH side (esptouch.ts), with one set of faults, one state snapshot and one feed of what
// happens, each event stamped with its time. The CLI prints the feed; a page can show it live.
import { EventEmitter } from 'node:events';

import { SimulatedEspTouchUnit } from './esptouch';
import type { JoinedWifi } from './esptouch';
import { printable } from './printing';
import { kDefaultUnitPort, SimulatedUnit } from './unit';
import type { UnitState } from './unit';

export type DropMode = 'none' | 'close' | 'reset';

/** Everything that can be broken on purpose; each may be switched at any time with `setFaults`. */
export interface DeviceFaults {
  /** Switched off: the state reply says code 0 and night-mode commands change nothing. */
  off: boolean;
  /** Replies end their lines in CR LF. */
  crlf: boolean;
  /** Each reply in two blocks. */
  split: boolean;
  /** Nothing is answered over TCP. */
  silent: boolean;
  /** The connection is dropped (closed or reset) as soon as a whole command has arrived. */
  drop: DropMode;
  /** Not listening: every connect is refused. Open connections stay. */
  refuse: boolean;
  /** The word after "OTASTATUS-" of the next updates; anything but "SUCCESS" is a failed one. */
  otaResult: string;
  /** From OTAUPDATE to its OTASTATUS. */
  otaDelayMs: number;
  /** Share of ESP-TOUCH datagrams lost, 0 to 1. */
  loss: number;
  /** The only Wi-Fi password the unit joins (and answers) with; null joins with any. Never print it. */
  wifiPassword: string | null;
}

/** When night mode was last set, and when it starts and ends (Date.now() values). */
export interface NightModeTimes {
  setAt: number;
  startsAt: number;
  endsAt: number;
}

export interface DeviceSnapshot {
  /** The address the unit's TCP side is at (see `moveTo`). */
  address: string;
  state: UnitState;
  /** Updates whose OTASTATUS is still to come. */
  otaPending: number;
  /** Times of the night mode last set over TCP; null when off or set otherwise. */
  nightMode: NightModeTimes | null;
  faults: DeviceFaults;
  /** The Wi-Fi the unit joined by ESP-TOUCH, or null. */
  wifi: JoinedWifi | null;
  /** An ESP-TOUCH run is arriving: from its first datagram until 2 s after its last. */
  pairing: boolean;
  openConnections: number;
}

/**
 * What happened, newest last. Text that came from outside (`shown`, `command`, `argument`, `ssid`)
 * is already escaped and bounded (see printing.ts); the decoded password is never in an event.
 */
export type DeviceEvent = { at: number } & (
  | { kind: 'connected'; connection: number; remote: string }
  | { kind: 'closed'; connection: number }
  | { kind: 'received' | 'sent'; connection: number; bytes: number; shown: string }
  | { kind: 'command'; connection: number; command: string; argument: string | null }
  | { kind: 'runStarted'; from: string }
  | { kind: 'runEnded'; datagrams: number; dropped: number; answered: boolean }
  | {
      kind: 'decoded';
      ssid: string;
      bssid: string;
      phoneAddress: string;
      passwordBytes: number;
      joined: boolean;
      datagrams: number;
      dropped: number;
    }
  | { kind: 'answerSent'; to: string; number: number; of: number }
  | { kind: 'moved'; from: string; to: string }
);

interface DeviceEvents {
  event: [DeviceEvent];
  change: [DeviceSnapshot];
}

export interface SimulatedDeviceOptions {
  /** The address both sides listen on. */
  address: string;
  /** TCP port; 0 picks a free one. Default 8443. */
  port?: number;
  /** Default 7001. */
  espTouchPort?: number;
  /** The BSSID the unit answers ESP-TOUCH with. */
  bssid?: string;
  state?: Partial<UnitState>;
  faults?: Partial<DeviceFaults>;
  /** Events kept for `recent`. Default 200. */
  historyLength?: number;
}

/** A fault value that cannot be applied; `key` names the fault, `reason` says what it must be. */
export class FaultValueError extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`${key} ${reason}`);
    this.name = 'FaultValueError';
  }
}

export const kMaxOtaDelayMs = 3_600_000;

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new FaultValueError(key, 'must be true or false');
  return value;
}

const kChecks: { [K in keyof DeviceFaults]: (value: unknown) => DeviceFaults[K] } = {
  off: (v) => flag('off', v),
  crlf: (v) => flag('crlf', v),
  split: (v) => flag('split', v),
  silent: (v) => flag('silent', v),
  refuse: (v) => flag('refuse', v),
  drop: (v) => {
    if (v !== 'none' && v !== 'close' && v !== 'reset') {
      throw new FaultValueError('drop', 'must be none, close or reset');
    }
    return v;
  },
  otaResult: (v) => {
    // One word: it goes onto the wire right after "OTASTATUS-".
    if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(v)) {
      throw new FaultValueError('otaResult', 'must be one word of 1 to 40 letters, digits, _ or -');
    }
    return v;
  },
  otaDelayMs: (v) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > kMaxOtaDelayMs) {
      throw new FaultValueError(
        'otaDelayMs',
        `must be a whole number of milliseconds from 0 to ${kMaxOtaDelayMs}`,
      );
    }
    return v;
  },
  loss: (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) {
      throw new FaultValueError('loss', 'must be a number from 0 to 1');
    }
    return v;
  },
  wifiPassword: (v) => {
    if (v === null) return null;
    // What a provisioner can send at all: 8 to 64 bytes.
    const bytes = typeof v === 'string' ? new TextEncoder().encode(v).length : -1;
    if (bytes < 8 || bytes > 64) throw new FaultValueError('wifiPassword', 'must be 8 to 64 bytes');
    return v as string;
  },
};

/** Checks faults from outside (a page, a command line); throws a FaultValueError for the first bad one. */
export function checkFaults(input: unknown): Partial<DeviceFaults> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultValueError('faults', 'must be an object');
  }
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(kChecks, key)) throw new FaultValueError(key, 'is not a fault');
    checked[key] = kChecks[key as keyof DeviceFaults](value);
  }
  return checked as Partial<DeviceFaults>;
}

/** A loopback IPv4 address in dotted-decimal form (127.x.x.x), each field 0 to 255 without leading zeros. */
export function checkLoopbackAddress(value: unknown): string {
  const fields = typeof value === 'string' ? value.split('.') : [];
  const valid =
    fields.length === 4 &&
    fields[0] === '127' &&
    fields.every((f) => /^(?:0|[1-9]\d{0,2})$/.test(f) && Number(f) <= 255);
  if (!valid) throw new FaultValueError('address', 'must be a loopback IPv4 address (127.x.x.x)');
  return value as string;
}

/**
 * The address a move takes the unit to when none is given: the next one in the same /24, after
 * .254 back to .1, as a router hands out the next free lease.
 */
export function nextLeaseAddress(address: string): string {
  const fields = address.split('.');
  const last = Number(fields[3]);
  fields[3] = String(last >= 254 ? 1 : last + 1);
  return fields.join('.');
}

/** A version line as the unit sends it: printable ASCII without spaces, so it stays one line. */
export function checkVersion(value: unknown): string {
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,32}$/.test(value)) {
    throw new FaultValueError('version', 'must be 1 to 32 printable ASCII characters without spaces');
  }
  return value;
}

const kMinute = 60_000;

export class SimulatedDevice extends EventEmitter<DeviceEvents> {
  readonly unit: SimulatedUnit;
  readonly espTouch: SimulatedEspTouchUnit;

  private refusing: boolean;
  private nightMode: NightModeTimes | null = null;
  private readonly history: DeviceEvent[] = [];
  private readonly historyLength: number;
  private lastSnapshot = '';

  constructor(options: SimulatedDeviceOptions) {
    super();
    const faults = checkFaults(options.faults ?? {});
    this.refusing = faults.refuse ?? false;
    this.historyLength = options.historyLength ?? 200;
    this.unit = new SimulatedUnit({
      address: options.address,
      port: options.port ?? kDefaultUnitPort,
      state: options.state,
      refuseConnections: this.refusing,
    });
    this.espTouch = new SimulatedEspTouchUnit({
      address: options.address,
      port: options.espTouchPort,
      bssid: options.bssid,
    });
    this.applyFaults(faults);
    this.watchUnit();
    this.watchEspTouch();
  }

  /** Starts the TCP side, then the ESP-TOUCH side; a failure of either leaves nothing running. */
  async start(): Promise<void> {
    await this.unit.start();
    try {
      await this.espTouch.start();
    } catch (error) {
      await this.unit.stop();
      throw error;
    }
    this.changed();
  }

  async stop(): Promise<void> {
    await this.espTouch.stop();
    await this.unit.stop();
    this.changed();
  }

  get faults(): DeviceFaults {
    const unit = this.unit;
    const drop: DropMode = !unit.faults.dropAfterCommand
      ? 'none'
      : unit.faults.dropWithReset
        ? 'reset'
        : 'close';
    return {
      off: !unit.state.power,
      crlf: unit.faults.crlf,
      split: unit.faults.splitReplies,
      silent: unit.faults.silent,
      drop,
      refuse: this.refusing,
      otaResult: unit.otaResult,
      otaDelayMs: unit.otaDelayMs,
      loss: this.espTouch.lossRate,
      wifiPassword: this.espTouch.requiredPassword,
    };
  }

  /**
   * Checks every value first (values from a page may be passed as they came: each is checked), so
   * that a bad one changes nothing; then applies them all.
   */
  async setFaults(partial: Partial<DeviceFaults>): Promise<void> {
    const faults = checkFaults(partial);
    this.applyFaults(faults);
    try {
      if (faults.refuse !== undefined && faults.refuse !== this.refusing) {
        // Listening again can fail (the port taken meanwhile): then the unit still refuses.
        await this.unit.setRefusingConnections(faults.refuse);
        this.refusing = faults.refuse;
      }
    } finally {
      this.changed();
    }
  }

  /**
   * Takes the unit to another loopback address, as a new lease from the router does: its TCP side
   * listens there and no longer at the old one (connections to the old one drop), and its ESP-TOUCH
   * answer names the new address. Without an address, the next one in the same /24. Rejects, and
   * the unit stays, for an address that is not loopback or where it cannot listen.
   */
  async moveTo(address: string = nextLeaseAddress(this.unit.address)): Promise<string> {
    const to = checkLoopbackAddress(address);
    const from = this.unit.address;
    if (to === from) return to;
    await this.unit.moveTo(to);
    this.espTouch.setIpAddress(to);
    this.record({ at: Date.now(), kind: 'moved', from, to });
    this.changed();
    return to;
  }

  /** Changes the unit's state as if it had done so itself (a test's or a page's doing). */
  setState(partial: Partial<UnitState>): void {
    Object.assign(this.unit.state, partial);
    if (partial.nightModeCode !== undefined || partial.durationMinutes !== undefined) this.nightMode = null;
    this.changed();
  }

  snapshot(): DeviceSnapshot {
    return {
      address: this.unit.address,
      state: { ...this.unit.state },
      otaPending: this.unit.otaPending,
      nightMode: this.nightMode && { ...this.nightMode },
      faults: this.faults,
      wifi: this.espTouch.wifi && { ...this.espTouch.wifi },
      pairing: this.espTouch.pairing,
      openConnections: this.unit.openConnectionCount,
    };
  }

  /** The latest events, oldest first. */
  recent(): DeviceEvent[] {
    return [...this.history];
  }

  private applyFaults(faults: Partial<DeviceFaults>): void {
    const unit = this.unit;
    if (faults.off !== undefined) unit.state.power = !faults.off;
    if (faults.crlf !== undefined) unit.faults.crlf = faults.crlf;
    if (faults.split !== undefined) unit.faults.splitReplies = faults.split;
    if (faults.silent !== undefined) unit.faults.silent = faults.silent;
    if (faults.drop !== undefined) {
      unit.faults.dropAfterCommand = faults.drop !== 'none';
      unit.faults.dropWithReset = faults.drop === 'reset';
    }
    if (faults.otaResult !== undefined) unit.otaResult = faults.otaResult;
    if (faults.otaDelayMs !== undefined) unit.otaDelayMs = faults.otaDelayMs;
    if (faults.loss !== undefined) this.espTouch.lossRate = faults.loss;
    if (faults.wifiPassword !== undefined) this.espTouch.requiredPassword = faults.wifiPassword;
  }

  private record(event: DeviceEvent): void {
    this.history.push(event);
    if (this.history.length > this.historyLength) this.history.shift();
    this.emit('event', event);
  }

  /** Emits the snapshot when it differs from the last one emitted. */
  private changed(): void {
    const snapshot = this.snapshot();
    const text = JSON.stringify(snapshot);
    if (text === this.lastSnapshot) return;
    this.lastSnapshot = text;
    this.emit('change', snapshot);
  }

  private watchUnit(): void {
    const unit = this.unit;
    unit.on('connection', (c) => {
      this.record({
        at: Date.now(),
        kind: 'connected',
        connection: c.index,
        remote: `${c.remoteAddress}:${c.remotePort}`,
      });
      this.changed();
    });
    unit.on('close', (c) => {
      this.record({ at: Date.now(), kind: 'closed', connection: c.index });
      this.changed();
    });
    unit.on('message', (m) => {
      // The raw block is the record's latest one (pushed just before the event); replies are ours.
      const chunks = unit.connection(m.connection)?.chunks;
      const bytes =
        m.direction === 'received' && chunks?.length ? chunks[chunks.length - 1]! : Buffer.from(m.text);
      this.record({
        at: Date.now(),
        kind: m.direction,
        connection: m.connection,
        bytes: bytes.length,
        shown: printable(bytes),
      });
    });
    unit.on('command', (c) => {
      this.noteNightMode(c.command, c.argument);
      this.record({
        at: Date.now(),
        kind: 'command',
        connection: c.connection,
        command: printable(c.command),
        argument: c.argument === null ? null : printable(c.argument),
      });
    });
    unit.on('state', () => this.changed());
  }

  /** Night-mode times as the unit takes them (see unit.ts): only while switched on. */
  private noteNightMode(command: string, argument: string | null): void {
    if (!this.unit.state.power || this.unit.faults.dropAfterCommand) return;
    if (command === 'CANCELDELAY') this.nightMode = null;
    if (command !== 'SETDELAY') return;
    const match = /^(\d+):(\d+)$/.exec(argument ?? '');
    if (!match) return;
    const setAt = Date.now();
    const startsAt = setAt + Number(match[2]) * kMinute;
    this.nightMode = { setAt, startsAt, endsAt: startsAt + Number(match[1]) * kMinute };
  }

  private watchEspTouch(): void {
    const esp = this.espTouch;
    esp.on('runStarted', ({ from }) => {
      this.record({ at: Date.now(), kind: 'runStarted', from });
      this.changed();
    });
    esp.on('runEnded', (run) => {
      this.record({ at: Date.now(), kind: 'runEnded', ...run });
      this.changed();
    });
    esp.on('decoded', ({ request, joined, datagrams, dropped }) => {
      this.record({
        at: Date.now(),
        kind: 'decoded',
        ssid: printable(request.ssid),
        bssid: request.bssid,
        phoneAddress: request.phoneAddress,
        passwordBytes: new TextEncoder().encode(request.password).length,
        joined,
        datagrams,
        dropped,
      });
    });
    esp.on('answerSent', (answer) => this.record({ at: Date.now(), kind: 'answerSent', ...answer }));
    esp.on('wifi', () => this.changed());
  }
}

/** One console line for an event, without its time; null for the ones a console leaves out. */
export function describeEvent(event: DeviceEvent): string | null {
  switch (event.kind) {
    case 'connected':
      return `[${event.connection}] connected from ${event.remote}`;
    case 'closed':
      return `[${event.connection}] closed`;
    case 'received':
      return `[${event.connection}] <- ${event.shown}`;
    case 'sent':
      return `[${event.connection}] -> ${event.shown}`;
    case 'command':
      // The received bytes already show it.
      return null;
    case 'runStarted':
      return `ESP-TOUCH: run from ${event.from}`;
    case 'runEnded':
      return (
        `ESP-TOUCH: run ended, ${event.datagrams} datagrams (${event.dropped} dropped), ` +
        (event.answered ? 'answered' : 'not answered')
      );
    case 'decoded':
      return (
        `ESP-TOUCH: decoded SSID ${event.ssid}, BSSID ${event.bssid}, password of ${event.passwordBytes} bytes, ` +
        `phone ${event.phoneAddress} (${event.datagrams} datagrams, ${event.dropped} dropped): ` +
        (event.joined ? 'joined, answering' : 'wrong Wi-Fi password, not joining, no answer')
      );
    case 'answerSent':
      return `ESP-TOUCH: -> answer ${event.number} of ${event.of} to ${event.to}`;
    case 'moved':
      return `moved to ${event.to} (no longer at ${event.from})`;
  }
}

/** The faults that differ from a healthy unit, for a console line. Never the password itself. */
export function describeFaults(faults: DeviceFaults): string {
  const set: string[] = [];
  for (const key of ['off', 'crlf', 'split', 'silent', 'refuse'] as const) if (faults[key]) set.push(key);
  if (faults.drop !== 'none') set.push(`drop ${faults.drop}`);
  if (faults.loss > 0) set.push(`ESP-TOUCH loss ${faults.loss}`);
  if (faults.wifiPassword !== null) {
    set.push(`Wi-Fi password required (${new TextEncoder().encode(faults.wifiPassword).length} bytes)`);
  }
  return set.length ? set.join(', ') : 'none';
}
