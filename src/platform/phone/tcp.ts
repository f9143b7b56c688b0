import TcpSockets from 'react-native-tcp-socket';

import type { Bytes, TcpPort, TcpSocket } from '../types';

type NativeSocket = ReturnType<typeof TcpSockets.createConnection>;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function toBytes(data: Uint8Array | string): Bytes {
  // No encoding is ever set on the socket, so data comes as a Buffer; a string would be a library change.
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * Listeners go on at creation: the library's emitter drops 'data' that arrives with no listener, so
 * blocks are held until the client registers its handler.
 */
function wrap(socket: NativeSocket): TcpSocket & { detachConnectPhase(): void } {
  let dataHandler: ((block: Bytes) => void) | null = null;
  let errorHandler: ((error: Error) => void) | null = null;
  let closeHandler: (() => void) | null = null;
  const held: Bytes[] = [];
  socket.on('data', (data) => {
    const block = toBytes(data);
    if (dataHandler) dataHandler(block);
    else held.push(block);
  });
  socket.on('close', () => closeHandler?.());
  const onError = (error: Error) => errorHandler?.(asError(error));

  return {
    detachConnectPhase() {
      socket.on('error', onError);
    },
    write(data: Bytes) {
      try {
        // The library throws "Socket is closed." once the socket is destroyed.
        socket.write(data, undefined, (error) => {
          if (error) onError(error);
        });
      } catch (error) {
        onError(asError(error));
      }
    },
    close() {
      try {
        socket.destroy();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(asError(error));
      }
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
}

/** TCP client sockets on react-native-tcp-socket. */
export const phoneTcp = {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      let socket: NativeSocket | null = null;
      let wrapped: ReturnType<typeof wrap> | null = null;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          socket?.destroy();
        } catch {
          // Nothing more to free.
        }
        reject(error);
      };
      // iOS takes the library's time-out in whole seconds (truncated), so it gets the time-out
      // rounded up and our own timer holds the exact milliseconds on every platform.
      const timer = setTimeout(
        () => fail(new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      try {
        socket = TcpSockets.createConnection(
          { host, port, connectTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)) * 1000 },
          () => {
            if (settled || !wrapped) return;
            settled = true;
            clearTimeout(timer);
            socket?.off('error', fail);
            wrapped.detachConnectPhase();
            resolve(wrapped);
          },
        );
      } catch (error) {
        fail(asError(error));
        return;
      }
      wrapped = wrap(socket);
      socket.on('error', fail);
    });
  },
} satisfies TcpPort;
