/**
 * The native side of react-native-tcp-socket 6.4 (client sockets), over Node's net, installed as
 * `NativeModules.TcpSockets` when this file is imported, so that the library's own JavaScript
 * (src/Socket.js, src/Globals.js) runs on top of it in Jest. Import it before anything that imports
 * the library: Globals.js hands the module to a NativeEventEmitter when it loads.
 *
 * It follows the library's native files in node_modules/react-native-tcp-socket:
 * - Android: android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java (connect and
 *   end/destroy run on a pool of two threads, and a connect holds its thread until it is made,
 *   refused or timed out; a call for an unknown id throws, which kills the app; a client is never
 *   removed from the module's map), TcpSocketClient.java (connectTimeout in milliseconds, 0 waits
 *   for good; two single-thread executors per socket, for reading and writing, never shut down, so
 *   their threads outlive the socket; reads of at most 16 KiB; end is destroy; a read error is
 *   never reported, because its `closed` flag starts true; a failed connect leaves the socket
 *   open, so destroy still sends 'close'), TcpEventListener.java (event names and payloads).
 *   `threadsAlive()` counts the threads all this leaves.
 * - iOS: ios/TcpSockets.m (events only while JavaScript holds listeners; a call for an unknown id
 *   sends "no client found with id N"; the client is forgotten on 'close'), ios/TcpSocketClient.m
 *   (connectTimeout / 1000 in whole seconds, truncated, none without it; end disconnects after
 *   writing, destroy at once). GCDAsyncSocket itself (CocoaAsyncSocket) is not in node_modules; its
 *   part follows its documented behaviour: a zero time-out expires at once, the peer's close ends the
 *   socket without an 'end' event, a disconnect drops the writes still queued, errors carry the
 *   system's text.
 *
 * Faults come from the peer's side (real loopback sockets: a closed port, a listener that never
 * answers, a reset) or from `writeLatencyMs`, which keeps each write queued natively for a while.
 */
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { NativeModules } from 'react-native';

import {
  androidErrno,
  errnoText,
  isLoopback,
  later,
  nativeClearTimeout,
  nativeSetTimeout,
  nativeSleep,
  sendDeviceEvent,
  ThreadPool,
  type NativeCall,
  type NativePlatform,
} from './nativebridge';

interface ConnectOptions {
  host?: string;
  port?: number;
  connectTimeout?: number;
  localAddress?: string;
  localPort?: number;
}

type ConnectOutcome =
  | { ok: true }
  | { ok: false; kind: 'refused' | 'error'; error: NodeJS.ErrnoException; local: string; localPort: number }
  | { ok: false; kind: 'timedOut'; local: string; localPort: number }
  | { ok: false; kind: 'aborted' };

interface Client {
  id: number;
  /** The socket object; on Android null once destroyed (Java's `socket = null`). */
  socket: net.Socket | null;
  /** Android: Socket.isClosed(). */
  closed: boolean;
  /** iOS: disconnected and forgotten. */
  gone: boolean;
  /** Android: the connection died under a read that the library does not report. */
  broken: boolean;
  abortConnect: (() => void) | null;
  /** Writes in order: Android's write thread, GCDAsyncSocket's write queue. */
  writes: Promise<void>;
  /**
   * Android: the threads of the socket's two single-thread executors that have started, each on
   * its first task: the reader once connected, the writer at the first write. Neither executor
   * is ever shut down and the client stays in the module's map, so both live on after the close.
   */
  threads: { reader: boolean; writer: boolean };
}

const kAndroidReadSize = 16384;
const kEndGraceMs = 2000;

export class TcpSocketsNative {
  platform: NativePlatform = 'ios';
  /** How long each write waits in the native queue before it reaches the socket. */
  writeLatencyMs = 0;
  /** Every call the library made, with its arguments as passed. */
  readonly calls: NativeCall[] = [];
  /** Every event the native side sent, in order. */
  readonly events: { name: string; body: Record<string, unknown> }[] = [];
  /** What would crash the app or show a red box on a phone. A test expects none. */
  readonly faults: string[] = [];
  /**
   * The loopback addresses the phone's network has, when a test narrows them: a connect anywhere
   * else is recorded as a fault and fails as an unreachable host would. Null allows all of loopback.
   */
  reachable: ((host: string) => boolean) | null = null;

  private clients = new Map<number, Client>();
  // Sockets of tests that have ended: whatever their connects and reads still report goes nowhere.
  private retired = new Set<number>();
  private listenerCount = 0;
  // Calls still on their way to the native side when a test ended are dropped with it.
  private epoch = 0;
  private pool = new ThreadPool(2);
  private connected = 0;

  readonly module = {
    connect: (id: number, host: string, port: number, options: ConnectOptions) =>
      this.call('connect', [id, host, port, options], () => this.connect(id, host, port, options)),
    write: (id: number, base64: string, msgId: number) =>
      this.call('write', [id, base64, msgId], () => this.write(id, base64, msgId)),
    end: (id: number) => this.call('end', [id], () => this.end(id)),
    destroy: (id: number) => this.call('destroy', [id], () => this.destroy(id)),
    setNoDelay: (id: number, noDelay: boolean) =>
      this.call('setNoDelay', [id, noDelay], () => this.withClient(id, (c) => c.socket?.setNoDelay(noDelay))),
    setKeepAlive: (id: number, enable: boolean, initialDelay: number) =>
      this.call('setKeepAlive', [id, enable, initialDelay], () =>
        this.withClient(id, (c) => c.socket?.setKeepAlive(enable)),
      ),
    pause: (id: number) => this.call('pause', [id], () => this.withClient(id, (c) => c.socket?.pause())),
    resume: (id: number) => this.call('resume', [id], () => this.withClient(id, (c) => c.socket?.resume())),
    // Servers and TLS are not used by the app.
    close: (id: number) => this.call('close', [id], () => this.unsupported('close')),
    listen: (id: number, options: unknown) =>
      this.call('listen', [id, options], () => this.unsupported('listen')),
    startTLS: (id: number, options: unknown) =>
      this.call('startTLS', [id, options], () => this.unsupported('startTLS')),
    // NativeEventEmitter keeps RCTEventEmitter's count of JavaScript listeners.
    addListener: (eventName: string) => {
      this.calls.push({ method: 'addListener', args: [eventName] });
      this.listenerCount++;
    },
    removeListeners: (count: number) => {
      this.calls.push({ method: 'removeListeners', args: [count] });
      if (this.platform === 'ios' && count > this.listenerCount) {
        this.faults.push('Attempted to remove more TcpSockets listeners than added');
      }
      this.listenerCount = Math.max(0, this.listenerCount - count);
    },
  };

  /** Frees every native socket and forgets what was recorded; the JavaScript side is left as it is. */
  reset(): void {
    for (const client of this.clients.values()) {
      this.retired.add(client.id);
      client.abortConnect?.();
      client.socket?.destroy();
    }
    this.clients.clear();
    this.epoch++;
    this.pool.clear();
    this.pool = new ThreadPool(2);
    this.connected = 0;
    this.calls.length = 0;
    this.events.length = 0;
    this.faults.length = 0;
    this.writeLatencyMs = 0;
    this.reachable = null;
  }

  /** The connections still open on the native side. */
  openConnections(): number {
    let open = 0;
    for (const client of this.clients.values()) if (client.socket && !client.socket.destroyed) open++;
    return open;
  }

  /**
   * Android: the library's threads alive, the connect pool's and each client socket's, closed or
   * not (they last as long as the app). iOS's sockets run on dispatch queues: none counted there.
   */
  threadsAlive(): number {
    if (this.platform !== 'android') return 0;
    let threads = this.pool.threads;
    for (const client of this.clients.values()) {
      threads += Number(client.threads.reader) + Number(client.threads.writer);
    }
    return threads;
  }

  /** Android: the tasks on the connect pool, running or waiting for one of its two threads. */
  poolBacklog(): number {
    return this.platform === 'android' ? this.pool.backlog : 0;
  }

  /** The connections the native side made (connected), closed since or not. */
  connectionsMade(): number {
    return this.connected;
  }

  /** The calls of one method, arguments only. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private call(method: string, args: unknown[], work: () => void): void {
    this.calls.push({ method, args });
    const epoch = this.epoch;
    later(() => {
      if (epoch === this.epoch) work();
    });
  }

  private unsupported(method: string): void {
    this.faults.push(`TcpSockets.${method} is not emulated`);
  }

  private emit(name: string, body: Record<string, unknown>): void {
    if (this.retired.has(body.id as number)) return;
    if (this.platform === 'ios' && this.listenerCount === 0) return; // "Sending `x` with no listeners registered."
    this.events.push({ name, body });
    sendDeviceEvent(name, body);
  }

  private emitError(id: number, error: string): void {
    this.emit('error', { id, error });
  }

  private newClient(id: number): Client {
    const client: Client = {
      id,
      socket: null,
      closed: false,
      gone: false,
      broken: false,
      abortConnect: null,
      writes: Promise.resolve(),
      threads: { reader: false, writer: false },
    };
    this.clients.set(id, client);
    return client;
  }

  /** The lookup of each platform: Android throws (the app dies), iOS sends an error event. */
  private withClient(id: number, work: (client: Client) => void): void {
    const client = this.clients.get(id);
    if (client) {
      work(client);
      return;
    }
    if (this.platform === 'android') this.faults.push(`IllegalArgumentException: No socket with id ${id}`);
    else this.emitError(id, `no client found with id ${id}`);
  }

  // ---- connect ----

  private connect(id: number, host: string, port: number, options: ConnectOptions): void {
    if (this.platform === 'android') {
      this.pool.execute(() => this.connectAndroid(id, host, port, options));
      return;
    }
    let client = this.clients.get(id);
    if (client?.socket) {
      this.emitError(id, "this client's socket is already connected");
      return;
    }
    client ??= this.newClient(id);
    const timeout = options.connectTimeout;
    const seconds = typeof timeout === 'number' ? Math.trunc(Math.trunc(timeout) / 1000) : -1;
    void this.open(client, host, port, seconds >= 0 ? seconds * 1000 : null).then((outcome) => {
      if (outcome.ok) {
        this.connected++;
        this.emit('connect', { id, connection: connectionInfo(client.socket!) });
        this.readIos(client);
      } else if (outcome.kind === 'timedOut') {
        this.disconnectIos(client, 'Attempt to connect to host timed out');
      } else if (outcome.kind !== 'aborted') {
        this.disconnectIos(client, errnoText('ios', outcome.error));
      }
    });
  }

  private async connectAndroid(
    id: number,
    host: string,
    port: number,
    options: ConnectOptions,
  ): Promise<void> {
    if (this.clients.has(id)) {
      this.emitError(id, 'connect() called twice with the same id.');
      return;
    }
    const client = this.newClient(id);
    const timeoutMs = typeof options.connectTimeout === 'number' ? Math.trunc(options.connectTimeout) : 0;
    // Socket.connect holds this pool thread until it is connected, refused, timed out or closed.
    const outcome = await this.open(client, host, port, timeoutMs > 0 ? timeoutMs : null);
    if (outcome.ok) {
      this.connected++;
      // startListening: the reader's executor starts its thread.
      client.threads.reader = true;
      this.emit('connect', { id, connection: connectionInfo(client.socket!) });
      this.readAndroid(client);
      return;
    }
    if (outcome.kind === 'aborted') {
      this.emitError(id, 'Socket closed');
      return;
    }
    const detail =
      `failed to connect to /${host} (port ${port}) from /${outcome.local} (port ${outcome.localPort})` +
      (timeoutMs > 0 ? ` after ${timeoutMs}ms` : '');
    if (outcome.kind === 'timedOut') this.emitError(id, detail);
    else
      this.emitError(
        id,
        `${detail}: ${androidErrno(timeoutMs > 0 ? 'isConnected' : 'connect', outcome.error)}`,
      );
  }

  /** Opens the Node socket; `timeoutMs` null waits for good. */
  private open(
    client: Client,
    host: string,
    port: number,
    timeoutMs: number | null,
  ): Promise<ConnectOutcome> {
    return new Promise<ConnectOutcome>((resolve) => {
      const outside = !isLoopback(host)
        ? 'the emulated phone reaches only loopback addresses'
        : this.reachable && !this.reachable(host)
          ? 'not an address this test allows'
          : null;
      if (outside) {
        this.faults.push(`connect to ${host}: ${outside}`);
        const error: NodeJS.ErrnoException = Object.assign(new Error('unreachable'), { code: 'ENETUNREACH' });
        resolve({ ok: false, kind: 'error', error, local: '0.0.0.0', localPort: 0 });
        return;
      }
      if (timeoutMs === 0) {
        // A zero time-out fires before any connect can complete.
        later(() => resolve({ ok: false, kind: 'timedOut', local: '0.0.0.0', localPort: 0 }));
        return;
      }
      const socket = net.connect({ host, port, allowHalfOpen: true });
      client.socket = socket;
      // Outcomes are taken below; this keeps a late error from being thrown.
      socket.on('error', () => {});
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const local = () => ({ local: socket.localAddress ?? '0.0.0.0', localPort: socket.localPort ?? 0 });
      const finish = (outcome: ConnectOutcome) => {
        if (done) return;
        done = true;
        if (timer !== undefined) nativeClearTimeout(timer);
        client.abortConnect = null;
        socket.off('connect', onConnect);
        socket.off('error', onError);
        resolve(outcome);
      };
      const onConnect = () => finish({ ok: true });
      const onError = (error: NodeJS.ErrnoException) => {
        const where = local();
        socket.destroy();
        finish({ ok: false, kind: error.code === 'ECONNREFUSED' ? 'refused' : 'error', error, ...where });
      };
      socket.once('connect', onConnect);
      socket.once('error', onError);
      const expire = () => {
        const where = local();
        socket.destroy();
        finish({ ok: false, kind: 'timedOut', ...where });
      };
      if (timeoutMs !== null) timer = nativeSetTimeout(expire, timeoutMs);
      client.abortConnect = () => {
        socket.destroy();
        finish({ ok: false, kind: 'aborted' });
      };
    });
  }

  // ---- reading ----

  private readIos(client: Client): void {
    const socket = client.socket!;
    socket.on('data', (chunk: Buffer) => {
      if (!client.gone) this.emit('data', { id: client.id, data: chunk.toString('base64') });
    });
    // Without half-duplex, GCDAsyncSocket treats the end of the stream as a close without error.
    socket.on('end', () => this.disconnectIos(client, null));
    socket.on('error', (error: NodeJS.ErrnoException) => this.disconnectIos(client, errnoText('ios', error)));
  }

  private readAndroid(client: Client): void {
    const socket = client.socket!;
    socket.on('data', (chunk: Buffer) => {
      if (client.closed) return;
      for (let at = 0; at < chunk.length; at += kAndroidReadSize) {
        this.emit('data', {
          id: client.id,
          data: chunk.subarray(at, at + kAndroidReadSize).toString('base64'),
        });
      }
    });
    socket.on('end', () => {
      if (!client.closed) this.emit('end', { id: client.id });
    });
    // TcpReceiverTask reports a read error only when `!clientSocket.closed`, and `closed` starts true.
    socket.on('error', () => {
      client.broken = true;
    });
  }

  // ---- writing ----

  private write(id: number, base64: string, msgId: number): void {
    this.withClient(id, (client) => {
      // The writer's executor starts its thread on the first write, whatever becomes of it.
      if (this.platform === 'android') client.threads.writer = true;
      const data = Buffer.from(base64, 'base64');
      client.writes = client.writes.then(() =>
        this.platform === 'android'
          ? this.writeAndroid(client, data, msgId)
          : this.writeIos(client, data, msgId),
      );
    });
  }

  private async writeAndroid(client: Client, data: Buffer, msgId: number): Promise<void> {
    if (this.writeLatencyMs > 0) await nativeSleep(this.writeLatencyMs);
    const socket = client.socket;
    if (!socket) {
      this.emitError(client.id, 'Attempted to write to closed socket');
      return;
    }
    const failure = await writeTo(socket, data, client.broken);
    if (failure) {
      const text = androidErrno('sendto', failure);
      this.emit('written', { id: client.id, msgId, err: text });
      this.emitError(client.id, text);
    } else {
      this.emit('written', { id: client.id, msgId, err: null });
    }
  }

  private async writeIos(client: Client, data: Buffer, msgId: number): Promise<void> {
    if (this.writeLatencyMs > 0) await nativeSleep(this.writeLatencyMs);
    if (client.gone || !client.socket) return; // dropped with the write queue
    const failure = await writeTo(client.socket, data, false);
    if (client.gone) return;
    if (failure) this.disconnectIos(client, errnoText('ios', failure));
    else this.emit('written', { id: client.id, msgId });
  }

  // ---- closing ----

  private end(id: number): void {
    if (this.platform === 'android') {
      this.pool.execute(() => this.withClient(id, (client) => this.destroyAndroid(client)));
      return;
    }
    this.withClient(id, (client) => {
      // disconnectAfterWriting: the queued writes leave first.
      void client.writes.then(async () => {
        const socket = client.socket;
        if (client.gone || !socket) return;
        await new Promise<void>((resolve) => {
          const grace = nativeSetTimeout(resolve, kEndGraceMs);
          socket.end(() => {
            nativeClearTimeout(grace);
            resolve();
          });
        });
        this.disconnectIos(client, null);
      });
    });
  }

  private destroy(id: number): void {
    if (this.platform === 'android') {
      // destroy is end on Android, on the same pool.
      this.pool.execute(() => this.withClient(id, (client) => this.destroyAndroid(client)));
      return;
    }
    this.withClient(id, (client) => this.disconnectIos(client, null));
  }

  private destroyAndroid(client: Client): void {
    const socket = client.socket;
    if (!socket || client.closed) return;
    client.closed = true;
    socket.destroy();
    this.emit('close', { id: client.id, hadError: false });
    client.socket = null;
    // The connect blocked on the other thread now fails with "Socket closed".
    client.abortConnect?.();
  }

  /** GCDAsyncSocket's closeWithError and the module's onClose: error first, then 'close', then forgotten. */
  private disconnectIos(client: Client, error: string | null): void {
    if (client.gone) return;
    client.gone = true;
    client.abortConnect?.();
    client.socket?.destroy();
    if (error) this.emitError(client.id, error);
    this.emit('close', { id: client.id, hadError: error !== null });
    this.clients.delete(client.id);
  }
}

function connectionInfo(socket: net.Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
  };
}

/** Writes and waits until the bytes are with the kernel; a dead connection fails as a broken pipe. */
function writeTo(socket: net.Socket, data: Buffer, broken: boolean): Promise<NodeJS.ErrnoException | null> {
  if (broken || socket.destroyed || !socket.writable) {
    return Promise.resolve(Object.assign(new Error('Broken pipe'), { code: 'EPIPE' }));
  }
  return new Promise((resolve) => {
    socket.write(data, (error) => resolve((error as NodeJS.ErrnoException | null | undefined) ?? null));
  });
}

/** The emulator behind `NativeModules.TcpSockets` in this test file. */
export const tcpSocketsNative = new TcpSocketsNative();
(NativeModules as Record<string, unknown>).TcpSockets = tcpSocketsNative.module;
