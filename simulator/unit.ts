// The unit's side of the command protocol, on a loopback address: what the app talks to in tests,
// in the desktop demo and from the CLI.
//
// Replies the real unit leaves open, as this model answers them:
// - SETDELAY <D:M>: D minutes of night mode; M = 0 starts it now (state code 2, manual), M > 0
//   schedules it (code 5). Answer: a state reply "GETSTATE\n<code>\n<minutes>\n". A malformed
//   argument changes nothing and answers "SETDELAY\nERROR\n". Switched off, nothing changes and
//   the state reply says code 0.
// - CANCELDELAY: night mode off (code 1); answer: a state reply.
// - SETOFFSET <n>: the app's calibration offset; answer "SETOFFSET\nOK\n", or "SETOFFSET\nERROR\n"
//   when the argument is not a whole number.
// - OTAUPDATE <url>: no immediate answer; after `otaDelayMs`, "OTASTATUS-<word>" (no line feed),
//   and on "SUCCESS" the unit reports `updatedVersion` from then on.
// - A line it does not know is ignored.
// - A line or an argument longer than `kMaxLineBytes` overflows the unit's line buffer: the unit
//   drops the connection with a reset (see `overflowed`).
import { EventEmitter } from 'node:events';
import net from 'node:net';

import { kUnitPort } from '../src/platform/networkports';

export const kDefaultUnitPort = kUnitPort;

export interface UnitState {
  /** Switched off, the unit reports state code 0. */
  power: boolean;
  /** 1 night mode off, 2 on (manual), 5 on (scheduled); 3 and 4 may be set to test unused codes. */
  nightModeCode: number;
  durationMinutes: number;
  autoOffset: number;
  appOffset: number;
  /** The version line exactly as the unit sends it. */
  firmwareVersion: string;
}

export interface UnitFaults {
  /** Replies end their lines in CR LF. */
  crlf: boolean;
  /** Each reply goes out in two writes, `splitDelayMs` apart: the first line, then the rest. */
  splitReplies: boolean;
  /** Nothing is ever answered. */
  silent: boolean;
  /** The connection is dropped as soon as a whole command has arrived; nothing is answered. */
  dropAfterCommand: boolean;
  /** With `dropAfterCommand`: drop with a reset rather than a normal close. */
  dropWithReset: boolean;
}

export interface SimulatedUnitOptions {
  address?: string;
  /** 0 picks a free port (see `port` after `start`). */
  port?: number;
  state?: Partial<UnitState>;
  faults?: Partial<UnitFaults>;
  /** Start without listening, so that every connect is refused. */
  refuseConnections?: boolean;
  otaDelayMs?: number;
  /** The word after "OTASTATUS-"; anything but "SUCCESS" is a failed update. */
  otaResult?: string;
  updatedVersion?: string;
  /** How long the unit waits for more bytes of an argument after the last one arrived. */
  argumentQuietMs?: number;
  splitDelayMs?: number;
}

export interface ConnectionRecord {
  /** 0 for the first connection the unit accepted. */
  index: number;
  remoteAddress: string;
  remotePort: number;
  /**
   * The blocks received on this connection, as they arrived: of a long conversation, the latest
   * `kMaxRecordedBytes` (the oldest block kept may be its end only; the latest is whole).
   */
  chunks: Buffer[];
  /** How many of the first bytes received are no longer in `chunks`; 0 unless the record was cut. */
  cutBytes: number;
  closed: boolean;
}

export interface UnitMessage {
  direction: 'received' | 'sent';
  connection: number;
  text: string;
}

/** A command as the unit understood it. */
export interface UnitCommand {
  connection: number;
  command: string;
  argument: string | null;
}

interface UnitEvents {
  message: [UnitMessage];
  command: [UnitCommand];
  connection: [ConnectionRecord];
  close: [ConnectionRecord];
  /** After anything that may have changed the state or `otaPending`: a command, an update's end. */
  state: [UnitState];
}

const kArgumentCommands = new Set(['SETDELAY', 'SETOFFSET', 'OTAUPDATE']);

/**
 * The unit's line buffer: a command line or an argument may be this long, not longer. The longest
 * thing the app sends is OTAUPDATE's firmware URL, as long as the catalogue makes it; URLs past
 * 2 KiB do not travel reliably through browsers and web servers, so 8 KiB leaves it ample room.
 */
export const kMaxLineBytes = 8 * 1024;
/** The recorder keeps the latest connections only... */
export const kMaxRecordedConnections = 100;
/** ...and of each, the latest bytes received. */
export const kMaxRecordedBytes = 64 * 1024;

const kDefaultState: UnitState = {
  power: true,
  nightModeCode: 1,
  durationMinutes: 600,
  autoOffset: 0,
  appOffset: 0,
  firmwareVersion: '1.8',
};

const kNoFaults: UnitFaults = {
  crlf: false,
  splitReplies: false,
  silent: false,
  dropAfterCommand: false,
  dropWithReset: false,
};

export class SimulatedUnit extends EventEmitter<UnitEvents> {
  /** Mutable: tests and the CLI change it between exchanges. */
  readonly state: UnitState;
  readonly faults: UnitFaults;
  /** The latest connections, oldest first: the last `kMaxRecordedConnections` accepted. */
  readonly connections: ConnectionRecord[] = [];
  /** The URL of every OTAUPDATE, in order. */
  readonly otaRequests: string[] = [];
  /** Updates asked for whose OTASTATUS is still to come. */
  otaPending = 0;
  otaDelayMs: number;
  otaResult: string;
  updatedVersion: string;
  argumentQuietMs: number;
  splitDelayMs: number;

  private accepted = 0;
  private currentAddress: string;
  private requestedPort: number;
  private boundPort: number | null = null;
  private server: net.Server | null = null;
  private refusing: boolean;
  private readonly sockets = new Set<net.Socket>();
  private readonly socketOf = new Map<number, net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly closing = new Set<Promise<void>>();

  constructor(options: SimulatedUnitOptions = {}) {
    super();
    this.currentAddress = options.address ?? '127.0.0.1';
    this.requestedPort = options.port ?? kDefaultUnitPort;
    this.state = { ...kDefaultState, ...options.state };
    this.faults = { ...kNoFaults, ...options.faults };
    this.refusing = options.refuseConnections ?? false;
    this.otaDelayMs = options.otaDelayMs ?? 3000;
    this.otaResult = options.otaResult ?? 'SUCCESS';
    this.updatedVersion = options.updatedVersion ?? '1.9';
    this.argumentQuietMs = options.argumentQuietMs ?? 100;
    this.splitDelayMs = options.splitDelayMs ?? 50;
  }

  /** The address the unit is at: where it listens, and where `moveTo` took it last. */
  get address(): string {
    return this.currentAddress;
  }

  /** The port listened on (the chosen one when 0 was asked for). */
  get port(): number {
    return this.boundPort ?? this.requestedPort;
  }

  /** Connections accepted since the start, including those no longer in `connections`. */
  get connectionCount(): number {
    return this.accepted;
  }

  get openConnectionCount(): number {
    return this.sockets.size;
  }

  /** The record of the connection with this index, while the recorder still keeps it. */
  connection(index: number): ConnectionRecord | undefined {
    const first = this.connections[0];
    return first ? this.connections[index - first.index] : undefined;
  }

  /** The bytes the records hold, over their connections, in order of arrival per connection. */
  received(): Buffer {
    return Buffer.concat(this.connections.flatMap((c) => c.chunks));
  }

  async start(): Promise<void> {
    if (!this.refusing) await this.listen();
  }

  /** Stops listening, drops every connection and cancels pending updates. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.otaPending = 0;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    void this.unlisten();
    await Promise.all([...this.closing]);
  }

  /** Writes bytes of a test's choosing on one connection, as one write, bypassing every fault. */
  sendRaw(connection: number, data: Buffer | string): void {
    const socket = this.socketOf.get(connection);
    if (!socket || socket.destroyed) throw new Error(`Connection ${connection} is not open`);
    socket.write(data);
    this.emit('message', { direction: 'sent', connection, text: Buffer.from(data).toString('utf8') });
  }

  /** Ends one connection from the unit's side, as a reboot or a Wi-Fi drop would. */
  dropConnection(connection: number): void {
    this.socketOf.get(connection)?.destroy();
  }

  /** While refusing, the unit does not listen: a connect is refused at once. Open connections stay. */
  async setRefusingConnections(refuse: boolean): Promise<void> {
    this.refusing = refuse;
    if (refuse) void this.unlisten();
    else if (!this.server) await this.listen();
  }

  /**
   * From now on the unit is at `address`, as after a new lease from the router: it listens there
   * (on the same port) and no longer at the old address, and the connections to the old one are
   * dropped. While refusing it only takes the new address. When it cannot listen there (the port
   * taken), it rejects and stays where it was.
   */
  async moveTo(address: string): Promise<void> {
    if (address === this.currentAddress) return;
    if (this.server) {
      const server = await this.openServer(address);
      void this.unlisten();
      this.server = server;
    }
    this.currentAddress = address;
    for (const socket of this.sockets) socket.destroy();
  }

  private async listen(): Promise<void> {
    this.server = await this.openServer(this.currentAddress);
  }

  private openServer(host: string): Promise<net.Server> {
    const server = net.createServer((socket) => this.accept(socket));
    return new Promise<net.Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: this.boundPort ?? this.requestedPort }, () => {
        server.off('error', reject);
        const address = server.address();
        if (address && typeof address === 'object') this.boundPort = address.port;
        resolve(server);
      });
    });
  }

  /**
   * Stops listening at once. The returned promise waits for the listener's connections too, so only
   * `stop` (which has dropped them) awaits it.
   */
  private unlisten(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
    return closed;
  }

  /** Every timer of the unit is kept so that `stop` can cancel it. */
  private later(ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: NodeJS.Timeout | null): void {
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private accept(socket: net.Socket): void {
    const record: ConnectionRecord = {
      index: this.accepted++,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      chunks: [],
      cutBytes: 0,
      closed: false,
    };
    this.connections.push(record);
    if (this.connections.length > kMaxRecordedConnections) this.connections.shift();
    this.sockets.add(socket);
    this.socketOf.set(record.index, socket);
    let recordedBytes = 0;
    // The bytes since the last line feed (or, while an argument is awaited, the argument so far),
    // kept as the blocks they came in and joined once, when the line or the argument is complete.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let argumentOf: string | null = null;
    let quiet: NodeJS.Timeout | null = null;

    const send = (text: string) => this.reply(socket, record, text);
    const drop = () => (this.faults.dropWithReset ? socket.resetAndDestroy() : socket.destroy());

    const recordBlock = (chunk: Buffer) => {
      record.chunks.push(chunk);
      recordedBytes += chunk.length;
      // The oldest bytes go first; the latest block stays whole (a socket delivers at most 64 KiB
      // at once, and the unit page shows that block).
      while (recordedBytes > kMaxRecordedBytes && record.chunks.length > 1) {
        const excess = recordedBytes - kMaxRecordedBytes;
        const oldest = record.chunks[0]!;
        const cut = Math.min(excess, oldest.length);
        if (cut === oldest.length) record.chunks.shift();
        // A copy, so that the rest of the block is not held on to.
        else record.chunks[0] = Buffer.from(oldest.subarray(cut));
        recordedBytes -= cut;
        record.cutBytes += cut;
      }
    };

    // A real unit reads a line into a fixed buffer, and one that runs over it gives the connection
    // up. With a reset rather than a close: the sender learns at once instead of writing on, and
    // closing with unread bytes would reset anyway.
    const overflowed = () => {
      pending = [];
      pendingBytes = 0;
      this.cancel(quiet);
      quiet = null;
      socket.resetAndDestroy();
    };

    /** Adds bytes to the pending line or argument; false when they overflowed the line buffer. */
    const keep = (bytes: Buffer): boolean => {
      if (bytes.length === 0) return true;
      pendingBytes += bytes.length;
      if (pendingBytes > kMaxLineBytes) {
        overflowed();
        return false;
      }
      pending.push(bytes);
      return true;
    };

    const takePending = (): string => {
      const joined = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      return joined.toString('utf8');
    };

    const handle = (command: string, argument: string | null) => {
      this.emit('command', { connection: record.index, command, argument });
      if (this.faults.dropAfterCommand) {
        drop();
        return;
      }
      this.answer(command, argument, send);
      this.emit('state', this.state);
    };

    const takeArgument = () => {
      quiet = null;
      const command = argumentOf!;
      argumentOf = null;
      handle(command, takePending());
    };

    const readLines = (chunk: Buffer) => {
      let start = 0;
      while (argumentOf === null && !socket.destroyed) {
        const lf = chunk.indexOf(0x0a, start);
        if (lf < 0) break;
        if (!keep(chunk.subarray(start, lf))) return;
        const line = takePending();
        start = lf + 1;
        if (line === '') continue;
        if (kArgumentCommands.has(line)) {
          // The argument has no terminator: it is whatever follows until the line goes quiet.
          argumentOf = line;
          quiet = this.later(this.argumentQuietMs, takeArgument);
        } else {
          handle(line, null);
        }
      }
      if (!socket.destroyed) keep(chunk.subarray(start));
    };

    socket.on('data', (chunk: Buffer) => {
      recordBlock(chunk);
      this.emit('message', { direction: 'received', connection: record.index, text: chunk.toString('utf8') });
      if (argumentOf !== null) {
        if (!keep(chunk)) return;
        this.cancel(quiet);
        quiet = this.later(this.argumentQuietMs, takeArgument);
        return;
      }
      readLines(chunk);
    });
    socket.on('error', () => {
      // A client that resets is ordinary for a unit; the close below records it.
    });
    socket.on('close', () => {
      this.cancel(quiet);
      pending = [];
      record.closed = true;
      this.sockets.delete(socket);
      this.socketOf.delete(record.index);
      this.emit('close', record);
    });
    this.emit('connection', record);
  }

  private stateReply(): string {
    const code = this.state.power ? this.state.nightModeCode : 0;
    return `GETSTATE\n${code}\n${this.state.durationMinutes}\n`;
  }

  private answer(command: string, argument: string | null, send: (text: string) => void): void {
    const state = this.state;
    switch (command) {
      case 'GETSTATE':
        send(this.stateReply());
        return;
      case 'GETFWVERSION':
        send(`GETFWVERSION\n${state.firmwareVersion}\n`);
        return;
      case 'GETOFFSET':
        send(`GETOFFSET\n${state.autoOffset}\n${state.appOffset}\n`);
        return;
      case 'SETOFFSET': {
        if (!/^[+-]?\d+$/.test(argument ?? '')) {
          send('SETOFFSET\nERROR\n');
          return;
        }
        state.appOffset = Number(argument);
        send('SETOFFSET\nOK\n');
        return;
      }
      case 'SETDELAY': {
        const match = /^(\d+):(\d+)$/.exec(argument ?? '');
        if (!match) {
          send('SETDELAY\nERROR\n');
          return;
        }
        if (state.power) {
          state.durationMinutes = Number(match[1]);
          state.nightModeCode = Number(match[2]) === 0 ? 2 : 5;
        }
        send(this.stateReply());
        return;
      }
      case 'CANCELDELAY':
        if (state.power) state.nightModeCode = 1;
        send(this.stateReply());
        return;
      case 'OTAUPDATE':
        this.otaRequests.push(argument ?? '');
        this.otaPending++;
        this.later(this.otaDelayMs, () => {
          const word = this.otaResult;
          this.otaPending--;
          if (word === 'SUCCESS') state.firmwareVersion = this.updatedVersion;
          send(`OTASTATUS-${word}`);
          this.emit('state', state);
        });
        return;
      default:
        // Unknown lines get no answer.
        return;
    }
  }

  /** One reply, one write, unless a fault says otherwise. */
  private reply(socket: net.Socket, record: ConnectionRecord, text: string): void {
    if (this.faults.silent || socket.destroyed || !socket.writable) return;
    const wire = this.faults.crlf ? text.replace(/\n/g, '\r\n') : text;
    const write = (part: string) => {
      if (socket.destroyed || !socket.writable) return;
      socket.write(part);
      this.emit('message', { direction: 'sent', connection: record.index, text: part });
    };
    if (!this.faults.splitReplies) {
      write(wire);
      return;
    }
    const lf = wire.indexOf('\n');
    const cut = lf >= 0 && lf < wire.length - 1 ? lf + 1 : Math.ceil(wire.length / 2);
    write(wire.slice(0, cut));
    this.later(this.splitDelayMs, () => write(wire.slice(cut)));
  }
}
