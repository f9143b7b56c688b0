// Finding the unit again after its address changed: a router hands out addresses by lease, and after
// a restart the unit often comes back elsewhere on the same network. The search asks the nearby
// addresses on the unit's port for GETFWVERSION; whatever answers with the echo and a version is a
// unit. Bounded in every way: how many addresses, how many at once, how long each, how long in all.
// How many connects run at once and how long each may take come from the platform's sockets: on
// Android they connect two at a time, and asking faster only queues connects natively while their
// time-outs run.
import { describeError, logDebug, platform, type IPv4Interface, type TcpSocket } from '../platform';
import {
  formatIPv4,
  isLoopbackIPv4,
  isPrivateIPv4,
  networkOf,
  parseIPv4,
  prefixMask,
} from '../platform/ipv4';
import { kUnitPort } from '../platform/networkports';
import { kGeneralTcpCapacity } from '../platform/tcpcapacity';
import type { TcpConnectCapacity } from '../platform/types';
import { UnitCommands } from './commands';
import { parseDecimalNumber } from './decimal';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

/** Never more addresses than this in one search (two /24 blocks). */
export const kSearchMaxAddresses = 512;
/** Connections under way or open at once. */
export const kSearchConcurrency = 32;
/** Each connect attempt, where the platform's sockets say nothing of their own. */
export const kSearchConnectMs = kGeneralTcpCapacity.connectMs;
/** From the connect to the version reply. */
export const kSearchReplyMs = 2000;
/** The addresses of one /24 but its network and broadcast addresses: what the time bound is made for. */
const kBlockHosts = 254;

/**
 * The whole search at a rate: long enough to ask every address of a /24, `connectsAtOnce` at a
 * time, each silent for its whole connect bound, and to wait for the last reply; in whole seconds.
 */
export function searchTotalMs({ connectsAtOnce, connectMs }: TcpConnectCapacity): number {
  const waves = Math.ceil(kBlockHosts / connectsAtOnce);
  return Math.ceil((waves * connectMs + kSearchReplyMs) / 1000) * 1000;
}

/** The whole search at the general rate (6 s). */
export const kSearchTotalMs = searchTotalMs(kGeneralTcpCapacity);
/** A network of this prefix or longer is searched whole; a larger one only by the /24s below. */
export const kSearchWholeNetworkPrefix = 24;
/** Two units answering is already an answer: the search stops there. */
const kEnoughUnits = 2;

const kBlockPrefix = 24;

/** What one search found. */
export interface SearchOutcome {
  /** The addresses that answered as a unit, in the order they answered. */
  found: string[];
  /** Addresses asked (a connect was started). */
  tried: number;
  /** Addresses there were to ask. */
  candidates: number;
  /**
   * How it ended: every candidate asked (or two units found), the time bound, the caller's abort,
   * or no search at all because the device's network is unknown.
   */
  ended: 'complete' | 'deadline' | 'aborted' | 'noNetwork';
  elapsedMs: number;
}

/**
 * The bounds of a search (benchmarks and tests narrow them). By default: the connects at once and
 * the connect bound the platform's TCP port carries, `kSearchConcurrency` connections, the reply
 * bound, and the time bound that fits the port's rate.
 */
export interface SearchLimits {
  /** Connections under way or open at once. */
  concurrency: number;
  /** Connects under way at once (never more than `concurrency`). */
  connectsAtOnce: number;
  connectMs: number;
  replyMs: number;
  totalMs: number;
}

/** The bounds a search on the current platform takes when the caller narrows none. */
export function searchLimits(): SearchLimits {
  const given = platform().tcp.capacity;
  const usable =
    given !== undefined &&
    Number.isInteger(given.connectsAtOnce) &&
    given.connectsAtOnce > 0 &&
    Number.isFinite(given.connectMs) &&
    given.connectMs > 0;
  const capacity = usable ? given : kGeneralTcpCapacity;
  return {
    concurrency: kSearchConcurrency,
    connectsAtOnce: capacity.connectsAtOnce,
    connectMs: capacity.connectMs,
    replyMs: kSearchReplyMs,
    totalMs: searchTotalMs(capacity),
  };
}

/** The addresses of one /24 block, nearest to `centre` first. */
function block(base: number, centre: number, network: { first: number; last: number }): number[] {
  const addresses: number[] = [];
  for (let i = 0; i < 256; i++) {
    const address = base + i;
    // Not the network's own address nor its broadcast address (a /24 inside a /23 has neither).
    if (address > network.first && address < network.last) addresses.push(address);
  }
  return addresses.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b);
}

/** The network of `own` that the old address is on, else the first private one. */
function chooseNetwork(
  networks: IPv4Interface[],
  old: number | null,
): { own: number; prefix: number } | null {
  const usable = networks.flatMap(({ address, prefixLength }) => {
    const own = parseIPv4(address);
    const whole = Number.isInteger(prefixLength) && prefixLength >= 0 && prefixLength <= 32;
    return own !== null && whole && isPrivateIPv4(own) ? [{ own, prefix: prefixLength }] : [];
  });
  const holding = usable.find((n) => old !== null && networkOf(old, n.prefix) === networkOf(n.own, n.prefix));
  return holding ?? usable[0] ?? null;
}

/**
 * The addresses to ask, likeliest first: the device's own network when it is a /24 or smaller;
 * on a larger one the /24 around the device and the /24 of the old address (when that is on the
 * same network). Private ranges only; loopback only when the old address is loopback (tests and
 * the simulated unit), and then its /24. Never the device itself or the old address, never more
 * than `kSearchMaxAddresses`. Empty when the device's network is unknown.
 */
export function searchCandidates(networks: IPv4Interface[], oldAddress: string): string[] {
  if (networks.length === 0) return [];
  const old = parseIPv4(oldAddress);
  let addresses: number[];
  if (old !== null && isLoopbackIPv4(old)) {
    const base = networkOf(old, kBlockPrefix);
    addresses = block(base, old, { first: base, last: base + 255 });
  } else {
    const chosen = chooseNetwork(networks, old);
    if (!chosen) return [];
    const { own, prefix } = chosen;
    const first = networkOf(own, prefix);
    const last = (first | ~prefixMask(prefix)) >>> 0;
    // A /31 has no network or broadcast address; a /32 is the device alone.
    const bounds = prefix >= 31 ? { first: first - 1, last: last + 1 } : { first, last };
    const oldOnNetwork = old !== null && networkOf(old, prefix) === first;
    const centre = oldOnNetwork ? old : own;
    if (prefix >= kSearchWholeNetworkPrefix) {
      addresses = [];
      for (let a = bounds.first + 1; a < bounds.last; a++) addresses.push(a);
      addresses.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b);
    } else {
      const ownBlock = networkOf(own, kBlockPrefix);
      const blocks = oldOnNetwork ? [networkOf(old, kBlockPrefix), ownBlock] : [ownBlock];
      // Each block nearest to the old address when it holds it, else nearest to the device.
      addresses = [...new Set(blocks)].flatMap((base) =>
        block(base, oldOnNetwork && networkOf(old, kBlockPrefix) === base ? old : own, bounds),
      );
    }
    addresses = addresses.filter((a) => a !== own && isPrivateIPv4(a));
  }
  return addresses
    .filter((a) => a !== old)
    .slice(0, kSearchMaxAddresses)
    .map(formatIPv4);
}

/** The echo first, then a decimal version on line 1: a unit's answer to GETFWVERSION. */
export function isUnitVersionAnswer(text: string): boolean {
  if (!text.startsWith(UnitCommands.GETFWVERSION)) return false;
  const line = text.split('\n')[1];
  return line !== undefined && parseDecimalNumber(line) !== null;
}

/** The device's networks; a port that fails or says nothing usable means no search. */
async function ownNetworks(): Promise<IPv4Interface[]> {
  try {
    const networks = await platform().network.ownIPv4Networks();
    return Array.isArray(networks) ? networks : [];
  } catch (error) {
    logDebug(`Unit search: the network is unknown: ${describeError(error)}`);
    return [];
  }
}

/** What a caller may pass to a search besides the address. */
export interface SearchOptions {
  signal?: AbortSignal;
  limits?: Partial<SearchLimits>;
  /**
   * Told as each address has been asked (it answered, refused or timed out): how many have been
   * asked so far of the `total` candidates. Never told after the search has ended.
   */
  onProgress?: (asked: number, total: number) => void;
}

/**
 * Asks the candidates for the unit, nearest to the old address first: `limits.connectsAtOnce`
 * connects at a time, and up to `limits.concurrency` connections waiting for their reply meanwhile
 * (on Android a reply holds no thread of the connect pool). Ends when every candidate has
 * been asked or two units have answered, at `limits.totalMs`, or at once when `signal` aborts
 * or the app goes to the background. At its end every socket it opened is closed (a connect still
 * under way closes as it completes).
 */
export async function searchForUnit(oldAddress: string, options: SearchOptions = {}): Promise<SearchOutcome> {
  const limits = { ...searchLimits(), ...options.limits };
  const started = performance.now();
  const { signal } = options;
  const networks = signal?.aborted ? [] : await ownNetworks();
  const candidates = searchCandidates(networks, oldAddress);
  const outcome = (ended: SearchOutcome['ended'], found: string[], tried: number): SearchOutcome => ({
    found,
    tried,
    candidates: candidates.length,
    ended,
    elapsedMs: Math.round(performance.now() - started),
  });
  if (signal?.aborted) return outcome('aborted', [], 0);
  if (candidates.length === 0) return outcome('noNetwork', [], 0);

  // Places for connects under way: a connect leaves its place when it is made, refused or given up,
  // and the place goes straight to a worker waiting for one.
  const connectsAtOnce = Math.max(1, Math.min(limits.connectsAtOnce, limits.concurrency));
  let connecting = 0;
  const placeWaiters: (() => void)[] = [];
  const place = (): Promise<void> => {
    if (connecting < connectsAtOnce) {
      connecting++;
      return Promise.resolve();
    }
    return new Promise((resolve) => placeWaiters.push(resolve));
  };
  const leavePlace = () => {
    const waiter = placeWaiters.shift();
    if (waiter) waiter();
    else connecting--;
  };
  const freeWaiters = () => {
    for (const waiter of placeWaiters.splice(0)) {
      connecting++;
      waiter();
    }
  };

  const found: string[] = [];
  // Each exchange under way, by its end: calling one closes its socket and settles its ask.
  const open = new Set<() => void>();
  let next = 0;
  let ended: SearchOutcome['ended'] | null = null;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const end = (how: SearchOutcome['ended']) => {
    if (ended) return;
    ended = how;
    for (const stop of [...open]) stop();
    freeWaiters();
    finish();
  };
  const onAbort = () => end('aborted');
  signal?.addEventListener('abort', onAbort);
  // The app going to the background ends it as leaving the screen does.
  const unsubscribe = platform().lifecycle.subscribe((event) => {
    if (event === 'background') end('aborted');
  });
  const deadline = setTimeout(() => end('deadline'), limits.totalMs);

  const ask = async (address: string): Promise<void> => {
    let socket: TcpSocket;
    try {
      socket = await platform().tcp.connect(address, kUnitPort, limits.connectMs);
    } catch {
      return;
    } finally {
      leavePlace();
    }
    if (ended) {
      socket.close().catch(() => {});
      return;
    }
    await new Promise<void>((resolve) => {
      let answered = false;
      const stop = () => {
        if (!open.delete(stop)) return;
        clearTimeout(timer);
        socket.close().catch(() => {});
        if (answered && !ended) found.push(address);
        resolve();
      };
      const timer = setTimeout(stop, limits.replyMs);
      open.add(stop);
      socket.onData((block) => {
        let text: string;
        try {
          text = decodeUtf8Strict(block);
        } catch {
          return;
        }
        if (isUnitVersionAnswer(text)) {
          answered = true;
          stop();
        }
      });
      socket.onError(() => {});
      socket.onClose(stop);
      socket.write(encodeUtf8(UnitCommands.GETFWVERSION));
    });
  };

  let asked = 0;
  const reportAsked = () => {
    asked++;
    if (ended || !options.onProgress) return;
    try {
      options.onProgress(asked, candidates.length);
    } catch (error) {
      logDebug(`Unit search: the progress display failed: ${describeError(error)}`);
    }
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      await place();
      if (ended || next >= candidates.length) {
        leavePlace();
        return;
      }
      await ask(candidates[next++]!);
      if (found.length >= kEnoughUnits) end('complete');
      reportAsked();
    }
  };
  const workers = Array.from({ length: Math.min(limits.concurrency, candidates.length) }, worker);
  void Promise.all(workers).then(() => end('complete'));

  await done;
  clearTimeout(deadline);
  signal?.removeEventListener('abort', onAbort);
  unsubscribe();
  return outcome(ended ?? 'complete', [...found], next);
}
