import type {
  BridgeEvent,
  BridgeOp,
  BridgeOps,
  BridgeReply,
  HostConfig,
} from '../src/platform/browser/protocol';
import { base64ToBytes, bytesToBase64 } from '../src/platform/browser/protocol';
import type {
  FilesPort,
  KeyValuePort,
  LocationPort,
  StoreValue,
  TcpPort,
  TcpSocket,
  UdpPort,
  UdpSocket,
} from '../src/platform/types';
import { documentName, openableUrl, tcpRefusal, udpBindRefusal, udpSendRefusal } from './security';

/** What the bridge offers the page; each operation is checked before it reaches one of these. */
export interface BridgeServices {
  config: HostConfig;
  tcp: TcpPort;
  udp: UdpPort;
  store: KeyValuePort;
  files: FilesPort;
  documentsDirectory: string;
  location: LocationPort;
  wifi(): Promise<{ ssid: string | null; bssid: string | null }>;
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

function storeValue(args: Args): StoreValue {
  const value = args.value;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RequestError('"value" must be a text, a number or true/false');
}

// Enough for any connect time-out the app uses, and a bound on how long a refused page can hold one.
const kMaxConnectTimeoutMs = 120_000;

export function createBridgeSession(
  services: BridgeServices,
  send: (message: BridgeReply | BridgeEvent) => void,
): BridgeSession {
  let nextSocket = 1;
  let closed = false;
  const tcpSockets = new Map<number, TcpSocket>();
  const udpSockets = new Map<number, UdpSocket>();
  // Writes to the disk under way: closing waits for them, so a stop never cuts one off.
  const inFlight = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    inFlight.add(work);
    work.finally(() => inFlight.delete(work)).catch(() => {});
  };

  const emit = (event: BridgeEvent) => {
    if (!closed) send(event);
  };

  function tcpSocket(args: Args): [number, TcpSocket] {
    const id = whole(args, 'socket', 1, Number.MAX_SAFE_INTEGER);
    const socket = tcpSockets.get(id);
    if (!socket) throw new RequestError(`No open TCP socket ${id}`);
    return [id, socket];
  }

  function udpSocket(args: Args): [number, UdpSocket] {
    const id = whole(args, 'socket', 1, Number.MAX_SAFE_INTEGER);
    const socket = udpSockets.get(id);
    if (!socket) throw new RequestError(`No open UDP socket ${id}`);
    return [id, socket];
  }

  function documentPath(args: Args): string {
    const filePath = text(args, 'path');
    return `${services.documentsDirectory}/${documentName(services.documentsDirectory, filePath)}`;
  }

  // `afterReply` runs once the reply is sent: socket events must not reach the page before it
  // knows the socket's id.
  type Handler<O extends BridgeOp> = (
    args: Args,
    afterReply: (start: () => void) => void,
  ) => Promise<BridgeOps[O]['result']>;
  const handlers: { [O in BridgeOp]: Handler<O> } = {
    hello: async () => services.config,

    'tcp.connect': async (args, afterReply) => {
      const host = text(args, 'host', 64);
      const port = whole(args, 'port', 0, 65535);
      const timeoutMs = whole(args, 'timeoutMs', 0, kMaxConnectTimeoutMs);
      const refusal = tcpRefusal(host, port);
      if (refusal) throw new RequestError(refusal);
      const socket = await services.tcp.connect(host, port, timeoutMs);
      if (closed) {
        await socket.close().catch(() => {});
        throw new RequestError('The page has gone');
      }
      const id = nextSocket++;
      tcpSockets.set(id, socket);
      afterReply(() => {
        socket.onData((block) => emit({ event: 'tcp.data', socket: id, data: bytesToBase64(block) }));
        socket.onError((error) => emit({ event: 'tcp.error', socket: id, error: error.message }));
        socket.onClose(() => {
          tcpSockets.delete(id);
          emit({ event: 'tcp.close', socket: id });
        });
      });
      return { socket: id };
    },
    'tcp.write': async (args) => {
      const [, socket] = tcpSocket(args);
      socket.write(base64ToBytes(text(args, 'data', Number.MAX_SAFE_INTEGER)));
      return null;
    },
    'tcp.close': async (args) => {
      const [, socket] = tcpSocket(args);
      await socket.close();
      return null;
    },

    'udp.bind': async (args, afterReply) => {
      const port = whole(args, 'port', 0, 65535);
      const refusal = udpBindRefusal(port);
      if (refusal) throw new RequestError(refusal);
      const socket = await services.udp.bind(port);
      if (closed) {
        await socket.close().catch(() => {});
        throw new RequestError('The page has gone');
      }
      const id = nextSocket++;
      udpSockets.set(id, socket);
      afterReply(() => {
        socket.onMessage((datagram) =>
          emit({
            event: 'udp.message',
            socket: id,
            data: bytesToBase64(datagram.data),
            address: datagram.address,
            port: datagram.port,
          }),
        );
        socket.onError((error) => emit({ event: 'udp.error', socket: id, error: error.message }));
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
      udpSockets.delete(id);
      await socket.close();
      return null;
    },

    'store.load': async () => services.store.load(),
    'store.set': async (args) => {
      await services.store.set(text(args, 'key', 256), storeValue(args));
      return null;
    },

    'files.documentsDirectory': async () => services.documentsDirectory,
    'files.readBytes': async (args) => bytesToBase64(await services.files.readBytes(documentPath(args))),
    'files.writeBytes': async (args) => {
      const filePath = documentPath(args);
      await services.files.writeBytes(filePath, base64ToBytes(text(args, 'data', Number.MAX_SAFE_INTEGER)));
      return null;
    },
    'files.appendText': async (args) => {
      const filePath = documentPath(args);
      await services.files.appendText(filePath, text(args, 'text', Number.MAX_SAFE_INTEGER));
      return null;
    },
    'files.remove': async (args) => {
      await services.files.remove(documentPath(args));
      return null;
    },

    // A computer needs no location-service authorization to tell its Wi-Fi network.
    'wifi.getLocationAuthorization': async () => 'authorizedWhenInUse',
    'wifi.requestLocationAuthorization': async () => 'authorizedWhenInUse',
    'wifi.getWifiName': async () => (await services.wifi()).ssid,
    'wifi.getWifiBSSID': async () => (await services.wifi()).bssid,

    'network.ownIPv4Address': async (args) => services.ownIPv4Address(text(args, 'broadcastAddress', 64)),

    'location.requestPermission': async () => services.location.requestPermission(),
    'location.getCurrentPosition': async () => services.location.getCurrentPosition(),

    'url.open': async (args) => services.openUrl(openableUrl(text(args, 'url'))),
  };

  async function answer(id: number, op: unknown, args: unknown): Promise<void> {
    let reply: BridgeReply;
    let start: (() => void) | null = null;
    try {
      if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, op)) {
        throw new RequestError(`Unknown operation ${String(op)}`);
      }
      const given = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
      const result = await handlers[op as BridgeOp](given, (fn) => {
        start = fn;
      });
      reply = { id, ok: true, result };
    } catch (error) {
      reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (closed) return;
    send(reply);
    (start as (() => void) | null)?.();
  }

  return {
    receive(frame) {
      let message: unknown;
      try {
        message = JSON.parse(frame);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { id, op, args } = message as { id?: unknown; op?: unknown; args?: unknown };
      if (typeof id === 'number') {
        const work = answer(id, op, args);
        if (typeof op === 'string' && (op.startsWith('store.') || op.startsWith('files.'))) track(work);
      } else if (op === 'tcp.write' && typeof args === 'object' && args !== null) {
        // Writes go unanswered, as on a socket: a failure comes back as the socket's error event.
        const given = args as Args;
        handlers['tcp.write'](given, () => {}).catch((error: Error) => {
          if (typeof given.socket === 'number')
            emit({ event: 'tcp.error', socket: given.socket, error: error.message });
        });
      }
    },
    async close() {
      closed = true;
      await Promise.allSettled([...inFlight]);
      const sockets: { close(): Promise<void> }[] = [...tcpSockets.values(), ...udpSockets.values()];
      tcpSockets.clear();
      udpSockets.clear();
      await Promise.all(sockets.map((socket) => socket.close().catch(() => {})));
    },
  };
}
