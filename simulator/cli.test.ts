// The CLI as a user runs it: it listens, prints the traffic, and stops on Ctrl-C.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';

import { setPlatform } from '../src/platform';
import { nodeNetworkAddress } from '../src/platform/node/network';
import { nodeUdp } from '../src/platform/node/udp';
import { createEspTouchProvisioner } from '../src/services/esptouch/provisioner';
import type { EspTouchAnswer, EspTouchRequest } from '../src/services/esptouch/provisioner';
import { watchChild } from '../src/test/child';
import { captureConsole, makeTestPlatform } from '../src/test/testplatform';
import { sleep, waitFor } from './testing';

/**
 * A loopback address outside the 127.0.11.x range that freshAddress hands out, so this CLI cannot
 * meet one started by startCli.
 */
const kAddress = '127.0.1.11';
const root = path.join(__dirname, '..');

it('prints each message received and sent and stops cleanly on SIGINT', async () => {
  // Port 0 lets the system pick a free port, which is why the test has to read the real one from
  // the output further down.
  const cli = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['simulator/cli.ts', '--address', kAddress, '--port', '0', '--version', '1.7'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const { failure } = watchChild(cli, 'the simulator CLI');
  let output = '';
  cli.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    // The arrow passes `output` afresh at each poll. listening takes the string by value, so a
    // single call would only ever see the text printed so far.
    await waitFor(() => listening(failure, output), 20000, 'the CLI to listen');
    const port = Number(/listening on .*:(\d+)/.exec(output)![1]);

    const socket = net.createConnection({ host: kAddress, port });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    await once(socket, 'connect');
    socket.write('GETFWVERSION\n');
    // The reply echoes the command and then gives the version from --version. Chunks are joined
    // first, so it does not matter how TCP cuts them.
    await waitFor(() => reply === 'GETFWVERSION\n1.7\n');
    socket.destroy();
    // The CLI prints the close a little after the client hangs up. Waiting for it means the
    // traffic lines checked next are already in `output`.
    await waitFor(() => output.includes('closed'), 5000, 'the close to be printed');
    // The doubled backslash stands for a backslash and an n in the printed text: the CLI shows
    // line feeds escaped, inside quotes.
    expect(output).toContain('<- "GETFWVERSION\\n"');
    expect(output).toContain('-> "GETFWVERSION\\n1.7\\n"');

    cli.kill('SIGINT');
    // A process ended by a signal reports a null code, so 0 shows that the CLI caught SIGINT and
    // exited by itself.
    const [code] = (await once(cli, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(output).toContain('stopped');
  } finally {
    // Still null when an expectation above threw before the SIGINT was sent. Without this kill the
    // child would outlive the test.
    if (cli.exitCode === null) cli.kill('SIGKILL');
  }
});

it('refuses to start without an address', async () => {
  const cli = spawn(path.join(root, 'node_modules/.bin/tsx'), ['simulator/cli.ts'], {
    cwd: root,
    stdio: 'pipe',
  });
  let output = '';
  cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(cli, 'exit')) as [number | null];
  expect(code).toBe(2);
  expect(output).toContain('--address is required');
});

/** Whether the CLI says it listens; throws, with the reason, when it could not start. */
function listening(failure: () => Error | undefined, output: string): boolean {
  // A failed start is looked for first, so the test reports its cause rather than a plain timeout.
  const failed = failure();
  if (failed) throw failed;
  return /listening on .*:(\d+)/.test(output);
}

// Each spawned CLI gets an address of its own, so that a slow exit never collides with the next.
let nextHost = 1;
const freshAddress = () => `127.0.11.${nextHost++}`;
/**
 * Shared by tsx, which adds each child and removes it once it has ended, and by afterEach, which
 * stops whatever is left.
 */
const running = new Set<ChildProcess>();

interface Cli {
  address: string;
  output: () => string;
  lines: (pattern: RegExp) => string[];
}

function tsx(args: string[]): { child: ChildProcess; failure: () => Error | undefined } {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['simulator/cli.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // finally passes a rejection on, so the empty catch keeps a failed start from becoming an
  // unhandled rejection. Callers still learn of it through `failure`.
  const { exited, failure } = watchChild(child, 'the simulator CLI');
  // Whether it ended or never started, there is nothing left to stop.
  exited.finally(() => running.delete(child)).catch(() => {});
  return { child, failure };
}

/**
 * No port is passed, so the CLI listens on its default, the 8443 that the clients below connect
 * to. As all these CLIs share that port, each needs its own address.
 */
async function startCli(args: string[]): Promise<Cli> {
  const address = freshAddress();
  const { child, failure } = tsx(['--address', address, ...args]);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The wait also ends when the child exits or fails to start, so a bad start does not cost the
  // full 20 s. The two checks after it tell which case it was.
  await waitFor(
    () => output.includes('ready; Ctrl-C stops it') || child.exitCode !== null || failure() !== undefined,
    20000,
    'the CLI',
  );
  const failed = failure();
  if (failed) throw failed;
  if (child.exitCode !== null) throw new Error(`the CLI exited: ${output}`);
  return {
    address,
    output: () => output,
    // Splits the output anew at each call, so a later call sees more lines. Patterns must not
    // carry the g flag: test would then resume from the last match's position and could skip
    // lines.
    lines: (pattern) => output.split('\n').filter((line) => pattern.test(line)),
  };
}

/** Runs the CLI to its end (at most 15 s). */
async function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child } = tsx(args);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A CLI that hangs is killed, which makes `code` null, so a test expecting 0 or 2 fails on it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return { code, stdout, stderr };
}

afterEach(async () => {
  // Children are stopped one after another, politely first and by SIGKILL after 5 s. Removing the
  // current entry from a Set while looping over it is well defined, so the clean-up in tsx may run
  // meanwhile.
  for (const child of running) {
    child.kill('SIGINT');
    const exited = once(child, 'exit');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
});

describe('switches, as a TCP client sees them', () => {
  type End = 'open' | 'closed' | 'reset' | 'refused';
  const kUrl = 'https://fw.example/1.9.bin';

  /** Writes, then waits (at most 2 s) for the expected blocks and end, and a little more for extras. */
  async function talk(cli: Cli, writes: string[], expected: { blocks: string[]; end: End }) {
    const socket = net.createConnection({ host: cli.address, port: 8443 });
    // The handlers below fill this object in as events arrive, and talk returns it whole for
    // comparison with the expected blocks and end.
    const seen = { blocks: [] as string[], end: 'open' as End };
    socket.on('data', (block: Buffer) => seen.blocks.push(block.toString()));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // An error is followed by a close event. Recording the kind of error here, and letting close
      // overwrite only 'open', keeps 'reset' and 'refused' from turning into 'closed'.
      seen.end = error.code === 'ECONNREFUSED' ? 'refused' : error.code === 'ECONNRESET' ? 'reset' : 'closed';
    });
    socket.on('close', () => seen.end === 'open' && (seen.end = 'closed'));
    try {
      // Resolves on close as well as connect, since a refused connection never connects and would
      // otherwise hang the test.
      await new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
      for (const text of writes) if (seen.end === 'open') socket.write(text);
      if (expected.end !== 'refused') {
        // Each test starts a fresh CLI, so its first connection is number 0. A refused client
        // sends nothing, so there is no such line to wait for.
        await waitFor(() => cli.output().includes('[0] <- '), 2000, 'the CLI to print what it received');
      }
      // Joined text decides only when to stop waiting; the test itself compares block by block,
      // which is how --split is told from a reply in one piece. With --silent this is true at
      // once, and the sleep below is what gives an unwanted reply time to show up.
      const done = () => seen.blocks.join('') === expected.blocks.join('') && seen.end === expected.end;
      // A timeout is swallowed on purpose: the caller's toEqual then shows what did arrive beside
      // what was expected.
      await waitFor(done, 2000, 'the expected reply').catch(() => undefined);
      await sleep(200);
      return seen;
    } finally {
      socket.destroy();
    }
  }

  it.each<[string, string[], string[], string[], End]>([
    ['no switch', [], ['GETSTATE\n'], ['GETSTATE\n1\n600\n'], 'open'],
    ['--off', ['--off'], ['GETSTATE\n'], ['GETSTATE\n0\n600\n'], 'open'],
    ['--crlf', ['--crlf'], ['GETFWVERSION\n'], ['GETFWVERSION\r\n1.8\r\n'], 'open'],
    ['--split', ['--split'], ['GETFWVERSION\n'], ['GETFWVERSION\n', '1.8\n'], 'open'],
    ['--version', ['--version', '2.3'], ['GETFWVERSION\n'], ['GETFWVERSION\n2.3\n'], 'open'],
    ['--silent', ['--silent'], ['GETSTATE\n'], [], 'open'],
    ['--drop close', ['--drop', 'close'], ['GETSTATE\n'], [], 'closed'],
    ['--drop reset', ['--drop', 'reset'], ['GETSTATE\n'], [], 'reset'],
    ['--refuse', ['--refuse'], ['GETSTATE\n'], [], 'refused'],
    // The default delay is 3 s, past the 2 s this waits.
    ['--ota-delay', ['--ota-delay', '50'], ['OTAUPDATE\n', kUrl], ['OTASTATUS-SUCCESS'], 'open'],
    [
      '--ota-result',
      ['--ota-result', 'FAILED', '--ota-delay', '50'],
      ['OTAUPDATE\n', kUrl],
      ['OTASTATUS-FAILED'],
      'open',
    ],
  ])(
    '%s',
    async (_name, args, writes, blocks, end) => {
      const cli = await startCli(args);
      expect(await talk(cli, writes, { blocks, end })).toEqual({ blocks, end });
      // JSON.stringify yields the same quoted, escaped form that the CLI prints, so each block
      // must appear as one sent line of its own.
      for (const block of blocks) expect(cli.output()).toContain(`[0] -> ${JSON.stringify(block)}`);
    },
    30000,
  );

  it('prints what it received escaped and cut short, so no line of its can be forged', async () => {
    const cli = await startCli([]);
    // An escape sequence that clears a terminal, a line break, an imitation of the CLI's own line
    // for a connection 9, and 1000 letters to force the cut.
    const forged = `\x1b[2J\r\n12:00:00.000 [9] -> "GETSTATE\\n1\\n600\\n"\n${'B'.repeat(1000)}`;
    const socket = net.createConnection({ host: cli.address, port: 8443 });
    try {
      await once(socket, 'connect');
      socket.write(forged);
      await waitFor(() => cli.output().includes('bytes)'), 3000, 'the received bytes to be printed');
    } finally {
      socket.destroy();
    }
    const lines = cli.output().split('\n');
    // Only printable ASCII and line feeds may appear, so neither the escape character nor the
    // carriage return got through raw.
    expect(cli.output()).not.toMatch(/[^\x20-\x7e\n]/);
    // Exactly one line mentions [9], and it starts as a line of connection 0, with the imitation
    // inside its quotes.
    expect(lines.filter((line) => line.includes('[9]'))).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d\.\d{3} \[0\] <- "\\x1b\[2J\\r\\n12:00:00\.000 \[9\] -> \\"GETSTATE/,
      ),
    ]);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(300);
  }, 30000);
});

describe('--move-to', () => {
  it('moves the unit to the other address after --move-after, as after a new lease', async () => {
    const to = freshAddress();
    const cli = await startCli(['--move-to', to, '--move-after', '300']);
    expect(cli.output()).toContain(`moving to ${to} after 300 ms`);
    // Connecting before this line appears could find the new address not yet listening, or the old
    // one still open.
    await waitFor(
      () => cli.output().includes(`moved to ${to} (no longer at ${cli.address})`),
      5000,
      'the move',
    );
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.createConnection({ host: to, port: 8443 });
      socket.once('error', reject);
      socket.once('connect', () => socket.write('GETFWVERSION\n'));
      socket.once('data', (block: Buffer) => {
        socket.destroy();
        resolve(block.toString());
      });
    });
    expect(reply).toBe('GETFWVERSION\n1.8\n');
    // Resolves on connect too, so a unit still at the old address fails the comparison below with
    // 'connected' instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const socket = net.createConnection({ host: cli.address, port: 8443 });
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  }, 30000);
});

describe('bad switches', () => {
  // Apart from the first row, each starts with a valid loopback address, so the switch after it is
  // the only thing to complain about.
  it.each([
    [['--address', '10.0.0.1'], '--address must be a loopback IPv4 address'],
    [['--address', '127.0.11.99', '--loss', '1.5'], '--loss must be a number from 0 to 1, not "1.5"'],
    [['--address', '127.0.11.99', '--loss', 'lots'], '--loss must be a number from 0 to 1, not "lots"'],
    [['--address', '127.0.11.99', '--drop', 'sometimes'], '--drop must be none, close or reset'],
    [['--address', '127.0.11.99', '--drop'], "Option '--drop <value>' argument missing"],
    [
      ['--address', '127.0.11.99', '--ota-delay', 'soon'],
      '--ota-delay must be a whole number of milliseconds',
    ],
    [['--address', '127.0.11.99', '--ota-result', 'NOT OK'], '--ota-result must be one word'],
    [['--address', '127.0.11.99', '--version', '1.8\nGETSTATE'], '--version must be 1 to 32 printable'],
    [['--address', '127.0.11.99', '--port', '70000'], '--port must be a whole number from 0 to 65535'],
    [['--address', '127.0.11.99', '--silent=yes'], "Option '--silent' does not take an argument"],
    [['--address', '127.0.11.99', '--loud'], "Unknown option '--loud'"],
    [['--address', '127.0.11.99', '--wifi-password', 'Short#1'], '--wifi-password must be 8 to 64 bytes'],
    [['--address', '127.0.11.99', '--move-to', '10.0.0.5'], '--move-to must be a loopback IPv4 address'],
    [['--address', '127.0.11.99', '--move-to', '127.0.11.99'], '--move-to must differ from --address'],
    [['--address', '127.0.11.99', '--move-after', '100'], '--move-after needs --move-to'],
    [
      ['--address', '127.0.11.99', '--move-to', '127.0.11.98', '--move-after', 'later'],
      '--move-after must be a whole number of milliseconds from 0 to 3600000, not "later"',
    ],
  ])('%j exits 2 with the reason', async (args, reason) => {
    const { code, stdout, stderr } = await runCli(args);
    expect(code).toBe(2);
    expect(stderr).toContain(reason);
    expect(stdout).toBe('');
    // Checked for every row but aimed at --wifi-password: 'Short#1' has 7 bytes, one too few, and
    // the message must give the rule without repeating the password.
    expect(stderr).not.toContain('Short#1');
  });

  it('--help lists every switch and exits 0', async () => {
    const { code, stdout } = await runCli(['--help']);
    expect(code).toBe(0);
    for (const name of [
      '--address',
      '--port',
      '--version',
      '--off',
      '--crlf',
      '--split',
      '--silent',
      '--move-to',
      '--move-after',
      '--drop close|reset',
      '--refuse',
      '--ota-result',
      '--ota-delay',
      '--loss',
      '--wifi-password',
    ]) {
      // The line feed, two spaces and trailing space tie the match to the start of a switch's own
      // help line, so a mention within another description does not count.
      expect(stdout).toContain(`\n  ${name} `);
    }
  });
});

describe('ESP-TOUCH, as the app provisions it', () => {
  const homeNet = { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33', password: 'correcthorse' };
  const office = { ssid: 'Office', bssid: 'a4:2b:b0:11:22:34', password: 'letmein99' };
  // Both networks' runs expect this same value, so it identifies the unit and not the network
  // asked for.
  const kAnswerBssid = '02:00:5e:10:00:01';

  // The provisioner's side gets the CLI's own loopback address for sending, binding and its
  // network address. That is why the tests expect cli.address both as the phone and as the
  // answering unit. Call it before provision.
  function useAddress(address: string) {
    setPlatform(
      makeTestPlatform({
        udp: nodeUdp({ bindAddress: address }),
        network: nodeNetworkAddress({ loopbackAddress: address }),
        broadcastAddress: address,
        console: captureConsole(),
      }),
    );
  }

  /** One provisioning run until the unit has decoded it (at most `boundMs`), then stopped. */
  async function provision(cli: Cli, request: EspTouchRequest, boundMs = 15000): Promise<EspTouchAnswer[]> {
    const answers: EspTouchAnswer[] = [];
    // The output keeps the lines of earlier runs, so only a rise in the count marks this run: a
    // second run starts from 1 and waits for 2.
    const decodedBefore = cli.lines(/ESP-TOUCH: decoded/).length;
    const provisioner = createEspTouchProvisioner();
    provisioner.setLogLevel('off');
    // Listening begins before start, so an early answer is not missed.
    provisioner.listen((answer) => answers.push(answer));
    await provisioner.start(request);
    try {
      // A decode ends the wait as well as an answer, because a wrong password is decoded but never
      // answered.
      await waitFor(
        () => answers.length > 0 || cli.lines(/ESP-TOUCH: decoded/).length > decodedBefore,
        boundMs,
        'the unit to decode the run',
      );
      // An answer leaves with the decode; give it time to arrive.
      if (answers.length === 0) await sleep(600);
    } finally {
      await provisioner.stop();
    }
    return answers;
  }

  /** The pause that ends a run: the CLI says so once 2 s have passed without a datagram. */
  async function pause(cli: Cli): Promise<void> {
    // Counted on entry, so call this straight after provision: a run that had already ended would
    // be in the count, and the wait would time out.
    const ended = cli.lines(/ESP-TOUCH: run ended/).length;
    await waitFor(() => cli.lines(/ESP-TOUCH: run ended/).length > ended, 5000, 'the run to end');
  }

  it('answers two runs in a row, the second after a pause', async () => {
    const cli = await startCli([]);
    useAddress(cli.address);
    const first = await provision(cli, homeNet);
    await pause(cli);
    const second = await provision(cli, office);

    expect(first).toEqual([{ bssid: kAnswerBssid, ipAddress: cli.address }]);
    expect(second).toEqual([{ bssid: kAnswerBssid, ipAddress: cli.address }]);
    expect(cli.lines(/ESP-TOUCH: decoded/)).toEqual([
      expect.stringContaining(
        `decoded SSID "HomeNet", BSSID a4:2b:b0:11:22:33, password of 12 bytes, phone ${cli.address}`,
      ),
      expect.stringContaining(
        `decoded SSID "Office", BSSID a4:2b:b0:11:22:34, password of 9 bytes, phone ${cli.address}`,
      ),
    ]);
    expect(cli.lines(/joined, answering$/)).toHaveLength(2);
    expect(cli.lines(/ESP-TOUCH: -> answer \d of 5/).length).toBeGreaterThanOrEqual(2);
    // The log gives a password's length only, 12 and 9 bytes here, never its text.
    expect(cli.output()).not.toMatch(/correcthorse|letmein99/);
  }, 45000);

  it('--wifi-password: a wrong password is not answered, the right one is, at the next try', async () => {
    const cli = await startCli(['--wifi-password', homeNet.password]);
    expect(cli.output()).toContain('Wi-Fi password required (12 bytes)');
    useAddress(cli.address);
    // The run is decoded and then turned down, so provision returns an empty list after its short
    // grace period instead of throwing.
    const wrong = await provision(cli, { ...homeNet, password: 'wrongpassword' });
    // No pause: the unit is ready for the next try at once.
    const right = await provision(cli, homeNet);

    expect(wrong).toEqual([]);
    expect(right).toEqual([{ bssid: kAnswerBssid, ipAddress: cli.address }]);
    expect(cli.lines(/ESP-TOUCH: decoded/)).toEqual([
      expect.stringMatching(/password of 13 bytes, .*: wrong Wi-Fi password, not joining, no answer$/),
      expect.stringMatching(/password of 12 bytes, .*: joined, answering$/),
    ]);
    expect(cli.output()).not.toMatch(/correcthorse|wrongpassword/);
  }, 45000);

  it('--loss drops datagrams, and a run still gets through', async () => {
    const cli = await startCli(['--loss', '0.1']);
    useAddress(cli.address);
    // Lost datagrams have to be picked up from later repeats, so this run gets twice the usual
    // time.
    const answers = await provision(cli, homeNet, 30000);
    expect(answers).toEqual([{ bssid: kAnswerBssid, ipAddress: cli.address }]);
    const [line] = cli.lines(/ESP-TOUCH: decoded/);
    // If the line or its counts are missing, the fallbacks leave both values undefined. Number
    // makes them NaN, and the comparisons below fail.
    const [, datagrams, dropped] = /\((\d+) datagrams, (\d+) dropped\)/.exec(line ?? '') ?? [];
    // The bounds leave room for chance around the requested 0.1: of 1000 datagrams, 51 to 149 may
    // be dropped.
    expect(Number(dropped)).toBeGreaterThan(0.05 * Number(datagrams));
    expect(Number(dropped)).toBeLessThan(0.15 * Number(datagrams));
  }, 45000);
});
