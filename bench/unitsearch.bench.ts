// The search for a unit that moved, among neighbours where no host answers (every SYN dropped: the
// common case on a home network), with the unit at places 1, 32, 100 and 253 of the order the
// search asks in 127.79.0.0/24 (which no test uses). Three platforms: the desktop's Node sockets,
// and react-native-tcp-socket's own JavaScript over the emulated native side of iOS and of Android
// (whose connects run on a pool of two threads, and whose sockets each leave two threads behind).
// Each at the rate its TCP port carries; the last rows ask Android as fast as the others are asked.
// For each: found or not, when the unit was reached, the search's end, how long Android's pool still
// runs connects the search gave up on (the app's next connect waits behind them), connections the
// native side made, and the threads the library leaves.
import { performance } from 'node:perf_hooks';

import { withReactNativeStandIn } from './reactnative';

const kBlock = '127.79.0';
const kOld = `${kBlock}.10`;
const kPlaces = [1, 32, 100, 253];
// How long the pool's backlog is waited for after a search.
const kSettleMs = 60_000;

export async function run(): Promise<void> {
  const reactNative = withReactNativeStandIn();
  // The emulator installs its native module before the library's JavaScript loads and takes it.
  const { tcpSocketsNative } = await import('../src/test/tcpsocketsnative');
  const { phoneTcp } = await import('../src/platform/phone/tcp');
  const { SimulatedUnit } = await import('../simulator/unit');
  const { setPlatform } = await import('../src/platform');
  const { kUnitPort } = await import('../src/platform/networkports');
  const { nodeNetworkAddress } = await import('../src/platform/node/network');
  const { nodeTcp } = await import('../src/platform/node/tcp');
  const { fakeLifecycle } = await import('../src/test/fakes');
  const { openSilentHosts } = await import('../src/test/silentlistener');
  const { captureConsole, makeTestPlatform } = await import('../src/test/testplatform');
  const { kGeneralTcpCapacity } = await import('../src/platform/tcpcapacity');
  const { searchCandidates, searchForUnit, searchLimits, searchTotalMs } =
    await import('../src/unitlink/unitsearch');
  type TcpPort = import('../src/platform/types').TcpPort;
  type SearchLimits = import('../src/unitlink/unitsearch').SearchLimits;

  const networks = [{ address: '192.168.1.23', prefixLength: 24 }];
  const candidates = searchCandidates(networks, kOld);
  const rows: {
    name: string;
    os: 'desktop' | 'ios' | 'android';
    limits?: Partial<SearchLimits>;
  }[] = [
    { name: 'desktop', os: 'desktop' },
    { name: 'iOS', os: 'ios' },
    { name: 'Android', os: 'android' },
    {
      name: 'Android at iOS rate',
      os: 'android',
      limits: { ...kGeneralTcpCapacity, totalMs: searchTotalMs(kGeneralTcpCapacity) },
    },
  ];

  console.log(
    `${candidates.length} candidates in ${kBlock}.0/24, nearest to the old address ${kOld} first; ` +
      'every address but the unit drops SYNs',
  );
  console.log(
    'platform             rate (at once, connect, bound)  unit at (place)        found  reached   ended              pool busy  connections  threads left',
  );
  for (const row of rows) {
    for (const place of kPlaces) {
      const address = candidates[place - 1]!;
      const silent = await openSilentHosts(
        candidates.filter((a) => a !== address),
        kUnitPort,
      );
      const unit = new SimulatedUnit({ address, port: kUnitPort, state: { firmwareVersion: '1.9' } });
      await unit.start();
      tcpSocketsNative.reset();
      if (row.os !== 'desktop') {
        tcpSocketsNative.platform = row.os;
        reactNative.Platform.OS = row.os;
      }
      const inner = row.os === 'desktop' ? nodeTcp : phoneTcp;
      let started = 0;
      let reachedMs: number | null = null;
      let connections = 0;
      // Counts what connected; the port's own rate stays what the search sees.
      const tcp: TcpPort = {
        get capacity() {
          return inner.capacity;
        },
        async connect(host, port, timeoutMs) {
          const socket = await inner.connect(host, port, timeoutMs);
          connections++;
          if (host === address) reachedMs ??= performance.now() - started;
          return socket;
        },
      };
      try {
        setPlatform(
          makeTestPlatform({
            tcp,
            network: nodeNetworkAddress({ networks }),
            lifecycle: fakeLifecycle(),
            console: captureConsole(),
          }),
        );
        const limits = { ...searchLimits(), ...row.limits };
        started = performance.now();
        const outcome = await searchForUnit(kOld, { limits });
        const elapsed = performance.now() - started;
        // Android's pool may still run connects the search gave up on: the app's next connect waits
        // behind them. Then what the library leaves once every socket has closed.
        const settle = performance.now() + kSettleMs;
        const busy = () => tcpSocketsNative.poolBacklog() > 0 || tcpSocketsNative.openConnections() > 0;
        while (row.os !== 'desktop' && busy() && performance.now() < settle) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const idleAfter = performance.now() - started - elapsed;
        const pool =
          row.os !== 'android'
            ? '-'
            : busy()
              ? `> ${kSettleMs / 1000} s`
              : `${(idleAfter / 1000).toFixed(1)} s`;
        const threads = row.os === 'android' ? String(tcpSocketsNative.threadsAlive()) : '-';
        const made = row.os === 'desktop' ? connections : tcpSocketsNative.connectionsMade();
        const rate = `${limits.connectsAtOnce}, ${limits.connectMs} ms, ${limits.totalMs / 1000} s`;
        console.log(
          `${row.name.padEnd(19)}  ${rate.padEnd(30)}  ${`${address} (${place})`.padEnd(21)}  ` +
            `${(outcome.found.includes(address) ? 'yes' : 'no').padEnd(5)}  ` +
            `${(reachedMs === null ? '-' : `${(reachedMs / 1000).toFixed(1)} s`).padEnd(8)}  ` +
            `${`${(elapsed / 1000).toFixed(1)} s (${outcome.ended})`.padEnd(17)}  ${pool.padEnd(9)}  ` +
            `${String(made).padEnd(11)}  ${threads}`,
        );
      } finally {
        await unit.stop();
        await silent.close();
      }
    }
  }
  tcpSocketsNative.reset();
}
