/**
 * The ports: the least the app needs of the device it runs on. Every runtime (phone, the desktop
 * browser bridge, Node for tests) supplies one object of type `Platform`; each adapter declares
 * what it implements with `satisfies`, so the adapters cannot drift apart.
 *
 * Bytes cross every port unchanged: one TCP block received is one block handed up, never joined
 * or split.
 */

export type Bytes = Uint8Array;

/** An open TCP connection. */
export interface TcpSocket {
  /** Queues the bytes; returns at once. A failure is reported through `onError`, never thrown. */
  write(data: Bytes): void;
  /** Closes the connection. Rejects when closing failed. */
  close(): Promise<void>;
  /** Each block as the socket delivered it. Only one handler is kept. */
  onData(handler: (block: Bytes) => void): void;
  /** Socket errors after the connection was made (reset, broken pipe ...). */
  onError(handler: (error: Error) => void): void;
  /** The peer or the network ended the connection. */
  onClose(handler: () => void): void;
}

/**
 * What a port's socket library carries: how many connects it really runs at once (more wait in
 * its queue while their time-outs run), and a connect bound that fits a home network at that rate.
 */
export interface TcpConnectCapacity {
  connectsAtOnce: number;
  connectMs: number;
}

export interface TcpPort {
  /** Opens one connection. Rejects when refused, on any error, or when `timeoutMs` has passed. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /** Every adapter says; a stand-in of a test may leave it out, and then the general rate applies. */
  readonly capacity?: TcpConnectCapacity;
}

export interface UdpDatagram {
  data: Bytes;
  address: string;
  port: number;
}

export interface UdpSocket {
  send(data: Bytes, port: number, address: string): Promise<void>;
  onMessage(handler: (datagram: UdpDatagram) => void): void;
  onError(handler: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface UdpPort {
  /** Binds `port` on every IPv4 address with broadcast enabled. */
  bind(port: number): Promise<UdpSocket>;
}

export type StoreValue = string | number | boolean;

/** The persistent key-value store with typed values. */
export interface KeyValuePort {
  /**
   * Every stored key and its value. Called once per process. A value that cannot be decoded reads
   * as absent, with a console line naming its key, and stays stored as it is until the key is set.
   */
  load(): Promise<Record<string, StoreValue>>;
  /**
   * Stores one value; resolves once it is durable. Rejects a number that is not finite (NaN,
   * Infinity) without writing anything.
   */
  set(key: string, value: StoreValue): Promise<void>;
  /**
   * Where another process shares the store (a second tab of the desktop host), tells `listener` of
   * each value stored there. Returns the function that stops it.
   */
  watch?(listener: (key: string, value: StoreValue) => void): () => void;
}

/** Files in the app's documents directory. Paths are absolute, as built from `documentsDirectory`. */
export interface FilesPort {
  documentsDirectory(): Promise<string>;
  readBytes(path: string): Promise<Bytes>;
  /** Replaces the file whole. */
  writeBytes(path: string, data: Bytes): Promise<void>;
  /** Appends UTF-8 text, creating the file if there is none. */
  appendText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The location-service authorization status; the app tells only `notDetermined` apart. */
export type LocationAuthorization =
  'notDetermined' | 'denied' | 'restricted' | 'authorizedWhenInUse' | 'authorizedAlways';

/** The Wi-Fi information reader. A missing value is `null`; a platform failure rejects. */
export interface WifiPort {
  getLocationAuthorization(): Promise<LocationAuthorization>;
  requestLocationAuthorization(): Promise<LocationAuthorization>;
  getWifiName(): Promise<string | null>;
  getWifiBSSID(): Promise<string | null>;
}

/** The device's own address on one IPv4 network and that network's prefix length (24 for a /24). */
export interface IPv4Interface {
  address: string;
  prefixLength: number;
}

export interface NetworkAddressPort {
  /** The device's own IPv4 address on the network that reaches `broadcastAddress`, or null. */
  ownIPv4Address(broadcastAddress: string): Promise<string | null>;
  /**
   * The IPv4 networks the device is on: a phone's Wi-Fi (at most one), a computer's interfaces.
   * Empty when the system does not tell; every entry is a dotted-decimal address and a prefix
   * length from 0 to 32.
   */
  ownIPv4Networks(): Promise<IPv4Interface[]>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationPort {
  /** Asks for the location permission; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** One position at low accuracy. Rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

export interface UrlOpenerPort {
  /** Opens the address in the platform's default way; resolves false when it could not. */
  open(url: string): Promise<boolean>;
}

export type LifecycleEvent = 'background' | 'foreground';

export interface LifecyclePort {
  /** Calls the listener on each change; returns the unsubscribe function. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

export type OsKind = 'ios' | 'android' | 'linux' | 'macos' | 'windows' | 'web';

export interface SystemInfo {
  os: OsKind;
  /** The operating system's name in lower case, as the event log writes it ("android", "ios", "linux" ...). */
  name: string;
  /** The operating system's version text as the system reports it. */
  version: string;
}

/** Console lines: plain text, no level, no time stamp. `debug` is the debugging log, not the console. */
export interface ConsolePort {
  log(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

/** Endpoint overrides of the cloud: set only by tests and the desktop host's simulated cloud. */
export interface CloudEndpoints {
  /** S3-compatible endpoint, path-style (e.g. http://127.0.0.1:4569). */
  s3Endpoint: string;
  /** Cognito identity endpoint (e.g. http://127.0.0.1:4570). */
  cognitoEndpoint: string;
  /** Base address of the reverse-geocoding service (e.g. http://127.0.0.1:4571). */
  geocodingBaseUrl: string;
}

/** A start-up service that must be made ready before the UI starts. */
export interface StartupService {
  name: string;
  prepare(): Promise<void>;
}

export interface Platform {
  tcp: TcpPort;
  udp: UdpPort;
  store: KeyValuePort;
  files: FilesPort;
  wifi: WifiPort;
  network: NetworkAddressPort;
  location: LocationPort;
  urlOpener: UrlOpenerPort;
  lifecycle: LifecyclePort;
  system: SystemInfo;
  console: ConsolePort;
  /** Where ESP-TOUCH datagrams go; 255.255.255.255 on a real network. */
  broadcastAddress: string;
  /** Only tests and the desktop's simulated cloud set this. */
  cloudEndpoints?: CloudEndpoints;
  /** Services to make ready before `main` starts the UI, in order. */
  startupServices: StartupService[];
}
