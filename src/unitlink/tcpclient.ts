import { describeError, log, logError, platform } from '../platform';
import { kUnitPort } from '../platform/networkports';
import type { TcpSocket } from '../platform';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

export { kUnitPort } from '../platform/networkports';

/** The outcome of one reachability check of the registered unit. */
export type ConnectionStatus = 'connected' | 'notConnected' | 'noIPAddr';

/** How many times `connect` tries, one attempt after another. */
export const kConnectAttempts = 3;

function isPromiseLike(value: unknown): value is Promise<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { catch?: unknown }).catch === 'function'
  );
}

/**
 * One screen's connection to the unit. The connected flag changes only by `connect` and
 * `disconnect`: when the unit or the network drops the connection, the flag stays as it is.
 */
export class TcpClientConnection {
  readonly address: string;
  readonly port: number;
  private socket: TcpSocket | null = null;
  private connected = false;
  private printing = false;

  constructor(address: string, port: number = kUnitPort) {
    this.address = address;
    this.port = port;
  }

  /** From now on this connection writes its traffic and state changes to the console. */
  enableConsolePrinting(): void {
    this.printing = true;
  }

  /** One attempt within the time-out; the connection is closed again at once and no byte is sent. */
  async probe(timeoutMs: number): Promise<boolean> {
    let reachable = false;
    try {
      const socket = await platform().tcp.connect(this.address, this.port, timeoutMs);
      this.replaceSocket(socket);
      reachable = true;
    } catch {
      this.print('1 attempt: Socket not connected (Timeout reached)');
    }
    await this.disconnect();
    return reachable;
  }

  /**
   * Up to three attempts back to back, each with the full time-out. When all fail this still
   * completes normally and the connection stays not connected. `onEnd`, when given, is called once
   * the unit or the network ends the connection made here (not when this side closes it).
   */
  async connect(timeoutMs: number, handler: (text: string) => void, onEnd?: () => void): Promise<void> {
    for (let attempt = 1; attempt <= kConnectAttempts; attempt++) {
      let socket: TcpSocket;
      try {
        socket = await platform().tcp.connect(this.address, this.port, timeoutMs);
      } catch {
        this.print(`${attempt} attempt: Socket not connected (Timeout reached)`);
        continue;
      }
      this.listen(socket, handler, onEnd);
      this.replaceSocket(socket);
      this.connected = true;
      this.print('Socket successfully connected');
      return;
    }
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Queues the text and returns at once; the caller never waits for the bytes to leave. */
  send(text: string): void {
    const socket = this.socket;
    if (!socket || !this.connected) {
      log(
        "Socket not initialized before sending message! Make sure you have already called the method 'connect()'",
      );
      return;
    }
    try {
      socket.write(encodeUtf8(text));
    } catch (error) {
      // The port reports write failures through onError; this only guards an adapter that throws.
      logError(describeError(error));
    }
    this.print(`Message sent: ${text}`);
  }

  /** Closes the socket if one is held; safe to call when not connected. */
  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        await socket.close();
        this.print('Socket disconnected successfully');
      } catch (error) {
        logError(`ERROR${describeError(error)}`);
      }
    }
    this.connected = false;
  }

  private print(line: string): void {
    if (this.printing) log(line);
  }

  /** A successful connect or probe holds the new socket; an older one still held is let go. */
  private replaceSocket(socket: TcpSocket): void {
    const old = this.socket;
    this.socket = socket;
    if (old) old.close().catch((error: unknown) => logError(`ERROR${describeError(error)}`));
  }

  private listen(socket: TcpSocket, handler: (text: string) => void, onEnd?: () => void): void {
    socket.onData((block) => {
      // Late blocks of a socket we have already let go belong to nobody.
      if (socket !== this.socket) return;
      let text: string;
      try {
        text = decodeUtf8Strict(block);
      } catch (error) {
        logError(describeError(error));
        return;
      }
      this.print(`Message received: ${text}`);
      this.deliver(handler, text);
    });
    // A reset or broken pipe must not take the app down; the close that follows it is what counts.
    socket.onError((error) => logError(describeError(error)));
    socket.onClose(() => {
      // A socket already let go (by disconnect or a newer connect) was closed by this side.
      if (socket !== this.socket) return;
      onEnd?.();
    });
  }

  /** A handler that throws (or rejects) abandons only that message; the connection stays open. */
  private deliver(handler: (text: string) => void, text: string): void {
    try {
      const result: unknown = handler(text);
      if (isPromiseLike(result)) result.catch((error: unknown) => logError(describeError(error)));
    } catch (error) {
      logError(describeError(error));
    }
  }
}
