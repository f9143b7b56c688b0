/**
 * What every TCP and UDP adapter promises, as one set of cases run over each adapter: the Node one
 * and the phone ones on their real libraries over the emulated native sides. Each test file calls
 * these inside its own describe, with its own loopback address, and the row of what legitimately
 * differs between adapters (the system's error texts, Android's late reset, Android's shared ports).
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { types } from 'node:util';

import { sleep, waitFor } from '../../simulator/testing';
import type { TcpPort, UdpDatagram, UdpPort } from '../platform/types';
import { openSilentListener } from './silentlistener';

/**
 * One adapter under test with what the cases should expect of it. `resetReported` both picks the
 * branch taken in the reset case and appears in that case's title.
 */
export interface TcpContractRow {
  tcp: TcpPort;
  /** The text of a refused connect. */
  refused: RegExp;
  /** When a reset by the peer is reported: Android's library stays silent until a write fails. */
  resetReported: 'at once' | 'on the next write';
}

export interface UdpContractRow {
  udp: UdpPort;
  /** Where the adapter's sockets are bound in this test file. */
  address: string;
  /** The text of a bind to a port that another socket holds. */
  busy: RegExp;
  /** A second socket of the same adapter on its own port: Android's sockets share it. */
  samePortTwice: 'rejected' | 'shared';
}

const encode = (text: string) => new TextEncoder().encode(text);

/** An Error of any realm (Node's own errors are not the test's `Error`), never a bare text or map. */
function expectError(value: unknown, message: RegExp | string = /./): void {
  // Callers turn an unexpected success into null, which fails here, so this line also catches a
  // connect, bind or send that should have been refused. isNativeError recognises errors from
  // another realm, for which instanceof is false.
  expect(types.isNativeError(value) || value instanceof Error).toBe(true);
  // A string has to occur somewhere in the message, a RegExp has to match it. The default /./ asks
  // just for a message that is not empty.
  expect((value as Error).message).toMatch(message);
}

/**
 * Port 0 lets the system choose a free port; closing the probe before returning leaves nothing
 * listening there, so a connect to it is refused. Nothing reserves the number afterwards, so use
 * it straight away.
 */
async function freePort(address: string): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen({ host: address, port: 0 }, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A TCP listener on `address` for each test of the enclosing block, and the peers it accepted. */
export interface LoopbackListener {
  port: number;
  peers: net.Socket[];
}

/**
 * Registers hooks for the enclosing block and returns one object that they refill before each
 * test. Until the first beforeEach has run it holds port 0 and no peers, so read it inside tests
 * or later hooks, not while the cases are being declared.
 */
export function loopbackListener(address: string): LoopbackListener {
  const listener: LoopbackListener = { port: 0, peers: [] };
  let server: net.Server;

  beforeEach(async () => {
    const peers: net.Socket[] = [];
    listener.peers = peers;
    server = net.createServer((socket) => {
      // Node throws an 'error' event that has no listener, so a client that resets its connection
      // would otherwise bring down the test run.
      socket.on('error', () => {});
      peers.push(socket);
    });
    await new Promise<void>((resolve) => server.listen({ host: address, port: 0 }, resolve));
    listener.port = (server.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    // server.close() calls back only when every accepted connection has ended, so the peers have
    // to be destroyed first or this hook could hang.
    for (const peer of listener.peers) peer.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  return listener;
}

/** The TCP client contract, against a listener on `address`. */
export function tcpContract(address: string, row: TcpContractRow): void {
  const listener = loopbackListener(address);
  let peers: net.Socket[];
  let port: number;
  // Jest runs beforeEach hooks in the order they were registered, so this one sees the port and
  // array just set by loopbackListener. `peers` is the same array the server pushes to, hence
  // connections accepted later show up in it.
  beforeEach(() => ({ peers, port } = listener));

  it('hands each block up unchanged and unjoined', async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    const blocks: number[][] = [];
    socket.onData((block) => blocks.push([...block]));
    // The client's connect can resolve before the server's connection callback has run, so
    // peers[0] may not exist yet.
    await waitFor(() => peers.length === 1);
    peers[0]!.write(Buffer.from([0x47, 0xff, 0x0a]));
    // TCP may join two quick writes into one block. Waiting for the first to be handed up before
    // sending the second makes two blocks the only right result. The byte 0xff is not valid UTF-8,
    // so an adapter that passed the data through text would change it.
    await waitFor(() => blocks.length === 1);
    peers[0]!.write('1\n');
    await waitFor(() => blocks.length === 2);
    expect(blocks).toEqual([
      [0x47, 0xff, 0x0a],
      [0x31, 0x0a],
    ]);
    await socket.close();
  });

  it('keeps the blocks that arrive before the handler is set, each as it came', async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    await waitFor(() => peers.length === 1);
    peers[0]!.write('GETSTATE\n');
    // Gives the first block time to arrive while no handler is set. The adapter must hold it and
    // hand it up before the second one, not merged with it.
    await sleep(50);
    const blocks: string[] = [];
    socket.onData((block) => blocks.push(Buffer.from(block).toString()));
    peers[0]!.write('1\n90\n');
    await waitFor(() => blocks.length === 2);
    expect(blocks).toEqual(['GETSTATE\n', '1\n90\n']);
    await socket.close();
  });

  it('writes the bytes and closes so that the peer sees the end', async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    await waitFor(() => peers.length === 1);
    const received: Buffer[] = [];
    let ended = false;
    peers[0]!.on('data', (chunk: Buffer) => received.push(chunk));
    peers[0]!.on('end', () => (ended = true));
    socket.write(encode('SETDELAY\n'));
    socket.write(encode('600:0'));
    // Closing directly after the writes checks that bytes still queued are sent before the end of
    // the stream. The peer may get them in any number of chunks, so the comparison joins them.
    await socket.close();
    await waitFor(() => ended, 3000, 'the end of the stream');
    expect(Buffer.concat(received).toString()).toBe('SETDELAY\n600:0');
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it('rejects at once with an Error when refused', async () => {
    const closedPort = await freePort(address);
    // With a limit of 60000 ms the adapter's own time-out stays out of play, so the rejection has
    // to come from the refusal itself.
    const failure: unknown = await row.tcp.connect(address, closedPort, 60000).then(
      () => null,
      (error: unknown) => error,
    );
    expectError(failure, row.refused);
  });

  it('gives up on a connect that is never answered after the milliseconds asked, with an Error', async () => {
    const silent = await openSilentListener(address);
    try {
      const started = Date.now();
      const failure: unknown = await row.tcp.connect(address, silent.port, 300).then(
        () => null,
        (error: unknown) => error,
      );
      // The 5 ms below the requested 300 allow for rounding in timers and in Date.now().
      expect(Date.now() - started).toBeGreaterThanOrEqual(295);
      // Our own time-out, not the library's whole second.
      expectError(failure, 'timed out after 300 ms');
    } finally {
      await silent.close();
    }
  });

  it('reports a write after close through onError, once, and never throws', async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    const errors: string[] = [];
    socket.onError((error) => errors.push(error.message));
    await socket.close();
    expect(() => socket.write(new Uint8Array([0x41]))).not.toThrow();
    await waitFor(() => errors.length > 0);
    // Leaves time for a second report of the same failure, which the length check would then
    // catch.
    await sleep(20);
    expect(errors).toHaveLength(1);
  });

  it('reports the close by the peer, and a write after it through onError, once', async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    let closed = false;
    const errors: string[] = [];
    socket.onClose(() => (closed = true));
    socket.onError((error) => errors.push(error.message));
    await waitFor(() => peers.length === 1);
    peers[0]!.end();
    await waitFor(() => closed, 3000, 'the close');
    expect(() => socket.write(encode('GETSTATE\n'))).not.toThrow();
    await waitFor(() => errors.length > 0, 3000, 'the write error');
    await sleep(20);
    expect(errors).toHaveLength(1);
    await socket.close();
  });

  it(`hands up the blocks before a reset and reports the end ${row.resetReported}, nothing thrown`, async () => {
    const socket = await row.tcp.connect(address, port, 3000);
    let closed = false;
    const blocks: string[] = [];
    socket.onClose(() => (closed = true));
    socket.onData((block) => blocks.push(Buffer.from(block).toString()));
    await waitFor(() => peers.length === 1);
    peers[0]!.write('1\n');
    // A reset can discard data the receiver has not read yet, so the block must have been handed
    // up before the peer resets.
    await waitFor(() => blocks.length === 1);
    // No error handler yet: a reset reported now must not throw anywhere.
    peers[0]!.resetAndDestroy();
    if (row.resetReported === 'at once') {
      await waitFor(() => closed, 3000, 'the close');
    } else {
      // A silent adapter must still look open after 100 ms; one that reports the reset by itself
      // fails here and needs the other row value.
      await sleep(100);
      expect(closed).toBe(false);
    }
    const errors: string[] = [];
    socket.onError((error) => errors.push(error.message));
    expect(() => socket.write(encode('GETSTATE\n'))).not.toThrow();
    // For the 'on the next write' row, the write above is what brings the reset to light, so the
    // close and the error are both awaited here.
    await waitFor(() => closed && errors.length > 0, 3000, 'the close and the write error');
    await sleep(20);
    expect(errors).toHaveLength(1);
    expect(blocks).toEqual(['1\n']);
    await socket.close();
  });
}

function peer(address: string): Promise<dgram.Socket> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.bind(0, address, () => resolve(socket));
  });
}

function closeDgram(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

/**
 * The port is fixed, so each case has to release its sockets before the next one binds it again.
 */
const kPort = 18266;

/** The UDP socket contract, on port 18266 of the row's address. */
export function udpContract(row: UdpContractRow): void {
  const { address } = row;

  it('sends and receives whole datagrams, each with its sender', async () => {
    const socket = await row.udp.bind(kPort);
    const other = await peer(address);
    try {
      const got: UdpDatagram[] = [];
      socket.onMessage((datagram) => got.push(datagram));
      const seen: Buffer[] = [];
      other.on('message', (data) => seen.push(data));

      // A view into a larger buffer must go out as just the view's bytes.
      const backing = Uint8Array.from([9, 9, 1, 2, 3, 9]);
      // subarray(2, 5) covers the bytes 1, 2, 3 but shares the six-byte buffer; an adapter that
      // sent the underlying buffer would deliver 9, 9, 1, 2, 3, 9.
      await socket.send(backing.subarray(2, 5), other.address().port, address);
      other.send(Buffer.from([7, 8]), kPort, address);
      other.send(Buffer.from([5]), kPort, address);
      await waitFor(() => got.length >= 2 && seen.length >= 1, 1000, 'the datagrams');

      expect(seen.map((b) => [...b])).toEqual([[1, 2, 3]]);
      expect(got.map((d) => [...d.data])).toEqual([[7, 8], [5]]);
      expect(got[0]).toMatchObject({ address, port: other.address().port });
    } finally {
      await socket.close();
      await closeDgram(other);
    }
  });

  it('switches broadcast on: a datagram to the loopback broadcast address reaches a listener on every address', async () => {
    const socket = await row.udp.bind(kPort);
    const listener = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => listener.bind(0, '0.0.0.0', resolve));
    try {
      const got: { data: number[]; from: string; port: number }[] = [];
      listener.on('message', (data, from) =>
        got.push({ data: [...data], from: from.address, port: from.port }),
      );
      // The system refuses a send to a broadcast address unless the socket has broadcast enabled,
      // so this send rejects if the adapter left it off.
      await socket.send(Uint8Array.of(0x42, 0x43), listener.address().port, '127.255.255.255');
      await waitFor(() => got.length === 1, 1000, 'the broadcast');
      expect(got).toEqual([{ data: [0x42, 0x43], from: address, port: kPort }]);
    } finally {
      await socket.close();
      await closeDgram(listener);
    }
  });

  it('rejects with an Error when another socket holds the port', async () => {
    const holder = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(kPort, address, resolve));
    try {
      const failure: unknown = await row.udp.bind(kPort).then(
        async (socket) => {
          // If the bind succeeds after all, the socket is released so that it cannot disturb later
          // cases, and the null makes expectError fail.
          await socket.close();
          return null;
        },
        (error: unknown) => error,
      );
      expectError(failure, row.busy);
    } finally {
      await closeDgram(holder);
    }
  });

  it(`a second socket of its own on the same port is ${row.samePortTwice}`, async () => {
    const first = await row.udp.bind(kPort);
    try {
      const second = row.udp.bind(kPort);
      if (row.samePortTwice === 'rejected') {
        await expect(second).rejects.toThrow(row.busy);
      } else {
        await (await second).close();
      }
    } finally {
      await first.close();
    }
  });

  it('closes harmlessly twice, and a send after close rejects', async () => {
    const socket = await row.udp.bind(kPort);
    await socket.close();
    await socket.close();
    // The failure must come as a rejected promise: a synchronous throw would escape before
    // expect() could see it.
    await expect(socket.send(Uint8Array.of(1), 7001, address)).rejects.toThrow();
  });

  it('rejects a datagram too large to send, and stays usable', async () => {
    const socket = await row.udp.bind(kPort);
    const other = await peer(address);
    try {
      // An IPv4 UDP datagram carries at most 65507 bytes of data (65535 less 20 for the IP header
      // and 8 for the UDP header), so 70000 cannot be sent.
      const failure: unknown = await socket.send(new Uint8Array(70000), other.address().port, address).then(
        () => null,
        (error: unknown) => error,
      );
      expectError(failure);
      const seen: number[][] = [];
      other.on('message', (data) => seen.push([...data]));
      await socket.send(Uint8Array.of(6), other.address().port, address);
      await waitFor(() => seen.length === 1, 1000, 'the datagram after the failure');
      // Exactly one datagram shows both that the socket survived the failure and that no part of
      // the oversized one was delivered.
      expect(seen).toEqual([[6]]);
    } finally {
      await socket.close();
      await closeDgram(other);
    }
  });
}
