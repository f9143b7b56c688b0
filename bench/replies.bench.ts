// Reading unit replies whose value line is 64 KB of digits with a stray letter at the end, as a
// faulty or hostile unit could send. Each line is refused; the goal is that refusing it takes
// time linear in its length: 64 KB within 8x the 16 KB figure (quadratic growth gives 16x) and
// under 10 ms.
import { parseDecimalNumber } from '../src/unitlink/decimal';
import { parseOffsetReply, parseStateReply, parseVersionReply } from '../src/unitlink/commands';

const kSizes = [16 * 1024, 32 * 1024, 64 * 1024];
const kMinSampleMs = 200;
const kMaxRuns = 2000;
const kGoalRatio = 8;
const kGoalMs = 10;

interface Case {
  name: string;
  /** The text of the hostile line, `bytes` long. */
  line(bytes: number): string;
  read(line: string): unknown;
}

function digitsThen(tail: string, bytes: number, head = ''): string {
  return head + '1'.repeat(bytes - head.length - tail.length) + tail;
}

function refused(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

const kCases: Case[] = [
  {
    name: 'version line, digits + "x"',
    line: (bytes) => digitsThen('x', bytes),
    read: (line) => refused(() => parseVersionReply(`GETFWVERSION\n${line}\n`)),
  },
  {
    name: 'version line, "1." + digits + "x"',
    line: (bytes) => digitsThen('x', bytes, '1.'),
    read: (line) => refused(() => parseVersionReply(`GETFWVERSION\n${line}\n`)),
  },
  {
    name: 'version line, digits + "e" + digits + "x"',
    line: (bytes) => `${'1'.repeat(bytes / 2)}e${'1'.repeat(bytes / 2 - 2)}x`,
    read: (line) => refused(() => parseVersionReply(`GETFWVERSION\n${line}\n`)),
  },
  {
    name: 'parseDecimalNumber, digits + "x"',
    line: (bytes) => digitsThen('x', bytes),
    read: (line) => parseDecimalNumber(line),
  },
  {
    name: 'state duration, digits + "x"',
    line: (bytes) => digitsThen('x', bytes),
    read: (line) => refused(() => parseStateReply(`GETSTATE\n1\n${line}\n`)),
  },
  {
    name: 'offset line, "-" + digits + "x"',
    line: (bytes) => digitsThen('x', bytes, '-'),
    read: (line) => refused(() => parseOffsetReply(`GETOFFSET\n${line}\n0\n`)),
  },
];

/** Milliseconds per read, averaged over as many runs as fit in the sample time. */
function timeRead(read: () => unknown): number {
  read(); // warm-up, so the first figure is not the compiler's
  let runs = 0;
  const began = performance.now();
  let elapsed = 0;
  while (runs < kMaxRuns && (runs === 0 || elapsed < kMinSampleMs)) {
    read();
    runs += 1;
    elapsed = performance.now() - began;
  }
  return elapsed / runs;
}

export async function run(): Promise<void> {
  console.log('Refusing a reply with one hostile value line (ms per reply)');
  console.log(
    `${'case'.padEnd(44)}${kSizes.map((b) => `${b / 1024} KB`.padStart(11)).join('')}   64/16   goal`,
  );
  let allMet = true;
  for (const c of kCases) {
    const times = kSizes.map((bytes) => {
      const line = c.line(bytes);
      if (line.length !== bytes) throw new Error(`${c.name}: line is ${line.length} bytes`);
      return timeRead(() => c.read(line));
    });
    const first = times[0] ?? NaN;
    const last = times[times.length - 1] ?? NaN;
    const ratio = last / first;
    const met = ratio <= kGoalRatio && last <= kGoalMs;
    allMet &&= met;
    console.log(
      `${c.name.padEnd(44)}${times.map((t) => t.toFixed(3).padStart(11)).join('')}` +
        `${ratio.toFixed(1).padStart(8)}   ${met ? 'met' : 'NOT met'}`,
    );
  }
  console.log(
    `goal: 64 KB within ${kGoalRatio}x the 16 KB time and under ${kGoalMs} ms: ${allMet ? 'met' : 'NOT met'}`,
  );
}
