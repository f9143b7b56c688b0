import net from 'node:net';

import { kGeneralTcpCapacity } from '../tcpcapacity';
import type { Bytes, TcpPort, TcpSocket } from '../types';

// How long a close may wait for queued bytes to leave before the socket is destroyed anyway.
const kCloseGraceMs = 1000;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A Node TCP socket, which also tells how many written bytes still wait to go out. */
export interface NodeTcpSocket extends TcpSocket {
  queuedBytes(): number;
}

function wrap(socket: net.Socket): NodeTcpSocket {
  let errorHandler: ((error: Error) => void) | null = null;
  let closeHandler: (() => void) | null = null;
  let dataListener: ((block: Buffer) => void) | null = null;
  // A failed write is reported by both its callback and the 'error' event: tell it once.
  const reported = new WeakSet<Error>();
  const report = (error: Error) => {
    if (reported.has(error)) return;
    reported.add(error);
    errorHandler?.(error);
  };
  // Always listen: an 'error' event without a listener would end the process.
  socket.on('error', report);
  socket.on('close', () => closeHandler?.());

  return {
    write(data: Bytes) {
      // Node turns any other Uint8Array into a Buffer through its `.buffer`, which for a small array
      // costs more than this copy out of Buffer's pool.
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
      try {
        if (socket.writable) {
          // Failures of a live socket (reset, broken pipe) arrive as 'error' events.
          socket.write(bytes);
        } else {
          // Ended or destroyed: Node reports that only to a write callback.
          socket.write(bytes, (error) => {
            if (error) report(asError(error));
          });
        }
      } catch (error) {
        report(asError(error));
      }
    },
    close() {
      return new Promise<void>((resolve) => {
        if (socket.destroyed) {
          resolve();
          return;
        }
        socket.once('close', () => resolve());
        // end() lets queued bytes leave first; destroy() then frees the socket without waiting for
        // the peer's own close.
        const grace = setTimeout(() => socket.destroy(), kCloseGraceMs);
        grace.unref();
        socket.end(() => {
          clearTimeout(grace);
          socket.destroy();
        });
      });
    },
    onData(handler) {
      if (dataListener) socket.off('data', dataListener);
      // Node's Buffer is a Uint8Array: each 'data' event is handed up as the one block it is.
      dataListener = (block: Buffer) => handler(block);
      socket.on('data', dataListener);
    },
    onError(handler) {
      errorHandler = handler;
    },
    onClose(handler) {
      closeHandler = handler;
    },
    queuedBytes: () => socket.writableLength,
  };
}

/** TCP client sockets on Node's net module. */
export const nodeTcp = {
  capacity: kGeneralTcpCapacity,
  connect(host: string, port: number, timeoutMs: number): Promise<NodeTcpSocket> {
    return new Promise<NodeTcpSocket>((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = net.createConnection({ host, port });
      } catch (error) {
        reject(asError(error));
        return;
      }
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        // Whatever the dying socket still reports has no one to go to.
        socket.on('error', () => {});
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error) => fail(error);
      const onConnect = () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(wrap(socket));
      };
      const timer = setTimeout(
        () => fail(new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.once('error', onError);
      socket.once('connect', onConnect);
    });
  },
} satisfies TcpPort;
