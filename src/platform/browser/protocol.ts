import type {
  CloudEndpoints,
  IPv4Interface,
  LocationAuthorization,
  Position,
  StoreValue,
  SystemInfo,
} from '../types';

/**
 * The wire format between the page and the desktop host: JSON text frames over one WebSocket.
 * The page sends requests `{ id, op, args }`; the host answers each with `{ id, ok, result }` or
 * `{ id, ok: false, error }`, and pushes socket events `{ event, socket, ... }` as they happen.
 * Bytes travel as base64 text; one TCP block is one event, so blocks are never joined or split.
 *
 * Large things move in chunks of `kTransferChunkBytes`, so that no frame grows past about 1 MiB
 * and neither side stops for long to encode one: a document read and the settings load come as
 * parts `{ id, part }` before their reply; a document write is opened, sent chunk by chunk and
 * closed, and the host puts it in place only once every byte has come.
 */

/** The bytes of a document in one frame of a transfer (before base64). */
export const kTransferChunkBytes = 256 * 1024;

/** What the host tells the page about the computer and the set-up it runs with. */
export interface HostConfig {
  system: SystemInfo;
  /** Where ESP-TOUCH datagrams go. */
  broadcastAddress: string;
  /** Present when the host runs the simulated cloud. */
  cloudEndpoints?: CloudEndpoints;
}

/** Each operation of the bridge with its arguments and result. */
export interface BridgeOps {
  hello: { args: Record<string, never>; result: HostConfig };
  'tcp.connect': { args: { host: string; port: number; timeoutMs: number }; result: { socket: number } };
  'tcp.write': { args: { socket: number; data: string }; result: null };
  'tcp.close': { args: { socket: number }; result: null };
  'udp.bind': { args: { port: number }; result: { socket: number } };
  'udp.send': { args: { socket: number; data: string; port: number; address: string }; result: null };
  'udp.close': { args: { socket: number }; result: null };
  /** The settings come as parts of entries; the reply tells how many there were. */
  'store.load': {
    args: Record<string, never>;
    part: [string, StoreValue][];
    result: { keys: number };
  };
  'store.set': { args: { key: string; value: StoreValue }; result: null };
  'files.documentsDirectory': { args: Record<string, never>; result: string };
  /** The document comes as parts of base64 text; the reply tells its size. */
  'files.readBytes': { args: { path: string }; part: string; result: { bytes: number } };
  /** Starts a write of `bytes` bytes; the document stays as it is until `files.writeClose`. */
  'files.writeOpen': { args: { path: string; bytes: number }; result: { transfer: number } };
  /** The next chunk of a write, base64. */
  'files.writeChunk': { args: { transfer: number; data: string }; result: null };
  /** Puts the written document in place once all its bytes have come. */
  'files.writeClose': { args: { transfer: number }; result: null };
  /** Gives a write up: the document stays as it was. */
  'files.writeAbort': { args: { transfer: number }; result: null };
  'files.appendText': { args: { path: string; text: string }; result: null };
  'files.remove': { args: { path: string }; result: null };
  'wifi.getLocationAuthorization': { args: Record<string, never>; result: LocationAuthorization };
  'wifi.requestLocationAuthorization': { args: Record<string, never>; result: LocationAuthorization };
  'wifi.getWifiName': { args: Record<string, never>; result: string | null };
  'wifi.getWifiBSSID': { args: Record<string, never>; result: string | null };
  'network.ownIPv4Address': { args: { broadcastAddress: string }; result: string | null };
  'wifi.getIPv4Networks': { args: Record<string, never>; result: IPv4Interface[] };
  'location.requestPermission': { args: Record<string, never>; result: boolean };
  'location.getCurrentPosition': { args: Record<string, never>; result: Position };
  'url.open': { args: { url: string }; result: boolean };
}

export type BridgeOp = keyof BridgeOps;
export type BridgeArgs<O extends BridgeOp> = BridgeOps[O]['args'];
export type BridgeResult<O extends BridgeOp> = BridgeOps[O]['result'];
/** One part of the answer to `O`, for the operations whose answer comes in parts. */
export type BridgePart<O extends BridgeOp> = BridgeOps[O] extends { part: infer P } ? P : never;

export interface BridgeRequest<O extends BridgeOp = BridgeOp> {
  id: number;
  op: O;
  args: BridgeArgs<O>;
}

export type BridgeReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** A part of the answer to request `id`, ahead of its reply. */
export interface BridgeReplyPart {
  id: number;
  part: unknown;
}

export type BridgeEvent =
  | { event: 'tcp.data'; socket: number; data: string }
  | { event: 'tcp.error'; socket: number; error: string }
  | { event: 'tcp.close'; socket: number }
  | { event: 'udp.message'; socket: number; data: string; address: string; port: number }
  | { event: 'udp.error'; socket: number; error: string };

/**
 * What the host tells every other page when one page has stored a value: each page keeps its own
 * copy of the settings in memory, and two tabs of one host must show the same state.
 */
export interface BridgeNotice {
  notice: 'store.changed';
  key: string;
  value: StoreValue;
}

/** The page's WebSocket address path on the host. */
export const kBridgePath = '/bridge';
/** The script the host serves with the `HostConfig`, loaded before the app's bundle. */
export const kHostConfigPath = '/host-config.js';
/** The global that script sets. */
export const kHostConfigGlobal = '__verdikoHost';
/** The query parameter that carries the launch token. */
export const kTokenParam = 'token';

const kBase64Codes = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const kPadCode = 61; // "="

// By table rather than btoa: Node's btoa takes 30 ms for a chunk of a transfer, this takes 1.
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(4 * Math.ceil(bytes.length / 3));
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = kBase64Codes[n >>> 18]!;
    out[o++] = kBase64Codes[(n >>> 12) & 63]!;
    out[o++] = kBase64Codes[(n >>> 6) & 63]!;
    out[o++] = kBase64Codes[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = kBase64Codes[n >>> 18]!;
    out[o++] = kBase64Codes[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? kBase64Codes[(n >>> 6) & 63]! : kPadCode;
    out[o++] = kPadCode;
  }
  return new TextDecoder().decode(out);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Resolves on a later turn of the event loop: work split across turns lets the frames and timers
 * that wait meanwhile have theirs.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else if (typeof MessageChannel === 'function') {
      // A browser's zero time-out waits 4 ms once nested; a message does not.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}
