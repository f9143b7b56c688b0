// What a flood of bytes costs the simulated unit, which runs inside the desktop host's process with
// `npm start`: 8 MiB with no line feed, 8 MiB as an endless OTAUPDATE argument, and 8 MiB of 1 KiB
// lines it ignores. Each row gives the time until the unit has dealt with the flood (taken it all,
// or dropped the connection), the bytes it took, and what its records still hold after the close.
// Goal: the unterminated floods are over within 100 ms and no row leaves more than 64 KiB recorded.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { SimulatedUnit } from '../simulator/unit';

// Away from the tests' addresses; the port is any free one.
const kAddress = '127.0.1.30';
const kTotalBytes = 8 * 1024 * 1024;
const kBlockBytes = 64 * 1024;
const kDeadlineMs = 60_000;
const kGoalMs = 100;
const kGoalRecordedBytes = 64 * 1024;

interface Flood {
  name: string;
  /** Sent once before the blocks. */
  head: string;
  block: Buffer;
}

function linesBlock(lineBytes: number): Buffer {
  const line = `${'N'.repeat(lineBytes - 1)}\n`;
  return Buffer.from(line.repeat(kBlockBytes / lineBytes));
}

const kFloods: Flood[] = [
  { name: 'no line feed', head: '', block: Buffer.alloc(kBlockBytes, 0x41) },
  { name: 'OTAUPDATE argument, no end', head: 'OTAUPDATE\n', block: Buffer.alloc(kBlockBytes, 0x41) },
  { name: '1 KiB lines it ignores', head: '', block: linesBlock(1024) },
];

interface Result {
  ms: number;
  taken: number;
  recorded: number;
}

async function flood(f: Flood): Promise<Result> {
  const unit = new SimulatedUnit({ address: kAddress, port: 0, argumentQuietMs: 5000 });
  await unit.start();
  try {
    const total = f.head.length + kTotalBytes;
    let taken = 0;
    let tookAll: () => void = () => {};
    const allTaken = new Promise<void>((resolve) => (tookAll = resolve));
    unit.on('message', (m) => {
      // The floods are ASCII, so the text's length is the block's.
      if (m.direction !== 'received') return;
      taken += m.text.length;
      if (taken >= total) tookAll();
    });
    const socket = net.createConnection({ host: kAddress, port: unit.port });
    socket.on('error', () => {
      // A unit that drops the flood resets the connection: that is one of the outcomes measured.
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const began = performance.now();
    const deadline = Date.now() + kDeadlineMs;
    let ended = false;
    void closed.then(() => (ended = true));
    socket.write(f.head);
    for (let sent = 0; sent < kTotalBytes && !ended && Date.now() < deadline; sent += kBlockBytes) {
      if (!socket.write(f.block)) {
        await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      }
    }
    const timeLeft = Math.max(0, deadline - Date.now());
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([allTaken, closed, new Promise((resolve) => (timer = setTimeout(resolve, timeLeft)))]);
    clearTimeout(timer);
    const ms = performance.now() - began;
    socket.destroy();
    await closed;
    // Let the unit see the close before its records are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, taken, recorded: unit.received().length };
  } finally {
    await unit.stop();
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

export async function run(): Promise<void> {
  console.log(`The simulated unit under a ${mib(kTotalBytes)} flood on one connection`);
  console.log(
    `${'flood'.padEnd(30)}${'ms'.padStart(10)}${'taken'.padStart(12)}${'recorded'.padStart(12)}   goal`,
  );
  let allMet = true;
  for (const f of kFloods) {
    const r = await flood(f);
    const unterminated = f.block.indexOf(0x0a) < 0;
    const met = r.recorded <= kGoalRecordedBytes && (!unterminated || r.ms <= kGoalMs);
    allMet &&= met;
    console.log(
      `${f.name.padEnd(30)}${r.ms.toFixed(1).padStart(10)}${mib(r.taken).padStart(12)}` +
        `${mib(r.recorded).padStart(12)}   ${met ? 'met' : 'NOT met'}`,
    );
  }
  console.log(
    `goal: unterminated floods over within ${kGoalMs} ms, at most ${kGoalRecordedBytes / 1024} KiB recorded: ` +
      `${allMet ? 'met' : 'NOT met'}`,
  );
}
