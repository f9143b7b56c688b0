// A screen's conversation with the unit, in one place: the connect with the screen's time-out, the
// pause before the first command, the command and its argument back to back, the reply handler, the
// guard against a screen that has been left, closing on leave and on background, connecting again
// on the return to the foreground, and word when the unit ends the connection. Each screen that
// talks to the unit holds one session and passes its own numbers.
import { fireAndLog, log, logError, platform, type LifecycleEvent } from '../platform';
import { getUnitIPAddr } from '../store/localstorage';
import {
  ReplyFormatError,
  isOffsetReply,
  isStateReply,
  isVersionReply,
  parseOffsetReply,
  parseStateReply,
  parseVersionReply,
  type CommandText,
} from './commands';
import { TcpClientConnection } from './tcpclient';

/** How one connect of a session ended. */
export type ConnectOutcome =
  /** The connection is up. */
  | 'connected'
  /** Every attempt failed, or there is no address to connect to; nothing is held. */
  | 'notConnected'
  /**
   * Nothing more for this connect to do: the screen was left meanwhile, or something newer took
   * over (a connect to another address, the app going to the background, or the return to the
   * foreground, whose reconnect goes on from here). What this connect made is closed, unless the
   * reconnect now uses it.
   */
  | 'abandoned';

/** The outcomes after which a screen still has something to do. */
export type ReconnectOutcome = Exclude<ConnectOutcome, 'abandoned'>;

/** The screen's numbers: each screen passes its own. */
export interface UnitSessionTiming {
  /** The time-out of each of the connect's attempts. */
  connectTimeoutMs: number;
  /** The screen's pause between the end of a connect and its first command. */
  pauseBeforeCommandMs: number;
}

/** Why a reply the screen was waiting for will not come. */
export type NoReplyReason =
  /** The reply's bound passed. */
  | 'timeout'
  /** The unit or the network ended the connection while the reply was awaited. */
  | 'ended'
  /** There was no connection to send the command on. */
  | 'notConnected'
  /** What came cannot be read as the reply (malformed, or in a form the protocol does not join). */
  | 'unreadable';

const kNoReplyLines: Record<NoReplyReason, string> = {
  timeout: 'no reply within the time-out',
  ended: 'the connection ended while a reply was awaited',
  notConnected: 'the unit is not connected',
  unreadable: 'the reply could not be read',
};

/** What the session tells the screen that holds it. */
export interface UnitSessionScreen {
  /**
   * A reply awaited through `request` will not come (told once per request, never after `leave`);
   * the console has the reason already.
   */
  noReply?(reason: NoReplyReason): void;
  /** The screen's receive handler: one call per block, in the order of arrival. */
  messageReceived(text: string): void | Promise<void>;
  /** The unit or the network ended the connection in use (not this side); it is closed already. */
  connectionEnded?(): void;
  /** With `watchLifecycle`: each background and foreground event, before the session acts on it. */
  lifecycleChanged?(event: LifecycleEvent): void;
  /**
   * With `watchLifecycle`: the connect on the return to the foreground has ended, with the screen
   * still there and the app still in the foreground. What to send then is the screen's to say.
   */
  reconnected?(outcome: ReconnectOutcome): void | Promise<void>;
}

/** What `readReply` found in a text from the unit. */
export type ReadReply<T> =
  | { kind: 'reply'; reply: T }
  /** Not this reply: the echo of its command is missing. */
  | { kind: 'other' }
  /** The echo is there but a value line is missing or does not convert; the console says which. */
  | { kind: 'malformed' };

const kReplyReaders = {
  GETSTATE: [isStateReply, parseStateReply],
  GETFWVERSION: [isVersionReply, parseVersionReply],
  GETOFFSET: [isOffsetReply, parseOffsetReply],
} as const;

type ReplyOf<C extends keyof typeof kReplyReaders> = ReturnType<(typeof kReplyReaders)[C][1]>;

/**
 * Reads the reply to `command` out of a text from the unit. A malformed reply is abandoned there:
 * its error goes to the console and the caller does nothing more with the text.
 */
export function readReply<C extends keyof typeof kReplyReaders>(
  text: string,
  command: C,
): ReadReply<ReplyOf<C>> {
  const [recognise, parse] = kReplyReaders[command];
  if (!recognise(text)) return { kind: 'other' };
  try {
    return { kind: 'reply', reply: parse(text) as ReplyOf<C> };
  } catch (error) {
    if (!(error instanceof ReplyFormatError)) throw error;
    logError(error.message);
    return { kind: 'malformed' };
  }
}

/** The one object through which a screen talks to the unit. */
export class UnitSession {
  private readonly screen: UnitSessionScreen;
  private readonly timing: UnitSessionTiming;
  private connection: TcpClientConnection | null = null;
  // Up from a successful connect until this side closes the connection or the unit ends it. The
  // connection's own flag stays up when the unit drops it, and goes down only once a close is done.
  private live = false;
  private left = false;
  private inBackground = false;
  // Counts what makes a step under way moot: a connect to a new address and each lifecycle event.
  private epoch = 0;
  private readonly pauses = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  // The bound on the reply awaited since the latest `request`, until it comes or cannot.
  private replyTimer: ReturnType<typeof setTimeout> | null = null;
  private awaiting = false;

  constructor(screen: UnitSessionScreen, timing: UnitSessionTiming) {
    this.screen = screen;
    this.timing = timing;
  }

  /** True once the screen has been left: nothing more is sent, and every connect closes again. */
  get hasLeft(): boolean {
    return this.left;
  }

  /** True while the app is in the background (known only with `watchLifecycle`). */
  get isInBackground(): boolean {
    return this.inBackground;
  }

  /** A connection made by this session that neither side has closed since. */
  isConnected(): boolean {
    return this.live && this.connection !== null && this.connection.isConnected();
  }

  /**
   * A new connection to `address`, with console printing on, made with the connect's three
   * attempts; a connection this session held before is closed. An empty address connects nothing.
   */
  connect(address: string): Promise<ConnectOutcome> {
    if (this.left) return Promise.resolve('abandoned');
    const previous = this.connection;
    const connection = new TcpClientConnection(address);
    connection.enableConsolePrinting();
    this.connection = connection;
    this.live = false;
    this.epoch++;
    // A reply awaited on the connection before is not coming any more, nor wanted.
    this.replyReceived();
    if (previous) fireAndLog(previous.disconnect());
    return this.connectOn(connection, this.epoch);
  }

  /**
   * The screen's pause before its first command. True when the command may go now; false when the
   * screen was left meanwhile (the connection is then closed) or something newer took over.
   */
  async pause(): Promise<boolean> {
    const epoch = this.epoch;
    if (!this.left) await this.wait(this.timing.pauseBeforeCommandMs);
    if (this.left) {
      fireAndLog(this.close());
      return false;
    }
    return epoch === this.epoch;
  }

  /**
   * Queues the command and then its argument within one turn, so that nothing can come between
   * them. Without a live connection the connection writes its console line and sends nothing;
   * before any connect nothing at all happens.
   */
  send(command: CommandText, argument?: string): void {
    const connection = this.connection;
    if (!connection) return;
    connection.send(command);
    if (argument !== undefined) connection.send(argument);
  }

  /**
   * Sends a command whose reply the screen waits for, within `boundMs`. Without a live connection
   * nothing can answer: the screen hears `noReply` at once (on a later turn, never inside this call).
   * The screen tells the session what came with `replyReceived` or `replyUnreadable`.
   */
  request(command: CommandText, argument: string | undefined, boundMs: number): void {
    if (this.left) return;
    this.stopReplyTimer();
    this.awaiting = true;
    if (!this.isConnected()) {
      // The connection's own console line says that nothing was sent.
      this.send(command, argument);
      queueMicrotask(() => this.failReply('notConnected'));
      return;
    }
    this.send(command, argument);
    this.replyTimer = setTimeout(() => {
      this.replyTimer = null;
      this.failReply('timeout');
    }, boundMs);
  }

  /** True from a `request` until its reply came or cannot come. */
  get awaitingReply(): boolean {
    return this.awaiting;
  }

  /** The awaited reply has come: its bound ends. */
  replyReceived(): void {
    this.awaiting = false;
    this.stopReplyTimer();
  }

  /** What came while a reply was awaited cannot be read as it: the wait ends with `noReply`. */
  replyUnreadable(): void {
    this.failReply('unreadable');
  }

  /** Closes the connection if it is up; the session can connect again afterwards. */
  close(): Promise<void> {
    this.live = false;
    const connection = this.connection;
    if (!connection?.isConnected()) return Promise.resolve();
    return connection.disconnect();
  }

  /**
   * The way in for a screen that keeps its connection while it is shown: from now on it follows the
   * app's lifecycle, connects to the unit address in the store (writing "startConnection(): IP "
   * and the address), and waits the screen's pause. True when the first command may go now.
   */
  async startConnection(): Promise<boolean> {
    this.watchLifecycle();
    const address = await getUnitIPAddr();
    log(`startConnection(): IP ${address}`);
    // Without an address there is nothing to connect to; a command then finds no connection, as
    // with an unreachable unit.
    const outcome = await this.connect(address ?? '');
    return outcome !== 'abandoned' && (await this.pause());
  }

  /** Closes on each trip to the background and connects again on each return, until `leave`. */
  watchLifecycle(): void {
    if (this.left || this.unsubscribe) return;
    this.unsubscribe = platform().lifecycle.subscribe((event) => this.lifecycleEvent(event));
  }

  /** The screen is gone: a pause under way ends at once, and nothing stays open behind it. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.replyReceived();
    for (const resume of [...this.pauses]) resume();
    fireAndLog(this.close());
  }

  private async connectOn(connection: TcpClientConnection, epoch: number): Promise<ConnectOutcome> {
    if (connection.address) {
      await connection.connect(
        this.timing.connectTimeoutMs,
        (text) => this.screen.messageReceived(text),
        () => this.ended(connection),
      );
    }
    if (this.left) {
      if (connection.isConnected()) fireAndLog(connection.disconnect());
      return 'abandoned';
    }
    if (connection !== this.connection) {
      fireAndLog(connection.disconnect());
      return 'abandoned';
    }
    if (this.inBackground) {
      fireAndLog(this.close());
      return 'abandoned';
    }
    if (epoch !== this.epoch) return 'abandoned';
    this.live = connection.isConnected();
    return this.live ? 'connected' : 'notConnected';
  }

  private ended(connection: TcpClientConnection): void {
    if (connection !== this.connection || this.left) return;
    fireAndLog(this.close());
    this.screen.connectionEnded?.();
    this.failReply('ended');
  }

  private failReply(reason: NoReplyReason): void {
    if (!this.awaiting || this.left) return;
    this.awaiting = false;
    this.stopReplyTimer();
    log(`No reply from the unit: ${kNoReplyLines[reason]}`);
    this.screen.noReply?.(reason);
  }

  private stopReplyTimer(): void {
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = null;
  }

  private lifecycleEvent(event: LifecycleEvent): void {
    if (this.left) return;
    this.epoch++;
    // The screen still sees what was awaited; then that is lost with the connection, and the screen
    // asks again on the return.
    this.screen.lifecycleChanged?.(event);
    this.replyReceived();
    if (event === 'background') {
      this.inBackground = true;
      fireAndLog(this.close());
      return;
    }
    this.inBackground = false;
    fireAndLog(this.reconnect());
  }

  private async reconnect(): Promise<void> {
    const connection = this.connection;
    // Still on the way in: the first connect goes on from here.
    if (!connection) return;
    const outcome = await this.connectOn(connection, this.epoch);
    if (outcome !== 'abandoned') await this.screen.reconnected?.(outcome);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const resume = () => {
        clearTimeout(timer);
        this.pauses.delete(resume);
        resolve();
      };
      const timer = setTimeout(resume, ms);
      this.pauses.add(resume);
    });
  }
}
