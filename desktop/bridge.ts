import type {
  BridgeEvent,
  BridgeNotice,
  BridgeOp,
  BridgeOps,
  BridgePart,
  BridgeReply,
  HostConfig,
} from '../src/platform/browser/protocol';
import {
  base64ToBytes,
  bytesToBase64,
  kTransferChunkBytes,
  nextTurn,
} from '../src/platform/browser/protocol';
import type {
  FilesPort,
  IPv4Interface,
  KeyValuePort,
  LocationPort,
  StoreValue,
  TcpPort,
  TcpSocket,
  UdpPort,
  UdpSocket,
} from '../src/platform/types';
import { frameLimit, kHostLimits, Quota, RateCap, SharedRead, type HostLimits } from './limits';
import { documentName, openableUrl, tcpRefusal, udpBindRefusal, udpSendRefusal } from './security';
import { DocumentTurns, openDocumentReader, openDocumentWriter, type DocumentWriter } from './transfers';
import { PageTurns } from './turns';

/** A TCP connection of the host, which also tells how many bytes still wait to go out. */
export interface HostTcpSocket extends TcpSocket {
  queuedBytes(): number;
}

export interface HostTcpPort extends TcpPort {
  connect(host: string, port: number, timeoutMs: number): Promise<HostTcpSocket>;
}

/** The Wi-Fi and, beside it, the computer's IPv4 networks (for the page's search for the unit). */
type DesktopWifi = { ssid: string | null; bssid: string | null; ipv4?: IPv4Interface[] };

/** What the bridge offers the page; each operation is checked before it reaches one of these. */
export interface BridgeServices {
  config: HostConfig;
  tcp: HostTcpPort;
  udp: UdpPort;
  store: KeyValuePort;
  files: FilesPort;
  documentsDirectory: string;
  location: LocationPort;
  wifi(): Promise<DesktopWifi>;
  ownIPv4Address(broadcastAddress: string): Promise<string | null>;
  openUrl(url: string): Promise<boolean>;
}

/** One page's connection: its requests in, replies and socket events out. */
export interface BridgeSession {
  /** Handles one text frame from the page. */
  receive(text: string): void;
  /** The page went away: closes every socket it opened. */
  close(): Promise<void>;
}

/** What the sessions of one host share: the caps, and the counts that span pages. */
export interface BridgeShared {
  limits: HostLimits;
  /** The TCP connections of all pages. */
  tcpSockets: Quota;
  /** Keys that a store write under way is adding: counted before the store has them. */
  addingKeys: Set<string>;
  /** The Wi-Fi reading of all pages: each one runs the system's tools. */
  wifi: SharedRead<DesktopWifi> | null;
  /** The web addresses all pages open: each one starts the system's opener. */
  urlOpens: RateCap;
  /** What the pages do to each document, one thing at a time. */
  documents: DocumentTurns;
  /** The parts and chunks of the pages' data, one per turn, the pages in turn. */
  turns: PageTurns;
  /** The pages open now: a value one of them stores is told to the others. */
  pages: Set<Session>;
}

export function bridgeShared(limits: HostLimits = kHostLimits): BridgeShared {
  return {
    limits,
    tcpSockets: new Quota(limits.tcpSockets),
    addingKeys: new Set(),
    wifi: null,
    urlOpens: new RateCap(limits.urlOpens, limits.urlOpenWindowMs),
    documents: new DocumentTurns(),
    turns: new PageTurns(),
    pages: new Set(),
  };
}

/** The page's end of a session: what goes to the page, and how much of it still waits there. */
export interface PageChannel {
  /** Sends one message (JSON); `written` runs once it has left the host (or can no longer leave). */
  send(text: string, written?: () => void): void;
  /** Bytes sent to the page that have not left the host yet. */
  backlog(): number;
  /** Closes the page's socket with a WebSocket close code and the reason. */
  close(code: number, reason: string): void;
}

/**
 * The close code (policy violation) of a page too far behind in reading what it asked for, or of a
 * page turned away that asks for more than its greeting.
 */
export const kPolicyCloseCode = 1008;

type Args = Record<string, unknown>;

class RequestError extends Error {}

function text(args: Args, name: string, maxLength = 4096): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length > maxLength)
    throw new RequestError(`"${name}" must be a text`);
  return value;
}

function whole(args: Args, name: string, min: number, max: number): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RequestError(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function storeValue(args: Args, maxBytes: number): StoreValue {
  const value = args.value;
  if (typeof value === 'string') {
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > maxBytes) throw new RequestError(`A stored text is at most ${maxBytes} bytes, not ${bytes}`);
    return value;
  }
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RequestError('"value" must be a text, a number or true/false');
}

function isOp(op: unknown, handlers: object): op is BridgeOp {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(handlers, op);
}

/** A frame as the page sends it: a request with an id, or an unanswered write without one. */
interface Frame {
  id?: unknown;
  op?: unknown;
  args: Args;
  bytes: number;
}

function parseFrame(frame: string): Frame | null {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { id, op, args } = message as { id?: unknown; op?: unknown; args?: unknown };
  const given = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
  return { id, op, args: given, bytes: Buffer.byteLength(frame, 'utf8') };
}

// Enough for any connect time-out the app uses, and a bound on how long a refused page can hold one.
const kMaxConnectTimeoutMs = 120_000;

/** The parts of one answer: each goes out on a turn of its own, and waits while the page is behind. */
interface Parts<P> {
  /** Resolves once the next part may be made; throws once the page has stopped taking them. */
  ready(): Promise<void>;
  send(part: P): void;
}

// `afterReply` runs once the reply is sent: socket events must not reach the page before it
// knows the socket's id. `parts` sends an answer ahead of the reply, in parts.
type Handler<O extends BridgeOp> = (
  args: Args,
  afterReply: (start: () => void) => void,
  parts: Parts<BridgePart<O>>,
) => Promise<BridgeOps[O]['result']>;
type Handlers = { [O in BridgeOp]: Handler<O> };

/** What one session's handlers work on. */
interface Session {
  services: BridgeServices;
  shared: BridgeShared;
  /** The page has gone: nothing more is sent, nothing more is opened. */
  closed: boolean;
  nextSocket: number;
  tcp: Map<number, OpenTcp>;
  /** Connections the host closed: the page's writes still on their way to them go nowhere. */
  dropped: Set<number>;
  udp: Map<number, UdpSocket>;
  /** This page's TCP connections. */
  tcpQuota: Quota;
  /** This page's transfers under way: document reads and writes, settings loads. */
  transferQuota: Quota;
  nextTransfer: number;
  writes: Map<number, OpenWrite>;
  /** Resolves once the page has gone, or has been closed for being too far behind. */
  gone: Promise<void>;
  emit(event: BridgeEvent, written?: () => void): void;
  /** Sends a reply or a part, unless it would take the page past its backlog cap: it closes the page then. */
  reply(text: string, written?: () => void): void;
  backlog(): number;
}

interface OpenWrite {
  writer: DocumentWriter;
  document: string;
  /** The chunks' writes, one after another; a failed one fails the rest. */
  chain: Promise<void>;
  failed: Error | null;
  /** Chunks that came and are not on the disk yet. */
  ahead: number;
  idle: ReturnType<typeof setTimeout>;
  release: () => void;
}

interface OpenTcp {
  socket: HostTcpSocket;
  release: () => void;
  /** Bytes of this connection's data sent to the page that have not left the host yet. */
  toPage: number;
}

/** A slot for one more TCP connection of this page, or a refusal saying which cap it hit. */
function takeTcpSlot(session: Session): () => void {
  const { limits, tcpSockets } = session.shared;
  const own = session.tcpQuota.take();
  if (!own) {
    throw new RequestError(
      `A page holds at most ${limits.tcpSocketsPerSession} TCP connections at a time: close one first`,
    );
  }
  const all = tcpSockets.take();
  if (!all) {
    own();
    throw new RequestError(
      `The desktop host holds at most ${limits.tcpSockets} TCP connections at a time: close one first`,
    );
  }
  return () => {
    own();
    all();
  };
}

function forgetTcp(session: Session, id: number): void {
  const open = session.tcp.get(id);
  session.tcp.delete(id);
  open?.release();
}

/**
 * Closes a connection the host will not serve any more: the page hears why, then its close. The
 * slot is given back once the socket has closed.
 */
function dropTcp(session: Session, id: number, reason: string): void {
  const open = session.tcp.get(id);
  if (!open) return;
  session.tcp.delete(id);
  session.dropped.add(id);
  session.emit({ event: 'tcp.error', socket: id, error: reason });
  void open.socket
    .close()
    .catch(() => {})
    .finally(open.release);
}

// The JSON around an event's base64 text (names, socket id, address, port).
const kEventOverheadBytes = 128;

/**
 * Hands a block the unit sent to the page, unless the page is behind. The backlog is the page's
 * one WebSocket, so it is the connection filling it that is closed, not the page: a healthy page
 * with one talkative unit keeps its other connections, and a frozen tab stops growing the host
 * as each connection that sends on is closed. A connection counts as filling it when it holds
 * more than its share of the backlog, so a quiet one's short reply still goes through.
 */
function forwardData(session: Session, id: number, block: Uint8Array): void {
  const open = session.tcp.get(id);
  if (!open) return;
  const data = bytesToBase64(block);
  const bytes = data.length + kEventOverheadBytes;
  const { pageBacklogBytes, tcpSocketsPerSession } = session.shared.limits;
  if (
    session.backlog() + bytes > pageBacklogBytes &&
    open.toPage + bytes > pageBacklogBytes / tcpSocketsPerSession
  ) {
    dropTcp(
      session,
      id,
      `The page is more than ${pageBacklogBytes} bytes behind in reading: the connection is closed`,
    );
    return;
  }
  open.toPage += bytes;
  session.emit({ event: 'tcp.data', socket: id, data }, () => {
    open.toPage -= bytes;
  });
}

function tcpHandlers(session: Session): Pick<Handlers, 'tcp.connect' | 'tcp.write' | 'tcp.close'> {
  const { services } = session;
  const tcpSocket = (args: Args): [number, HostTcpSocket] => {
    const id = whole(args, 'socket', 1, Number.MAX_SAFE_INTEGER);
    const open = session.tcp.get(id);
    if (!open) throw new RequestError(`No open TCP socket ${id}`);
    return [id, open.socket];
  };
  return {
    'tcp.connect': async (args, afterReply) => {
      const host = text(args, 'host', 64);
      const port = whole(args, 'port', 0, 65535);
      const timeoutMs = whole(args, 'timeoutMs', 0, kMaxConnectTimeoutMs);
      const refusal = tcpRefusal(host, port);
      if (refusal) throw new RequestError(refusal);
      // A connect under way counts: a page cannot get past the cap by asking for many at once.
      const release = takeTcpSlot(session);
      let socket: HostTcpSocket;
      try {
        socket = await services.tcp.connect(host, port, timeoutMs);
      } catch (error) {
        release();
        throw error;
      }
      if (session.closed) {
        release();
        await socket.close().catch(() => {});
        throw new RequestError('The page has gone');
      }
      const id = session.nextSocket++;
      session.tcp.set(id, { socket, release, toPage: 0 });
      afterReply(() => {
        socket.onData((block) => forwardData(session, id, block));
        socket.onError((error) => session.emit({ event: 'tcp.error', socket: id, error: error.message }));
        socket.onClose(() => {
          forgetTcp(session, id);
          session.emit({ event: 'tcp.close', socket: id });
        });
      });
      return { socket: id };
    },
    'tcp.write': async (args) => {
      // The page heard why already; it hears the close next.
      if (session.dropped.has(args.socket as number)) return null;
      const [id, socket] = tcpSocket(args);
      const bytes = base64ToBytes(text(args, 'data', Number.MAX_SAFE_INTEGER));
      const { tcpQueueBytes } = session.shared.limits;
      // A unit that stops reading would otherwise have the host keep all the page writes.
      if (socket.queuedBytes() + bytes.length > tcpQueueBytes) {
        dropTcp(
          session,
          id,
          `The unit is not reading: more than ${tcpQueueBytes} bytes wait to go out, the connection is closed`,
        );
      } else {
        socket.write(bytes);
      }
      return null;
    },
    'tcp.close': async (args) => {
      const [id, socket] = tcpSocket(args);
      try {
        await socket.close();
      } finally {
        forgetTcp(session, id);
      }
      return null;
    },
  };
}

function udpHandlers(session: Session): Pick<Handlers, 'udp.bind' | 'udp.send' | 'udp.close'> {
  const { services } = session;
  const udpSocket = (args: Args): [number, UdpSocket] => {
    const id = whole(args, 'socket', 1, Number.MAX_SAFE_INTEGER);
    const socket = session.udp.get(id);
    if (!socket) throw new RequestError(`No open UDP socket ${id}`);
    return [id, socket];
  };
  return {
    'udp.bind': async (args, afterReply) => {
      const port = whole(args, 'port', 0, 65535);
      const refusal = udpBindRefusal(port);
      if (refusal) throw new RequestError(refusal);
      const socket = await services.udp.bind(port);
      if (session.closed) {
        await socket.close().catch(() => {});
        throw new RequestError('The page has gone');
      }
      const id = session.nextSocket++;
      session.udp.set(id, socket);
      afterReply(() => {
        socket.onMessage((datagram) => {
          const data = bytesToBase64(datagram.data);
          // Anyone on the network may send to the port: datagrams that would take the page's
          // backlog past its cap are lost, as UDP may lose them.
          const { pageBacklogBytes } = session.shared.limits;
          if (session.backlog() + data.length + kEventOverheadBytes > pageBacklogBytes) return;
          session.emit({
            event: 'udp.message',
            socket: id,
            data,
            address: datagram.address,
            port: datagram.port,
          });
        });
        socket.onError((error) => session.emit({ event: 'udp.error', socket: id, error: error.message }));
      });
      return { socket: id };
    },
    'udp.send': async (args) => {
      const [, socket] = udpSocket(args);
      const address = text(args, 'address', 64);
      const port = whole(args, 'port', 0, 65535);
      const refusal = udpSendRefusal(address, port, services.config.broadcastAddress);
      if (refusal) throw new RequestError(refusal);
      await socket.send(base64ToBytes(text(args, 'data', 65536)), port, address);
      return null;
    },
    'udp.close': async (args) => {
      const [id, socket] = udpSocket(args);
      session.udp.delete(id);
      await socket.close();
      return null;
    },
  };
}

/**
 * Counts `key` in against the cap on keys; resolves with the function to call once the write is
 * over. Keys other pages are adding count too, so pages writing at once cannot pass the cap together.
 */
async function admitKey(session: Session, key: string): Promise<() => void> {
  const { limits, addingKeys } = session.shared;
  const stored = await session.services.store.load();
  if (Object.prototype.hasOwnProperty.call(stored, key) || addingKeys.has(key)) return () => {};
  let keys = Object.keys(stored).length;
  for (const adding of addingKeys) if (!Object.prototype.hasOwnProperty.call(stored, adding)) keys++;
  if (keys >= limits.storeKeys) {
    throw new RequestError(`The settings hold at most ${limits.storeKeys} keys: "${key}" would be one more`);
  }
  addingKeys.add(key);
  return () => addingKeys.delete(key);
}

function storeHandlers(session: Session): Pick<Handlers, 'store.load' | 'store.set'> {
  const { services, shared } = session;
  return {
    // In parts of about a chunk each: a settings file may hold 16 MiB of texts. A load is a
    // transfer like a document read: a page that asks for thousands at once holds only a few.
    'store.load': async (_args, _afterReply, parts) => {
      const release = takeTransferSlot(session);
      try {
        const entries = Object.entries(await services.store.load());
        let part: [string, StoreValue][] = [];
        let size = 0;
        for (const entry of entries) {
          const bytes = JSON.stringify(entry).length;
          if (part.length > 0 && size + bytes > kTransferChunkBytes) {
            await parts.ready();
            parts.send(part);
            part = [];
            size = 0;
          }
          part.push(entry);
          size += bytes;
        }
        if (part.length > 0) {
          await parts.ready();
          parts.send(part);
        }
        return { keys: entries.length };
      } finally {
        release();
      }
    },
    'store.set': async (args) => {
      const key = text(args, 'key', 256);
      const value = storeValue(args, shared.limits.storeValueBytes);
      const done = await admitKey(session, key);
      try {
        await services.store.set(key, value);
      } finally {
        done();
      }
      tellOtherPages(session, key, value);
      return null;
    },
  };
}

/**
 * Each other page keeps the settings in memory: it hears the value at once, so that two tabs show
 * the same state. Under the same backlog cap as a reply: a page that does not read is closed.
 */
function tellOtherPages(from: Session, key: string, value: StoreValue): void {
  const notice: BridgeNotice = { notice: 'store.changed', key, value };
  const text = JSON.stringify(notice);
  for (const page of from.shared.pages) if (page !== from) page.reply(text);
}

/** A slot for one more document transfer of this page, or a refusal. */
function takeTransferSlot(session: Session): () => void {
  const release = session.transferQuota.take();
  if (!release) {
    throw new RequestError(
      `A page moves at most ${session.shared.limits.transfersPerSession} documents or settings loads at a time: wait for one to end`,
    );
  }
  return release;
}

/** Ends a write the page will not finish: the half-written copy goes, the document stays. */
function dropWrite(session: Session, id: number): Promise<void> {
  const open = session.writes.get(id);
  if (!open) return Promise.resolve();
  session.writes.delete(id);
  clearTimeout(open.idle);
  return open.writer.abort().finally(open.release);
}

function armIdle(session: Session, id: number, open: OpenWrite): void {
  clearTimeout(open.idle);
  open.idle = setTimeout(() => void dropWrite(session, id), session.shared.limits.transferIdleMs);
}

/**
 * The bytes of a base64 text, refusing anything else. Node's own decoder skips what it cannot read,
 * so a text with anything else in it decodes to fewer bytes than its length promises (a pattern
 * test would cost more than the decoding). Its URL-safe letters ("-", "_") it reads as "+" and "/".
 */
function base64Chunk(data: string): Buffer {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(data, 'base64');
  if (data.length % 4 !== 0 || bytes.length !== (data.length / 4) * 3 - padding) {
    throw new RequestError('"data" must be base64');
  }
  return bytes;
}

// A page sends a chunk once an earlier one is on the disk; these many may wait for the disk.
const kChunksAhead = 8;

// Sizes are the file port's to keep for appends (it sees every one); a write's size is known at
// its start, and refused there.
function fileHandlers(
  session: Session,
): Pick<
  Handlers,
  | 'files.documentsDirectory'
  | 'files.readBytes'
  | 'files.writeOpen'
  | 'files.writeChunk'
  | 'files.writeClose'
  | 'files.writeAbort'
  | 'files.appendText'
  | 'files.remove'
> {
  const { services, shared } = session;
  const { limits } = shared;
  const documentPath = (args: Args): string => {
    const filePath = text(args, 'path');
    return `${services.documentsDirectory}/${documentName(services.documentsDirectory, filePath)}`;
  };
  const openWrite = (args: Args): [number, OpenWrite] => {
    const id = whole(args, 'transfer', 1, Number.MAX_SAFE_INTEGER);
    const open = session.writes.get(id);
    if (!open) throw new RequestError(`No document write ${id} under way`);
    return [id, open];
  };
  return {
    'files.documentsDirectory': async () => services.documentsDirectory,
    'files.readBytes': async (args, _afterReply, parts) => {
      const filePath = documentPath(args);
      const release = takeTransferSlot(session);
      try {
        const reader = await openDocumentReader(filePath);
        try {
          for (let sent = 0; sent < reader.bytes;) {
            // Read first: the encoding is the turn's work, not the disk's wait.
            const chunk = await reader.next(kTransferChunkBytes);
            await parts.ready();
            parts.send(chunk.toString('base64'));
            sent += chunk.length;
          }
          return { bytes: reader.bytes };
        } finally {
          await reader.close();
        }
      } finally {
        release();
      }
    },
    'files.writeOpen': async (args) => {
      const filePath = documentPath(args);
      const bytes = whole(args, 'bytes', 0, Number.MAX_SAFE_INTEGER);
      if (bytes > limits.documentBytes) {
        throw new RequestError(
          `${filePath.slice(filePath.lastIndexOf('/') + 1)} would be ${bytes} bytes, more than the ${limits.documentBytes} a document may hold`,
        );
      }
      const release = takeTransferSlot(session);
      let writer: DocumentWriter;
      try {
        writer = await openDocumentWriter(filePath, bytes);
      } catch (error) {
        release();
        throw error;
      }
      if (session.closed) {
        await writer.abort();
        release();
        throw new RequestError('The page has gone');
      }
      const id = session.nextTransfer++;
      const open: OpenWrite = {
        writer,
        document: filePath,
        chain: Promise.resolve(),
        failed: null,
        ahead: 0,
        idle: setTimeout(() => {}, 0),
        release,
      };
      session.writes.set(id, open);
      armIdle(session, id, open);
      return { transfer: id };
    },
    'files.writeChunk': async (args) => {
      const [id, open] = openWrite(args);
      const chunk = base64Chunk(text(args, 'data', Number.MAX_SAFE_INTEGER));
      if (chunk.length > kTransferChunkBytes) {
        await dropWrite(session, id);
        throw new RequestError(`A chunk of a document is at most ${kTransferChunkBytes} bytes`);
      }
      if (open.ahead >= kChunksAhead) {
        await dropWrite(session, id);
        throw new RequestError(
          `More than ${kChunksAhead} chunks of a write came before the disk took them: the write is given up`,
        );
      }
      armIdle(session, id, open);
      open.ahead++;
      // Chained as it comes: the chunks of one write reach the disk in the order the page sent them.
      const step = open.chain.then(async () => {
        if (open.failed) throw open.failed;
        await open.writer.append(chunk);
      });
      open.chain = step.catch((error: Error) => {
        open.failed ??= error;
      });
      try {
        await step;
      } catch (error) {
        await dropWrite(session, id);
        throw error;
      } finally {
        open.ahead--;
      }
      return null;
    },
    'files.writeClose': async (args) => {
      const [id, open] = openWrite(args);
      session.writes.delete(id);
      clearTimeout(open.idle);
      try {
        await open.chain;
        if (open.failed) throw open.failed;
        await shared.documents.run(open.document, () => open.writer.commit());
      } catch (error) {
        await open.writer.abort();
        throw error;
      } finally {
        open.release();
      }
      return null;
    },
    'files.writeAbort': async (args) => {
      const id = whole(args, 'transfer', 1, Number.MAX_SAFE_INTEGER);
      await dropWrite(session, id);
      return null;
    },
    'files.appendText': async (args) => {
      const filePath = documentPath(args);
      const appended = text(args, 'text', Number.MAX_SAFE_INTEGER);
      await shared.documents.run(filePath, () => services.files.appendText(filePath, appended));
      return null;
    },
    'files.remove': async (args) => {
      const filePath = documentPath(args);
      await shared.documents.run(filePath, () => services.files.remove(filePath));
      return null;
    },
  };
}

/** Why a frame is refused for its size, or null. */
function frameRefusal(frame: Frame, op: BridgeOp | null, limits: HostLimits): string | null {
  const limit = frameLimit(op, limits);
  return frame.bytes > limit
    ? `The ${op ?? 'unknown'} request is ${frame.bytes} bytes, more than the ${limit} it may have`
    : null;
}

type SystemOp =
  | 'hello'
  | 'wifi.getLocationAuthorization'
  | 'wifi.requestLocationAuthorization'
  | 'wifi.getWifiName'
  | 'wifi.getWifiBSSID'
  | 'wifi.getIPv4Networks'
  | 'network.ownIPv4Address'
  | 'location.requestPermission'
  | 'location.getCurrentPosition'
  | 'url.open';

/** The Wi-Fi network, read once for all the pages that ask meanwhile. */
function readWifi(session: Session): Promise<DesktopWifi> {
  const { shared, services } = session;
  shared.wifi ??= new SharedRead(() => services.wifi(), shared.limits.wifiCacheMs);
  return shared.wifi.get();
}

/** What the page asks of the computer itself: the host settings, Wi-Fi, address, position, browser. */
function systemHandlers(session: Session): Pick<Handlers, SystemOp> {
  const { services } = session;
  return {
    hello: async () => services.config,
    // A computer needs no location-service authorization to tell its Wi-Fi network.
    'wifi.getLocationAuthorization': async () => 'authorizedWhenInUse',
    'wifi.requestLocationAuthorization': async () => 'authorizedWhenInUse',
    'wifi.getWifiName': async () => (await readWifi(session)).ssid,
    'wifi.getWifiBSSID': async () => (await readWifi(session)).bssid,
    'wifi.getIPv4Networks': async () => (await readWifi(session)).ipv4 ?? [],

    'network.ownIPv4Address': async (args) => services.ownIPv4Address(text(args, 'broadcastAddress', 64)),

    'location.requestPermission': async () => services.location.requestPermission(),
    'location.getCurrentPosition': async () => services.location.getCurrentPosition(),

    'url.open': async (args) => {
      const url = openableUrl(text(args, 'url'));
      // Refused as a failed open is, which the app already handles.
      return session.shared.urlOpens.run(() => services.openUrl(url), false);
    },
  };
}

function allHandlers(session: Session): Handlers {
  return {
    ...systemHandlers(session),
    ...tcpHandlers(session),
    ...udpHandlers(session),
    ...storeHandlers(session),
    ...fileHandlers(session),
  };
}

// A part waits while more than this waits to go to the page: enough to keep the socket busy.
const kPartsAheadBytes = 2 * kTransferChunkBytes;

/** The parts of the answer to request `id`. */
function partsOf(session: Session, id: number): Parts<unknown> {
  let flushed: Promise<void> = Promise.resolve();
  return {
    async ready() {
      if (session.backlog() > kPartsAheadBytes) {
        // The page reads at its pace; one that does not read at all is given up on.
        const { transferIdleMs } = session.shared.limits;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const idle = new Promise<'idle'>(
          (resolve) => (timer = setTimeout(() => resolve('idle'), transferIdleMs)),
        );
        const outcome = await Promise.race([flushed, session.gone, idle]);
        clearTimeout(timer);
        if (outcome === 'idle') {
          throw new RequestError(`The page took nothing of the answer for ${transferIdleMs / 1000} s`);
        }
      }
      // Each part on a turn of its own, taken in turn with the other pages' parts.
      if (!session.closed) await session.shared.turns.next(session);
      if (session.closed) throw new RequestError('The page has gone');
    },
    send(part) {
      flushed = new Promise((resolve) => session.reply(JSON.stringify({ id, part }), resolve));
    },
  };
}

/** Answers one request; socket events of a socket it opened start only once the reply is out. */
async function answer(session: Session, handlers: Handlers, id: number, frame: Frame): Promise<void> {
  let reply: BridgeReply;
  let start: (() => void) | null = null;
  try {
    const op = isOp(frame.op, handlers) ? frame.op : null;
    const refusal = frameRefusal(frame, op, session.shared.limits);
    if (refusal) throw new RequestError(refusal);
    if (!op) throw new RequestError(`Unknown operation ${String(frame.op)}`);
    const result = await handlers[op](
      frame.args,
      (fn) => {
        start = fn;
      },
      partsOf(session, id) as never,
    );
    reply = { id, ok: true, result };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (session.closed) return;
  session.reply(JSON.stringify(reply));
  (start as (() => void) | null)?.();
}

const kNoParts: Parts<never> = {
  ready: async () => {},
  send() {},
};

// Writes go unanswered, as on a socket: a failure comes back as the socket's error event.
function write(session: Session, handlers: Handlers, frame: Frame): void {
  const refusal = frameRefusal(frame, 'tcp.write', session.shared.limits);
  const writing = refusal
    ? Promise.reject(new RequestError(refusal))
    : handlers['tcp.write'](frame.args, () => {}, kNoParts);
  writing.catch((error: Error) => {
    const socket = frame.args.socket;
    if (typeof socket === 'number') session.emit({ event: 'tcp.error', socket, error: error.message });
  });
}

// A frame larger than this is handled on a turn of its own: a chunk of a write is one, a TCP write
// (64 KiB of base64 at most) is not.
const kLargeFrameBytes = 128 * 1024;

/** Work that a close must wait for. */
class InFlight {
  private readonly work = new Set<Promise<unknown>>();

  track(work: Promise<unknown>): void {
    this.work.add(work);
    work.finally(() => this.work.delete(work)).catch(() => {});
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.work]);
  }
}

/** The page has gone: waits for its disk writes, then closes every socket it opened. */
async function closeSession(session: Session, inFlight: InFlight, gone: () => void): Promise<void> {
  session.closed = true;
  session.shared.pages.delete(session);
  gone();
  await inFlight.settled();
  await Promise.all([...session.writes.keys()].map((id) => dropWrite(session, id)));
  const tcp = [...session.tcp.values()];
  const sockets: { close(): Promise<void> }[] = [...tcp.map((open) => open.socket), ...session.udp.values()];
  session.tcp.clear();
  session.udp.clear();
  await Promise.all(sockets.map((socket) => socket.close().catch(() => {})));
  for (const open of tcp) open.release();
}

/** A page that reads all it gets at once, as a test's or a benchmark's. */
function immediateChannel(send: (message: BridgeReply | BridgeEvent) => void): PageChannel {
  return {
    send(text, written) {
      send(JSON.parse(text));
      written?.();
    },
    backlog: () => 0,
    close() {},
  };
}

export function createBridgeSession(
  services: BridgeServices,
  page: PageChannel | ((message: BridgeReply | BridgeEvent) => void),
  shared: BridgeShared = bridgeShared(),
): BridgeSession {
  const channel = typeof page === 'function' ? immediateChannel(page) : page;
  let gone: () => void = () => {};
  const { pageBacklogBytes } = shared.limits;
  const session: Session = {
    services,
    shared,
    closed: false,
    nextSocket: 1,
    tcp: new Map(),
    dropped: new Set(),
    udp: new Map(),
    tcpQuota: new Quota(shared.limits.tcpSocketsPerSession),
    transferQuota: new Quota(shared.limits.transfersPerSession),
    nextTransfer: 1,
    writes: new Map(),
    gone: new Promise<void>((resolve) => (gone = resolve)),
    emit: (event, written) => {
      if (session.closed) written?.();
      else channel.send(JSON.stringify(event), written);
    },
    reply: (text, written) => {
      if (session.closed) return written?.();
      // Whatever it asked for: a page that asks and does not read must not grow the host.
      if (channel.backlog() + Buffer.byteLength(text, 'utf8') > pageBacklogBytes) {
        session.closed = true;
        gone();
        channel.close(kPolicyCloseCode, `The page is more than ${pageBacklogBytes} bytes behind in reading`);
        return written?.();
      }
      channel.send(text, written);
    },
    backlog: () => channel.backlog(),
  };
  shared.pages.add(session);
  const handlers = allHandlers(session);
  // Writes to the disk under way: closing waits for them, so a stop never cuts one off.
  const inFlight = new InFlight();
  const handle = (text: string) => {
    const frame = parseFrame(text);
    if (!frame) return;
    const { id, op } = frame;
    if (typeof id === 'number') {
      const work = answer(session, handlers, id, frame);
      if (typeof op === 'string' && (op.startsWith('store.') || op.startsWith('files.')))
        inFlight.track(work);
    } else if (op === 'tcp.write') {
      write(session, handlers, frame);
    }
  };
  // Several chunks of a write can come in one read of the socket: each large frame gets a turn of
  // its own, and the frames behind it wait their turn so that the order holds. So do the frames
  // past `framesPerTurn` of one turn: a page's burst is taken a share at a time.
  const { framesPerTurn } = shared.limits;
  const waiting: string[] = [];
  let waitingBytes = 0;
  let handledOnTurn = 0;
  const takeFrame = () => {
    if (handledOnTurn === 0) setImmediate(() => (handledOnTurn = 0));
    return ++handledOnTurn <= framesPerTurn;
  };
  const drain = async () => {
    while (waiting.length > 0) {
      await nextTurn();
      let large = false;
      let handled = 0;
      while (
        waiting.length > 0 &&
        handled < framesPerTurn &&
        !(large && waiting[0]!.length > kLargeFrameBytes)
      ) {
        const text = waiting.shift()!;
        waitingBytes -= text.length;
        large ||= text.length > kLargeFrameBytes;
        handled++;
        if (!session.closed) handle(text);
      }
    }
  };
  return {
    receive(text) {
      if (waiting.length === 0 && text.length <= kLargeFrameBytes && takeFrame()) return handle(text);
      // A page sends a few chunks ahead of the answers; one that sends far more is closed.
      if (waitingBytes + text.length > shared.limits.pageBacklogBytes) {
        if (!session.closed) {
          session.closed = true;
          gone();
          channel.close(kPolicyCloseCode, 'The page sends faster than the host can take it');
        }
        return;
      }
      waiting.push(text);
      waitingBytes += text.length;
      if (waiting.length === 1) void drain();
    },
    close: () => closeSession(session, inFlight, gone),
  };
}

/** What a page turned away is told, and how its socket is closed. */
export interface RefusedChannel {
  send(text: string, written: () => void): void;
  close(code: number, reason: string): void;
}

/** The close code of a page turned away, as of a server that is busy. */
export const kTurnedAwayCloseCode = 1013;

/**
 * A page beyond the host's cap on pages: its greeting gets `reason` as the answer, and the socket
 * is closed once that has left. Anything other than a greeting closes it at once.
 */
export function refusedSession(reason: string, channel: RefusedChannel): BridgeSession {
  let over = false;
  return {
    receive(text) {
      if (over) return;
      over = true;
      const frame = parseFrame(text);
      if (!frame || typeof frame.id !== 'number' || frame.op !== 'hello') {
        channel.close(kPolicyCloseCode, 'A page turned away may only greet');
        return;
      }
      const reply: BridgeReply = { id: frame.id, ok: false, error: reason };
      channel.send(JSON.stringify(reply), () => channel.close(kTurnedAwayCloseCode, 'Too many pages'));
    },
    async close() {
      over = true;
    },
  };
}
