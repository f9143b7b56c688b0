// The emulated native sides as the libraries' own JavaScript sees them: the platform rules that the
// phone adapters depend on. The emulators go first: the libraries read their modules when they load.
import { tcpSocketsNative } from './tcpsocketsnative';
import { udpSocketsNative } from './udpsocketsnative';

import dgram from 'node:dgram';
import net from 'node:net';
import TcpSockets from 'react-native-tcp-socket';
import UdpSockets from 'react-native-udp';

import { sleep, waitFor } from '../../simulator/testing';
import { runAsPhone, type NativePlatform } from './nativebridge';
import { openSilentListener } from './silentlistener';

const kTcpAddress = '127.0.1.5';
const kUdpAddress = '127.0.3.6';
udpSocketsNative.anyAddress = kUdpAddress;

let server: net.Server;
/**
 * The server's ends of the accepted connections, in order of arrival; a test plays the unit
 * through peers[0].
 */
let peers: net.Socket[];
let port: number;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  peers = [];
  server = net.createServer((socket) => {
    // An 'error' event without a listener would be thrown and bring the test run down, for
    // instance when the client's side goes away abruptly.
    socket.on('error', () => {});
    peers.push(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen({ host: kTcpAddress, port: 0 }, resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The server's close callback waits for every open connection to end, so the peers go first;
  // otherwise the next line could hang.
  for (const peer of peers) peer.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Copied before the resets and checked last, so that a failed check cannot skip the cleaning up
  // that the next test relies on.
  const faults = [...tcpSocketsNative.faults, ...udpSocketsNative.faults];
  tcpSocketsNative.reset();
  udpSocketsNative.reset();
  udpSocketsNative.anyAddress = kUdpAddress;
  expect(faults).toEqual([]);
});

type LibrarySocket = ReturnType<typeof TcpSockets.createConnection>;

/** The events the library's socket emitted, with the argument of each error. */
function record(socket: LibrarySocket): string[] {
  // Callers attach this in the same turn as createConnection, before any await, so that not even
  // an early event is missed.
  const seen: string[] = [];
  socket.on('connect', () => seen.push('connect'));
  socket.on('end', () => seen.push('end'));
  socket.on('close', () => seen.push('close'));
  // The type is kept in the text because these errors arrive as plain strings, not as Error
  // objects: 'error string: Connection refused'.
  socket.on('error', (error: unknown) => seen.push(`error ${typeof error}: ${String(error)}`));
  return seen;
}

/**
 * Settles on 'connect' alone. After a failed connect it stays pending, and the test ends by Jest's
 * own time-out.
 */
function connected(socket: LibrarySocket): Promise<void> {
  return new Promise((resolve) => socket.once('connect', () => resolve()));
}

// Each row holds the exact event lists, in order, that record() must give for three endings: a
// refused connect, an orderly close by the peer and a reset. iOS goes straight to 'close' when the
// peer ends, where Android emits 'end' before it.
describe.each<[NativePlatform, Record<'refused' | 'peerClose' | 'reset', unknown[]>]>([
  [
    'ios',
    {
      refused: ['error string: Connection refused', 'close'],
      peerClose: ['connect', 'close'],
      reset: ['connect', 'error string: Connection reset by peer', 'close'],
    },
  ],
  [
    'android',
    {
      refused: [
        expect.stringMatching(
          /^error string: failed to connect to \/127\.0\.1\.5 \(port \d+\) from .* after 3000ms: isConnected failed: ECONNREFUSED \(Connection refused\)$/,
        ),
        'close',
      ],
      peerClose: ['connect', 'end', 'close'],
      // TcpReceiverTask drops the read error: nothing is told.
      reset: ['connect'],
    },
  ],
])('TcpSockets on %s', (platform, expected) => {
  runAsPhone(platform, [tcpSocketsNative, udpSocketsNative]);

  it('tells a refused connect with the system text, then the close', async () => {
    // Finds a port with no listener: the probe gets a free one from the system, and the promise
    // resolves only after the probe has closed, so a connect there is refused instead of accepted.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen({ host: kTcpAddress, port: 0 }, () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const socket = TcpSockets.createConnection(
      { host: kTcpAddress, port: closedPort, connectTimeout: 3000 },
      () => {},
    );
    const seen = record(socket);
    await waitFor(() => seen.includes('close'), 3000, 'the close');
    expect(seen).toEqual(expected.refused);
  });

  it('tells a close by the peer in its own way', async () => {
    const socket = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 3000 }, () => {});
    const seen = record(socket);
    await connected(socket);
    // The client can hear 'connect' before the server's callback has run, so peers[0] may not
    // exist yet.
    await waitFor(() => peers.length === 1);
    peers[0]!.end();
    await waitFor(() => seen.includes('close'), 3000, 'the close');
    expect(seen).toEqual(expected.peerClose);
  });

  it('tells a reset mid-reply after the block before it, or nothing at all', async () => {
    const socket = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 3000 }, () => {});
    const seen = record(socket);
    const blocks: string[] = [];
    socket.on('data', (data) => blocks.push(String(data)));
    await connected(socket);
    await waitFor(() => peers.length === 1);
    peers[0]!.write('1\n');
    // The block must have reached the app before the reset, since a reset may throw away data that
    // was received but not yet read.
    await waitFor(() => blocks.length === 1);
    // Sends a TCP reset, where end() would close in the orderly way of the test before.
    peers[0]!.resetAndDestroy();
    // A fixed wait, because on Android there is no event to wait for: the expected list stops at
    // 'connect'.
    await sleep(100);
    expect(seen).toEqual(expected.reset);
    expect(blocks).toEqual(['1\n']);
    socket.destroy();
  });

  // iOS divides the time-out by 1000 in whole numbers, and a zero time-out expires at once.
  it('takes the connect time-out in its own unit', async () => {
    // 999 shows the difference: in whole seconds it is 0 on iOS, which fails at once, while
    // Android's 999 ms are ample for a loopback connect.
    const socket = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 999 }, () => {});
    const seen = record(socket);
    await waitFor(
      () => seen.length > 0 && (seen.includes('close') || seen[0] === 'connect'),
      3000,
      'an outcome',
    );
    expect(seen[0]).toBe(
      platform === 'ios' ? 'error string: Attempt to connect to host timed out' : 'connect',
    );
    socket.destroy();
  });

  it('gives up on a connect that is never answered after its own time-out', async () => {
    const silent = await openSilentListener(kTcpAddress);
    try {
      // Taken before the connect starts, so the measured time covers the whole time-out. 1500 ms
      // count as 1 s on iOS and as 1500 ms on Android; the bounds of 995 and 1495 leave 5 ms for
      // timer rounding.
      const started = Date.now();
      const socket = TcpSockets.createConnection(
        {
          host: kTcpAddress,
          port: silent.port,
          connectTimeout: 1500,
        },
        () => {},
      );
      const seen = record(socket);
      await waitFor(() => seen.includes('close'), 5000, 'the close');
      // iOS waits the whole seconds only; Android the milliseconds asked.
      expect(Date.now() - started).toBeGreaterThanOrEqual(platform === 'ios' ? 995 : 1495);
      expect(seen[0]).toMatch(
        platform === 'ios'
          ? /^error string: Attempt to connect to host timed out$/
          : /^error string: failed to connect to \/127\.0\.1\.5 \(port \d+\) from .* after 1500ms$/,
      );
    } finally {
      // In a finally, so that the worker thread and its filler connections are gone even when an
      // expectation fails.
      await silent.close();
    }
  });

  it('answers each write with its message id, and refuses one after destroy', async () => {
    const socket = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 3000 }, () => {});
    await connected(socket);
    const written: string[] = [];
    socket.write('GETSTATE\n', undefined, (error) => written.push(error ? error.message : 'ok'));
    // The second write passes bytes instead of a string; both forms have to be answered.
    socket.write(Uint8Array.of(0x31), undefined, (error) => written.push(error ? error.message : 'ok'));
    await waitFor(() => written.length === 2);
    // The ids count from 0, and this holds on both platforms' runs, so the event log must contain
    // no writes of an earlier test.
    expect(tcpSocketsNative.events.filter((e) => e.name === 'written').map((e) => e.body.msgId)).toEqual([
      0, 1,
    ]);
    socket.destroy();
    // The refusal is thrown by the call itself; it does not come through the write callback.
    expect(() => socket.write('X')).toThrow('Socket is closed.');
  });
});

// What differs by platform: the value a failed bind hands up, a text on iOS and a key with a
// message on Android, and the error text of a broadcast that is not allowed yet.
describe.each<[NativePlatform, { busy: unknown; broadcastOff: RegExp }]>([
  ['ios', { busy: 'Error in bind() function', broadcastOff: /^Error in send\(\) function\.$/ }],
  [
    'android',
    {
      busy: { key: 'socketAlreadyBoundError', message: 'bind failed: EADDRINUSE (Address already in use)' },
      broadcastOff: /^sendto failed: EACCES \(Permission denied\)$/,
    },
  ],
])('UdpSockets on %s', (platform, expected) => {
  runAsPhone(platform, [tcpSocketsNative, udpSocketsNative]);

  type UdpLibrarySocket = ReturnType<typeof UdpSockets.createSocket>;

  // Resolves to null once bound, or to the error; it does not reject, so a test can compare the
  // failure as a value. The error listener stays after a good bind and also hears the socket's
  // first later error, which no longer changes the result.
  function bound(socket: UdpLibrarySocket, bindPort: number): Promise<unknown> {
    return new Promise((resolve) => {
      socket.once('listening', () => resolve(null));
      socket.once('error', (error: unknown) => resolve(error));
      socket.bind(bindPort);
    });
  }

  function closed(socket: UdpLibrarySocket): Promise<void> {
    return new Promise((resolve) => socket.close(() => resolve()));
  }

  it('throws on setBroadcast and addMembership before bind, in the library itself', () => {
    const socket = UdpSockets.createSocket({ type: 'udp4' });
    expect(() => socket.setBroadcast(true)).toThrow('EBADF');
    expect(() => socket.addMembership('239.255.18.26')).toThrow('you must bind before addMembership()');
    // Shows that the throw came before anything was handed to the native side.
    expect(udpSocketsNative.callsOf('setBroadcast')).toEqual([]);
    socket.close();
  });

  it('hands a bind to a busy port up as each platform words it', async () => {
    const holder = dgram.createSocket('udp4');
    // Node takes the port on the same address that the library's bind gets through anyAddress; on
    // another address the two would not collide.
    await new Promise<void>((resolve) => holder.bind(18266, kUdpAddress, resolve));
    try {
      const socket = UdpSockets.createSocket({ type: 'udp4' });
      const error = await bound(socket, 18266);
      // The library makes an Error of a text only; Android's map goes up as it is.
      if (platform === 'ios') expect(error).toEqual(new Error(expected.busy as string));
      else expect(error).toEqual(expected.busy);
      await closed(socket);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('fails a broadcast until setBroadcast, which takes effect after bind', async () => {
    const socket = UdpSockets.createSocket({ type: 'udp4' });
    expect(await bound(socket, 18266)).toBeNull();
    // Sends one byte to the loopback network's broadcast address and resolves to 'sent' or the
    // error's text, so both outcomes can be compared in the same way.
    const send = () =>
      new Promise<string>((resolve) =>
        socket.send(Uint8Array.of(1), 0, 1, 9, '127.255.255.255', (error?: Error) =>
          resolve(error ? error.message : 'sent'),
        ),
      );
    expect(await send()).toMatch(expected.broadcastOff);
    socket.setBroadcast(true);
    expect(await send()).toBe('sent');
    // Other tests bind 18266 too, so the port has to be free again before this one ends.
    await closed(socket);
  });

  it('keeps a failed join to itself, and on Android gives the multicast lock back', async () => {
    const socket = UdpSockets.createSocket({ type: 'udp4' });
    expect(await bound(socket, 18266)).toBeNull();
    socket.addMembership('10.1.2.3'); // not a group: the join fails natively
    // A failed join raises no event, so there is nothing to wait for but time.
    await sleep(20);
    expect(udpSocketsNative.joinedGroups()).toEqual([]);
    // Zero on Android means that the lock taken for the failed join was released; the valid group
    // below then brings the count to exactly 1, not 2.
    expect(udpSocketsNative.multicastLockHolds).toBe(0);
    socket.addMembership('239.255.18.26');
    await sleep(20);
    expect(udpSocketsNative.multicastLockHolds).toBe(platform === 'android' ? 1 : 0);
    await closed(socket);
    expect(udpSocketsNative.multicastLockHolds).toBe(0);
  });

  // The library waits for 'close' in both, so the second goes native too, for a socket gone by then.
  it('answers a second close, made before the first is done, with an error event as well', async () => {
    const socket = UdpSockets.createSocket({ type: 'udp4' });
    expect(await bound(socket, 18266)).toBeNull();
    const errors: unknown[] = [];
    socket.on('error', (error: unknown) => errors.push(error));
    socket.close();
    // Called without waiting for the first close. Its callback runs on the 'close' event that the
    // first one brings, while the second's failure arrives as an error.
    await closed(socket);
    await waitFor(() => errors.length === 1);
    // Leaves time for a surplus error to turn up, so that the count below means exactly one.
    await sleep(20);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toEqual(
      platform === 'ios'
        ? 'no client found with id ' + String(udpSocketsNative.callsOf('close')[0]![0])
        : { key: 'clientNotFound', message: expect.stringMatching(/^no client found with id \d+$/) },
    );
  });
});

describe('TcpSockets on android: its threads', () => {
  runAsPhone('android', [tcpSocketsNative, udpSocketsNative]);

  it('connects on a pool of two threads: a third connect waits until a silent one has timed out', async () => {
    const silent = await openSilentListener(kTcpAddress);
    try {
      const order: string[] = [];
      // Created before the live socket, so that these two connects occupy both pool threads for
      // their 300 ms.
      const sockets = [0, 1].map((i) => {
        const socket = TcpSockets.createConnection(
          { host: kTcpAddress, port: silent.port, connectTimeout: 300 },
          () => {},
        );
        socket.on('error', () => order.push(`silent ${i} timed out`));
        return socket;
      });
      const live = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 3000 }, () => {});
      live.on('connect', () => order.push('live connected'));
      await waitFor(() => order.length === 3, 5000, 'every outcome');
      // Index 0 would mean that the live connect had not waited. Index 1 is enough, since one
      // time-out frees a thread; with 2, both silent connects had ended first.
      expect(order.indexOf('live connected')).toBeGreaterThan(0);
      for (const socket of [...sockets, live]) socket.destroy();
    } finally {
      await silent.close();
    }
  });

  it("keeps each connected socket's reader and writer threads after it closes; a refused connect makes none", async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen({ host: kTcpAddress, port: 0 }, () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // The counts below are totals, so they hold only when no threads are left from an earlier
    // test.
    expect(tcpSocketsNative.threadsAlive()).toBe(0);
    const refused = TcpSockets.createConnection(
      { host: kTcpAddress, port: closedPort, connectTimeout: 3000 },
      () => {},
    );
    const seen = record(refused);
    await waitFor(() => seen.includes('close'), 3000, 'the refused close');
    // The pool's threads: one for the connect, the second for the destroy the error brought.
    expect(tcpSocketsNative.threadsAlive()).toBe(2);
    const socket = TcpSockets.createConnection({ host: kTcpAddress, port, connectTimeout: 3000 }, () => {});
    await connected(socket);
    // One more than before: the reader thread of the connected socket. The connect itself ran on a
    // pool thread that was already there.
    expect(tcpSocketsNative.threadsAlive()).toBe(3);
    const written: string[] = [];
    socket.write('GETFWVERSION\n', undefined, () => written.push('ok'));
    await waitFor(() => written.length === 1);
    // The writer thread comes with the first write, which makes two for the pool and two for this
    // socket.
    expect(tcpSocketsNative.threadsAlive()).toBe(4);
    // Attached only now, so it records what destroy brings and not the earlier 'connect'.
    const closed = record(socket);
    socket.destroy();
    await waitFor(() => closed.includes('close'), 3000, 'the close');
    expect(tcpSocketsNative.openConnections()).toBe(0);
    // Still 4 with no connection open: closing a socket does not end its two threads.
    expect(tcpSocketsNative.threadsAlive()).toBe(4);
    // The refused attempt is not counted as a connection made.
    expect(tcpSocketsNative.connectionsMade()).toBe(1);
  });
});
