import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { kEspTouchPhonePort, kEspTouchUnitPort, kUnitPort } from '../src/platform/networkports';

/** A fresh secret of 256 bits, URL-safe. */
export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares a presented secret with the expected one in constant time (whatever the lengths). */
export function secretsEqual(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  // Hashing first gives equal lengths, so timingSafeEqual never leaks the length either.
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The four numbers of a dotted-decimal IPv4 address in canonical form, or null. */
export function parseIPv4(text: string): [number, number, number, number] | null {
  const match = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(text);
  if (!match) return null;
  const parts = match.slice(1).map(Number) as [number, number, number, number];
  return parts.every((n) => n <= 255) ? parts : null;
}

/**
 * A unit lives on the home network: private ranges (10/8, 172.16/12, 192.168/16), link-local
 * (169.254/16) or, for the simulator, loopback (127/8). Names are refused, so no DNS answer can
 * point the bridge anywhere else.
 */
export function isUnitAddress(address: string): boolean {
  const ip = parseIPv4(address);
  if (!ip) return false;
  const [a, b] = ip;
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

export { kEspTouchUnitPort, kUnitPort } from '../src/platform/networkports';
export const kEspTouchLocalPort = kEspTouchPhonePort;

/** Why the bridge refuses this TCP connection, or null when it may open it. */
export function tcpRefusal(host: string, port: number): string | null {
  if (port !== kUnitPort) return `TCP connections go to port ${kUnitPort} only, not ${port}`;
  if (!isUnitAddress(host))
    return `TCP connections go to a private, link-local or loopback IPv4 address only, not ${host}`;
  return null;
}

/** Why the bridge refuses to bind this UDP port, or null. */
export function udpBindRefusal(port: number): string | null {
  return port === kEspTouchLocalPort ? null : `UDP sockets bind port ${kEspTouchLocalPort} only, not ${port}`;
}

/** Why the bridge refuses this UDP datagram, or null. `broadcastAddress` is the host's own setting. */
export function udpSendRefusal(address: string, port: number, broadcastAddress: string): string | null {
  if (port !== kEspTouchUnitPort) return `UDP datagrams go to port ${kEspTouchUnitPort} only, not ${port}`;
  if (address === '255.255.255.255' || address === broadcastAddress || isUnitAddress(address)) return null;
  return `UDP datagrams go to the broadcast address or a private, link-local or loopback IPv4 address only, not ${address}`;
}

/** The only files the app keeps in its documents directory. */
export const kDocumentNames: readonly string[] = ['otainfo.json', 'applog.txt', 'eventoutbox.txt'];

/**
 * The file name of `filePath` when it names one of the app's files directly inside
 * `documentsDirectory`; throws otherwise. The app builds paths as directory + "/" + name; on
 * Windows the directory's own separator is taken too.
 */
export function documentName(documentsDirectory: string, filePath: string): string {
  const separators = documentsDirectory.includes('\\') ? ['/', '\\'] : ['/'];
  for (const separator of separators) {
    const prefix = documentsDirectory + separator;
    if (filePath.startsWith(prefix)) {
      const name = filePath.slice(prefix.length);
      if (kDocumentNames.includes(name)) return name;
    }
  }
  throw new Error(`Not one of the app's files: ${filePath}`);
}

/** The address to hand to the system's opener: an http(s) address only, in its parsed form. */
export function openableUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a web address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Only http and https addresses open: ${text}`);
  // The parsed form percent-encodes blanks and control characters, so the opener gets one clean word.
  return url.href;
}

/** Every value of header `name` in Node's raw header list (name, value, name, value ...). */
export function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === name) values.push(rawHeaders[i + 1]!);
  }
  return values;
}

/**
 * Whether a request target is a path ("/..."), the only form a browser sends to its own origin.
 * An absolute-form target ("http://elsewhere/") names a host beside the Host header; the asterisk
 * form ("*") names no resource at all.
 */
export function isPathTarget(target: string | undefined): target is string {
  return typeof target === 'string' && target.startsWith('/');
}

/** The Host header values under which the host answers: its own address and port, or localhost. */
export function allowedHosts(listenAddress: string, port: number): string[] {
  const hosts = [`${listenAddress}:${port}`];
  if (listenAddress === '127.0.0.1') hosts.push(`localhost:${port}`);
  return hosts;
}

export interface PolicySources {
  /** The host's own origins (http://127.0.0.1:PORT ...). */
  origins: string[];
  /** Origins the page talks to besides the host: the cloud endpoints in use. */
  connectSources: string[];
}

/** The Content-Security-Policy of every answer. */
export function contentSecurityPolicy({ origins, connectSources }: PolicySources): string {
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles at run time, and the page carries Expo's reset styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...sockets, ...connectSources].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
