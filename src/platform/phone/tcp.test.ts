// phoneTcp against a thin fake of react-native-tcp-socket: no native code runs.
import { EventEmitter } from 'node:events';

import { phoneTcp } from './tcp';

class MockNativeSocket extends EventEmitter {
  static created: { socket: MockNativeSocket; options: Record<string, unknown>; onConnect: () => void }[] =
    [];
  destroyed = false;
  written: Uint8Array[] = [];
  failWrites: string | null = null;

  write(data: Uint8Array, _encoding?: string, cb?: (error?: Error) => void): boolean {
    if (this.destroyed) throw new Error('Socket is closed.');
    this.written.push(data);
    if (this.failWrites) cb?.(new Error(this.failWrites));
    else cb?.();
    return true;
  }

  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: Record<string, unknown>, onConnect: () => void) => {
      const socket = new MockNativeSocket();
      socket.once('connect', onConnect);
      MockNativeSocket.created.push({ socket, options, onConnect });
      return socket;
    },
  },
}));

function lastCreated() {
  const entry = MockNativeSocket.created[MockNativeSocket.created.length - 1];
  if (!entry) throw new Error('no socket was created');
  return entry;
}

beforeEach(() => {
  MockNativeSocket.created = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('phoneTcp connect', () => {
  it.each([
    [3000, 3000],
    [500, 1000],
    [2500, 3000],
    [5000, 5000],
  ])('asks the library for %d ms as %d (whole seconds, rounded up)', (timeoutMs, asked) => {
    void phoneTcp.connect('127.0.1.4', 8443, timeoutMs).catch(() => {});
    expect(lastCreated().options).toEqual({ host: '127.0.1.4', port: 8443, connectTimeout: asked });
  });

  it('holds the time-out in milliseconds with its own timer and destroys the socket', async () => {
    let failure: Error | null = null;
    phoneTcp.connect('127.0.1.4', 8443, 2500).catch((error: Error) => (failure = error));
    const { socket } = lastCreated();
    await jest.advanceTimersByTimeAsync(2499);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(expect.objectContaining({ message: expect.stringContaining('2500 ms') }));
    expect(socket.destroyed).toBe(true);
    // A connect that completes after our time-out changes nothing.
    socket.emit('connect');
  });

  it('rejects on an error before the connect', async () => {
    const connecting = phoneTcp.connect('127.0.1.4', 8443, 3000);
    lastCreated().socket.emit('error', new Error('Connection refused'));
    await expect(connecting).rejects.toThrow('Connection refused');
    expect(lastCreated().socket.destroyed).toBe(true);
  });
});

describe('phoneTcp socket', () => {
  async function connected() {
    const connecting = phoneTcp.connect('127.0.1.4', 8443, 3000);
    const { socket } = lastCreated();
    socket.emit('connect');
    return { tcp: await connecting, native: socket };
  }

  it('hands each Buffer up as one block, holding blocks that come before the handler', async () => {
    const { tcp, native } = await connected();
    native.emit('data', Buffer.from('GETSTATE\n'));
    const blocks: string[] = [];
    tcp.onData((block) => blocks.push(Buffer.from(block).toString()));
    native.emit('data', Buffer.from('1\n90\n'));
    expect(blocks).toEqual(['GETSTATE\n', '1\n90\n']);
  });

  it('writes the bytes as given', async () => {
    const { tcp, native } = await connected();
    tcp.write(new TextEncoder().encode('SETOFFSET\n'));
    tcp.write(new TextEncoder().encode('-5'));
    expect(native.written.map((b) => Buffer.from(b).toString())).toEqual(['SETOFFSET\n', '-5']);
  });

  it('reports write failures and socket errors through onError without throwing', async () => {
    const { tcp, native } = await connected();
    const errors: string[] = [];
    tcp.onError((error) => errors.push(error.message));
    native.failWrites = 'Broken pipe';
    tcp.write(new Uint8Array([0x41]));
    native.emit('error', new Error('Connection reset by peer'));
    await tcp.close();
    expect(() => tcp.write(new Uint8Array([0x41]))).not.toThrow();
    expect(errors).toEqual(['Broken pipe', 'Connection reset by peer', 'Socket is closed.']);
  });

  it('reports the close by the peer', async () => {
    const { tcp, native } = await connected();
    const onClose = jest.fn();
    tcp.onClose(onClose);
    native.emit('close', false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('rejects the close when destroying fails', async () => {
    const { tcp, native } = await connected();
    native.destroy = () => {
      throw new Error('native failure');
    };
    await expect(tcp.close()).rejects.toThrow('native failure');
  });
});
