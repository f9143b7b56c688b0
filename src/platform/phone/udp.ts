import { Platform } from 'react-native';
import dgram from 'react-native-udp';

import type { UdpDatagram, UdpPort, UdpSocket } from '../types';

type NativeSocket = ReturnType<typeof dgram.createSocket>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// Many Android phones drop Wi-Fi datagrams not addressed to them unless an app holds a multicast
// lock. react-native-udp takes the lock when a socket joins a group and lets it go when that socket
// closes, so joining any group holds it for exactly the socket's life. This group is in the
// organisation-local scope, where nothing on a home network sends.
export const kMulticastLockGroup = '239.255.18.26';

function closeNative(socket: NativeSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * UDP on react-native-udp: bound on every address, broadcast switched on once bound (it throws
 * before), and on Android the Wi-Fi multicast lock held while the socket is open.
 */
export const phoneUdp = {
  bind(port) {
    return new Promise<UdpSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      let onMessage: ((datagram: UdpDatagram) => void) | null = null;
      let onError: ((error: Error) => void) | null = null;
      let bound = false;
      let closed: Promise<void> | null = null;

      // An 'error' without a listener would throw out of the event emitter.
      socket.on('error', (error: unknown) => {
        if (bound) {
          onError?.(asError(error));
          return;
        }
        void closeNative(socket);
        reject(asError(error));
      });
      socket.on('message', (data: Uint8Array, info: { address: string; port: number }) => {
        onMessage?.({ data: new Uint8Array(data), address: info.address, port: info.port });
      });
      socket.once('listening', () => {
        try {
          socket.setBroadcast(true);
          if (Platform.OS === 'android') socket.addMembership(kMulticastLockGroup);
        } catch (error) {
          void closeNative(socket);
          reject(asError(error));
          return;
        }
        bound = true;
        resolve({
          send(data, toPort, address) {
            return new Promise<void>((done, fail) => {
              try {
                socket.send(data, 0, data.length, toPort, address, (error?: Error) =>
                  error ? fail(asError(error)) : done(),
                );
              } catch (error) {
                fail(asError(error));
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
            onMessage = null;
            closed ??= closeNative(socket);
            return closed;
          },
        });
      });
      try {
        socket.bind(port);
      } catch (error) {
        void closeNative(socket);
        reject(asError(error));
      }
    });
  },
} satisfies UdpPort;
