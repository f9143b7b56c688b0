// The search for a unit that came back at another address: which addresses it asks, what counts as
// the unit, its bounds, and the shared reachability check that runs it, against simulated units and
// other listeners on 127.77.0.0/24 (no other test file uses it, so no other file's unit is found)
// over Node's sockets and over the phones' emulated native sides.
import { tcpSocketsNative } from '../test/tcpsocketsnative';
import { netInfoNative } from '../test/netinfonative';

import { fireEvent, screen } from '@testing-library/react-native';
import net from 'node:net';
import { Animated } from 'react-native';

import { SimulatedUnit } from '../../simulator/unit';
import { waitFor } from '../../simulator/testing';
import { kNotConnectedMsg1, kNotConnectedMsg2 } from '../app/constants';
import { setPlatform } from '../platform';
import { fixedLocation } from '../platform/node/location';
import { parseIPv4 } from '../platform/ipv4';
import { nodeNetworkAddress } from '../platform/node/network';
import { nodeTcp } from '../platform/node/tcp';
import { phoneNetworkAddress } from '../platform/phone/network';
import { phoneTcp } from '../platform/phone/tcp';
import { kAndroidTcpCapacity, kGeneralTcpCapacity } from '../platform/tcpcapacity';
import type { IPv4Interface, NetworkAddressPort, StoreValue, TcpPort } from '../platform/types';
import { getUnitIPAddr, resetLocalStorageCache } from '../store/localstorage';
import { fakeLifecycle, fakeUrlOpener, memoryStore } from '../test/fakes';
import { currentRoute, flush, renderApp, resetUi } from '../test/renderapp';
import { kPhonePlatforms, runAsPhone } from '../test/nativebridge';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { checkConnection } from './reachability';
import {
  isUnitVersionAnswer,
  kSearchConcurrency,
  kSearchConnectMs,
  kSearchMaxAddresses,
  kSearchTotalMs,
  searchCandidates,
  searchForUnit,
  searchLimits,
  searchTotalMs,
} from './unitsearch';

jest.mock('../services/cloudstorage', () => ({
  isCloudConfigured: jest.fn(() => false),
  configureCloudAccess: jest.fn(() => Promise.resolve()),
}));
// Callers may await or chain on `logEvent`, so the mock returns a resolved promise rather than
// undefined.
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
// The factory runs before this file's imports are bound, so it fetches React and React Native
// itself with `requireActual`. `__esModule` makes `default` the component a default import
// receives; a plain `View` carries the picker's props without its native module.
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: (props: object) => createElement(View, props) };
});

const kBlock = '127.77.0';
const at = (host: number) => `${kBlock}.${host}`;
const kOld = at(10);
/**
 * The old address is left out on purpose: a connect to it shows up as outside the block. So the
 * Node tests can prove that the search does not ask it again, and the phone tests must allow it
 * explicitly for the probe.
 */
const kInBlock = (host: string) => host.startsWith(`${kBlock}.`) && host !== kOld;
// The phone's Wi-Fi on a home network; the units, being loopback, are searched in the old address's /24.
const kHomeWifi: IPv4Interface[] = [{ address: '192.168.1.23', prefixLength: 24 }];

function inPrivateRange(address: string): boolean {
  const n = parseIPv4(address)!;
  return n >>> 24 === 10 || n >>> 20 === 0xac1 || n >>> 16 === 0xc0a8;
}

describe('searchCandidates', () => {
  // Each count is the hosts of the blocks searched less the addresses left out. A /24 has 254
  // hosts, less phone and old address: 252. In the /16 case .0 and .255 are ordinary hosts, so two
  // blocks of 256 lose one address each: 510. The /23 has 510 hosts, less the same two: 508. The
  // `range` bounds are inclusive.
  it.each<[string, IPv4Interface[], string, { count: number; first: string[]; range: [string, string] }]>([
    [
      'a /24: the whole network but the phone and the old address, nearest to the old one first',
      [{ address: '192.168.1.23', prefixLength: 24 }],
      '192.168.1.40',
      {
        count: 252,
        first: ['192.168.1.39', '192.168.1.41', '192.168.1.38'],
        range: ['192.168.1.1', '192.168.1.254'],
      },
    ],
    [
      'a /28: its 14 hosts but the phone',
      [{ address: '192.168.1.17', prefixLength: 28 }],
      '10.9.9.9',
      { count: 13, first: ['192.168.1.18', '192.168.1.19'], range: ['192.168.1.18', '192.168.1.30'] },
    ],
    [
      'a /16: the /24 of the old address, then the /24 around the phone',
      [{ address: '10.0.5.9', prefixLength: 16 }],
      '10.0.7.3',
      { count: 510, first: ['10.0.7.2', '10.0.7.4'], range: ['10.0.5.0', '10.0.7.255'] },
    ],
    [
      'a /23: the two /24s without the network and broadcast addresses',
      [{ address: '192.168.1.10', prefixLength: 23 }],
      '192.168.0.200',
      { count: 508, first: ['192.168.0.199', '192.168.0.201'], range: ['192.168.0.1', '192.168.1.254'] },
    ],
    [
      'a /16 with the old address on another network: the /24 around the phone only',
      [{ address: '172.20.5.9', prefixLength: 16 }],
      '192.168.1.4',
      { count: 255, first: ['172.20.5.8', '172.20.5.10'], range: ['172.20.5.0', '172.20.5.255'] },
    ],
    [
      'a loopback old address: its own /24, whatever the Wi-Fi',
      kHomeWifi,
      kOld,
      { count: 253, first: [at(9), at(11), at(8)], range: [at(1), at(254)] },
    ],
    [
      'the network that holds the old address, of several',
      [
        { address: '127.0.0.1', prefixLength: 8 },
        { address: '172.17.0.1', prefixLength: 16 },
        { address: '192.168.1.23', prefixLength: 24 },
      ],
      '192.168.1.99',
      { count: 252, first: ['192.168.1.98', '192.168.1.100'], range: ['192.168.1.1', '192.168.1.254'] },
    ],
  ])('%s', (_case, networks, old, { count, first, range }) => {
    const candidates = searchCandidates(networks, old);
    expect(candidates).toHaveLength(count);
    // Just the head of the list is pinned: it shows which address the order starts from and that
    // it alternates outwards, below before above.
    expect(candidates.slice(0, first.length)).toEqual(first);
    // A repeated address would make one unit answer twice and look like two, which
    // `checkConnection` treats as not found.
    expect(new Set(candidates).size).toBe(count);
    const [low, high] = range.map((a) => parseIPv4(a)!);
    for (const candidate of candidates) {
      const n = parseIPv4(candidate)!;
      expect(n >= low! && n <= high!).toBe(true);
      expect(candidate).not.toBe(old);
      // Checks the phone's address on every interface given, not just on the network chosen for
      // the search.
      expect(networks.map((w) => w.address)).not.toContain(candidate);
      // Loopback candidates are exempt, as they lie in none of the three private ranges; they are
      // expected only where the old address was itself loopback.
      if (!candidate.startsWith('127.')) expect(inPrivateRange(candidate)).toBe(true);
    }
    // The largest case here is the /16 with 510 addresses, so the cap must leave room for two
    // whole blocks.
    expect(candidates.length).toBeLessThanOrEqual(kSearchMaxAddresses);
  });

  // An empty list is the refusal: there is no error to catch. The 172.32 row sits one step past
  // the end of the private range, and the 33 row checks that an impossible prefix length is
  // refused rather than shifted into some odd mask.
  it.each<[string, IPv4Interface[], string]>([
    ['no network known', [], '192.168.1.40'],
    ['no network known, even for a loopback unit', [], kOld],
    ['a public network', [{ address: '8.8.4.4', prefixLength: 24 }], '8.8.4.9'],
    ['a carrier-grade NAT address', [{ address: '100.64.3.3', prefixLength: 24 }], '100.64.3.9'],
    ['just past 172.16/12', [{ address: '172.32.0.5', prefixLength: 24 }], '172.32.0.9'],
    [
      'a loopback network for a unit that was not on loopback',
      [{ address: '127.0.0.1', prefixLength: 8 }],
      '192.168.1.4',
    ],
    ['a /32: the phone alone', [{ address: '192.168.1.23', prefixLength: 32 }], '192.168.1.40'],
    ['a prefix that is no prefix', [{ address: '192.168.1.23', prefixLength: 33 }], '192.168.1.40'],
  ])('nothing to ask on %s', (_case, networks, old) => {
    expect(searchCandidates(networks, old)).toEqual([]);
  });

  it('takes the /24 around the phone when the stored address is no address at all', () => {
    const candidates = searchCandidates(kHomeWifi, 'kitchen unit');
    expect(candidates).toHaveLength(253);
    expect(candidates.slice(0, 2)).toEqual(['192.168.1.22', '192.168.1.24']);
  });
});

describe('isUnitVersionAnswer', () => {
  // The reply must start with the request's own line and go on with a number on the next. The
  // final line feed may be missing, and "2" passes without a decimal point; carriage returns, or
  // text before the echoed command, disqualify it.
  it.each([
    ['GETFWVERSION\n1.9\n', true],
    ['GETFWVERSION\n1.9', true],
    ['GETFWVERSION\n2\n', true],
    // What an echo server, a web server or a unit with CR LF line ends would say.
    ['GETFWVERSION\n', false],
    ['GETFWVERSION\nbanana\n', false],
    ['GETFWVERSION\r\n1.9\r\n', false],
    ['HTTP/1.1 400 Bad Request\r\n\r\n', false],
    ['hello GETFWVERSION\n1.9\n', false],
    ['GETSTATE\n1\n600\n', false],
  ])('%j: %s', (text, expected) => {
    expect(isUnitVersionAnswer(text)).toBe(expected);
  });
});

/** A listener on port 8443 that is not a unit: it answers each block with `answer`, or stays silent. */
class OtherListener {
  readonly server: net.Server;
  readonly sockets = new Set<net.Socket>();
  /**
   * Counts connections ever accepted and does not fall when they close, unlike `sockets`, which
   * holds the open ones. A test reads this to see how often the listener was asked, and `sockets`
   * to see whether it was let go.
   */
  accepted = 0;

  constructor(
    readonly host: string,
    answer: ((block: Buffer) => string) | null,
  ) {
    // Creates the server without listening; `start` binds it.
    this.server = net.createServer((socket) => {
      this.accepted++;
      this.sockets.add(socket);
      // A socket error without a listener would be thrown by Node and end the test run, and a
      // search that drops connections abruptly can cause a reset here.
      socket.on('error', () => {});
      socket.on('close', () => this.sockets.delete(socket));
      // A silent one still reads what comes, as a unit does, so that it sees the close.
      if (answer) socket.on('data', (block) => socket.write(answer(block)));
      else socket.resume();
    });
  }

  start(): Promise<void> {
    // A busy address rejects through the server's 'error' event. Once listening has resolved the
    // promise, a later error calling `reject` changes nothing.
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(8443, this.host, () => resolve());
    });
  }

  async stop(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first;
    // otherwise a client that keeps its side open would hang the test's clean-up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

type Listener = SimulatedUnit | OtherListener;
/**
 * Everything `unitAt` and `otherAt` have started in the current test. They add a listener after
 * its start succeeds, so the clean-up does not stop one that failed to bind.
 */
let listeners: Listener[] = [];

async function unitAt(host: number, version = '1.9'): Promise<SimulatedUnit> {
  const unit = new SimulatedUnit({ address: at(host), port: 8443, state: { firmwareVersion: version } });
  await unit.start();
  listeners.push(unit);
  return unit;
}

async function otherAt(host: number, answer: ((block: Buffer) => string) | null): Promise<OtherListener> {
  const other = new OtherListener(at(host), answer);
  await other.start();
  listeners.push(other);
  return other;
}

/**
 * Open connections at either kind of listener, so that a test can wait for units and others
 * together.
 */
const openOn = (listener: Listener) =>
  listener instanceof SimulatedUnit ? listener.openConnectionCount : listener.sockets.size;

// Frees the addresses, as the tests bind the same hosts, such as 57, again and again.
afterEach(async () => {
  await Promise.all(listeners.map((l) => l.stop()));
  listeners = [];
});

/** A TCP port that records every address asked for and how many connects run at once. */
function recording(inner: TcpPort): TcpPort & { hosts: string[]; timeouts: Set<number>; mostAtOnce: number } {
  // Connections being made plus those made and not yet closed by this side.
  let running = 0;
  const port = {
    hosts: [] as string[],
    timeouts: new Set<number>(),
    mostAtOnce: 0,
    async connect(host: string, p: number, timeoutMs: number) {
      port.hosts.push(host);
      port.timeouts.add(timeoutMs);
      // Counted before the connect is awaited, so attempts still under way are part of the peak.
      port.mostAtOnce = Math.max(port.mostAtOnce, ++running);
      try {
        const socket = await inner.connect(host, p, timeoutMs);
        // Open sockets count until closed: the bound is on connections, not only connects.
        const close = socket.close.bind(socket);
        // Closing twice must subtract once, or the count would drift below the true number and
        // hide a breach of the bound. A close by the other end does not lower the count; this
        // side's `close` call does.
        let closed = false;
        socket.close = () => {
          if (!closed) running--;
          closed = true;
          return close();
        };
        return socket;
      } catch (error) {
        // A failed connect gives its place back here, since no socket exists whose `close` could.
        // The error goes on to the caller, for whom a refusal is the normal answer of an empty
        // address.
        running--;
        throw error;
      }
    },
  };
  return port;
}

/**
 * `stored` is what the store holds at the start; left out, it is just the old unit address.
 */
interface Setup {
  tcp: TcpPort;
  network: NetworkAddressPort;
  stored?: Record<string, StoreValue>;
}

/**
 * Replaced by each `setUp`, so a test that calls it twice reads the lines, writes and listeners of
 * the latest call.
 */
let out: CapturedConsole;
let store: ReturnType<typeof memoryStore>;
let lifecycle: ReturnType<typeof fakeLifecycle>;

function setUp({ tcp, network, stored = { unit0ipaddr: kOld } }: Setup): void {
  // The store module keeps its own cache; without this reset, a value from the previous test could
  // be read in place of the new `stored`.
  resetLocalStorageCache();
  out = captureConsole();
  store = memoryStore(stored);
  lifecycle = fakeLifecycle();
  setPlatform(
    makeTestPlatform({
      tcp,
      network,
      store,
      console: out,
      lifecycle,
      location: fixedLocation(null),
      urlOpener: fakeUrlOpener(),
    }),
  );
}

/**
 * The probe's 1000 ms differs from the search's connect bound, so the recorded time-outs tell the
 * two kinds of connect apart. Recording in the store makes the connected flag part of each test's
 * expected writes.
 */
const check = (signal?: AbortSignal) => checkConnection({ probeMs: 1000, recordInStore: true, signal });

describe('checkConnection with the search, over Node sockets', () => {
  const network = nodeNetworkAddress({ networks: kHomeWifi });

  it('finds the unit that moved, stores its new address and answers connected', async () => {
    const unit = await unitAt(57);
    const tcp = recording(nodeTcp);
    setUp({ tcp, network });
    await expect(check()).resolves.toBe('connected');
    expect(await getUnitIPAddr()).toBe(at(57));
    // The order is fixed by the code: `findUnitAgain` waits for the address to be written before
    // `checkConnection` records the flag, so "connected" is not stored beside the dead address.
    expect(store.writes).toEqual([
      ['unit0ipaddr', at(57)],
      ['unit0connected', true],
    ]);
    expect(out.lines).toEqual([`Unit found at ${at(57)}, no longer at ${kOld}`, 'checkConnection - true']);
    // The unit heard one GETFWVERSION and nothing else.
    expect(unit.received().toString()).toBe('GETFWVERSION\n');
    // The probe of the old address first, then only the old address's /24, at most 32 at once, each
    // connect within 400 ms.
    expect(tcp.hosts[0]).toBe(kOld);
    // Since `kInBlock` refuses the old address, this also proves that the search does not repeat
    // the probe.
    expect(tcp.hosts.slice(1).every(kInBlock)).toBe(true);
    expect(tcp.mostAtOnce).toBeLessThanOrEqual(kSearchConcurrency);
    expect(tcp.timeouts).toEqual(new Set([1000, kSearchConnectMs]));
    // The result may arrive before the unit has seen the close, so this is waited for rather than
    // asserted at once.
    await waitFor(() => unit.openConnectionCount === 0, 2000, 'the search to close its connection');
  });

  it('ignores what answers on port 8443 without being a unit', async () => {
    const others = [
      await otherAt(40, (block) => block.toString()), // an echo server
      await otherAt(41, () => 'HTTP/1.1 400 Bad Request\r\n\r\n'),
      await otherAt(42, () => 'GETFWVERSION\nbanana\n'),
      await otherAt(43, () => 'GETFWVERSION\r\n1.9\r\n'),
    ];
    // Host 58 is further from the old address than the four impostors, so they come earlier in the
    // order asked.
    await unitAt(58);
    setUp({ tcp: nodeTcp, network });
    await expect(check()).resolves.toBe('connected');
    expect(await getUnitIPAddr()).toBe(at(58));
    // One connection each: a wrong answer is final and brings no second try.
    for (const other of others) expect(other.accepted).toBe(1);
    await waitFor(() => others.every((o) => o.sockets.size === 0), 3000, 'the other listeners to be let go');
  });

  // Two units leave no way to tell which one was registered, so the outcome is the same as finding
  // none. The expected text for two units stops before the number of addresses tried, which this
  // test leaves open.
  it.each([
    ['two units answering', [21, 31], 'Unit search: 2 units found among'],
    ['nobody answering', [], 'Unit search: 0 units found among 253 addresses'],
  ])('%s: not connected, the store keeps the old address', async (_case, hosts, line) => {
    for (const host of hosts) await unitAt(host);
    setUp({ tcp: nodeTcp, network });
    const started = performance.now();
    await expect(check()).resolves.toBe('notConnected');
    // The worst case is a probe that uses its whole 1000 ms and a search that runs to its bound,
    // with 500 ms of slack for the machine.
    expect(performance.now() - started).toBeLessThan(1000 + kSearchTotalMs + 500);
    expect(await getUnitIPAddr()).toBe(kOld);
    // The address is not written at all, not even with its old value.
    expect(store.writes).toEqual([['unit0connected', false]]);
    expect(out.lines).toEqual([expect.stringContaining(line), 'checkConnection - false']);
  });

  it('ends at its time bound with every connection closed, when addresses accept and never answer', async () => {
    const silent: OtherListener[] = [];
    for (let host = 100; host < 110; host++) silent.push(await otherAt(host, null));
    setUp({ tcp: nodeTcp, network });
    const started = performance.now();
    // Calls the search directly, so that the elapsed time holds no probe. Ten silent hosts against
    // four places keep it busy past the one second allowed.
    const outcome = await searchForUnit(kOld, { limits: { concurrency: 4, totalMs: 1000 } });
    const elapsed = performance.now() - started;
    expect(outcome).toMatchObject({ ended: 'deadline', found: [] });
    // The lower limit shows that the search really ran to its bound; it sits 10 ms under the 1000
    // to allow for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(990);
    expect(elapsed).toBeLessThan(1500);
    await waitFor(() => silent.every((s) => s.sockets.size === 0), 2000, 'every connection to close');
    // The search listens for the app going to the background; a listener left behind would pile up
    // with every search.
    expect(lifecycle.listenerCount()).toBe(0);
  });

  it.each(['the screen is left', 'the app goes to the background'])(
    'ends at once, every connection closed, when %s',
    async (how) => {
      const silent: OtherListener[] = [];
      for (let host = 100; host < 106; host++) silent.push(await otherAt(host, null));
      // A real unit is present, yet the result must be `notConnected`: `findUnitAgain` returns
      // null for an aborted search before it looks at what was found.
      await unitAt(200);
      setUp({ tcp: nodeTcp, network });
      const leave = new AbortController();
      const result = check(leave.signal);
      // Stopping sooner could hit the probe or the loading of the search's code, which log a
      // different line or none. An open connection at all six proves that the search itself is
      // under way.
      await waitFor(() => silent.every((s) => s.sockets.size === 1), 3000, 'the search to reach them');
      const stopped = performance.now();
      if (how === 'the screen is left') leave.abort();
      else lifecycle.emit('background');
      await expect(result).resolves.toBe('notConnected');
      // Well below one connect's 400 ms bound, so attempts in flight cannot have been waited out.
      expect(performance.now() - stopped).toBeLessThan(200);
      expect(await getUnitIPAddr()).toBe(kOld);
      expect(out.lines[0]).toMatch(/^Unit search ended early after \d+ addresses$/);
      await waitFor(() => listeners.every((l) => openOn(l) === 0), 2000, 'every connection to close');
      expect(lifecycle.listenerCount()).toBe(0);
    },
  );

  it('asks nobody when the network is unknown, nor when the port fails', async () => {
    // `ownIPv4Networks` rejects here, which must end like an empty list of networks and not as an
    // error out of `checkConnection`.
    const failing: NetworkAddressPort = {
      ownIPv4Address: async () => null,
      ownIPv4Networks: async () => {
        throw new Error('no Wi-Fi module');
      },
    };
    for (const net of [nodeNetworkAddress({ networks: [] }), failing]) {
      // A unit is there to be found, so a lone probe in `hosts` shows that no search took place,
      // not that one came back empty.
      await unitAt(57);
      const tcp = recording(nodeTcp);
      setUp({ tcp, network: net });
      await expect(check()).resolves.toBe('notConnected');
      expect(tcp.hosts).toEqual([kOld]);
      // A search without a network adds no line of its own; the check's outcome is the whole
      // output.
      expect(out.lines).toEqual(['checkConnection - false']);
      // `splice(0)` empties the shared list while stopping its units, so the next round can bind
      // host 57 again and `afterEach` does not stop the same unit twice.
      await Promise.all(listeners.splice(0).map((l) => l.stop()));
    }
  });

  it('searches only when a stored address fails: none stored, or one that answers, asks nobody else', async () => {
    await unitAt(57);
    // An empty store ends as `noIPAddr` before any connect; an address that answers ends after its
    // one probe.
    for (const stored of [{}, { unit0ipaddr: at(57) }] as Record<string, StoreValue>[]) {
      const tcp = recording(nodeTcp);
      setUp({ tcp, network, stored });
      await check();
      expect(tcp.hosts).toEqual('unit0ipaddr' in stored ? [at(57)] : []);
    }
  });

  it('on a home network asks only its own addresses, 32 at once, each within 400 ms', async () => {
    // No packet leaves: every connect is refused here, after a moment, as a host that is not there.
    const tcp = recording({
      connect: (host) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error(`no host ${host}`)), 5)),
    });
    setUp({
      tcp,
      network: nodeNetworkAddress({ networks: [{ address: '192.168.1.23', prefixLength: 24 }] }),
      stored: { unit0ipaddr: '192.168.1.40' },
    });
    await expect(check()).resolves.toBe('notConnected');
    // Drops the probe of the stored address, which is the first connect.
    const asked = tcp.hosts.slice(1);
    expect(asked).toHaveLength(252);
    expect(new Set(asked)).toEqual(new Set(searchCandidates(kHomeWifi, '192.168.1.40')));
    // Exactly the bound, not merely within it: the 5 ms each refusal takes makes the connects
    // overlap, so a search that used fewer places than allowed would fail here.
    expect(tcp.mostAtOnce).toBe(kSearchConcurrency);
    expect(tcp.timeouts).toEqual(new Set([1000, kSearchConnectMs]));
  });
});

describe('the rate of a search', () => {
  const network = nodeNetworkAddress({ networks: kHomeWifi });

  /** Node's sockets at the rate given, counting the connects under way at once and their bounds. */
  function atRate(capacity: { connectsAtOnce: number; connectMs: number }) {
    // Unlike `recording`, this counts a connect until it settles and not until its socket is
    // closed, because a platform's rate limits connects under way, not connections held.
    let connecting = 0;
    const port = {
      capacity,
      mostConnecting: 0,
      timeouts: new Set<number>(),
      async connect(host: string, p: number, timeoutMs: number) {
        port.timeouts.add(timeoutMs);
        port.mostConnecting = Math.max(port.mostConnecting, ++connecting);
        try {
          return await nodeTcp.connect(host, p, timeoutMs);
        } finally {
          // Runs for a refusal as well as a success, so either one frees the place.
          connecting--;
        }
      },
    };
    return port;
  }

  it("connects no more at once than the platform's port carries, each within its bound", async () => {
    // Host 250 is almost last in the order from host 10, so nearly every other address has been
    // asked before it.
    await unitAt(250);
    const tcp = atRate({ connectsAtOnce: 3, connectMs: 123 });
    setUp({ tcp, network });
    const outcome = await searchForUnit(kOld);
    expect(outcome).toMatchObject({ found: [at(250)], tried: 253, ended: 'complete' });
    expect(tcp.mostConnecting).toBe(3);
    expect(tcp.timeouts).toEqual(new Set([123]));
    // Its whole bound fits a /24 at that rate.
    expect(searchLimits()).toMatchObject({ connectsAtOnce: 3, connectMs: 123, totalMs: 13_000 });
    // At three at once, 253 addresses take 85 waves; 85 times 123 ms is 10,455 ms, which leaves
    // about 2.5 s of the bound for replies.
    expect(searchTotalMs({ connectsAtOnce: 3, connectMs: 123 })).toBe(13_000);
  });

  it('waits for replies beside the connects: listeners that never answer hold no place to connect', async () => {
    const silent: OtherListener[] = [];
    for (let host = 11; host < 21; host++) silent.push(await otherAt(host, null));
    await unitAt(40);
    // With a single place to connect, a listener that kept it while its reply was awaited would
    // delay the next one until it was given up, and the ten could not all be open together as the
    // wait below demands.
    setUp({ tcp: atRate({ connectsAtOnce: 1, connectMs: 400 }), network });
    const result = searchForUnit(kOld);
    // All ten hold a connection waiting for its reply at once, while the connects go on one by one.
    await waitFor(() => silent.every((s) => s.sockets.size === 1), 3000, 'all ten to be waiting at once');
    expect((await result).found).toEqual([at(40)]);
    await waitFor(() => silent.every((s) => s.sockets.size === 0), 3000, 'every connection to close');
  });

  // These totals follow from the capacity alone. A change to either capacity changes how long a
  // user may wait, and this table makes that visible.
  it.each([
    ['the general rate', kGeneralTcpCapacity, 6000],
    ["Android's", kAndroidTcpCapacity, 20_000],
  ])('bounds a whole search at %s to what a /24 takes', (_rate, capacity, totalMs) => {
    expect(searchTotalMs(capacity)).toBe(totalMs);
  });
});

describe('the progress of a search', () => {
  const network = nodeNetworkAddress({ networks: kHomeWifi });

  it('tells each address asked, refused or silent, of the total, and nothing once it has ended', async () => {
    const silent: OtherListener[] = [];
    for (let host = 11; host < 14; host++) silent.push(await otherAt(host, null));
    await unitAt(20);
    setUp({ tcp: nodeTcp, network });
    const told: [number, number][] = [];
    const outcome = await searchForUnit(kOld, {
      limits: { concurrency: 4, replyMs: 300, totalMs: 5000 },
      onProgress: (asked, total) => told.push([asked, total]),
    });
    expect(outcome).toMatchObject({ ended: 'complete', found: [at(20)], candidates: 253, tried: 253 });
    // From [1, 253] to [253, 253] without a gap, a repeat or a step back, although the connects
    // finish out of order. The "0 of 0" that a screen sees first comes from `findUnitAgain`, not
    // from the search.
    expect(told).toEqual(Array.from({ length: 253 }, (_, i) => [i + 1, 253]));
    // Cut short by its bound: what was told stops at the end, and nothing comes after it.
    told.length = 0;
    // One place and a reply bound of 5 s against 500 ms in all: the silent hosts next to the old
    // address hold the search up until its bound cuts it.
    const cut = await searchForUnit(kOld, {
      limits: { concurrency: 1, replyMs: 5000, totalMs: 500 },
      onProgress: (asked, total) => told.push([asked, total]),
    });
    // Taken as soon as the search resolves. Closing the remaining connections afterwards must not
    // report more addresses, which the last line checks.
    const atEnd = told.length;
    expect(cut.ended).toBe('deadline');
    expect(told.every(([asked, total], i) => asked === i + 1 && total === 253)).toBe(true);
    await waitFor(() => silent.every((s) => s.sockets.size === 0), 2000, 'every connection to close');
    expect(told).toHaveLength(atEnd);
  });

  // `onProgress` is the caller's code; its error must neither reject the search nor lose the
  // address being asked.
  it('a display that throws does not end the search', async () => {
    await unitAt(12);
    setUp({ tcp: nodeTcp, network });
    const outcome = await searchForUnit(kOld, {
      onProgress: () => {
        throw new Error('display gone');
      },
    });
    expect(outcome.found).toEqual([at(12)]);
  });
});

/** Waits until `count` has not changed for 100 ms, at most 3 s. */
async function quiet(count: () => number): Promise<void> {
  const deadline = Date.now() + 3000;
  // No count is negative, so the first pass always waits. With counts 5, 7, 7 it sleeps twice and
  // returns on the third reading. Reaching the deadline ends the wait without an error.
  let last = -1;
  while (count() !== last && Date.now() < deadline) {
    last = count();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(kPhonePlatforms)('checkConnection with the search on %s', (platform) => {
  runAsPhone(platform, [tcpSocketsNative, netInfoNative]);

  // The reset also restores what a test changed in the emulated network, such as the Wi-Fi
  // permission or a phone that has left its network.
  beforeEach(() => {
    netInfoNative.reset();
    netInfoNative.joinWifi({ ssid: 'HomeNet' }, '192.168.1.23');
    // The phone reaches the old address's /24 and nothing else.
    tcpSocketsNative.reachable = kInBlock;
  });

  afterEach(async () => {
    // The order counts: sockets closed, then late events drained, then faults read, so that a
    // fault raised during closing is still caught.
    await waitFor(() => tcpSocketsNative.openConnections() === 0, 3000, 'the native sockets to close');
    // Android's destroys queue on the library's two threads: their 'close' events still come.
    await quiet(() => tcpSocketsNative.events.length);
    // Faults are taken before the reset and asserted after it, so a failing test does not hand its
    // leftovers to the next one.
    const faults = [...tcpSocketsNative.faults, ...netInfoNative.faults];
    tcpSocketsNative.reset();
    expect(faults).toEqual([]);
  });

  it("finds the unit with the Wi-Fi's address and mask from NetInfo", async () => {
    await unitAt(57);
    // The probe goes to the old address, which the default rule would record as a fault and so
    // fail the clean-up.
    tcpSocketsNative.reachable = (host) => kInBlock(host) || host === kOld;
    setUp({ tcp: phoneTcp, network: phoneNetworkAddress });
    await expect(check()).resolves.toBe('connected');
    expect(await getUnitIPAddr()).toBe(at(57));
    expect(out.lines).toContain(`Unit found at ${at(57)}, no longer at ${kOld}`);
  });

  it('two units: not connected, the old address kept', async () => {
    await unitAt(21);
    await unitAt(31);
    tcpSocketsNative.reachable = (host) => kInBlock(host) || host === kOld;
    setUp({ tcp: phoneTcp, network: phoneNetworkAddress });
    await expect(check()).resolves.toBe('notConnected');
    expect(await getUnitIPAddr()).toBe(kOld);
  });

  it('records a fault for any connect outside the allowed addresses', async () => {
    // The probe of the old address is the only connect outside the old /24, and it is not allowed
    // here: the fault shows that the emulator would see any other.
    await unitAt(57);
    setUp({ tcp: phoneTcp, network: phoneNetworkAddress });
    await expect(check()).resolves.toBe('connected');
    // `splice` removes the expected fault, since `afterEach` demands an empty list. Being the
    // whole list, it also shows that the search kept to its block.
    const faults = tcpSocketsNative.faults.splice(0);
    expect(faults).toEqual([`connect to ${kOld}: not an address this test allows`]);
  });

  it('does not search without the Wi-Fi details', async () => {
    await unitAt(57);
    // Android leaves the fields out without ACCESS_WIFI_STATE; iOS says 0.0.0.0 off Wi-Fi.
    if (platform === 'android') netInfoNative.wifiStatePermission = false;
    else netInfoNative.joinWifi(null);
    // Just the probe is allowed, so any search connect would be recorded as a fault as well as
    // appear in the calls below.
    tcpSocketsNative.reachable = (host) => host === kOld;
    setUp({ tcp: phoneTcp, network: phoneNetworkAddress });
    await expect(check()).resolves.toBe('notConnected');
    expect(tcpSocketsNative.callsOf('connect').map((call) => call[1])).toEqual([kOld]);
  });
});

describe('the app on a unit that moved', () => {
  // A unit registered and last seen as connected, at an address where nothing listens any more.
  const registered = {
    initialized: true,
    maxunits: 1,
    unitcount: 1,
    unit0name: 'Kitchen',
    unit0id: 'VK-1',
    unit0ipaddr: kOld,
    unit0connected: true,
    nightmodeduration: 10,
  };
  let rendered: ReturnType<typeof renderApp> | null = null;

  beforeAll(() => {
    // Under Jest an animation frame is a 0 ms timer: the overlay's endless spinner stands still.
    jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
  });
  // Gives `Animated.loop` back its real implementation.
  afterAll(() => jest.restoreAllMocks());
  // Jest runs this before the file-level `afterEach`, so the app is unmounted and has settled
  // while its listeners are still up.
  afterEach(async () => {
    resetUi();
    rendered?.unmount();
    rendered = null;
    await flush(50);
  });

  // Lets the app work in 20 ms steps between looks at the condition. On a time-out the error
  // carries the captured console, which shows how far the app got.
  async function until(condition: () => boolean, what: string, timeoutMs = 12_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!condition()) {
      if (performance.now() > deadline)
        throw new Error(`Timed out waiting for ${what}:\n${out.all.join('\n')}`);
      await flush(20);
    }
  }
  // Hidden elements are included, so false means that the overlay is gone and not merely hidden
  // from accessibility.
  const overlayUp = () => screen.queryByLabelText('In progress', { includeHiddenElements: true }) !== null;

  async function startHome(): Promise<void> {
    setUp({ tcp: nodeTcp, network: nodeNetworkAddress({ networks: kHomeWifi }), stored: registered });
    rendered = renderApp();
    // Waiting for the start-up check to report its failure keeps it apart from the check that the
    // button press starts.
    await until(() => out.lines.includes('Stop spinner - Unable to connect'), 'the start-up check');
  }

  it('Night Mode opens on the unit at its new address, with the overlay up while the app looks', async () => {
    const unit = await unitAt(77);
    await startHome();
    fireEvent.press(screen.getByRole('button', { name: 'Night Mode' }));
    await flush();
    expect(overlayUp()).toBe(true);
    await until(() => currentRoute() === '/controlpage', 'the night-mode screen');
    // Uses `includes`, because the unit has already received the search's GETFWVERSION by the time
    // the screen asks for its state.
    await until(() => unit.received().toString().includes('GETSTATE\n'), 'GETSTATE at the new address');
    expect(await store.load()).toMatchObject({ unit0ipaddr: at(77), unit0connected: true });
    expect(out.lines).toContain(`Unit found at ${at(77)}, no longer at ${kOld}`);
  });

  // Two units and none must look the same to the user as any unreachable unit; the message depends
  // on the button pressed.
  it.each([
    ['Night Mode', [21, 31], kNotConnectedMsg2],
    ['Connect', [], kNotConnectedMsg1],
  ])('%s with %j answering: the dialog as before, the store unchanged', async (button, hosts, message) => {
    for (const host of hosts) await unitAt(host);
    await startHome();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // The message is trimmed and matched as part of a longer text, so white space around it does
    // not matter.
    await until(() => screen.queryByText(message.trim(), { exact: false }) !== null, 'the dialog');
    expect(overlayUp()).toBe(false);
    expect(currentRoute()).toBe('/');
    // Compares the address alone; the connected flag is not looked at here.
    expect((await store.load()).unit0ipaddr).toBe(kOld);
    expect(out.lines).toContain('checkConnection - false');
  });
});
