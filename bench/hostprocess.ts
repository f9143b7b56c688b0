// A desktop host in a process of its own for the benchmarks, with a stand-in build, a settings
// file and a documents directory in the data directory given: its memory (RSS) is then the
// host's alone, and a page's work in another process is not billed to it.
// Usage: tsx bench/hostprocess.ts host ADDRESS DATA_DIR
//        tsx bench/hostprocess.ts mover URL ORIGIN DOCUMENT BYTES ROUNDS
//        tsx bench/hostprocess.ts loader URL ORIGIN COUNT ROUNDS
// The host sends { port, token, origin } once it listens and stops when its parent disconnects.
// The mover (a page moving one document back and forth) sends { write: [ms], read: [ms] }.
// The loader (a page that sends COUNT settings loads at once, ROUNDS times, each once the last
// round's answers are all in) sends { rounds: [ms], refused: n }.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import type { BridgeServices } from '../desktop/bridge';
import { startHost } from '../desktop/host';
import { kHostLimits } from '../desktop/limits';
import { makeStandInBuild, pageBridge } from '../desktop/testing';
import { WebSocket } from 'ws';
import { browserFiles } from '../src/platform/browser/files';
import { fixedLocation } from '../src/platform/node/location';
import { nodeFiles } from '../src/platform/node/files';
import { nodeFileStore } from '../src/platform/node/store';
import { nodeTcp } from '../src/platform/node/tcp';
import { nodeUdp } from '../src/platform/node/udp';

async function host(address: string, dataDir: string): Promise<void> {
  const webRoot = await makeStandInBuild();
  const documents = path.join(dataDir, 'documents');
  await fsp.mkdir(documents, { recursive: true, mode: 0o700 });
  const services: BridgeServices = {
    config: { system: { os: 'linux', name: 'linux', version: 'bench' }, broadcastAddress: address },
    tcp: nodeTcp,
    udp: nodeUdp({ bindAddress: address }),
    store: nodeFileStore(dataDir),
    files: nodeFiles(documents, { maxFileBytes: kHostLimits.documentBytes }),
    documentsDirectory: documents,
    location: fixedLocation(null),
    wifi: async () => ({ ssid: null, bssid: null }),
    ownIPv4Address: async () => address,
    openUrl: async () => true,
  };
  const running = await startHost({ webRoot, port: 0, listenAddress: address, services });
  process.send?.({ port: running.port, token: running.token, origin: running.origin });
  // How long the host's own turns kept the others waiting, told when the bench asks.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Asked by the bench before it reads the memory kept (rather than the garbage not yet collected).
  process.on('message', (message) => {
    if (message === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      const { heapUsed, external } = process.memoryUsage();
      process.send?.({ kept: heapUsed + external });
    } else if (message === 'delay') {
      process.send?.({ delay: { max: delay.max / 1e6, p99: delay.percentile(99) / 1e6 } });
    }
  });
  process.on('disconnect', () => {
    void running
      .stop()
      .finally(() => fsp.rm(webRoot, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

async function mover(url: string, origin: string, document: string, bytes: number, rounds: number) {
  const bridge = pageBridge(url, origin);
  await bridge.connect();
  const files = browserFiles(bridge);
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 4096) data[i] = i & 0xff;
  const write: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await files.writeBytes(document, data);
    write.push(performance.now() - started);
    started = performance.now();
    const back = await files.readBytes(document);
    read.push(performance.now() - started);
    if (back.length !== bytes || back[4096] !== data[4096]) throw new Error('the document came back changed');
  }
  bridge.close();
  process.send?.({ write, read });
}

async function loader(url: string, origin: string, count: number, rounds: number) {
  const ws = new WebSocket(url, { origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const times: number[] = [];
  let refused = 0;
  let waiting = 0;
  let roundOver: () => void = () => {};
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; part?: unknown; ok?: boolean };
    if (typeof message.id !== 'number' || 'part' in message) return;
    if (!message.ok) refused++;
    if (--waiting === 0) roundOver();
  });
  let closedBy: Error | null = null;
  let roundFailed: (error: Error) => void = () => {};
  ws.once('close', (code, reason) => {
    closedBy = new Error(`the host closed the page: ${code} ${reason}`);
    roundFailed(closedBy);
  });
  let id = 1;
  for (let round = 0; round < rounds; round++) {
    if (closedBy) throw closedBy;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const over = new Promise<void>((resolve, reject) => {
      roundOver = resolve;
      roundFailed = reject;
      // Bounded: a round that has not been answered in a minute ends the bench in words.
      timer = setTimeout(() => reject(new Error(`${waiting} loads unanswered after 60 s`)), 60_000);
    }).finally(() => clearTimeout(timer));
    waiting = count;
    const started = performance.now();
    // All at once, as one burst of frames on the socket.
    for (let i = 0; i < count; i++) ws.send(JSON.stringify({ id: id++, op: 'store.load', args: {} }));
    await over;
    times.push(performance.now() - started);
  }
  ws.close();
  process.send?.({ rounds: times, refused });
}

const [mode, ...args] = process.argv.slice(2);
const running =
  mode === 'host'
    ? host(args[0]!, args[1]!)
    : mode === 'loader'
      ? loader(args[0]!, args[1]!, Number(args[2]), Number(args[3]))
      : mover(args[0]!, args[1]!, args[2]!, Number(args[3]), Number(args[4]));
running.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
