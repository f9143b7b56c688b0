// The desktop runtime: the size of the web bundle beside a blank Expo SDK 56 web bundle (goal at
// most 4 times), the time from `npm start` with a current build to its address line, and the
// GETSTATE round trip through the bridge beside the raw socket's.
import { spawn } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, kProjectRoot, kWebBuildDir } from '../desktop/build';
import type { BridgeServices } from '../desktop/bridge';
import { startHost } from '../desktop/host';
import { pageBridge } from '../desktop/testing';
import { SimulatedUnit } from '../simulator/unit';
import { browserTcp } from '../src/platform/browser/tcp';
import { nodeTcp } from '../src/platform/node/tcp';
import type { TcpPort } from '../src/platform/types';

// A blank `create-expo-app` (SDK 56) exported for the web, measured on this machine.
const kBlankBundleBytes = 331 * 1024;
const kSizeGoal = 4;
const kStarts = 5;
// The bridge's bench runs on its own loopback address: the unit must sit on port 8443 for the bridge.
const kBridgeAddress = '127.0.5.40';
// Where the started app's simulated unit and cloud listen, away from any other run's on 127.0.0.1.
const kStartSimulatorAddress = '127.0.5.39';
const kRoundTrips = 1000;
const kWarmUp = 100;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Sizes {
  raw: number;
  gzipped: number;
}

/** The scripts the page loads at start (named in index.html), and the chunks it may load later. */
function bundleSizes(): { initial: Sizes; all: Sizes } {
  const page = readFileSync(path.join(kWebBuildDir, 'index.html'), 'utf8');
  const initialNames = new Set([...page.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1]!));
  const folder = path.join('_expo', 'static', 'js', 'web');
  const initial = { raw: 0, gzipped: 0 };
  const all = { raw: 0, gzipped: 0 };
  for (const name of readdirSync(path.join(kWebBuildDir, folder)).filter((n) => n.endsWith('.js'))) {
    const relative = path.posix.join('_expo', 'static', 'js', 'web', name);
    const bytes = readFileSync(path.join(kWebBuildDir, relative));
    const gzipped = gzipSync(bytes).length;
    all.raw += bytes.length;
    all.gzipped += gzipped;
    if (initialNames.has(relative)) {
      initial.raw += bytes.length;
      initial.gzipped += gzipped;
    }
  }
  return { initial, all };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** One `npm start`: milliseconds until the address line, then Ctrl-C. */
async function timeOneStart(): Promise<number> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-bench-'));
  const port = await freePort();
  const began = performance.now();
  // A process group of its own, so that Ctrl-C reaches npm and everything below it.
  const child = spawn('npm', ['start', '--', '--no-open', '--port', String(port), '--data-dir', dataDir], {
    cwd: kProjectRoot,
    env: { ...process.env, VERDIKO_SIMULATOR_ADDRESS: kStartSimulatorAddress },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/Verdiko is running at http:\S+/.test(out)) resolve(performance.now() - began);
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.once('exit', (code) =>
        reject(new Error(`npm start exited with ${code} before its address line: ${err.trim()}`)),
      );
    });
  } finally {
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGINT');
    await exited;
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function roundTrips(tcp: TcpPort): Promise<number[]> {
  const socket = await tcp.connect(kBridgeAddress, 8443, 3000);
  let replied: (() => void) | null = null;
  socket.onData(() => replied?.());
  const command = new TextEncoder().encode('GETSTATE\n');
  const samples: number[] = [];
  for (let i = 0; i < kWarmUp + kRoundTrips; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      replied = resolve;
      socket.write(command);
    });
    if (i >= kWarmUp) samples.push(performance.now() - started);
  }
  await socket.close();
  return samples;
}

async function bridgeRoundTrips(): Promise<{ bridge: number; raw: number }> {
  const unit = new SimulatedUnit({ address: kBridgeAddress });
  await unit.start();
  const services = {
    config: { system: { os: 'linux', name: 'linux', version: 'bench' }, broadcastAddress: kBridgeAddress },
    tcp: nodeTcp,
  } as BridgeServices;
  const webRoot = kWebBuildDir;
  const host = await startHost({ webRoot, port: 0, listenAddress: kBridgeAddress, services });
  const bridge = pageBridge(`ws://${kBridgeAddress}:${host.port}/bridge?token=${host.token}`, host.origin);
  try {
    await bridge.connect();
    const through: number[] = [];
    const raw: number[] = [];
    // Alternating, so drift of the machine hits both alike.
    for (let round = 0; round < 2; round++) {
      raw.push(...(await roundTrips(nodeTcp)));
      through.push(...(await roundTrips(browserTcp(bridge))));
    }
    return { bridge: median(through), raw: median(raw) };
  } finally {
    bridge.close();
    await host.stop();
    await unit.stop();
  }
}

export async function run(): Promise<void> {
  await ensureWebBuild(undefined, undefined, () => console.log('(building the web app first)'));
  const { initial, all } = bundleSizes();
  const ratio = initial.raw / kBlankBundleBytes;
  console.log('Web bundle (JavaScript)');
  console.log(`  loaded at start: raw ${kb(initial.raw)}, gzipped ${kb(initial.gzipped)}`);
  console.log(`  with the chunks loaded later: raw ${kb(all.raw)}, gzipped ${kb(all.gzipped)}`);
  console.log(`  blank Expo SDK 56 app: raw ${kb(kBlankBundleBytes)}`);
  console.log(
    `  ${ratio.toFixed(2)} x blank (goal <= ${kSizeGoal}): ${ratio <= kSizeGoal ? 'met' : 'MISSED'}`,
  );

  const starts: number[] = [];
  for (let i = 0; i < kStarts; i++) starts.push(await timeOneStart());
  console.log(`npm start (current build) to "Verdiko is running at", ${kStarts} runs`);
  console.log(
    `  median ${median(starts).toFixed(0)} ms (min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)})`,
  );

  const trips = await bridgeRoundTrips();
  console.log(`GETSTATE round trip, ${kRoundTrips} x 2 on ${kBridgeAddress}`);
  console.log(`  through the bridge median ${(trips.bridge * 1000).toFixed(1)} us`);
  console.log(`  raw socket median ${(trips.raw * 1000).toFixed(1)} us`);
  console.log(`  ratio ${(trips.bridge / trips.raw).toFixed(2)}`);
}
