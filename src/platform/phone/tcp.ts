import { Platform } from 'react-native';
import TcpSockets from 'react-native-tcp-socket';

import { kAndroidTcpCapacity, kGeneralTcpCapacity } from '../tcpcapacity';
import type { Bytes, TcpConnectCapacity, TcpPort, TcpSocket } from '../types';

type NativeSocket = ReturnType<typeof TcpSockets.createConnection>;

// How long a close waits for queued writes to leave, and then for the native side to confirm.
const kCloseGraceMs = 1000;

/** The connect time-out as the library's native side on this platform takes it. */
export function nativeConnectTimeoutMs(timeoutMs: number, os: string = Platform.OS): number {
  return os === 'ios' ? Math.max(1, Math.ceil(timeoutMs / 1000)) * 1000 : Math.max(1, Math.ceil(timeoutMs));
}

/** What the library's native side on this platform carries: two connects at a time on Android. */
export function phoneTcpCapacity(os: string = Platform.OS): TcpConnectCapacity {
  return os === 'android' ? kAndroidTcpCapacity : kGeneralTcpCapacity;
}

// A connect whose native side never tells how it went gives its place up after its bound and this.
const kPlaceGraceMs = 2000;

/**
 * The connects handed to Android's native side whose outcome has not come back yet, at most as many
 * as its pool has threads. A connect handed over beyond that would wait in the pool's queue while
 * its time-out runs, and then still hold a thread for its whole native bound after it was given
 * up; here it waits instead, and one whose time runs out first never reaches the native side.
 */
class ConnectPlaces {
  taken = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * Calls `start` once a place is free, with the place's release and whether it had to wait; the
   * returned call withdraws the wait.
   */
  take(size: number, start: (release: () => void, waited: boolean) => void): () => void {
    const run = (waited: boolean) => {
      this.taken++;
      let released = false;
      start(() => {
        if (released) return;
        released = true;
        this.taken--;
        this.waiting.shift()?.();
      }, waited);
    };
    if (this.taken < size) {
      run(false);
      return () => {};
    }
    const waiting = () => run(true);
    this.waiting.push(waiting);
    return () => {
      const at = this.waiting.indexOf(waiting);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }
}

const places = new ConnectPlaces();

/** How many connects Android's native side holds now (tests wait for none between cases). */
export function connectsUnderWay(): number {
  return places.taken;
}

/** The library hands native errors up as bare texts (null when the system gave none). */
function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string' && value !== '') return new Error(value);
  return new Error(fallback);
}

function toBytes(data: Uint8Array | string): Bytes {
  // No encoding is ever set on the socket, so data comes as a Buffer; a string would be a library change.
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function bounded(wait: (done: () => void) => void, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    wait(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Listeners go on at creation: the library's emitter drops 'data' that arrives with no listener, so
 * blocks are held until the client registers its handler.
 */
function wrap(socket: NativeSocket) {
  let dataHandler: ((block: Bytes) => void) | null = null;
  let errorHandler: ((error: Error) => void) | null = null;
  let closeHandler: (() => void) | null = null;
  const held: Bytes[] = [];
  // Once the native side has closed, the library forgets the socket without marking it destroyed:
  // a write would go to the native side and be lost without a word, so it is refused here.
  let closed = false;
  let closing: Promise<void> | null = null;
  let unwritten = 0;
  const waiting: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiting.splice(0)) waiter();
  };

  socket.on('data', (data) => {
    const block = toBytes(data);
    if (dataHandler) dataHandler(block);
    else held.push(block);
  });
  socket.on('close', () => {
    closed = true;
    wake();
    closeHandler?.();
  });
  const report = (error: unknown) => errorHandler?.(asError(error, 'Socket error'));

  const socketApi: TcpSocket = {
    write(data: Bytes) {
      if (closed || closing) {
        report(new Error('Socket is closed.'));
        return;
      }
      try {
        unwritten++;
        // A failed write comes back here and as an 'error' event too (Android sends both, iOS only the
        // event), so it is told once, from the event.
        socket.write(data, undefined, () => {
          unwritten--;
          if (unwritten === 0) wake();
        });
      } catch (error) {
        unwritten--;
        report(error);
      }
    },
    close() {
      closing ??= (async () => {
        // Android's destroy runs on another thread than the writes and would cut off those still
        // queued, and iOS's drops its queue: the writes leave first, each acknowledged natively.
        if (!closed && unwritten > 0) {
          await bounded((done) => waiting.push(() => (closed || unwritten === 0) && done()), kCloseGraceMs);
        }
        if (closed) return;
        try {
          socket.destroy();
        } catch (error) {
          throw asError(error, 'Closing the socket failed');
        }
        await bounded((done) => waiting.push(() => closed && done()), kCloseGraceMs);
        closed = true;
      })();
      return closing;
    },
    onData(handler) {
      dataHandler = handler;
      for (const block of held.splice(0)) handler(block);
    },
    onError(handler) {
      errorHandler = handler;
    },
    onClose(handler) {
      closeHandler = handler;
    },
  };
  return {
    socket: socketApi,
    /** From now on the socket's errors go to the client's handler. */
    connected() {
      socket.on('error', report);
    },
  };
}

/** TCP client sockets on react-native-tcp-socket. */
export const phoneTcp = {
  get capacity(): TcpConnectCapacity {
    return phoneTcpCapacity();
  },
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      const called = performance.now();
      let settled = false;
      let socket: NativeSocket | null = null;
      let wrapped: ReturnType<typeof wrap> | null = null;
      let withdraw = () => {};
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        withdraw();
        try {
          socket?.destroy();
        } catch {
          // Nothing more to free.
        }
        // The library rejects a refused connect with the native text, not an Error.
        reject(asError(error, `Connecting to ${host}:${port} failed`));
      };
      const closedEarly = () =>
        fail(new Error(`The connection to ${host}:${port} closed before it was made`));
      // Our own timer holds the exact milliseconds from the call, wherever the connect is.
      const timer = setTimeout(
        () => fail(new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const open = (release: () => void, waited: boolean) => {
        if (settled) {
          release();
          return;
        }
        // iOS takes the library's time-out in whole seconds (truncated), so it gets the time-out
        // rounded up; Android takes milliseconds, and holds a pool thread for as long, so it gets
        // what is left of ours.
        const nativeMs = nativeConnectTimeoutMs(
          waited ? timeoutMs - (performance.now() - called) : timeoutMs,
        );
        // The native side's thread is free again once it has told how the connect went.
        const spare = setTimeout(release, nativeMs + kPlaceGraceMs);
        const free = () => {
          clearTimeout(spare);
          release();
        };
        try {
          socket = TcpSockets.createConnection({ host, port, connectTimeout: nativeMs }, () => {
            if (settled || !wrapped || !socket) return;
            settled = true;
            clearTimeout(timer);
            socket.off('error', fail);
            socket.off('close', closedEarly);
            wrapped.connected();
            resolve(wrapped.socket);
          });
        } catch (error) {
          free();
          fail(error);
          return;
        }
        socket.once('connect', free);
        socket.once('error', free);
        socket.once('close', free);
        wrapped = wrap(socket);
        socket.on('error', fail);
        socket.on('close', closedEarly);
      };
      // iOS's sockets each connect on their own: only Android's pool has places to wait for.
      withdraw = places.take(Platform.OS === 'android' ? phoneTcpCapacity().connectsAtOnce : Infinity, open);
    });
  },
} satisfies TcpPort;
