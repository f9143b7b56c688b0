import { Platform } from 'react-native';
import dgram from 'react-native-udp';

import type { UdpDatagram, UdpPort, UdpSocket } from '../types';

type NativeSocket = ReturnType<typeof dgram.createSocket>;

// How long a close waits for the native side to confirm it.
const kCloseGraceMs = 1000;

/** Native errors come as Errors, bare texts (iOS) or `{key, message}` maps (Android). */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error !== '') return new Error(error);
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'UDP socket error');
}

// Many Android phones drop Wi-Fi datagrams not addressed to them unless an app holds a multicast
// lock. react-native-udp takes the lock when a socket joins a group and lets it go when that socket
// closes, so joining any group holds it for exactly the socket's life. This group is in the
// organisation-local scope, where nothing on a home network sends.
export const kMulticastLockGroup = '239.255.18.26';

/** A native close that fails answers with an 'error' event instead of the callback: bounded. */
function closeNative(socket: NativeSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, kCloseGraceMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      socket.close(done);
    } catch {
      done();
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
      // Both native sides drop the sends still queued at close without answering them.
      const unanswered = new Set<(error: Error) => void>();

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
              if (closed) {
                fail(new Error('The UDP socket is closed'));
                return;
              }
              const settle = (error?: unknown) => {
                if (!unanswered.delete(settle)) return;
                if (error) fail(asError(error));
                else done();
              };
              unanswered.add(settle);
              try {
                // The library slices (offset, length) as start and end: from offset 0 the two agree.
                socket.send(data, 0, data.length, toPort, address, settle);
              } catch (error) {
                settle(error);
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
            closed ??= closeNative(socket).then(() => {
              for (const settle of [...unanswered])
                settle(new Error('The UDP socket closed before the datagram was sent'));
            });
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
