/*
 * Runs the shared TCP contract against the Node port on a loopback address. The connect time-out
 * is checked separately, with fake timers and a bare event emitter in place of the socket, so that
 * case needs no network.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

import { tcpContract } from '../../test/socketcontract';
import { nodeTcp } from './tcp';

const kAddress = '127.0.1.3';

describe('nodeTcp', () => {
  tcpContract(kAddress, { tcp: nodeTcp, refused: /ECONNREFUSED/, resetReported: 'at once' });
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
    // The limit is 3000 ms: after 2999 the promise must still be pending, and one more millisecond
    // rejects it. The async form also lets promise callbacks run, so `failure` is set before it is
    // checked.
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
