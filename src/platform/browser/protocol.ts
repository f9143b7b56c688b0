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
 */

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
  'store.load': { args: Record<string, never>; result: Record<string, StoreValue> };
  'store.set': { args: { key: string; value: StoreValue }; result: null };
  'files.documentsDirectory': { args: Record<string, never>; result: string };
  'files.readBytes': { args: { path: string }; result: string };
  'files.writeBytes': { args: { path: string; data: string }; result: null };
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

export interface BridgeRequest<O extends BridgeOp = BridgeOp> {
  id: number;
  op: O;
  args: BridgeArgs<O>;
}

export type BridgeReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type BridgeEvent =
  | { event: 'tcp.data'; socket: number; data: string }
  | { event: 'tcp.error'; socket: number; error: string }
  | { event: 'tcp.close'; socket: number }
  | { event: 'udp.message'; socket: number; data: string; address: string; port: number }
  | { event: 'udp.error'; socket: number; error: string };

/** The page's WebSocket address path on the host. */
export const kBridgePath = '/bridge';
/** The script the host serves with the `HostConfig`, loaded before the app's bundle. */
export const kHostConfigPath = '/host-config.js';
/** The global that script sets. */
export const kHostConfigGlobal = '__verdikoHost';
/** The query parameter that carries the launch token. */
export const kTokenParam = 'token';

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
