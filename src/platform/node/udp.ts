/*
 * Opens IPv4 datagram sockets and wraps each in an object that sends, receives and closes. One
 * 'error' listener serves both phases: until the bind completes an error rejects its promise,
 * afterwards it goes to the registered handler. A datagram or error that arrives while no handler
 * is set is dropped.
 */
import dgram from 'node:dgram';

import type { UdpDatagram, UdpPort, UdpSocket } from '../types';

/** UDP on Node's dgram. `bindAddress` narrows the bind (tests give each file its own loopback address). */
export function nodeUdp(options: { bindAddress?: string } = {}): UdpPort {
  return {
    bind(port) {
      return new Promise<UdpSocket>((resolve, reject) => {
        const socket = dgram.createSocket({ type: 'udp4' });
        let onMessage: ((datagram: UdpDatagram) => void) | null = null;
        let onError: ((error: Error) => void) | null = null;
        let bound = false;
        let closed: Promise<void> | null = null;

        socket.on('error', (error) => {
          if (bound) {
            onError?.(error);
            return;
          }
          socket.close();
          reject(error);
        });
        socket.on('message', (data, info) => {
          // Copied into a plain Uint8Array, so the handler's bytes share no memory with Node's
          // buffer.
          onMessage?.({ data: new Uint8Array(data), address: info.address, port: info.port });
        });
        socket.bind(port, options.bindAddress, () => {
          try {
            // Needs a bound socket, hence its place in the bind callback.
            socket.setBroadcast(true);
          } catch (error) {
            socket.close();
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          bound = true;
          resolve({
            send(data, toPort, address) {
              return new Promise<void>((done, fail) => {
                try {
                  // A view, not a copy: the caller must leave the bytes unchanged until the
                  // promise settles. Offset and length keep a subarray from sending its whole
                  // underlying buffer.
                  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
                  socket.send(buffer, toPort, address, (error) => (error ? fail(error) : done()));
                } catch (error) {
                  fail(error instanceof Error ? error : new Error(String(error)));
                }
              });
            },
            onMessage(handler) {
              onMessage = handler;
            },
            onError(handler) {
              onError = handler;
            },
            close() {
              // Kept, because dgram throws when a closed socket is closed again; later calls get
              // the same promise.
              closed ??= new Promise<void>((done) => {
                onMessage = null;
                socket.close(() => done());
              });
              return closed;
            },
          });
        });
      });
    },
  };
}
