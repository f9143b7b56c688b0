/**
 * The native side of react-native-udp 4.1, over Node's dgram, installed as `NativeModules.UdpSockets`
 * when this file is imported, so that the library's own JavaScript (src/UdpSocket.js) runs on top of
 * it in Jest. Import it before anything that imports the library: UdpSocket.js reads the module
 * when it loads.
 *
 * It follows the library's native files in node_modules/react-native-udp:
 * - Android: android/src/main/java/com/tradle/react/UdpSockets.java (every call but createSocket
 *   runs on a pool of two threads; errors reach JavaScript as `{key, message}` maps, not texts;
 *   addMembership takes the reference-counted Wi-Fi multicast lock and close gives it back; a failed
 *   join is only logged; datagrams are handed to JavaScript through the pool, looked up by socket),
 *   UdpSocketClient.java (a MulticastSocket, which sets SO_REUSEADDR before it binds, so two
 *   sockets of the app can share a port; the bind answer repeats the address and port asked for;
 *   sends run on the socket's own thread and close drops those still queued without calling back),
 *   UdpReceiverTask.java, UdpSenderTask.java.
 * - iOS: ios/UdpSockets.m (errors are texts: the error's failure reason, else its description; a
 *   call for an unknown id answers "no client found with id N"; close forgets the socket, so a second
 *   close answers that too), ios/UdpSocketClient.m (binds the address given, no port sharing;
 *   addMembership errors are only logged; data events go straight to RCTDeviceEventEmitter).
 *   GCDAsyncUdpSocket itself (CocoaAsyncSocket) is not in node_modules; its part follows its
 *   documented behaviour: BSD rules for a busy port ("Error in bind() function"), a close drops the
 *   sends still queued.
 *
 * "Every address" (0.0.0.0) is bound as `anyAddress`, the test file's own loopback address, and only
 * loopback destinations are reached. Faults come from the test's own sockets (a busy port, a missing
 * listener) or from `sendLatencyMs`, which keeps each send queued natively for a while.
 */
import { Buffer } from 'node:buffer';
import dgram from 'node:dgram';
import { NativeModules } from 'react-native';

import {
  androidErrno,
  isLoopback,
  later,
  nativeSleep,
  sendDeviceEvent,
  ThreadPool,
  type NativeCall,
  type NativePlatform,
} from './nativebridge';

type Callback = (...args: unknown[]) => void;

interface UdpClient {
  id: number;
  socket: dgram.Socket | null;
  bound: boolean;
  /** Android: in a multicast group, so its close gives the multicast lock back. */
  multicast: boolean;
  /** Sends in order; `dropped` stops those still queued. */
  sends: Promise<void>;
  dropped: boolean;
  groups: string[];
}

type AndroidErrorKey = 'clientNotFound' | 'socketAlreadyBoundError' | 'sendError' | 'setBroadcast';

export class UdpSocketsNative {
  platform: NativePlatform = 'ios';
  /** The loopback address that stands for every address (0.0.0.0) in this test file. */
  anyAddress: string | null = null;
  /** How long each send waits in the native queue before it reaches the socket. */
  sendLatencyMs = 0;
  /** Android's Wi-Fi multicast lock: how many holds are taken now. */
  multicastLockHolds = 0;
  readonly calls: NativeCall[] = [];
  /** What would crash the app, show a red box on a phone, or leave the machine. A test expects none. */
  readonly faults: string[] = [];

  private clients = new Map<number, UdpClient>();
  // Calls still on their way to the native side when a test ended are dropped with it.
  private epoch = 0;
  private pool = new ThreadPool(2);

  readonly module = {
    createSocket: (id: number, options: { type?: string }) => {
      this.calls.push({ method: 'createSocket', args: [id, options] });
      const epoch = this.epoch;
      later(() => {
        if (epoch === this.epoch) this.createSocket(id);
      });
    },
    bind: (id: number, port: number, address: string | null, options: unknown, callback: Callback) =>
      this.call('bind', [id, port, address, options, callback], () => this.bind(id, port, address, callback)),
    send: (id: number, base64: string, port: number, address: string, callback: Callback) =>
      this.call('send', [id, base64, port, address, callback], () =>
        this.send(id, base64, port, address, callback),
      ),
    close: (id: number, callback: Callback) =>
      this.call('close', [id, callback], () => this.close(id, callback)),
    setBroadcast: (id: number, flag: boolean, callback: Callback) =>
      this.call('setBroadcast', [id, flag, callback], () => this.setBroadcast(id, flag, callback)),
    addMembership: (id: number, group: string) =>
      this.call('addMembership', [id, group], () => this.membership(id, group, true)),
    dropMembership: (id: number, group: string) =>
      this.call('dropMembership', [id, group], () => this.membership(id, group, false)),
  };

  reset(): void {
    for (const client of this.clients.values()) {
      client.dropped = true;
      client.socket?.close();
    }
    this.clients.clear();
    this.epoch++;
    this.pool.clear();
    this.pool = new ThreadPool(2);
    this.calls.length = 0;
    this.faults.length = 0;
    this.sendLatencyMs = 0;
    this.multicastLockHolds = 0;
  }

  /** The sockets still open on the native side. */
  openSockets(): number {
    return [...this.clients.values()].filter((c) => c.socket !== null).length;
  }

  /** The groups each open socket has joined. */
  joinedGroups(): string[] {
    return [...this.clients.values()].flatMap((c) => c.groups);
  }

  /** The calls of one method, arguments only (callbacks included). */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private call(method: string, args: unknown[], work: () => void | Promise<void>): void {
    this.calls.push({ method, args });
    const epoch = this.epoch;
    const run = () => (epoch === this.epoch ? work() : undefined);
    if (this.platform === 'android') this.pool.execute(run);
    else later(() => void run());
  }

  private answer(callback: Callback | undefined, ...args: unknown[]): void {
    if (callback) later(() => callback(...args));
  }

  /** An error as each platform hands it to JavaScript. */
  private fail(callback: Callback | undefined, key: AndroidErrorKey, message: string): void {
    if (this.platform === 'android') this.answer(callback, { key, message });
    else this.answer(callback, message);
  }

  private findClient(id: number, callback: Callback | undefined): UdpClient | undefined {
    const client = this.clients.get(id);
    if (!client) this.fail(callback, 'clientNotFound', `no client found with id ${id}`);
    return client;
  }

  private createSocket(id: number): void {
    if (this.clients.has(id)) {
      // iOS: RCTLogError (a red box); Android: only logged.
      if (this.platform === 'ios') this.faults.push('UdpSockets.createSocket called twice with the same id.');
      return;
    }
    this.clients.set(id, {
      id,
      socket: null,
      bound: false,
      multicast: false,
      sends: Promise.resolve(),
      dropped: false,
      groups: [],
    });
  }

  private localAddress(address: string | null): string | null {
    if (address === null || address === '0.0.0.0') {
      if (this.anyAddress === null) {
        this.faults.push(
          'udpSocketsNative.anyAddress is not set: give the test file its own loopback address',
        );
      }
      return this.anyAddress;
    }
    if (!isLoopback(address)) {
      this.faults.push(`bind to ${address}: the emulated phone has only loopback addresses`);
      return null;
    }
    return address;
  }

  private async bind(id: number, port: number, address: string | null, callback: Callback): Promise<void> {
    const client = this.findClient(id, callback);
    if (!client) return;
    if (client.bound || client.socket) {
      if (this.platform === 'android')
        this.fail(callback, 'socketAlreadyBoundError', 'Socket is already bound');
      else this.fail(callback, 'socketAlreadyBoundError', "this client's socket is already bound");
      return;
    }
    const local = this.localAddress(address);
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: this.platform === 'android' });
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      socket.once('error', resolve);
      if (local === null) resolve(Object.assign(new Error('not available'), { code: 'EADDRNOTAVAIL' }));
      else socket.bind({ port, address: local }, () => resolve(null));
    });
    if (error) {
      socket.close();
      if (this.platform === 'android')
        this.fail(callback, 'socketAlreadyBoundError', androidErrno('bind', error));
      else this.fail(callback, 'socketAlreadyBoundError', 'Error in bind() function');
      return;
    }
    socket.on('error', () => {});
    socket.on('message', (data, from) => this.received(client, data, from));
    client.socket = socket;
    client.bound = true;
    const reported =
      this.platform === 'android'
        ? { address, port } // repeats what was asked, even port 0
        : { address: address ?? '0.0.0.0', port: socket.address().port };
    this.answer(callback, null, reported);
  }

  private received(client: UdpClient, data: Buffer, from: dgram.RemoteInfo): void {
    const body = {
      data: data.toString('base64'),
      address: from.address,
      port: from.port,
      ts: String(Date.now()),
    };
    if (this.platform === 'ios') {
      if (this.clients.get(client.id) === client) sendDeviceEvent(`udp-${client.id}-data`, body);
      return;
    }
    this.pool.execute(() => {
      // didReceiveData looks the socket up by walking the clients; one already closed ends the walk
      // on the last id, so its datagram goes to that socket.
      let id = -1;
      for (const [key, other] of this.clients) {
        id = key;
        if (other === client) break;
      }
      if (id !== -1) sendDeviceEvent(`udp-${id}-data`, body);
    });
  }

  private setBroadcast(id: number, flag: boolean, callback: Callback): void {
    const client = this.findClient(id, callback);
    if (!client) return;
    try {
      client.socket?.setBroadcast(flag);
      this.answer(callback, null);
    } catch (error) {
      this.fail(callback, 'setBroadcast', (error as Error).message);
    }
  }

  private membership(id: number, group: string, join: boolean): void {
    const client = this.clients.get(id);
    if (!client) return;
    const android = this.platform === 'android';
    if (android && join) this.multicastLockHolds++;
    try {
      if (!client.socket) throw new Error('Socket is not bound.');
      // Joined on the loopback interface, so no membership report leaves the machine.
      if (join) client.socket.addMembership(group, this.anyAddress ?? undefined);
      else client.socket.dropMembership(group, this.anyAddress ?? undefined);
      if (join) {
        client.groups.push(group);
        client.multicast = true;
      } else {
        client.groups = client.groups.filter((g) => g !== group);
        client.multicast = false;
      }
      if (android && !join) this.multicastLockHolds = Math.max(0, this.multicastLockHolds - 1);
    } catch {
      // Both platforms only log a failed join; Android gives its lock hold back.
      if (android) this.multicastLockHolds = Math.max(0, this.multicastLockHolds - 1);
    }
  }

  private send(id: number, base64: string, port: number, address: string, callback: Callback): void {
    const client = this.findClient(id, callback);
    if (!client) return;
    const socket = client.socket;
    if (!socket || !client.bound) {
      this.fail(callback, 'sendError', 'Socket is not bound.');
      return;
    }
    if (!isLoopback(address)) {
      this.faults.push(`send to ${address}: the emulated phone reaches only loopback addresses`);
      this.fail(callback, 'sendError', 'Network is unreachable');
      return;
    }
    const data = Buffer.from(base64, 'base64');
    client.sends = client.sends.then(async () => {
      if (this.sendLatencyMs > 0) await nativeSleep(this.sendLatencyMs);
      if (client.dropped) return; // dropped with the queue, without an answer
      const error = await new Promise<Error | null>((resolve) => {
        try {
          socket.send(data, port, address, (e) => resolve(e ?? null));
        } catch (e) {
          resolve(e as Error);
        }
      });
      if (client.dropped) return;
      if (!error) this.answer(callback);
      else if (this.platform === 'android') this.fail(callback, 'sendError', androidErrno('sendto', error));
      else this.fail(callback, 'sendError', 'Error in send() function.');
    });
  }

  private close(id: number, callback: Callback): void {
    const client = this.findClient(id, callback);
    if (!client) return;
    if (this.platform === 'android' && client.multicast && this.multicastLockHolds > 0)
      this.multicastLockHolds--;
    client.dropped = true;
    client.socket?.close();
    client.socket = null;
    this.clients.delete(id);
    this.answer(callback);
  }
}

/** The emulator behind `NativeModules.UdpSockets` in this test file. */
export const udpSocketsNative = new UdpSocketsNative();
(NativeModules as Record<string, unknown>).UdpSockets = udpSocketsNative.module;
