// GETSTATE round trips on loopback against the simulated unit (in its own process): through
// TcpClientConnection and through a bare Node socket. The client's own cost is the ratio; the goal
// is at most 1.10.
import { fork } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeTcp } from '../src/platform/node/tcp';
import { setPlatform } from '../src/platform';
import { captureConsole, makeTestPlatform } from '../src/test/testplatform';
import { UnitCommands } from '../src/unitlink/commands';
import { TcpClientConnection } from '../src/unitlink/tcpclient';

const kAddress = '127.0.0.1';
const kRoundTrips = 1000;
// The two paths take turns in batches, so that the load of the machine falls on both alike.
// Paths take turns one round trip at a time (ABBA), so drift of the machine hits both alike.
const kBatches = 1000;
/**
 * Untimed round trips on either path before sampling, so that start-up costs such as JIT
 * compilation stay out of the medians.
 */
const kWarmUp = 200;
const kGoal = 1.1;

interface Path {
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle pair:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function clientPath(port: number): Promise<Path> {
  // One slot for one waiting round trip: a second call before the reply would overwrite the first
  // resolver and leave its promise pending forever. measure() awaits each trip, which keeps to
  // this.
  let replied: (() => void) | null = null;
  const connection = new TcpClientConnection(kAddress, port);
  await connection.connect(3000, () => replied?.());
  // Fail here, since a round trip on an unconnected client might never settle.
  if (!connection.isConnected()) throw new Error('the client did not connect to the simulated unit');
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        replied = resolve;
        connection.send(UnitCommands.GETSTATE);
      }),
    close: () => connection.disconnect(),
  };
}

async function rawPath(port: number): Promise<Path> {
  const socket = net.createConnection({ host: kAddress, port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let replied: (() => void) | null = null;
  // Whatever chunk arrives first counts as the reply; nothing is parsed, so this path shows the
  // bare socket's cost.
  socket.on('data', () => replied?.());
  // Encoded once, outside the timed part.
  const command = Buffer.from(UnitCommands.GETSTATE, 'utf8');
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        replied = resolve;
        socket.write(command);
      }),
    close: async () => {
      socket.destroy();
    },
  };
}

/**
 * Runs strictly one after another; null samples means a warm-up whose times are dropped.
 */
async function measure(path: Path, count: number, samples: number[] | null): Promise<void> {
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await path.roundTrip();
    samples?.push(performance.now() - started);
  }
}

async function startUnit() {
  // The child is TypeScript too, so it needs the tsx loader.
  const child = fork(path.join(__dirname, 'unitprocess.ts'), [kAddress], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    // Without this, a child that dies before sending its port would leave the caller waiting. Once
    // the port is in, the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the unit process exited with ${code}`)));
  });
  const stop = async () => {
    // An exit that has already happened fires no second event, so waiting for it would hang.
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Closing the IPC channel is the stop signal: the child then stops its unit and exits.
    child.disconnect();
    await exited;
  };
  return { port, stop };
}

export async function run(): Promise<void> {
  setPlatform(makeTestPlatform({ tcp: nodeTcp, console: captureConsole() }));
  const unit = await startUnit();
  try {
    const client = await clientPath(unit.port);
    const raw = await rawPath(unit.port);
    await measure(raw, kWarmUp, null);
    await measure(client, kWarmUp, null);
    const clientSamples: number[] = [];
    const rawSamples: number[] = [];
    // kBatches must divide kRoundTrips. 1000 / 1000 gives 1, so the order runs raw, client,
    // client, raw; 1000 / 300 would run 4 trips a batch, 1200 in all.
    const batch = kRoundTrips / kBatches;
    for (let b = 0; b < kBatches; b++) {
      // Which goes first alternates too.
      if (b % 2 === 0) {
        await measure(raw, batch, rawSamples);
        await measure(client, batch, clientSamples);
      } else {
        await measure(client, batch, clientSamples);
        await measure(raw, batch, rawSamples);
      }
    }
    await client.close();
    await raw.close();

    const clientMedian = median(clientSamples);
    const rawMedian = median(rawSamples);
    const ratio = clientMedian / rawMedian;
    console.log(`GETSTATE round trip, ${kRoundTrips} per path on ${kAddress}`);
    console.log(`  TcpClientConnection median ${(clientMedian * 1000).toFixed(1)} us`);
    console.log(`  raw Node socket     median ${(rawMedian * 1000).toFixed(1)} us`);
    console.log(
      `  ratio ${ratio.toFixed(3)} (goal <= ${kGoal.toFixed(2)}) ${ratio <= kGoal ? 'met' : 'NOT met'}`,
    );
  } finally {
    await unit.stop();
  }
}
