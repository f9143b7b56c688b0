/**
 * A loopback TCP port whose connects are never answered, for connect time-outs on real sockets.
 *
 * A worker thread listens with a backlog of one and then blocks its own event loop, so nothing ever
 * accepts; the connects made here fill the accept queue, after which the kernel drops every further
 * SYN and a connect waits as it would for a unit that is switched off. One worker can hold many
 * addresses on one port: a neighbourhood of hosts that never answer.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export interface SilentListener {
  port: number;
  close(): Promise<void>;
}

export interface SilentHosts {
  close(): Promise<void>;
}

const kWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
let listening = 0;
let port = workerData.port;
for (const host of workerData.hosts) {
  const server = net.createServer();
  server.on('error', (error) => parentPort.postMessage({ error: host + ': ' + error.message }));
  server.listen({ host, port, backlog: 1 }, () => {
    port = server.address().port;
    if (++listening < workerData.hosts.length) return;
    parentPort.postMessage({ port });
    // Blocks this thread's loop: the listening sockets are never read again. Bounded, in case no one wakes it.
    Atomics.wait(workerData.wake, 0, 0, 120000);
    process.exit(0);
  });
}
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

/** Fills the accept queue of one listener; false when it would not fill. */
async function fill(host: string, port: number, fillers: net.Socket[]): Promise<boolean> {
  for (let made = 0; made <= kMaxFillers; made++) {
    const filler = await tryConnect(host, port);
    if (!filler) return true;
    fillers.push(filler);
  }
  return false;
}

async function openSilent(hosts: string[], port: number): Promise<SilentListener> {
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(kWorker, { eval: true, workerData: { hosts, port, wake } });
  const fillers: net.Socket[] = [];
  const close = async () => {
    for (const filler of fillers) filler.destroy();
    Atomics.store(wake, 0, 1);
    Atomics.notify(wake, 0);
    await worker.terminate();
  };
  const bound = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port?: number; error?: string }) =>
      message.port ? resolve(message.port) : reject(new Error(message.error)),
    );
    worker.once('error', reject);
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  const filled = await Promise.all(hosts.map((host) => fill(host, bound, fillers)));
  const unfilled = hosts.filter((_, i) => !filled[i]);
  if (unfilled.length > 0) {
    await close();
    throw new Error(`The accept queue of ${unfilled.join(', ')} (port ${bound}) did not fill`);
  }
  return { port: bound, close };
}

export function openSilentListener(host: string): Promise<SilentListener> {
  return openSilent([host], 0);
}

/** `port` on each of `hosts` (loopback), never answered: hosts that are not there, as a connect sees them. */
export async function openSilentHosts(hosts: string[], port: number): Promise<SilentHosts> {
  const { close } = await openSilent(hosts, port);
  return { close };
}
