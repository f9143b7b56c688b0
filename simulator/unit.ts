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
  /** Every block received on this connection, as it arrived. */
  chunks: Buffer[];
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
  readonly address: string;
  /** Mutable: tests and the CLI change it between exchanges. */
  readonly state: UnitState;
  readonly faults: UnitFaults;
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
    this.address = options.address ?? '127.0.0.1';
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

  /** The port listened on (the chosen one when 0 was asked for). */
  get port(): number {
    return this.boundPort ?? this.requestedPort;
  }

  get connectionCount(): number {
    return this.connections.length;
  }

  /** Every byte received, over all connections, in order of arrival per connection. */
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

  private listen(): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.address, port: this.boundPort ?? this.requestedPort }, () => {
        server.off('error', reject);
        const address = server.address();
        if (address && typeof address === 'object') this.boundPort = address.port;
        this.server = server;
        resolve();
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
      index: this.connections.length,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      chunks: [],
      closed: false,
    };
    this.connections.push(record);
    this.sockets.add(socket);
    this.socketOf.set(record.index, socket);
    let pending = Buffer.alloc(0);
    let argumentOf: string | null = null;
    let quiet: NodeJS.Timeout | null = null;

    const send = (text: string) => this.reply(socket, record, text);
    const drop = () => (this.faults.dropWithReset ? socket.resetAndDestroy() : socket.destroy());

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
      const argument = pending.toString('utf8');
      pending = Buffer.alloc(0);
      handle(command, argument);
    };

    const readLines = () => {
      while (argumentOf === null && !socket.destroyed) {
        const lf = pending.indexOf(0x0a);
        if (lf < 0) return;
        const line = pending.subarray(0, lf).toString('utf8');
        pending = pending.subarray(lf + 1);
        if (line === '') continue;
        if (kArgumentCommands.has(line)) {
          // The argument has no terminator: it is whatever follows until the line goes quiet.
          argumentOf = line;
          quiet = this.later(this.argumentQuietMs, takeArgument);
        } else {
          handle(line, null);
        }
      }
    };

    socket.on('data', (chunk: Buffer) => {
      record.chunks.push(chunk);
      this.emit('message', { direction: 'received', connection: record.index, text: chunk.toString('utf8') });
      pending = Buffer.concat([pending, chunk]);
      if (argumentOf !== null) {
        this.cancel(quiet);
        quiet = this.later(this.argumentQuietMs, takeArgument);
        return;
      }
      readLines();
    });
    socket.on('error', () => {
      // A client that resets is ordinary for a unit; the close below records it.
    });
    socket.on('close', () => {
      this.cancel(quiet);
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
