// The search for a unit that moved: how many addresses it asks and how long it takes to find the
// unit, at 32 connections at once, on loopback against the simulated unit (127.79.0.0/24, which no
// test uses). Two kinds of neighbourhood: addresses that refuse at once (loopback, or hosts with
// the port closed), and silent ones (no host there: the connect runs out its 400 ms), the common
// case on a home network. The last rows stand for Android, whose react-native-tcp-socket runs every
// connect on a pool of two threads, each blocked for the whole native time-out (1 s, as the phone
// adapter asks for whole seconds) even after JavaScript has given up at 400 ms.
import { performance } from 'node:perf_hooks';

import { SimulatedUnit } from '../simulator/unit';
import { setPlatform } from '../src/platform';
import { nodeNetworkAddress } from '../src/platform/node/network';
import { nodeTcp } from '../src/platform/node/tcp';
import type { TcpPort, TcpSocket } from '../src/platform/types';
import { fakeLifecycle } from '../src/test/fakes';
import { captureConsole, makeTestPlatform } from '../src/test/testplatform';
import {
  kSearchConcurrency,
  kSearchConnectMs,
  searchCandidates,
  searchForUnit,
} from '../src/unitlink/unitsearch';

const kBlock = '127.79.0';
const kOld = `${kBlock}.10`;
const kRuns = 3;
const kAndroidThreads = 2;
const kAndroidNativeTimeoutMs = 1000;

type Neighbours = 'refusing' | 'silent' | 'android';

/** Connects to the unit for real; every other address refuses at once, or stays silent. */
function neighbourhood(unitAddress: string, neighbours: Neighbours): TcpPort {
  if (neighbours === 'refusing') return nodeTcp;
  // Android: a connect waits for one of the two threads and holds it for the native time-out.
  let free = kAndroidThreads;
  const waiting: (() => void)[] = [];
  const thread = async (): Promise<() => void> => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    return () => {
      const next = waiting.shift();
      if (next) next();
      else free++;
    };
  };
  return {
    connect(host, port, timeoutMs): Promise<TcpSocket> {
      const timedOut = () => new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`);
      if (neighbours === 'silent') {
        if (host === unitAddress) return nodeTcp.connect(host, port, timeoutMs);
        return new Promise((_, reject) => setTimeout(() => reject(timedOut()), timeoutMs));
      }
      // Android: JavaScript's time-out runs from the call, the native connect from when a thread
      // takes it; a silent address holds its thread for the native time-out.
      return new Promise((resolve, reject) => {
        let gaveUp = false;
        const timer = setTimeout(() => {
          gaveUp = true;
          reject(timedOut());
        }, timeoutMs);
        void thread().then(async (release) => {
          if (host !== unitAddress) {
            setTimeout(release, kAndroidNativeTimeoutMs);
            return;
          }
          try {
            const socket = await nodeTcp.connect(host, port, kAndroidNativeTimeoutMs);
            clearTimeout(timer);
            if (gaveUp) void socket.close();
            else resolve(socket);
          } catch (error) {
            clearTimeout(timer);
            reject(error as Error);
          } finally {
            release();
          }
        });
      });
    },
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export async function run(): Promise<void> {
  const networks = [{ address: '192.168.1.23', prefixLength: 24 }];
  const candidates = searchCandidates(networks, kOld);
  console.log(
    `${candidates.length} candidates in ${kBlock}.0/24, nearest to the old address ${kOld} first; ` +
      `${kSearchConcurrency} at once, each connect within ${kSearchConnectMs} ms`,
  );
  console.log('neighbours  unit at (place)        found  addresses asked  time to the end (median of 3)');
  for (const neighbours of ['refusing', 'silent', 'android'] as Neighbours[]) {
    for (const place of [1, 32, 100, candidates.length]) {
      const address = candidates[place - 1]!;
      const unit = new SimulatedUnit({ address, port: 8443, state: { firmwareVersion: '1.9' } });
      await unit.start();
      const times: number[] = [];
      let outcome = null;
      try {
        for (let i = 0; i < kRuns; i++) {
          setPlatform(
            makeTestPlatform({
              tcp: neighbourhood(address, neighbours),
              network: nodeNetworkAddress({ networks }),
              lifecycle: fakeLifecycle(),
              console: captureConsole(),
            }),
          );
          const started = performance.now();
          outcome = await searchForUnit(kOld);
          times.push(performance.now() - started);
        }
      } finally {
        await unit.stop();
      }
      console.log(
        `${neighbours.padEnd(10)}  ${`${address} (${place})`.padEnd(21)}  ${String(outcome!.found.length).padEnd(5)}  ` +
          `${String(outcome!.tried).padEnd(15)}  ${Math.round(median(times))} ms (${outcome!.ended})`,
      );
    }
  }
}
