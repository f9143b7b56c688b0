// The desktop runtime: the size of the web bundle beside a blank Expo SDK 56 web bundle (goal at
// most 4 times), the time from `npm start` with a current build to its address line, the
// GETSTATE round trip through the bridge beside the raw socket's, another page's greeting round
// trip while one page moves a 64 MiB document (goal: worst under 50 ms), another page's greeting
// and a new page's handshake while one page sends 2,000 settings loads at once (goal: p99 under
// 50 ms), and the host's memory (RSS) when a page asks and never reads.
// VERDIKO_BENCH_PARTS=transfer,backlog runs only the parts named (bundle, start, bridge, transfer,
// flood, backlog).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';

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
// The host of the transfer and backlog parts, in a process of its own.
const kTransferAddress = '127.0.26.40';
const kDocumentBytes = 64 * 1024 * 1024;
const kTransferRounds = 2;
// Between two greetings of the page that measures: a page that asks now and then, not a flood.
const kGreetingGapMs = 2;
const kGreetingGoalMs = 50;
// The flood: this many settings loads sent at once by one page, this many times.
const kFloodLoads = 2000;
const kFloodRounds = 20;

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

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface HostProcess {
  child: ChildProcess;
  url: string;
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

const kHostProcess = path.join(__dirname, 'hostprocess.ts');

/** A host of its own process on a data directory that `prepare` fills first. */
async function startHostProcess(prepare: (dataDir: string) => Promise<void> = async () => {}) {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-bench-host-'));
  await fsp.mkdir(path.join(dataDir, 'documents'), { mode: 0o700 });
  await prepare(dataDir);
  const child = fork(kHostProcess, ['host', kTransferAddress, dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const { port, token, origin } = await new Promise<{ port: number; token: string; origin: string }>(
    (resolve, reject) => {
      child.once('message', (message) => resolve(message as { port: number; token: string; origin: string }));
      child.once('exit', (code) => reject(new Error(`the host process exited with ${code}`)));
    },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.disconnect();
      await exited;
      clearTimeout(killer);
    }
    await fsp.rm(dataDir, { recursive: true, force: true });
  };
  return {
    child,
    url: `ws://${kTransferAddress}:${port}/bridge?token=${token}`,
    origin,
    dataDir,
    stop,
  } as HostProcess;
}

/** What the host keeps once it has collected its garbage: its heap and its buffers, in MB. */
async function keptBy(host: HostProcess): Promise<number> {
  const kept = new Promise<number>((resolve) => {
    const onMessage = (message: unknown) => {
      const bytes = (message as { kept?: number }).kept;
      if (typeof bytes !== 'number') return;
      host.child.off('message', onMessage);
      resolve(bytes / (1024 * 1024));
    };
    host.child.on('message', onMessage);
  });
  host.child.send('gc');
  return Promise.race([kept, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 5000))]);
}

/** The process's resident memory and its peak, in MB, from /proc (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await fsp.readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The greeting round trips of one page while another, in a process of its own, moves a document. */
async function transfers(): Promise<void> {
  const host = await startHostProcess();
  const bridge = pageBridge(host.url, host.origin);
  try {
    await bridge.connect();
    const document = path.join(host.dataDir, 'documents', 'applog.txt');
    const mover = fork(
      kHostProcess,
      ['mover', host.url, host.origin, document, String(kDocumentBytes), String(kTransferRounds)],
      { execArgv: ['--import', 'tsx'] },
    );
    let moved: { write: number[]; read: number[] } | null = null;
    let failed: string | null = null;
    mover.once('message', (message) => (moved = message as typeof moved));
    mover.once('exit', (code) => {
      if (code !== 0) failed = `the moving page exited with ${code}`;
    });
    const greetings: number[] = [];
    // Bounded: the moving page has 5 minutes, and the page that measures stops with it.
    const deadline = Date.now() + 300_000;
    while (moved === null && failed === null && Date.now() < deadline) {
      const started = performance.now();
      await bridge.request('hello', {});
      greetings.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, kGreetingGapMs));
    }
    if (failed || !moved) throw new Error(failed ?? 'the moving page did not finish within 5 minutes');
    const { write, read } = moved as { write: number[]; read: number[] };
    host.child.send('delay');
    const delay = await new Promise<{ max: number; p99: number } | null>((resolve) => {
      host.child.once('message', (message) =>
        resolve((message as { delay?: { max: number; p99: number } }).delay ?? null),
      );
      setTimeout(() => resolve(null), 5000);
    });
    const worst = Math.max(...greetings);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `A 64 MiB document moved ${kTransferRounds} x (write, then read) by one page, on ${kTransferAddress}`,
    );
    console.log(`  write ${write.map(ms).join(', ')}; read ${read.map(ms).join(', ')}`);
    console.log(
      `  meanwhile another page's greeting round trip, ${greetings.length} of them: median ${ms(median(greetings))}, ` +
        `p99 ${ms(percentile(greetings, 99))}, worst ${ms(worst)} (goal < ${kGreetingGoalMs} ms): ` +
        (worst < kGreetingGoalMs ? 'met' : 'MISSED'),
    );
    if (delay) {
      console.log(
        `  the host's event loop delay: p99 ${ms(delay.p99)}, worst ${ms(delay.max)} ` +
          `(load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`,
      );
    }
  } finally {
    bridge.close();
    await host.stop();
  }
}

// The app's own settings (every key it stores, as a registered unit with night mode scheduled has
// them), and beside them texts of 1 KiB, as a page may store: 64 entries, 50 KiB in all.
async function appStore(dataDir: string): Promise<void> {
  const entries: Record<string, unknown> = {
    initialized: true,
    maxunits: 1,
    unitcount: 1,
    unit0name: 'Kitchen',
    unit0id: 'VK-000123',
    unit0ipaddr: '127.0.0.1',
    unit0connected: true,
    nightmodeduration: 8,
    nightmodestarttime: '10:00 PM',
    nightmodeisscheduled: true,
    nightmodestate: true,
    fwversion: '1.9',
  };
  for (let i = 0; i < 52; i++) entries[`note${i}`] = 'n'.repeat(1000);
  await fsp.writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(entries), { mode: 0o600 });
}

/** A new page: the WebSocket's handshake and its greeting answered, in ms; then it closes. */
async function newPageGreeting(url: string, origin: string): Promise<number> {
  const started = performance.now();
  const ws = new WebSocket(url, { origin });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`the new page was closed (${code})`)));
    });
    ws.send(JSON.stringify({ id: 1, op: 'hello', args: {} }));
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('close', (code) => reject(new Error(`the new page was closed (${code})`)));
    });
    return performance.now() - started;
  } finally {
    // Its place among the host's pages is free again only once the close is through.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
}

/** Another page's greeting, and a new page's, while one page sends 2,000 settings loads at once. */
async function flood(): Promise<void> {
  const host = await startHostProcess(appStore);
  const bridge = pageBridge(host.url, host.origin);
  try {
    await bridge.connect();
    const loader = fork(
      kHostProcess,
      ['loader', host.url, host.origin, String(kFloodLoads), String(kFloodRounds)],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    let loaded: { rounds: number[]; refused: number } | null = null;
    let failed: string | null = null;
    loader.once('message', (message) => (loaded = message as typeof loaded));
    loader.once('exit', (code) => {
      if (code !== 0) failed = `the loading page exited with ${code}`;
    });
    const greetings: number[] = [];
    const handshakes: number[] = [];
    // Bounded: the loading page has 5 minutes, and the pages that measure stop with it.
    const deadline = Date.now() + 300_000;
    const running = () => loaded === null && failed === null && Date.now() < deadline;
    const greet = async () => {
      while (running()) {
        const started = performance.now();
        await bridge.request('hello', {});
        greetings.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, kGreetingGapMs));
      }
    };
    const arrive = async () => {
      while (running()) {
        handshakes.push(await newPageGreeting(host.url, host.origin));
        await new Promise((resolve) => setTimeout(resolve, kGreetingGapMs));
      }
    };
    await Promise.all([greet(), arrive()]);
    if (failed || !loaded) throw new Error(failed ?? 'the loading page did not finish within 5 minutes');
    const { rounds, refused } = loaded as { rounds: number[]; refused: number };
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const met = (samples: number[]) => (percentile(samples, 99) < kGreetingGoalMs ? 'met' : 'MISSED');
    console.log(
      `${kFloodLoads} settings loads (64 entries, 50 KiB) sent at once by one page, ${kFloodRounds} x, on ${kTransferAddress}`,
    );
    console.log(
      `  each burst answered in median ${ms(median(rounds))} (worst ${ms(Math.max(...rounds))}); ` +
        `${refused} of ${kFloodLoads * kFloodRounds} loads refused (past the page's transfers under way)`,
    );
    console.log(
      `  meanwhile another page's greeting round trip, ${greetings.length} of them: median ${ms(median(greetings))}, ` +
        `p99 ${ms(percentile(greetings, 99))}, worst ${ms(Math.max(...greetings))} (goal p99 < ${kGreetingGoalMs} ms): ${met(greetings)}`,
    );
    console.log(
      `  a new page's handshake and greeting, ${handshakes.length} of them: median ${ms(median(handshakes))}, ` +
        `p99 ${ms(percentile(handshakes, 99))}, worst ${ms(Math.max(...handshakes))} (goal p99 < ${kGreetingGoalMs} ms): ${met(handshakes)}`,
    );
  } finally {
    bridge.close();
    await host.stop();
  }
}

/** A page whose socket the bench pauses after the handshake, as a frozen tab's. */
async function frozenPage(host: HostProcess) {
  const own: { socket?: net.Socket } = {};
  const ws = new WebSocket(host.url, {
    origin: host.origin,
    createConnection: ((options: net.NetConnectOpts) =>
      (own.socket = net.connect(options))) as typeof net.createConnection,
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  own.socket!.pause();
  return { ws, closed, socket: own.socket! };
}

/** Waits until the host's memory stops growing (or the page is closed), at most 30 s. */
async function settled(
  pid: number,
  closed: Promise<unknown>,
): Promise<{ rss: number; peak: number; closed: boolean }> {
  let wasClosed = false;
  void closed.then(() => (wasClosed = true));
  let last = await memoryOf(pid);
  let steady = 0;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && steady < 8) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await memoryOf(pid);
    steady = Math.abs(now.rss - last.rss) < 2 ? steady + 1 : 0;
    last = now;
  }
  return { ...last, closed: wasClosed };
}

// A settings file of 12.9 MiB: 207 stored texts of 64 KiB.
async function bigStore(dataDir: string): Promise<void> {
  const entries = Object.fromEntries(Array.from({ length: 207 }, (_, i) => [`key${i}`, 'x'.repeat(65_536)]));
  await fsp.writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(entries), { mode: 0o600 });
}

async function bigDocument(dataDir: string): Promise<void> {
  await fsp.writeFile(path.join(dataDir, 'documents', 'applog.txt'), Buffer.alloc(kDocumentBytes, 0x61), {
    mode: 0o600,
  });
}

/** The host's memory when a page that reads nothing asks for much. */
async function backlogs(): Promise<void> {
  const cases: [string, (dataDir: string) => Promise<void>, (documents: string) => unknown[]][] = [
    [
      '100,000 greetings',
      async () => {},
      () => Array.from({ length: 100_000 }, () => ({ op: 'hello', args: {} })),
    ],
    [
      '10 store loads of a 12.9 MiB store',
      bigStore,
      () => Array.from({ length: 10 }, () => ({ op: 'store.load', args: {} })),
    ],
    [
      '2 reads of a 64 MiB document',
      bigDocument,
      (documents) =>
        Array.from({ length: 2 }, () => ({
          op: 'files.readBytes',
          args: { path: `${documents}/applog.txt` },
        })),
    ],
  ];
  console.log(`Host memory (RSS, MB) with a page that asks and never reads, on ${kTransferAddress}`);
  for (const [name, prepare, requests] of cases) {
    const host = await startHostProcess(prepare);
    try {
      const pid = host.child.pid!;
      const page = await frozenPage(host);
      const keptBefore = await keptBy(host);
      // The idle host with one page open, before it has read the settings or the document.
      const before = await memoryOf(pid);
      const sent = requests(path.join(host.dataDir, 'documents'));
      sent.forEach((request, i) => page.ws.send(JSON.stringify({ id: i + 1, ...(request as object) })));
      const after = await settled(pid, page.closed);
      const kept = await keptBy(host);
      // The page reads again: a close the host sent reaches it now, behind what it had not read.
      page.socket.resume();
      const closedWith = await Promise.race([
        page.closed,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
      ]);
      console.log(
        `  ${name}: ${before.rss.toFixed(0)} -> ${after.rss.toFixed(0)} (peak ${after.peak.toFixed(0)}, ` +
          `heap and buffers kept ${keptBefore.toFixed(0)} -> ${kept.toFixed(0)}); ` +
          (closedWith
            ? `the host closed the page (${closedWith.code}${closedWith.reason ? ` "${closedWith.reason}"` : ''})`
            : 'the page is still open'),
      );
      page.socket.destroy();
    } finally {
      await host.stop();
    }
  }
}

const kParts: string[] = (
  process.env.VERDIKO_BENCH_PARTS ?? 'bundle,start,bridge,transfer,flood,backlog'
).split(',');

export async function run(): Promise<void> {
  if (kParts.includes('transfer')) await transfers();
  if (kParts.includes('flood')) await flood();
  if (kParts.includes('backlog')) await backlogs();
  if (!kParts.some((part: string) => ['bundle', 'start', 'bridge'].includes(part))) return;
  await ensureWebBuild(undefined, undefined, { onBuild: () => console.log('(building the web app first)') });
  if (kParts.includes('bundle')) bundle();
  if (kParts.includes('start')) await starts();
  if (kParts.includes('bridge')) await bridge();
}

function bundle(): void {
  const { initial, all } = bundleSizes();
  const ratio = initial.raw / kBlankBundleBytes;
  console.log('Web bundle (JavaScript)');
  console.log(`  loaded at start: raw ${kb(initial.raw)}, gzipped ${kb(initial.gzipped)}`);
  console.log(`  with the chunks loaded later: raw ${kb(all.raw)}, gzipped ${kb(all.gzipped)}`);
  console.log(`  blank Expo SDK 56 app: raw ${kb(kBlankBundleBytes)}`);
  console.log(
    `  ${ratio.toFixed(2)} x blank (goal <= ${kSizeGoal}): ${ratio <= kSizeGoal ? 'met' : 'MISSED'}`,
  );
}

async function starts(): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < kStarts; i++) starts.push(await timeOneStart());
  console.log(`npm start (current build) to "Verdiko is running at", ${kStarts} runs`);
  console.log(
    `  median ${median(starts).toFixed(0)} ms (min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)})`,
  );
}

async function bridge(): Promise<void> {
  const trips = await bridgeRoundTrips();
  console.log(`GETSTATE round trip, ${kRoundTrips} x 2 on ${kBridgeAddress}`);
  console.log(`  through the bridge median ${(trips.bridge * 1000).toFixed(1)} us`);
  console.log(`  raw socket median ${(trips.raw * 1000).toFixed(1)} us`);
  console.log(`  ratio ${(trips.bridge / trips.raw).toFixed(2)}`);
}
