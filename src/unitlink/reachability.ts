// Whether the registered unit answers on its port: the check a screen makes before it needs the unit.
// When the stored address does not answer, the unit may have come back at another address (a new
// lease from the router): the check then looks for it nearby before it gives up.
import { describeError, log } from '../platform';
import { getUnitIPAddr, setUnitConnected, setUnitIPAddr } from '../store/localstorage';
import { TcpClientConnection, type ConnectionStatus } from './tcpclient';
import type { SearchLimits } from './unitsearch';

/** One connect attempt within `probeMs`, closed again at once; no byte is sent. */
export function isReachable(address: string, probeMs: number): Promise<boolean> {
  return new TcpClientConnection(address).probe(probeMs);
}

export interface ReachabilityCheck {
  /** The time-out of the one probe. */
  probeMs: number;
  /** Whether the outcome is written to the store's connected flag ("unit0connected"). */
  recordInStore: boolean;
  /**
   * Told true while the probe (and a search after it) runs and false once it has ended; not told
   * when no address is stored.
   */
  probing?: (probing: boolean) => void;
  /**
   * Told when a search for the unit begins (0 of 0) and as each address has been asked: how many
   * so far of how many there are.
   */
  searching?: (asked: number, total: number) => void;
  /** The screen has been left: a search under way ends at once. */
  signal?: AbortSignal;
  /** Narrower bounds for the search (benchmarks); the named constants otherwise. */
  searchLimits?: Partial<SearchLimits>;
}

/** How long the search's code may take to arrive, where it is fetched when first needed (the web). */
export const kSearchLoadMs = 10_000;

/** Switches for tests: where the search's code comes from, and the bound on its arrival. */
export const searchLoading = {
  load: (): Promise<typeof import('./unitsearch')> => import('./unitsearch'),
  boundMs: kSearchLoadMs,
};

/**
 * The search's code. Only a failed probe needs it: on the web it is a chunk of its own, fetched
 * then, and a chunk that does not come within the bound (or a check given up meanwhile) ends the
 * wait with an error.
 */
function loadSearch(signal: AbortSignal | undefined): Promise<typeof import('./unitsearch')> {
  return new Promise((resolve, reject) => {
    const { load, boundMs } = searchLoading;
    const stop = (error: Error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    const onAbort = () => stop(new Error('the check was given up'));
    const timer = setTimeout(() => stop(new Error(`its code did not arrive within ${boundMs} ms`)), boundMs);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);
    load().then(
      (loaded) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(loaded);
      },
      (error: unknown) => stop(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/**
 * Looks for the unit that no longer answers at `oldAddress`. With exactly one unit found, its
 * address replaces the old one in the store and is returned; otherwise null.
 */
async function findUnitAgain(
  oldAddress: string,
  signal: AbortSignal | undefined,
  limits: Partial<SearchLimits> | undefined,
  searching: ReachabilityCheck['searching'],
): Promise<string | null> {
  searching?.(0, 0);
  let search: typeof import('./unitsearch');
  try {
    search = await loadSearch(signal);
  } catch (error) {
    log(`Unit search could not start: ${describeError(error)}`);
    return null;
  }
  const outcome = await search.searchForUnit(oldAddress, { signal, limits, onProgress: searching });
  if (outcome.ended === 'noNetwork') return null;
  if (outcome.ended === 'aborted') {
    log(`Unit search ended early after ${outcome.tried} addresses`);
    return null;
  }
  const [address] = outcome.found;
  if (outcome.found.length !== 1 || address === undefined) {
    const bound = outcome.ended === 'deadline' ? ` (stopped after ${outcome.elapsedMs} ms)` : '';
    log(`Unit search: ${outcome.found.length} units found among ${outcome.tried} addresses${bound}`);
    return null;
  }
  await setUnitIPAddr(address);
  log(`Unit found at ${address}, no longer at ${oldAddress}`);
  return address;
}

/**
 * Probes the stored unit address once: `noIPAddr` when none is stored, else `connected` or
 * `notConnected`. When the probe fails, the unit is looked for on the device's network; exactly one
 * found counts as a successful probe (its address is stored). Each outcome writes its
 * "checkConnection - " line; with `recordInStore` it is also stored, and the write is waited for.
 */
export async function checkConnection({
  probeMs,
  recordInStore,
  probing,
  searching,
  signal,
  searchLimits,
}: ReachabilityCheck): Promise<ConnectionStatus> {
  const ipAddr = await getUnitIPAddr();
  // An address never written counts as none.
  if (!ipAddr) {
    log('checkConnection - false');
    if (recordInStore) await setUnitConnected(false);
    return 'noIPAddr';
  }
  probing?.(true);
  try {
    const reachable =
      (await isReachable(ipAddr, probeMs)) ||
      (await findUnitAgain(ipAddr, signal, searchLimits, searching)) !== null;
    log(`checkConnection - ${reachable}`);
    if (recordInStore) await setUnitConnected(reachable);
    return reachable ? 'connected' : 'notConnected';
  } finally {
    probing?.(false);
  }
}
