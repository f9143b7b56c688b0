import dgram from 'node:dgram';

import type { UdpDatagram } from '../types';
import { nodeUdp } from './udp';

const kAddress = '127.0.3.3';

function peer(): Promise<dgram.Socket> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.bind(0, kAddress, () => resolve(socket));
  });
}

describe('nodeUdp', () => {
  it('sends and receives whole datagrams, each with its sender', async () => {
    const socket = await nodeUdp({ bindAddress: kAddress }).bind(18266);
    const other = await peer();
    try {
      const got: UdpDatagram[] = [];
      socket.onMessage((datagram) => got.push(datagram));
      const seen: Buffer[] = [];
      other.on('message', (data) => seen.push(data));

      // A view into a larger buffer must go out as just the view's bytes.
      const backing = Uint8Array.from([9, 9, 1, 2, 3, 9]);
      await socket.send(backing.subarray(2, 5), other.address().port, kAddress);
      other.send(Buffer.from([7, 8]), 18266, kAddress);
      other.send(Buffer.from([5]), 18266, kAddress);
      for (let i = 0; i < 100 && (got.length < 2 || seen.length < 1); i++)
        await new Promise((r) => setTimeout(r, 5));

      expect(seen.map((b) => [...b])).toEqual([[1, 2, 3]]);
      expect(got.map((d) => [...d.data])).toEqual([[7, 8], [5]]);
      expect(got[0]).toMatchObject({ address: kAddress, port: other.address().port });
    } finally {
      await socket.close();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it('rejects when the port is taken, and closes harmlessly twice', async () => {
    const udp = nodeUdp({ bindAddress: kAddress });
    const first = await udp.bind(18266);
    await expect(udp.bind(18266)).rejects.toThrow(/EADDRINUSE/);
    await first.close();
    await first.close();
    await expect(first.send(Uint8Array.of(1), 7001, kAddress)).rejects.toThrow();
  });
});
