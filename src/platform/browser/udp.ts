/*
 * Binds UDP sockets on the desktop host and relays datagrams between them and the page as base64.
 * The number returned by the bind identifies the socket in each later request and in the events
 * the bridge routes back.
 */
import type { UdpDatagram, UdpPort, UdpSocket } from '../types';
import type { Bridge } from './bridge';
import { base64ToBytes, bytesToBase64 } from './protocol';

/** UDP sockets held by the desktop host on the page's behalf. */
export function browserUdp(bridge: Bridge): UdpPort {
  return {
    async bind(port) {
      const { socket: id } = await bridge.request('udp.bind', { port });
      let messageHandler: ((datagram: UdpDatagram) => void) | null = null;
      let errorHandler: ((error: Error) => void) | null = null;
      let closing: Promise<void> | null = null;
      const stop = bridge.listen(id, {
        event(event) {
          if (event.event === 'udp.message') {
            // Datagrams are not queued: one that arrives before `onMessage` is called is dropped.
            messageHandler?.({ data: base64ToBytes(event.data), address: event.address, port: event.port });
          } else if (event.event === 'udp.error') {
            errorHandler?.(new Error(event.error));
          }
        },
        lost(error) {
          // Losing the bridge is no error for a socket whose close has begun.
          if (!closing) errorHandler?.(error);
        },
      });
      return {
        async send(data, toPort, address) {
          await bridge.request('udp.send', { socket: id, data: bytesToBase64(data), port: toPort, address });
        },
        onMessage(handler) {
          messageHandler = handler;
        },
        onError(handler) {
          errorHandler = handler;
        },
        close() {
          // Repeated calls share one promise, so the host is asked to close only once. The handler
          // is cleared and the listener removed before the request goes out, so no datagram is
          // delivered after `close()` is called.
          closing ??= (async () => {
            messageHandler = null;
            stop();
            await bridge.request('udp.close', { socket: id });
          })();
          return closing;
        },
      } satisfies UdpSocket;
    },
  } satisfies UdpPort;
}
