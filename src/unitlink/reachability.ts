// Whether the registered unit answers on its port: the check a screen makes before it needs the unit.
import { log } from '../platform';
import { getUnitIPAddr, setUnitConnected } from '../store/localstorage';
import { TcpClientConnection, type ConnectionStatus } from './tcpclient';

/** One connect attempt within `probeMs`, closed again at once; no byte is sent. */
export function isReachable(address: string, probeMs: number): Promise<boolean> {
  return new TcpClientConnection(address).probe(probeMs);
}

export interface ReachabilityCheck {
  /** The time-out of the one probe. */
  probeMs: number;
  /** Whether the outcome is written to the store's connected flag ("unit0connected"). */
  recordInStore: boolean;
  /** Told true while the probe runs and false once it has ended; not told when no address is stored. */
  probing?: (probing: boolean) => void;
}

/**
 * Probes the stored unit address once: `noIPAddr` when none is stored, else `connected` or
 * `notConnected`. Each outcome writes its "checkConnection - " line; with `recordInStore` it is also
 * stored, and the write is waited for.
 */
export async function checkConnection({
  probeMs,
  recordInStore,
  probing,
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
    const reachable = await isReachable(ipAddr, probeMs);
    log(`checkConnection - ${reachable}`);
    if (recordInStore) await setUnitConnected(reachable);
    return reachable ? 'connected' : 'notConnected';
  } finally {
    probing?.(false);
  }
}
