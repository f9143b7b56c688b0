/**
 * A loopback TCP port whose connects are never answered, for connect time-outs on real sockets.
 *
 * A worker thread listens with a backlog of one and then blocks its own event loop, so nothing ever
 * accepts; the connects made here fill the accept queue, after which the kernel drops every further
 * SYN and a connect waits as it would for a unit that is switched off.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export interface SilentListener {
  port: number;
  close(): Promise<void>;
}

const kWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.on('error', (error) => parentPort.postMessage({ error: error.message }));
server.listen({ host: workerData.host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  // Blocks this thread's loop: the listening socket is never read again. Bounded, in case no one wakes it.
  Atomics.wait(workerData.wake, 0, 0, 120000);
  process.exit(0);
});
`;

// Each attempt waits this long for the handshake; a SYN that was dropped takes a second to be sent again.
const kFillWaitMs = 250;
const kMaxFillers = 8;

function tryConnect(host: string, port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, kFillWaitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

export async function openSilentListener(host: string): Promise<SilentListener> {
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(kWorker, { eval: true, workerData: { host, wake } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port?: number; error?: string }) =>
      message.port ? resolve(message.port) : reject(new Error(message.error)),
    );
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = async () => {
    for (const filler of fillers) filler.destroy();
    Atomics.store(wake, 0, 1);
    Atomics.notify(wake, 0);
    await worker.terminate();
  };
  for (;;) {
    const filler = await tryConnect(host, port);
    if (!filler) break;
    fillers.push(filler);
    if (fillers.length > kMaxFillers) {
      await close();
      throw new Error(`The accept queue of ${host}:${port} did not fill`);
    }
  }
  return { port, close };
}
