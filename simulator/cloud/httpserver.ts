/*
 * Holds the HTTP plumbing for the simulated services: starting and stopping a server, collecting a
 * request body, and answering CORS. A handler calls allowCors first and returns at once when it
 * gives true, because the response has then been ended.
 */
import * as http from 'http';

/** Starts an HTTP server on address:port; `close` also ends the kept-alive connections. */
export async function listen(
  address: string,
  port: number,
  handler: http.RequestListener,
): Promise<{ server: http.Server; port: number; close(): Promise<void> }> {
  const server = http.createServer(handler);
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection.
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  return {
    server,
    port: typeof bound === 'object' && bound ? bound.port : port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close alone waits for open connections, so a request left hanging would keep this
        // promise pending.
        server.closeAllConnections();
      }),
  };
}

export function readBody(req: http.IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 1048576 bytes still pass by default; one more rejects and drops the connection.
      if (size > limit) {
        reject(new Error('Request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** CORS for the simulated services: any origin, any header (they only ever listen on loopback). */
export function allowCors(req: http.IncomingMessage, res: http.ServerResponse, methods: string): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  // Other methods keep the two headers set above and are left to the caller to answer.
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
