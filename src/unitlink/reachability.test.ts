// The reachability check against the simulated unit on loopback and a store in memory.
import { setPlatform } from '../platform';
import { nodeNetworkAddress } from '../platform/node/network';
import { nodeTcp } from '../platform/node/tcp';
import type { StoreValue } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { memoryStore } from '../test/fakes';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { SimulatedUnit } from '../../simulator/unit';
import { checkConnection, searchLoading } from './reachability';
import type { ConnectionStatus } from './tcpclient';

const kAddress = '127.0.16.3';

/**
 * Stays null until a test builds a unit, so the clean-up can run even when a test fails before
 * that point.
 */
let unit: SimulatedUnit | null = null;
let out: CapturedConsole;
let store: ReturnType<typeof memoryStore>;

/**
 * Each call installs a new platform with its own store and console capture, so the writes and
 * lines a test compares are its own. `values` is what the store holds before the check begins.
 */
function usePlatform(values: Record<string, StoreValue>): void {
  resetLocalStorageCache();
  out = captureConsole();
  store = memoryStore(values);
  // No network known: a failed probe stays a failure (the search has tests of its own).
  const network = nodeNetworkAddress({ networks: [] });
  setPlatform(makeTestPlatform({ tcp: nodeTcp, network, store, console: out }));
}

afterEach(async () => {
  await unit?.stop();
  unit = null;
});

describe('checkConnection', () => {
  // Columns: case name, stored address (null means the key is absent), whether the unit accepts
  // connections, expected status, expected console line.
  it.each<[string, string | null, boolean, ConnectionStatus, string]>([
    ['no address stored', null, false, 'noIPAddr', 'checkConnection - false'],
    ['an empty address', '', false, 'noIPAddr', 'checkConnection - false'],
    ['a unit that refuses', kAddress, false, 'notConnected', 'checkConnection - false'],
    ['a unit that answers', kAddress, true, 'connected', 'checkConnection - true'],
  ])('%s: %s', async (_case, ipAddr, listening, status, line) => {
    unit = new SimulatedUnit({ address: kAddress, port: 8443, refuseConnections: !listening });
    await unit.start();
    usePlatform(ipAddr === null ? {} : { unit0ipaddr: ipAddr });
    const probing: boolean[] = [];
    const result = await checkConnection({
      probeMs: 1000,
      recordInStore: true,
      probing: (on) => void probing.push(on),
    });
    expect(result).toBe(status);
    // One line is enough even for the refusing unit: the probe runs on a connection without
    // printing, and a search that ends with no network returns without logging.
    expect(out.all).toEqual([line]);
    // Recorded and waited for before the result: the flag says what the check found.
    expect(store.writes).toEqual([['unit0connected', status === 'connected']]);
    // Without an address the check returns before it reports any probing; otherwise it reports
    // true before the probe and false from its `finally`.
    expect(probing).toEqual(status === 'noIPAddr' ? [] : [true, false]);
    // A probe opens and closes one connection and sends nothing.
    expect(unit.received().toString()).toBe('');
    expect(unit.connectionCount).toBe(listening ? 1 : 0);
  });

  // The two addresses cover both places that write the flag: the early return without an address
  // and the outcome after a probe.
  it.each(['', kAddress])('without recordInStore nothing is written (address %j)', async (ipAddr) => {
    unit = new SimulatedUnit({ address: kAddress, port: 8443 });
    await unit.start();
    usePlatform({ unit0ipaddr: ipAddr });
    await checkConnection({ probeMs: 1000, recordInStore: false });
    expect(store.writes).toEqual([]);
  });

  it('the probing flag goes back even when the store write fails', async () => {
    unit = new SimulatedUnit({ address: kAddress, port: 8443 });
    await unit.start();
    usePlatform({ unit0ipaddr: kAddress });
    // The check awaits the write inside its `try`, so this rejection reaches the caller, but only
    // after `finally` has reported false.
    store.set = async () => {
      throw new Error('disk full');
    };
    const probing: boolean[] = [];
    await expect(
      checkConnection({ probeMs: 1000, recordInStore: true, probing: (on) => void probing.push(on) }),
    ).rejects.toThrow('disk full');
    expect(probing).toEqual([true, false]);
  });

  // The last column is a promise that never settles, used as the loader's result; null selects the
  // case where the import itself throws.
  it.each([
    ['cannot be loaded (a chunk the host no longer has)', 'Loading chunk unitsearch failed', null],
    ['does not arrive', 'its code did not arrive within 300 ms', new Promise<never>(() => {})],
  ])('a search whose code %s ends as not connected, in words', async (_case, reason, never) => {
    // A refusing unit is needed here: the search code is loaded only after a failed probe.
    unit = new SimulatedUnit({ address: kAddress, port: 8443, refuseConnections: true });
    await unit.start();
    usePlatform({ unit0ipaddr: kAddress });
    // `searchLoading` is one object shared by the whole module, so both members are kept here and
    // put back in `finally`, even when an expectation fails.
    const { load, boundMs } = searchLoading;
    // Read when the load starts, so the change takes effect at once; the same number appears in
    // the expected message, "within 300 ms".
    searchLoading.boundMs = 300;
    if (never) searchLoading.load = () => never;
    else
      jest.doMock('./unitsearch', () => {
        throw new Error(reason);
      });
    try {
      const probing: boolean[] = [];
      const result = await checkConnection({
        probeMs: 1000,
        recordInStore: true,
        probing: (on) => void probing.push(on),
      });
      expect(result).toBe('notConnected');
      // The failed load counts as nothing found, so the check still runs on to its own line and
      // stores false.
      expect(out.all).toEqual([`Unit search could not start: ${reason}`, 'checkConnection - false']);
      expect(store.writes).toEqual([['unit0connected', false]]);
      expect(probing).toEqual([true, false]);
    } finally {
      Object.assign(searchLoading, { load, boundMs });
      jest.dontMock('./unitsearch');
    }
  });
});
