import type * as http from 'http';
import type { Socket } from 'net';

/** What the S3 endpoint's connections carried since the last reset, counted on the sockets. */
export interface TrafficStats {
  /** Requests received. */
  requests: number;
  /** Bytes received: request heads and bodies (and anything else a client sent). */
  bytesIn: number;
  /** Bytes sent: answer heads and bodies. */
  bytesOut: number;
  /** Requests received, by S3 operation ("GetObject", "UploadPartCopy", "Preflight" ...). */
  byOperation: Record<string, number>;
}

/**
 * Counts a server's traffic at the socket level: each connection's bytesRead and bytesWritten,
 * the closed ones' kept in the totals and the live ones' read when asked, so that the counts are
 * exact whatever the HTTP framing.
 */
export function countTraffic() {
  const live = new Map<Socket, { read: number; written: number }>();
  let closed = { bytesIn: 0, bytesOut: 0 };
  let requests = 0;
  let byOperation: Record<string, number> = {};

  return {
    /** Counts the connections of this server from now on. */
    attach(server: http.Server): void {
      server.on('connection', (socket: Socket) => {
        live.set(socket, { read: 0, written: 0 });
        socket.once('close', () => {
          const base = live.get(socket);
          live.delete(socket);
          if (!base) return;
          closed.bytesIn += socket.bytesRead - base.read;
          closed.bytesOut += socket.bytesWritten - base.written;
        });
      });
    },
    request(operation: string): void {
      requests++;
      byOperation[operation] = (byOperation[operation] ?? 0) + 1;
    },
    stats(): TrafficStats {
      let { bytesIn, bytesOut } = closed;
      for (const [socket, base] of live) {
        bytesIn += socket.bytesRead - base.read;
        bytesOut += socket.bytesWritten - base.written;
      }
      return { requests, bytesIn, bytesOut, byOperation: { ...byOperation } };
    },
    reset(): void {
      closed = { bytesIn: 0, bytesOut: 0 };
      requests = 0;
      byOperation = {};
      for (const [socket, base] of live) {
        base.read = socket.bytesRead;
        base.written = socket.bytesWritten;
      }
    },
  };
}
