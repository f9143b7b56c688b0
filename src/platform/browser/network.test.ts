// What the page takes of the host's answer about the computer's IPv4 networks.
import type { Bridge } from './bridge';
import { browserNetwork } from './network';

/**
 * Answers any request with the same value, whatever the operation. The cast is enough because
 * `browserNetwork` uses nothing but `request`.
 */
function answering(answer: unknown): Bridge {
  return { request: async () => answer } as unknown as Bridge;
}

describe('browserNetwork.ownIPv4Networks', () => {
  // In the second row 33 is above the limit of 32, 24.5 is no integer, `example.com` is no IPv4
  // address and '16' is a text. The null entry is dropped without throwing, and the last entry is
  // kept but rebuilt from its two known fields, which removes `extra`.
  it.each<[string, unknown, unknown]>([
    [
      'the networks as the host lists them',
      [
        { address: '127.0.0.1', prefixLength: 8 },
        { address: '192.168.1.5', prefixLength: 24 },
      ],
      [
        { address: '127.0.0.1', prefixLength: 8 },
        { address: '192.168.1.5', prefixLength: 24 },
      ],
    ],
    [
      'only the entries that are an address and a prefix',
      [
        { address: '192.168.1.5', prefixLength: 33 },
        { address: '192.168.1.5', prefixLength: 24.5 },
        { address: 'example.com', prefixLength: 24 },
        { address: '10.0.0.7', prefixLength: '16' },
        null,
        { address: '10.0.0.7', prefixLength: 16, extra: '<script>' },
      ],
      [{ address: '10.0.0.7', prefixLength: 16 }],
    ],
    ['nothing for an answer that is no list', { address: '10.0.0.7', prefixLength: 16 }, []],
  ])('%s', async (_case, answer, expected) => {
    // An answer of the wrong shape resolves to an empty list instead of rejecting.
    await expect(browserNetwork(answering(answer)).ownIPv4Networks()).resolves.toEqual(expected);
  });
});
