// How many connects each platform's sockets run at once, and the connect bound that fits them. The
// search for a unit that moved asks its addresses at this rate, so it asks no faster than the
// sockets really connect.
import type { TcpConnectCapacity } from './types';

/**
 * Node's sockets, the desktop host's (which are Node's) and iOS's GCDAsyncSocket: every connect
 * runs at once on its own. 400 ms is many times a handshake on a home network.
 */
export const kGeneralTcpCapacity: TcpConnectCapacity = { connectsAtOnce: 32, connectMs: 400 };

/**
 * react-native-tcp-socket on Android runs every connect on a fixed pool of two threads
 * (TcpSocketModule's N_THREADS), and an address where no host answers holds its thread for the
 * whole bound. Two at a time, a /24 takes 127 bounds: 140 ms keeps that within 18 s and is still
 * several times a handshake on a home network.
 */
export const kAndroidTcpCapacity: TcpConnectCapacity = { connectsAtOnce: 2, connectMs: 140 };
