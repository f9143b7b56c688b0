/*
 * Turns connections held by the desktop host into sockets for the app. Connecting yields the
 * host's socket number; writes and closes carry it, and events are listened for under it. One
 * closed flag, set by the host's close event or the loss of the bridge, turns later writes into
 * errors and later closes into no-ops.
 */
import { kGeneralTcpCapacity } from '../tcpcapacity';
import type { Bytes, TcpPort, TcpSocket } from '../types';
import type { Bridge } from './bridge';
import { base64ToBytes, bytesToBase64 } from './protocol';

function bridgedSocket(bridge: Bridge, id: number): TcpSocket {
  let dataHandler: ((block: Bytes) => void) | null = null;
  let errorHandler: ((error: Error) => void) | null = null;
  let closeHandler: (() => void) | null = null;
  // Like a Node socket before its first 'data' listener: blocks wait, each kept whole.
  const waiting: Bytes[] = [];
  let closed = false;

  const stop = bridge.listen(id, {
    event(event) {
      if (event.event === 'tcp.data') {
        const block = base64ToBytes(event.data);
        if (dataHandler) dataHandler(block);
        else waiting.push(block);
      } else if (event.event === 'tcp.error') {
        // An error alone leaves the socket open here; the close event or a lost bridge ends it.
        errorHandler?.(new Error(event.error));
      } else if (event.event === 'tcp.close') {
        closed = true;
        stop();
        closeHandler?.();
      }
    },
    lost(error) {
      // After a close event the close handler has had its call, so a lost bridge must not repeat
      // it.
      if (closed) return;
      closed = true;
      errorHandler?.(error);
      closeHandler?.();
    },
  });

  return {
    write(data) {
      if (closed) {
        errorHandler?.(new Error('The connection is closed'));
        return;
      }
      try {
        bridge.notify('tcp.write', { socket: id, data: bytesToBase64(data) });
      } catch (error) {
        // A write gives its caller nothing to await, so a failure goes to the error handler.
        errorHandler?.(error instanceof Error ? error : new Error(String(error)));
      }
    },
    async close() {
      if (closed) return;
      // The flag stays unset here, so the host's close event still reaches the close handler.
      await bridge.request('tcp.close', { socket: id });
    },
    onData(handler) {
      dataHandler = handler;
      for (const block of waiting.splice(0)) handler(block);
    },
    onError(handler) {
      errorHandler = handler;
    },
    onClose(handler) {
      closeHandler = handler;
    },
  };
}

/** TCP client sockets opened by the desktop host on the page's behalf. */
export function browserTcp(bridge: Bridge): TcpPort {
  return {
    // The host connects with Node's sockets; its cap on a page's connections leaves room for this.
    capacity: kGeneralTcpCapacity,
    async connect(host, port, timeoutMs) {
      const { socket } = await bridge.request('tcp.connect', { host, port, timeoutMs });
      return bridgedSocket(bridge, socket);
    },
  } satisfies TcpPort;
}
