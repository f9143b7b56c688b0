/*
 * Runs the shared UDP contract against the Node port, bound to one loopback address.
 */
import { udpContract } from '../../test/socketcontract';
import { nodeUdp } from './udp';

const kAddress = '127.0.3.3';

describe('nodeUdp', () => {
  udpContract({
    udp: nodeUdp({ bindAddress: kAddress }),
    address: kAddress,
    busy: /EADDRINUSE/,
    samePortTwice: 'rejected',
  });
});
