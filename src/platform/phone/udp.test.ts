import { EventEmitter } from 'events';
import { Platform } from 'react-native';

import { kMulticastLockGroup, phoneUdp } from './udp';

// A stand-in for react-native-udp's socket that keeps its rules: setBroadcast throws before bind.
class MockSocket extends EventEmitter {
  static made: MockSocket[] = [];
  static bindError: Error | null = null;
  bound = false;
  broadcast = false;
  closed = false;
  bindArgs: unknown[] = [];
  groups: string[] = [];
  sent: { bytes: number[]; port: number; address: string }[] = [];
  sendError: Error | null = null;

  constructor() {
    super();
    MockSocket.made.push(this);
  }
  bind(...args: unknown[]) {
    this.bindArgs = args;
    setTimeout(() => {
      if (MockSocket.bindError) this.emit('error', MockSocket.bindError);
      else {
        this.bound = true;
        this.emit('listening');
      }
    }, 1);
  }
  setBroadcast(flag: boolean) {
    if (!this.bound) throw new Error('EBADF');
    this.broadcast = flag;
  }
  addMembership(group: string) {
    if (!this.bound) throw new Error('you must bind before addMembership()');
    this.groups.push(group);
  }
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    cb: (e?: Error) => void,
  ) {
    this.sent.push({ bytes: [...Buffer.from(msg).subarray(offset, offset + length)], port, address });
    setTimeout(() => cb(this.sendError ?? undefined), 1);
  }
  close(cb: () => void) {
    this.closed = true;
    setTimeout(cb, 1);
  }
}

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: () => new MockSocket() },
}));

beforeEach(() => {
  MockSocket.made = [];
  MockSocket.bindError = null;
});
afterEach(() => jest.restoreAllMocks());

describe('phoneUdp', () => {
  it('binds the port on every address, then switches broadcast on', async () => {
    const socket = await phoneUdp.bind(18266);
    const native = MockSocket.made[0]!;
    expect(native.bindArgs).toEqual([18266]);
    expect(native.broadcast).toBe(true);
    await socket.close();
    expect(native.closed).toBe(true);
  });

  it('rejects and closes when binding fails', async () => {
    MockSocket.bindError = new Error('EADDRINUSE');
    await expect(phoneUdp.bind(18266)).rejects.toThrow('EADDRINUSE');
    expect(MockSocket.made[0]!.closed).toBe(true);
  });

  it('sends exactly the bytes of a view and reports send failures', async () => {
    const socket = await phoneUdp.bind(18266);
    const native = MockSocket.made[0]!;
    await socket.send(Uint8Array.of(9, 1, 2, 3, 9).subarray(1, 4), 7001, '255.255.255.255');
    expect(native.sent).toEqual([{ bytes: [1, 2, 3], port: 7001, address: '255.255.255.255' }]);
    native.sendError = new Error('EHOSTUNREACH');
    await expect(socket.send(Uint8Array.of(1), 7001, '255.255.255.255')).rejects.toThrow('EHOSTUNREACH');
    await socket.close();
  });

  it('hands each message up as one datagram with its sender, and errors after bind to onError', async () => {
    const socket = await phoneUdp.bind(18266);
    const native = MockSocket.made[0]!;
    const got: unknown[] = [];
    const errors: string[] = [];
    socket.onMessage((d) => got.push({ data: [...d.data], address: d.address, port: d.port }));
    socket.onError((e) => errors.push(e.message));
    native.emit('message', Buffer.from([28, 1, 2]), { address: '192.168.1.42', port: 7001 });
    native.emit('error', new Error('ENETDOWN'));
    expect(got).toEqual([{ data: [28, 1, 2], address: '192.168.1.42', port: 7001 }]);
    expect(errors).toEqual(['ENETDOWN']);
    await socket.close();
  });

  // react-native-udp holds Android's Wi-Fi multicast lock for a socket in a group, from joining to close.
  it.each([
    ['android', [kMulticastLockGroup]],
    ['ios', []],
  ])('on %s joins %j once bound', async (os, groups) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const socket = await phoneUdp.bind(18266);
    expect(MockSocket.made[0]!.groups).toEqual(groups);
    await socket.close();
  });
});
