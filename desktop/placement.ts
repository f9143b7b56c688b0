// Where one desktop runs: the host's port, and the loopback address of its simulated unit and
// cloud. Two desktops on two data directories never share either; each data directory keeps what
// it got (host.json), so its page keeps its origin (and what the browser keeps for it) and its app
// finds its unit where it left it.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { kPortTries, kUnitAddressTries } from './limits';
import { kDefaultPort } from './options';
import { parseIPv4 } from './security';

/** What the data directory keeps of its placement. */
export const kPlacementFileName = 'host.json';

// The simulated unit's TCP port and its ESP-TOUCH port, the page's ESP-TOUCH socket beside it,
// and the local cloud's S3, identity and geocoding ports (simulator/).
const kUnitTcpPorts = [8443];
const kUnitUdpPorts = [7001, 18266];
const kCloudTcpPorts = [4569, 4570, 4571];

/** What `npm start` was asked for. */
export interface PlacementWish {
  dataDir: string;
  listenAddress: string;
  /** `--port`: used as it is (a port in use then stops the start), and never kept. */
  port: number | null;
  /** The first address tried for the simulated unit and cloud. */
  simulatorAddress: string;
  simulatedUnit: boolean;
  simulatedCloud: boolean;
}

export interface Placement {
  port: number;
  /** Null when nothing simulated listens. */
  simulatorAddress: string | null;
  /** Lines for the user: what was in use, and where this desktop runs instead. */
  notes: string[];
  /** What the data directory keeps from now on. */
  keep: Kept;
}

/** No address was free for the simulated unit and cloud: `npm start` says so in one line. */
export class NoFreeAddressError extends Error {}

interface Kept {
  port?: number;
  unitAddress?: string;
}

function isLoopback(address: unknown): address is string {
  return typeof address === 'string' && parseIPv4(address)?.[0] === 127;
}

/** What the data directory kept; anything else in the file is left out. */
export async function readKept(dataDir: string): Promise<Kept> {
  const file = path.join(dataDir, kPlacementFileName);
  // Ours alone (the data directory is locked): a copy a killed start left half-written goes.
  const names = await fsp.readdir(dataDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(`${kPlacementFileName}.`) && name.endsWith('.tmp'))
      await fsp.rm(path.join(dataDir, name), { force: true }).catch(() => {});
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const { port, unitAddress } = parsed as Record<string, unknown>;
  const kept: Kept = {};
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) kept.port = port;
  if (isLoopback(unitAddress)) kept.unitAddress = unitAddress;
  return kept;
}

/** Writes what the data directory keeps, whole: a new file put in place of the old one. */
export async function writeKept(dataDir: string, kept: Kept): Promise<void> {
  const file = path.join(dataDir, kPlacementFileName);
  const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(kept, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Null when a TCP server could listen on `address:port`, else why not (the error code). */
function tcpTaken(address: string, port: number): Promise<string | null> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    server.listen({ port, host: address, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

function udpTaken(address: string, port: number): Promise<string | null> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.close();
      resolve(error.code ?? error.message);
    });
    socket.bind({ port, address, exclusive: true }, () => socket.close(() => resolve(null)));
  });
}

/** A port the system finds free on `address` now (another process may take it before it is used). */
export async function anyFreePort(address: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The ports that are taken on `address`, as "TCP 8443", "UDP 7001" ...; empty when all are free. */
async function takenAt(address: string, tcp: number[], udp: number[]): Promise<[string, string][]> {
  const checks = await Promise.all([
    ...tcp.map(async (port) => [`TCP ${port}`, await tcpTaken(address, port)] as const),
    ...udp.map(async (port) => [`UDP ${port}`, await udpTaken(address, port)] as const),
  ]);
  return checks.flatMap(([what, why]) => (why === null ? [] : [[what, why] as [string, string]]));
}

/** The same host number in the next /24s: 127.0.0.1, 127.0.1.1, 127.0.2.1 ... */
export function unitAddressCandidates(first: string): string[] {
  const fields = parseIPv4(first);
  if (!fields) return [first];
  const [a, b, c, d] = fields;
  return Array.from({ length: Math.min(kUnitAddressTries, 256 - c) }, (_, i) => `${a}.${b}.${c + i}.${d}`);
}

async function placePort(wish: PlacementWish, kept: Kept, notes: string[], keep: Kept): Promise<number> {
  if (wish.port !== null) return wish.port;
  const first = kept.port ?? kDefaultPort;
  const tries = [first, ...Array.from({ length: kPortTries }, (_, i) => kDefaultPort + i)];
  let chosen: number | null = null;
  for (const port of new Set(tries)) {
    if ((await tcpTaken(wish.listenAddress, port)) === null) {
      chosen = port;
      break;
    }
  }
  chosen ??= await anyFreePort(wish.listenAddress);
  if (kept.port === undefined) keep.port = chosen;
  if (chosen !== first) {
    notes.push(
      kept.port === undefined
        ? `Port ${first} on ${wish.listenAddress} is in use (another Verdiko?): this one runs on port ${chosen}, ` +
            `and keeps it for its data directory`
        : `Port ${first} on ${wish.listenAddress}, this data directory's, is in use (another Verdiko?): ` +
            `this run is on port ${chosen}, so the page's address differs from other runs`,
    );
  }
  return chosen;
}

async function placeSimulator(wish: PlacementWish, kept: Kept, notes: string[], keep: Kept) {
  const candidates = unitAddressCandidates(wish.simulatorAddress);
  // Where the unit was last: the app's settings name that address.
  if (kept.unitAddress && candidates.includes(kept.unitAddress)) {
    candidates.splice(candidates.indexOf(kept.unitAddress), 1);
    candidates.unshift(kept.unitAddress);
  }
  const tcp = [...(wish.simulatedUnit ? kUnitTcpPorts : []), ...(wish.simulatedCloud ? kCloudTcpPorts : [])];
  const udp = wish.simulatedUnit ? kUnitUdpPorts : [];
  const refusals: string[] = [];
  let missing = false;
  for (const address of candidates) {
    const taken = await takenAt(address, tcp, udp);
    if (taken.length === 0) {
      keep.unitAddress = address;
      if (address !== candidates[0]) {
        notes.push(
          `${candidates[0]} is in use (another Verdiko?): this one's simulated ${wish.simulatedUnit ? 'unit' : 'cloud'} ` +
            `is at ${address}`,
        );
      }
      return address;
    }
    const inUse = taken.filter(([, why]) => why === 'EADDRINUSE').map(([what]) => what);
    const why = taken[0]![1];
    if (why === 'EADDRNOTAVAIL') missing = true;
    refusals.push(
      inUse.length > 0
        ? `${address} (${inUse.join(', ')} in use)`
        : why === 'EADDRNOTAVAIL'
          ? `${address} (not an address of this computer)`
          : `${address} (cannot listen there: ${why})`,
    );
  }
  throw new NoFreeAddressError(
    `No loopback address is free for the simulated unit and cloud: ${refusals.slice(0, 3).join(', ')}` +
      `${refusals.length > 3 ? ` and ${refusals.length - 3} more` : ''}. ` +
      (missing
        ? `Stop another Verdiko, or give the computer one more loopback address (on macOS: sudo ifconfig lo0 alias ${candidates[1] ?? candidates[0]})`
        : 'Stop another Verdiko, or start with --unit network --cloud deployed'),
  );
}

/** Chooses the host's port and the simulated side's address for a start on `wish.dataDir`. */
export async function placeDesktop(wish: PlacementWish): Promise<Placement> {
  const kept = await readKept(wish.dataDir);
  const notes: string[] = [];
  const keep: Kept = { ...kept };
  const simulated = wish.simulatedUnit || wish.simulatedCloud;
  const [port, simulatorAddress] = await Promise.all([
    placePort(wish, kept, notes, keep),
    simulated ? placeSimulator(wish, kept, notes, keep) : Promise.resolve(null),
  ]);
  return { port, simulatorAddress, notes, keep };
}

/** Keeps the placement in the data directory when it differs from what was kept. */
export async function keepPlacement(dataDir: string, placement: Placement): Promise<void> {
  const kept = await readKept(dataDir);
  if (kept.port === placement.keep.port && kept.unitAddress === placement.keep.unitAddress) return;
  await writeKept(dataDir, placement.keep);
}
