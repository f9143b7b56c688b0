// phoneTcp on react-native-tcp-socket's own JavaScript, over the emulated native side of each phone.
// The emulator goes first: the library hands its native module to an event emitter when it loads.
import { tcpSocketsNative } from '../../test/tcpsocketsnative';

import net from 'node:net';
import { NativeModules } from 'react-native';

import { waitFor } from '../../../simulator/testing';
import { kPhonePlatforms, runAsPhone, type NativePlatform } from '../../test/nativebridge';
import { openSilentListener } from '../../test/silentlistener';
import { loopbackListener, tcpContract, type TcpContractRow } from '../../test/socketcontract';
import { kAndroidTcpCapacity, kGeneralTcpCapacity } from '../tcpcapacity';
import { connectsUnderWay, phoneTcp } from './tcp';

const kAddress = '127.0.1.4';

/**
 * What differs between the systems for the shared contract: the text of a refused connect, and
 * whether a reset by the peer shows at once or not until the next write.
 */
const kRows: Record<NativePlatform, TcpContractRow> = {
  ios: { tcp: phoneTcp, refused: /^Connection refused$/, resetReported: 'at once' },
  android: {
    tcp: phoneTcp,
    refused: /^failed to connect to \/127\.0\.1\.4 .*ECONNREFUSED \(Connection refused\)$/,
    resetReported: 'on the next write',
  },
};

afterEach(async () => {
  // A connect still under way holds its place until the native side tells how it went; the reset
  // below would drop that word and leave the place taken into the next case.
  await waitFor(() => connectsUnderWay() === 0, 10_000, 'the native connects to end');
  const faults = [...tcpSocketsNative.faults];
  tcpSocketsNative.reset();
  expect(faults).toEqual([]);
});

describe.each(kPhonePlatforms)('phoneTcp on %s', (platform) => {
  runAsPhone(platform, [tcpSocketsNative]);

  tcpContract(kAddress, kRows[platform]);

  describe('with a listener', () => {
    const listener = loopbackListener(kAddress);
    let peers: net.Socket[];
    let port: number;
    // Takes the listener's fields afresh before each test, not once while the tests are being
    // declared.
    beforeEach(() => ({ peers, port } = listener));

    // iOS: whole seconds, rounded up; Android: the milliseconds themselves, since each connect
    // holds one of the library's two connect threads for its whole time-out.
    it.each([
      [3000, 3000, 3000],
      [500, 1000, 500],
      [2500, 3000, 2500],
      [5000, 5000, 5000],
    ])('asks the library for %d ms as %d on iOS, %d on Android', async (timeoutMs, onIos, onAndroid) => {
      // For 2500 ms, iOS is asked for ceil(2500 / 1000) * 1000 = 3000, and Android for 2500
      // unchanged.
      const asked = platform === 'ios' ? onIos : onAndroid;
      const socket = await phoneTcp.connect(kAddress, port, timeoutMs);
      const [call] = tcpSocketsNative.callsOf('connect');
      expect(call).toEqual([
        expect.any(Number),
        kAddress,
        port,
        { host: kAddress, port, connectTimeout: asked },
      ]);
      await socket.close();
    });

    // iOS takes the library's time-out in whole seconds, truncated: 400 ms as such would be none at all.
    it('connects with a time-out under one second', async () => {
      // Rounding up gives iOS one full second here, while phoneTcp's own timer still ends the
      // attempt after 400 ms.
      const socket = await phoneTcp.connect(kAddress, port, 400);
      await socket.close();
    });

    it('writes each block as base64 with its own message id', async () => {
      const socket = await phoneTcp.connect(kAddress, port, 3000);
      // connect can resolve before the listener has recorded its side, and the next lines need
      // peers[0].
      await waitFor(() => peers.length === 1);
      const received: Buffer[] = [];
      peers[0]!.on('data', (chunk: Buffer) => received.push(chunk));
      socket.write(new TextEncoder().encode('SETOFFSET\n'));
      socket.write(Uint8Array.of(0x2d, 0x35));
      // Ten bytes of command and two of value make 12. TCP keeps no block boundaries, so the test
      // counts bytes and not chunks.
      await waitFor(() => Buffer.concat(received).length === 12);
      expect(tcpSocketsNative.callsOf('write').map(([, data, msgId]) => [data, msgId])).toEqual([
        [Buffer.from('SETOFFSET\n').toString('base64'), 0],
        [Buffer.from('-5').toString('base64'), 1],
      ]);
      await socket.close();
    });

    it('lets the writes still queued natively leave before it closes', async () => {
      // Holds the writes back natively, so both are unacknowledged when close is called. close
      // then waits for them, for at most its grace time of 1000 ms, before it destroys the socket.
      tcpSocketsNative.writeLatencyMs = 150;
      const socket = await phoneTcp.connect(kAddress, port, 3000);
      await waitFor(() => peers.length === 1);
      const received: Buffer[] = [];
      let ended = false;
      peers[0]!.on('data', (chunk: Buffer) => received.push(chunk));
      peers[0]!.on('end', () => (ended = true));
      socket.write(new TextEncoder().encode('SETDELAY\n'));
      socket.write(new TextEncoder().encode('600:0'));
      await socket.close();
      // The end of the stream comes after all data, so once it is seen nothing more can arrive and
      // the texts can be compared.
      await waitFor(() => ended, 3000, 'the end of the stream');
      expect(Buffer.concat(received).toString()).toBe('SETDELAY\n600:0');
    });

    it('rejects the close when the native side fails to destroy', async () => {
      const socket = await phoneTcp.connect(kAddress, port, 3000);
      const native = NativeModules.TcpSockets as { destroy: (id: number) => void };
      const destroy = native.destroy;
      // Replaces destroy on the shared native module, so the original has to go back in the
      // finally block or later tests could not close their sockets.
      native.destroy = () => {
        throw new Error('native failure');
      };
      try {
        // The library's destroy throws inside close, which passes an Error on as it is, so the
        // native text survives.
        await expect(socket.close()).rejects.toThrow('native failure');
      } finally {
        native.destroy = destroy;
      }
    });

    it('says the rate its library connects at: two at a time on Android, as many as asked on iOS', () => {
      expect(phoneTcp.capacity).toEqual(platform === 'android' ? kAndroidTcpCapacity : kGeneralTcpCapacity);
    });

    // Android's pool runs two connects: a third handed over would wait there with its time running
    // and still hold a thread for its whole bound afterwards.
    it('hands Android no more connects than its pool runs; one whose time ran out meanwhile never goes', async () => {
      const silent = await openSilentListener(kAddress);
      try {
        const attempts = Array.from({ length: 5 }, () => phoneTcp.connect(kAddress, silent.port, 300));
        for (const attempt of attempts) await expect(attempt).rejects.toThrow('timed out after 300 ms');
        expect(tcpSocketsNative.callsOf('connect')).toHaveLength(platform === 'android' ? 2 : 5);
        // The places are free again: the next connects go out and connect.
        const sockets = await Promise.all([0, 1, 2].map(() => phoneTcp.connect(kAddress, port, 1000)));
        await Promise.all(sockets.map((socket) => socket.close()));
        await waitFor(() => tcpSocketsNative.openConnections() === 0, 3000, 'the native sockets to close');
        if (platform === 'android') {
          // The pool's two threads and each connected socket's reader; none of them wrote.
          expect(tcpSocketsNative.threadsAlive()).toBe(2 + 3);
        }
      } finally {
        await silent.close();
      }
    });

    it('gives each connect on Android what is left of its time when its turn comes', async () => {
      if (platform !== 'android') return;
      const silent = await openSilentListener(kAddress);
      try {
        const first = [0, 1].map(() => phoneTcp.connect(kAddress, silent.port, 300));
        const third = phoneTcp.connect(kAddress, port, 1000);
        for (const attempt of first) await expect(attempt).rejects.toThrow('timed out');
        const socket = await third;
        const bounds = tcpSocketsNative
          .callsOf('connect')
          .map((call) => (call[3] as { connectTimeout: number }).connectTimeout);
        expect(bounds.slice(0, 2)).toEqual([300, 300]);
        // It waited for a place about 300 ms of its 1000.
        expect(bounds[2]).toBeLessThanOrEqual(700);
        expect(bounds[2]).toBeGreaterThan(0);
        await socket.close();
      } finally {
        await silent.close();
      }
    });

    // Android runs connects on a pool of two threads: connects left hanging would hold both.
    it('leaves nothing behind on the native side after connects that timed out', async () => {
      const silent = await openSilentListener(kAddress);
      try {
        // Two time-outs, one for each thread of Android's pool. The connect after them has just
        // 300 ms, and makes it there only if both threads are free again.
        for (let i = 0; i < 2; i++) {
          await expect(phoneTcp.connect(kAddress, silent.port, 300)).rejects.toThrow('timed out');
        }
        const socket = await phoneTcp.connect(kAddress, port, 300);
        await socket.close();
        // Polled, since the native sockets may finish closing after the promises have settled.
        await waitFor(() => tcpSocketsNative.openConnections() === 0, 1000, 'the native sockets to close');
      } finally {
        await silent.close();
      }
    });
  });
});
