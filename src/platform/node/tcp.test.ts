import { EventEmitter } from 'node:events';
import net from 'node:net';

import { waitFor } from '../../../simulator/testing';
import { nodeTcp } from './tcp';

const kAddress = '127.0.1.3';

let server: net.Server;
let peers: net.Socket[];
let port: number;

beforeEach(async () => {
  peers = [];
  server = net.createServer((socket) => {
    socket.on('error', () => {});
    peers.push(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: kAddress, port: 0 }, resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  for (const peer of peers) peer.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('nodeTcp', () => {
  it('hands each block up unchanged and unjoined', async () => {
    const socket = await nodeTcp.connect(kAddress, port, 3000);
    const blocks: number[][] = [];
    socket.onData((block) => blocks.push([...block]));
    await waitFor(() => peers.length === 1);
    peers[0]!.write(Buffer.from([0x47, 0xff, 0x0a]));
    await waitFor(() => blocks.length === 1);
    peers[0]!.write('1\n');
    await waitFor(() => blocks.length === 2);
    expect(blocks).toEqual([
      [0x47, 0xff, 0x0a],
      [0x31, 0x0a],
    ]);
    await socket.close();
  });

  it('writes the bytes and closes so that the peer sees the end', async () => {
    const socket = await nodeTcp.connect(kAddress, port, 3000);
    await waitFor(() => peers.length === 1);
    const received: Buffer[] = [];
    let ended = false;
    peers[0]!.on('data', (chunk: Buffer) => received.push(chunk));
    peers[0]!.on('end', () => (ended = true));
    socket.write(new TextEncoder().encode('SETDELAY\n'));
    socket.write(new TextEncoder().encode('600:0'));
    await socket.close();
    await waitFor(() => ended, 3000, 'the end of the stream');
    expect(Buffer.concat(received).toString()).toBe('SETDELAY\n600:0');
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it('rejects at once when refused', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen({ host: kAddress, port: 0 }, resolve));
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(nodeTcp.connect(kAddress, freePort, 60000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('reports a write after close through onError, once, and never throws', async () => {
    const socket = await nodeTcp.connect(kAddress, port, 3000);
    const errors: string[] = [];
    socket.onError((error) => errors.push(error.message));
    await socket.close();
    expect(() => socket.write(new Uint8Array([0x41]))).not.toThrow();
    await waitFor(() => errors.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).toHaveLength(1);
  });

  it('survives a reset before anyone listens for errors', async () => {
    const socket = await nodeTcp.connect(kAddress, port, 3000);
    let closed = false;
    socket.onClose(() => (closed = true));
    await waitFor(() => peers.length === 1);
    peers[0]!.resetAndDestroy();
    await waitFor(() => closed, 3000, 'the close');
    await socket.close();
  });
});

describe('nodeTcp connect time-out', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('gives up and destroys the socket when the connect never completes', async () => {
    jest.useFakeTimers();
    const pending = Object.assign(new EventEmitter(), { destroy: jest.fn() });
    jest.spyOn(net, 'createConnection').mockReturnValue(pending as unknown as net.Socket);
    let failure: Error | null = null;
    nodeTcp.connect(kAddress, 8443, 3000).catch((error: Error) => (failure = error));
    await jest.advanceTimersByTimeAsync(2999);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(
      expect.objectContaining({ message: expect.stringContaining('timed out after 3000 ms') }),
    );
    expect(pending.destroy).toHaveBeenCalled();
    // A late error from the dying socket has a listener.
    expect(() => pending.emit('error', new Error('late'))).not.toThrow();
  });
});
