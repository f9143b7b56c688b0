import { isStoreValue } from '../storevalue';
import type { StoreValue } from '../types';
import type {
  BridgeArgs,
  BridgeEvent,
  BridgeNotice,
  BridgeOp,
  BridgePart,
  BridgeReply,
  BridgeReplyPart,
  BridgeResult,
  HostConfig,
} from './protocol';

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** What a socket of the page hears about: its events, or the loss of the whole bridge. */
export interface SocketListener {
  event(event: BridgeEvent): void;
  lost(error: Error): void;
}

/** The page's one connection to the desktop host. */
export interface Bridge {
  /** Opens the WebSocket and greets the host; resolves with the host's settings. Idempotent. */
  connect(): Promise<HostConfig>;
  /**
   * Asks the host; for an operation whose answer comes in parts, `onPart` takes each part as it
   * comes (its throw fails the request), and the wait for the answer starts over with each part.
   */
  request<O extends BridgeOp>(
    op: O,
    args: BridgeArgs<O>,
    onPart?: (part: BridgePart<O>) => void,
  ): Promise<BridgeResult<O>>;
  /** Sends without waiting for an answer; the host reports a failure as an event of the socket. */
  notify<O extends 'tcp.write'>(op: O, args: BridgeArgs<O>): void;
  /** Routes the events of one socket id to `listener`; returns the function that stops it. */
  listen(socket: number, listener: SocketListener): () => void;
  /**
   * Tells `listener` once when the bridge is lost after it had opened (the host stopped, or turned
   * the page away); at once, on a later turn, if that has happened already. Returns the function
   * that stops it.
   */
  onClosed?(listener: (error: Error) => void): () => void;
  /**
   * Tells `listener` of each value that another page of the host has stored, as the host tells it
   * (a key and a value, checked). Returns the function that stops it.
   */
  onStoreChange?(listener: (key: string, value: StoreValue) => void): () => void;
  close(): void;
}

// Events for a socket whose listener is not in place yet (the reply that names the socket and its
// first block can arrive together) wait here, up to this many per socket.
const kMaxEarlyEvents = 256;

/** How long the page waits for the host to accept its WebSocket. */
export const kBridgeOpenTimeoutMs = 15_000;
/**
 * How long the page waits for the host's answer to one request, unless the request says more. For
 * an answer in parts, how long it waits for each next part.
 */
export const kBridgeCallTimeoutMs = 30_000;
// What the host itself takes longer for: a TCP connect has its own time-out, a prompt waits for
// the user, a document may be large.
const kTcpConnectGraceMs = 5_000;
const kPromptTimeoutMs = 120_000;
const kFileTimeoutMs = 60_000;

/** How long the page waits for the answer to `op`. */
export function bridgeCallTimeoutMs<O extends BridgeOp>(op: O, args: BridgeArgs<O>): number {
  switch (op) {
    case 'tcp.connect': {
      const { timeoutMs } = args as BridgeArgs<'tcp.connect'>;
      return (Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0) + kTcpConnectGraceMs;
    }
    case 'location.requestPermission':
    case 'wifi.requestLocationAuthorization':
      return kPromptTimeoutMs;
    case 'files.readBytes':
    case 'files.writeOpen':
    case 'files.writeChunk':
    case 'files.writeClose':
    case 'files.appendText':
      return kFileTimeoutMs;
    default:
      return kBridgeCallTimeoutMs;
  }
}

// Requests whose late answer opens something on the host: if it comes after the page gave up, the
// socket it names is closed again so that it does not stay open with nobody to read it.
const kClosesOfLateOpen: Partial<Record<BridgeOp, 'tcp.close' | 'udp.close'>> = {
  'tcp.connect': 'tcp.close',
  'udp.bind': 'udp.close',
};

export function createBridge(url: string, openSocket: (url: string) => WebSocketLike): Required<Bridge> {
  let connecting: Promise<HostConfig> | null = null;
  let ws: WebSocketLike | null = null;
  let lostWith: Error | null = null;
  let nextId = 1;
  const pending = new Map<
    number,
    {
      resolve: (value: unknown) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
      onPart?: (part: never) => void;
      /** Starts the wait for the answer over: a part has come. */
      rewait: () => void;
    }
  >();
  // Requests the page gave up on whose late answer would leave a socket open, by id.
  const abandoned = new Map<number, 'tcp.close' | 'udp.close'>();
  const listeners = new Map<number, SocketListener>();
  const early = new Map<number, BridgeEvent[]>();
  // Sockets the page is done with: their late events are dropped rather than kept.
  const retired = new Set<number>();
  const closedListeners = new Set<(error: Error) => void>();
  const storeListeners = new Set<(key: string, value: StoreValue) => void>();
  let everOpened = false;

  function lose(error: Error): void {
    if (lostWith) return;
    lostWith = error;
    for (const { reject, timer } of pending.values()) {
      clearTimeout(timer);
      reject(error);
    }
    pending.clear();
    abandoned.clear();
    for (const listener of [...listeners.values()]) listener.lost(error);
    listeners.clear();
    early.clear();
    if (everOpened) for (const listener of [...closedListeners]) listener(error);
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: BridgeReply | BridgeReplyPart | BridgeEvent | BridgeNotice;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('notice' in message) {
      const { notice, key, value } = message;
      // Only what a store holds reaches the store: a key of text, a value of its kinds.
      if (notice !== 'store.changed' || typeof key !== 'string' || !isStoreValue(value)) return;
      for (const listener of [...storeListeners]) listener(key, value);
      return;
    }
    if ('event' in message) {
      const listener = listeners.get(message.socket);
      if (listener) {
        listener.event(message);
      } else if (!retired.has(message.socket)) {
        const queue = early.get(message.socket) ?? [];
        if (queue.length < kMaxEarlyEvents) queue.push(message);
        early.set(message.socket, queue);
      }
      return;
    }
    const waiter = pending.get(message.id);
    if ('part' in message) {
      if (waiter) takePart(message.id, waiter, message.part);
      return;
    }
    if (!waiter) {
      closeLateOpen(message);
      return;
    }
    pending.delete(message.id);
    clearTimeout(waiter.timer);
    if (message.ok) waiter.resolve(message.result);
    else waiter.reject(new Error(message.error));
  }

  function takePart(id: number, waiter: NonNullable<ReturnType<typeof pending.get>>, part: unknown): void {
    waiter.rewait();
    try {
      if (!waiter.onPart) throw new Error('The desktop host answered in parts where it should not');
      waiter.onPart(part as never);
    } catch (error) {
      pending.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  function closeLateOpen(message: BridgeReply): void {
    const closeOp = abandoned.get(message.id);
    if (!closeOp) return;
    abandoned.delete(message.id);
    const result = message.ok ? (message.result as { socket?: unknown } | null) : null;
    const socket = result?.socket;
    if (typeof socket !== 'number') return;
    retired.add(socket);
    early.delete(socket);
    call(closeOp, { socket }).catch(() => {});
  }

  function call<O extends BridgeOp>(
    op: O,
    args: BridgeArgs<O>,
    onPart?: (part: BridgePart<O>) => void,
  ): Promise<BridgeResult<O>> {
    if (lostWith) return Promise.reject(lostWith);
    if (!ws) return Promise.reject(new Error('The desktop bridge is not connected'));
    const id = nextId++;
    const socket = ws;
    const timeoutMs = bridgeCallTimeoutMs(op, args);
    return new Promise<BridgeResult<O>>((resolve, reject) => {
      const giveUp = () => {
        if (!pending.delete(id)) return;
        const closeOp = kClosesOfLateOpen[op];
        if (closeOp) abandoned.set(id, closeOp);
        reject(new Error(`The desktop host did not answer ${op} within ${Math.ceil(timeoutMs / 1000)} s`));
      };
      const waiter = {
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: setTimeout(giveUp, timeoutMs),
        onPart: onPart as ((part: never) => void) | undefined,
        rewait: () => {
          clearTimeout(waiter.timer);
          waiter.timer = setTimeout(giveUp, timeoutMs);
        },
      };
      const timer = waiter.timer;
      pending.set(id, waiter);
      try {
        socket.send(JSON.stringify({ id, op, args }));
      } catch (error) {
        pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    connect() {
      connecting ??= new Promise<void>((resolve, reject) => {
        let opened = false;
        let socket: WebSocketLike;
        try {
          socket = openSocket(url);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const openTimer = setTimeout(() => {
          const error = new Error(
            `The desktop host did not accept the connection within ${kBridgeOpenTimeoutMs / 1000} s`,
          );
          reject(error);
          lose(error);
          socket.close();
        }, kBridgeOpenTimeoutMs);
        socket.onopen = () => {
          clearTimeout(openTimer);
          if (lostWith) {
            // Closed while it was opening.
            reject(lostWith);
            socket.close();
            return;
          }
          opened = true;
          everOpened = true;
          ws = socket;
          resolve();
        };
        socket.onmessage = (event) => receive(event.data);
        socket.onerror = () => {};
        socket.onclose = () => {
          clearTimeout(openTimer);
          // The browser tells nothing about why a handshake was refused (bad token, foreign origin).
          const error = opened
            ? new Error('The connection to the desktop host was lost')
            : new Error(
                'The desktop host refused the connection (start the app with npm start and open the address it prints)',
              );
          if (!opened) reject(lostWith ?? error);
          lose(error);
        };
      }).then(() => call('hello', {}));
      return connecting;
    },
    request: call,
    notify(op, args) {
      if (lostWith || !ws) throw lostWith ?? new Error('The desktop bridge is not connected');
      ws.send(JSON.stringify({ op, args }));
    },
    listen(socket, listener) {
      if (lostWith) {
        listener.lost(lostWith);
        return () => {};
      }
      listeners.set(socket, listener);
      const queued = early.get(socket);
      early.delete(socket);
      for (const event of queued ?? []) listener.event(event);
      return () => {
        if (listeners.get(socket) === listener) listeners.delete(socket);
        retired.add(socket);
      };
    },
    onClosed(listener) {
      if (lostWith && everOpened) {
        const error = lostWith;
        queueMicrotask(() => listener(error));
        return () => {};
      }
      closedListeners.add(listener);
      return () => {
        closedListeners.delete(listener);
      };
    },
    onStoreChange(listener) {
      storeListeners.add(listener);
      return () => {
        storeListeners.delete(listener);
      };
    },
    close() {
      lose(new Error('The desktop bridge was closed'));
      ws?.close();
    },
  };
}
