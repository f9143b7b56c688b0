/*
 * Runs the desktop command as real child processes and checks what its user sees: the lines on
 * stdout and stderr, the exit code, and what is left on disk and on the network afterwards. A run
 * is spawned, its output is gathered by `watched`, `untilLine` waits for the address line, and
 * requests or sockets then probe what the run serves. Runs that get as far as serving are stopped
 * in a `finally` block, so a failed expectation leaves no host behind for the next test. The first
 * group shares one data directory, so each of its runs must have ended, and its lock be gone or
 * stale, before the next one starts. The later groups make directories of their own, and the runs
 * with a simulated unit use separate loopback addresses because its ports are fixed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { waitFor } from '../simulator/testing';
import { watchChild } from '../src/test/child';
import { kLockFileName } from './lock';
import { get, makeStandInBuild, openSocket } from './testing';

// This file's loopback addresses: the host, and the simulated unit and cloud.
const kHostAddress = '127.0.5.20';
const kSimulatorAddress = '127.0.5.21';
const kRoot = path.resolve(__dirname, '..');
const kTsx = path.join(kRoot, 'node_modules', '.bin', 'tsx');

let webRoot: string;
/**
 * Shared by the tests of the first group that start a host with `--data-dir dataDir`; they count
 * on running one after the other, since two hosts at once on it is the very case one of them
 * provokes.
 */
let dataDir: string;

beforeAll(async () => {
  webRoot = await makeStandInBuild();
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-'));
});

afterAll(async () => {
  await fsp.rm(webRoot, { recursive: true, force: true });
  await fsp.rm(dataDir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /**
   * All the text received so far, so a later call can return more while the child runs.
   */
  stdout: () => string;
  stderr: () => string;
  /** Its exit code; rejects at once, with the reason, when it could not start. */
  exited: Promise<number | null>;
  /**
   * Lets a polling caller see a command that could not start without awaiting `exited`.
   */
  failure: () => Error | undefined;
}

/**
 * The host as `tsx desktop/start.ts` with `args`. `bounded`: as root, without the capabilities
 * that let root past permission bits, so that a file or folder it may not use stops it as it
 * stops any other user (the command that drops them, setpriv, is util-linux's).
 */
function start(args: string[], env: Record<string, string> = {}, bounded = false): Run {
  const command = bounded ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', kTsx] : [kTsx];
  // The `VERDIKO_` settings come after `env`, so a test can replace `PATH` but cannot move the
  // host off this group's addresses. `command` may hold `setpriv` with its own arguments, which
  // have to stand before the script and its options.
  const child = spawn(command[0]!, [...command.slice(1), 'desktop/start.ts', ...args], {
    cwd: kRoot,
    env: {
      ...process.env,
      ...env,
      VERDIKO_WEB_ROOT: webRoot,
      VERDIKO_LISTEN_ADDRESS: kHostAddress,
      VERDIKO_SIMULATOR_ADDRESS: kSimulatorAddress,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watched(child, command[0]!);
}

/**
 * Collects both outputs from the moment of the spawn; the returned functions read the growing
 * strings through the closure, so a line printed before anyone waits for it is still found.
 */
function watched(child: ChildProcess, what: string): Run {
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const watch = watchChild(child, what);
  const exited = watch.exited.then(({ code }) => code);
  // Marks a rejection as handled for tests that fail earlier and never await `exited`; without it
  // Node would report an unhandled rejection beside the real failure. The promise handed out is
  // the original one, so awaiting it still rejects.
  exited.catch(() => {});
  return { child, stdout: () => out, stderr: () => err, exited, failure: watch.failure };
}

/**
 * Polls the whole output every 50 ms instead of consuming it, so several calls can match the same
 * text in any order. The match is tried before the checks for failure and exit, so a line printed
 * by a process that has since ended still counts.
 */
async function untilLine(run: Run, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const match = run.stdout().match(pattern);
    if (match) return match;
    const failure = run.failure();
    if (failure) throw failure;
    // Ends the wait at once with the child's stderr, which says more than a timeout 20 seconds
    // later would.
    if (run.child.exitCode !== null) throw new Error(`exited with ${run.child.exitCode}: ${run.stderr()}`);
    if (Date.now() > until) throw new Error(`no line ${pattern} in ${JSON.stringify(run.stdout())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the
 * server has closed, as the host could not listen on the port otherwise.
 */
function freePort(address: string): Promise<number> {
  const server = net.createServer();
  return new Promise((resolve) =>
    server.listen(0, address, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    }),
  );
}

describe('npm start', () => {
  // The rules themselves are in options.test.ts; these check what the command does with a refusal.
  it.each([
    ['an unknown option', ['--verbose']],
    ['a bad value', ['--unit', 'real']],
    ['a missing value', ['--data-dir']],
  ])('exits with 2 and one line on %s', async (_what, args) => {
    // The case's arguments come last, so `--data-dir` ends the command line and really has no
    // value after it.
    const run = start(['--no-open', ...args]);
    expect(await run.exited).toBe(2);
    expect(run.stdout()).toBe('');
    // `trimEnd` drops the final newline, which would otherwise split off an empty second item.
    expect(run.stderr().trimEnd().split('\n')).toHaveLength(1);
  });

  it('exits with 2 and one line when its port is taken', async () => {
    const port = await freePort(kHostAddress);
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(port, kHostAddress, resolve));
    try {
      // With the unit on the network and the deployed cloud, no simulator listens, so the host's
      // own port is the only one that can be in use and the message must be about that one.
      const run = start([
        '--no-open',
        '--unit',
        'network',
        '--cloud',
        'deployed',
        '--port',
        String(port),
        '--data-dir',
        dataDir,
      ]);
      expect(await run.exited).toBe(2);
      expect(run.stderr().trim()).toBe(`Port ${port} on ${kHostAddress} is in use`);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('with --no-open prints the address line, serves the page there, and stops everything on Ctrl-C', async () => {
    const port = await freePort(kHostAddress);
    const run = start(['--no-open', '--port', String(port), '--data-dir', dataDir]);
    try {
      const [line, url] = await untilLine(run, /^Verdiko is running at (\S+)$/m);
      const [unitLine, unitUrl] = await untilLine(run, /^Simulated unit at (\S+)$/m);
      // Compares the whole output, so an extra line, or the two in the other order, fails here.
      expect(run.stdout()).toBe(`${line}\n${unitLine}\n`);
      // The dots of the address are escaped to match literally. A token of 32 random bytes is 256
      // bits, and at 6 bits a character base64url needs 43 characters for it, hence the lower
      // bound.
      expect(url).toMatch(
        new RegExp(`^http://${kHostAddress.replace(/\./g, '\\.')}:${port}/\\?token=[\\w-]{43,}$`),
      );
      // The unit page: its own address on the host, the same token.
      expect(unitUrl).toBe(url!.replace('/?token=', '/unit?token='));
      const unitPage = await get(kHostAddress, port, new URL(unitUrl!).pathname + new URL(unitUrl!).search);
      expect(unitPage.status).toBe(200);
      expect(unitPage.body).toContain('Simulated unit');
      const answer = await get(kHostAddress, port, new URL(url!).pathname + new URL(url!).search);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('/host-config.js');
      // The simulated unit answers on its own address.
      await new Promise<void>((resolve, reject) => {
        const probe = net.createConnection({ host: kSimulatorAddress, port: 8443 }, () => {
          probe.destroy();
          resolve();
        });
        probe.once('error', reject);
      });
    } finally {
      run.child.kill('SIGINT');
    }
    // The exit has to come before the checks below, because the lock and the ports are given up
    // while the host stops. Code 0 also shows that the signal was handled: a process ended by
    // SIGINT itself has no exit code.
    expect(await run.exited).toBe(0);
    // The data directory is free again.
    await expect(fsp.stat(path.join(dataDir, kLockFileName))).rejects.toThrow(/ENOENT/);
    // Everything it listened on is free again.
    for (const [address, p] of [
      [kHostAddress, port],
      [kSimulatorAddress, 8443],
      [kSimulatorAddress, 4569],
    ] as const) {
      // Listening again on the same address and port fails with EADDRINUSE as long as an old
      // listener holds it, which rejects the promise below.
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(p, address, resolve);
      });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Linux's opener, xdg-open, stood in for by a script that notes the address it was given.
  (process.platform === 'linux' ? it : it.skip)(
    'hands the system opener a one-time address, never the token, that leads to the printed one',
    async () => {
      const bin = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-opener-'));
      const noted = path.join(bin, 'opened.txt');
      // `printf '%s'` writes the address without a newline, and the mode makes the script
      // executable for its owner.
      await fsp.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${noted}'\n`, {
        mode: 0o700,
      });
      const port = await freePort(kHostAddress);
      const ownDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-open-'));
      // `bin` stands first in `PATH`, so a look-up of `xdg-open` by name finds the script before
      // an installed one. `--no-open` is left out on purpose here, as it would keep the opener
      // from being called.
      const run = start(
        ['--unit', 'network', '--cloud', 'deployed', '--port', String(port), '--data-dir', ownDir],
        {
          PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      );
      try {
        const [, printed] = await untilLine(run, /^Verdiko is running at (\S+)$/m);
        const token = new URL(printed!).searchParams.get('token')!;
        let opened = '';
        // Waits up to about 5 seconds (100 times 50 ms). A missing file reads as empty, and the
        // shell creates the file empty before `printf` fills it, so both count as not written yet.
        for (let i = 0; i < 100 && opened === ''; i++) {
          opened = await fsp.readFile(noted, 'utf8').catch(() => '');
          if (opened === '') await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(opened).toMatch(
          new RegExp(`^http://${kHostAddress.replace(/\./g, '\\.')}:${port}/\\?launch=`),
        );
        // Arguments of a command show in the system's process list, so the lasting token must not
        // be among them.
        expect(opened).not.toContain(token);
        // The request does not follow the redirect, so the 303 and the address with the token can
        // be checked themselves.
        const answer = await get(kHostAddress, port, new URL(opened).pathname + new URL(opened).search);
        expect({ status: answer.status, location: answer.headers.location }).toEqual({
          status: 303,
          location: `/?token=${token}`,
        });
        expect(run.stderr()).toBe('');
      } finally {
        run.child.kill('SIGINT');
        // The host still works in `ownDir` while it stops, so the folders go only after it has
        // exited.
        await run.exited;
        await fsp.rm(bin, { recursive: true, force: true });
        await fsp.rm(ownDir, { recursive: true, force: true });
      }
    },
  );

  it('stops a second start on the same data directory with one line, and takes over the lock of one that was killed', async () => {
    // Without the simulated unit and cloud, and with a free port for each start, the data
    // directory is the only thing the runs can compete for.
    const onNetwork = ['--no-open', '--unit', 'network', '--cloud', 'deployed', '--data-dir', dataDir];
    const lockFile = path.join(dataDir, kLockFileName);
    const firstPort = await freePort(kHostAddress);
    const first = start([...onNetwork, '--port', String(firstPort)]);
    // tsx runs the host in a process of its own: the lock names that one.
    let holder = 0;
    try {
      const [, url] = await untilLine(first, /^Verdiko is running at (\S+)$/m);
      // The real unit has no page of the host.
      expect(first.stdout()).not.toMatch(/Simulated unit at/);
      // The file holds the process number and a newline; `Number` ignores the newline.
      holder = Number(await fsp.readFile(lockFile, 'utf8'));
      expect(holder).toBeGreaterThan(0);
      const second = start([...onNetwork, '--port', String(await freePort(kHostAddress))]);
      expect(await second.exited).toBe(2);
      expect(second.stdout()).toBe('');
      expect(second.stderr().trimEnd().split('\n')).toEqual([
        `Another Verdiko (process ${holder}) is using the data directory ${dataDir}: stop it first, ` +
          `or start this one with another --data-dir (its lock is ${lockFile}). ` +
          `If no Verdiko is running, the lock is left from a crash: remove ${lockFile} and start again`,
      ]);
      // The first one still has its lock and serves on.
      expect(await fsp.readFile(lockFile, 'utf8')).toBe(`${holder}\n`);
      const page = new URL(url!);
      expect((await get(kHostAddress, firstPort, page.pathname + page.search)).status).toBe(200);
    } finally {
      // Killed outright, it has no chance to give its lock up.
      if (holder) process.kill(holder, 'SIGKILL');
      else first.child.kill('SIGTERM');
    }
    await first.exited;
    // The lock outlives its holder, with the number of a process that is gone: exactly the state
    // the third start has to recognise and take over.
    expect(await fsp.readFile(lockFile, 'utf8')).toBe(`${holder}\n`);
    const third = start([...onNetwork, '--port', String(await freePort(kHostAddress))]);
    try {
      await untilLine(third, /^Verdiko is running at /m);
      // A different number shows that the third start wrote a lock of its own and did not just run
      // beside the old one.
      expect(Number(await fsp.readFile(lockFile, 'utf8'))).not.toBe(holder);
    } finally {
      third.child.kill('SIGTERM');
    }
    expect(await third.exited).toBe(0);
    await expect(fsp.stat(lockFile)).rejects.toThrow(/ENOENT/);
  });
});

// As root every file can be read and every folder written: those cases run the host bounded then.
const kRoot0 = process.getuid?.() === 0;

describe('npm start on a lock path it cannot use', () => {
  let own: string;
  beforeEach(async () => {
    own = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-lock-'));
    // Made while `own` is still writable; one case below takes that right away before the host
    // starts.
    await fsp.mkdir(path.join(own, 'documents'));
  });
  afterEach(async () => {
    // A folder left at 0o500 does not let its owner remove what is in it, so the rights come back
    // before the cleanup.
    await fsp.chmod(own, 0o700).catch(() => {});
    await fsp.rm(own, { recursive: true, force: true });
  });

  // A function, because the table below is built when the tests are declared, before `beforeEach`
  // has given `own` a value. The expected lines are functions for the same reason.
  const lockOf = () => path.join(own, kLockFileName);
  const remedy = 'Remove it and start again, or start with another --data-dir';
  const denied = () =>
    `The lock ${lockOf()} cannot be used: permission denied in ${own}. ` +
    'Give your user the right to read and write there, or start with another --data-dir';

  // Each case has a name, a step that puts the obstacle in place and tells whether the host must
  // run bounded, and the line expected on stderr. The first three return false because their
  // refusal depends on the kind of the file, not on permissions.
  it.each<[string, () => Promise<boolean>, () => string]>([
    [
      'a directory',
      async () => {
        await fsp.mkdir(lockOf());
        return false;
      },
      () => `The lock ${lockOf()} is a directory, not a file: Verdiko did not make it. ${remedy}`,
    ],
    [
      'a dangling symbolic link',
      async () => {
        // The target's folder does not exist, so a check that follows the link would report that
        // nothing is there; only a look at the link itself finds it.
        await fsp.symlink(path.join(own, 'gone', 'verdiko.lock'), lockOf());
        return false;
      },
      () => `The lock ${lockOf()} is a symbolic link, not a file: Verdiko did not make it. ${remedy}`,
    ],
    [
      'a named pipe (reading it would wait for ever)',
      async () => {
        // Node has no call to make a named pipe, so the system's command does it; the check stops
        // the case here if that fails.
        expect(spawnSync('mkfifo', [lockOf()]).status).toBe(0);
        return false;
      },
      () => `The lock ${lockOf()} is not a plain file: Verdiko did not make it. ${remedy}`,
    ],
    [
      'a file the user cannot read',
      async () => {
        await fsp.writeFile(lockOf(), '12345\n', { mode: 0o000 });
        // Root reads a file of mode 0 all the same, so under root the host has to run without that
        // power for the refusal to happen.
        return kRoot0;
      },
      denied,
    ],
    [
      'a folder the user cannot write',
      async () => {
        // Read and search stay allowed, so the host can look into the folder but cannot create a
        // lock there.
        await fsp.chmod(own, 0o500);
        return kRoot0;
      },
      denied,
    ],
  ])('stops with one line and exit code 2 on %s', async (_what, prepare, line) => {
    const bounded = await prepare();
    const run = start(
      ['--no-open', '--unit', 'network', '--cloud', 'deployed', '--data-dir', own],
      {},
      bounded,
    );
    expect(await run.exited).toBe(2);
    expect(run.stdout()).toBe('');
    expect(run.stderr().trimEnd().split('\n')).toEqual([line()]);
  });
});

/** The processes below `pid` (Linux: from /proc). */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    // Only the entries of `/proc` whose names are all digits are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads: number, name in parentheses, state, parent. The name may hold blanks and
      // parentheses itself, so the split starts after the last one: `42 (a) b) S 7 ...` leaves `S
      // 7 ...`, whose item 1 is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  // Walks down from parent to child. The entries were read one after the other while processes
  // came and went, so the `includes` check makes sure that the walk ends even if they form a loop.
  const below = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent && !found.includes(child)) {
        found.push(child);
        below(child);
      }
    }
  };
  below(pid);
  return found;
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A process that has ended keeps its `/proc` entry in state Z until its parent collects it. It
    // counts as ended here, although sending it a signal would still succeed.
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!);
  } catch {
    return false;
  }
}

/**
 * Tries the port by binding it, and closes again before answering true, so that a port found free
 * is left free. Any error counts as not free.
 */
async function isFree(kind: 'tcp' | 'udp', address: string, port: number): Promise<boolean> {
  if (kind === 'udp') {
    const socket = dgram.createSocket('udp4');
    return new Promise((resolve) => {
      socket.once('error', () => resolve(false));
      socket.bind(port, address, () => socket.close(() => resolve(true)));
    });
  }
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

// The host, the simulated unit and its cloud of these runs, away from the other tests of the file.
const kOwnHostAddress = '127.0.26.1';
const kOwnSimulatorAddress = '127.0.26.2';
// How long everything may take to end once npm has.
const kEndMs = 2000;

(process.platform === 'linux' ? describe : describe.skip)('npm start ending', () => {
  it.each([
    ['npm alone is sent SIGTERM', 'SIGTERM', false],
    ['npm alone is sent SIGINT', 'SIGINT', false],
    ['npm alone is sent SIGHUP', 'SIGHUP', false],
    ['npm alone is sent SIGKILL', 'SIGKILL', false],
    // Ctrl-C in a terminal: npm and the host get it, and npm passes it on once more.
    ['its whole process group is sent SIGINT', 'SIGINT', true],
  ] as const)(
    'takes the host and the simulated unit with it when %s: processes, lock and ports all gone',
    async (_case, signal, wholeGroup) => {
      const own = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-end-'));
      const port = await freePort(kOwnHostAddress);
      const npm = spawn('npm', ['start', '--', '--no-open', '--port', String(port), '--data-dir', own], {
        cwd: kRoot,
        env: {
          ...process.env,
          VERDIKO_WEB_ROOT: webRoot,
          VERDIKO_LISTEN_ADDRESS: kOwnHostAddress,
          VERDIKO_SIMULATOR_ADDRESS: kOwnSimulatorAddress,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so that nothing here signals the test's own group.
        detached: true,
      });
      const run = watched(npm, 'npm');
      let below: number[] = [];
      try {
        await untilLine(run, /^Verdiko is running at /m, 60_000);
        // Gathered before the signal: once npm is gone, its children get another parent and could
        // no longer be found from npm's number.
        below = descendantsOf(npm.pid!);
        // The host at least (the shell execs it), and whatever it started.
        expect(below.length).toBeGreaterThanOrEqual(1);
        // A negative number signals a whole process group. `detached` made npm the leader of its
        // own group, whose number is therefore npm's.
        process.kill(wholeGroup ? -npm.pid! : npm.pid!, signal);
        const killedAt = Date.now();
        while (Date.now() - killedAt < kEndMs && below.some(isRunning)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(below.filter(isRunning)).toEqual([]);
        // This has to hold for SIGKILL too, which npm can neither catch nor pass on: the host must
        // then notice by itself that npm is gone and stop in good order.
        await expect(fsp.stat(path.join(own, kLockFileName))).rejects.toThrow(/ENOENT/);
        const ports: [string, 'tcp' | 'udp', string, number][] = [
          ['the host', 'tcp', kOwnHostAddress, port],
          ['the simulated unit', 'tcp', kOwnSimulatorAddress, 8443],
          ['its ESP-TOUCH side', 'udp', kOwnSimulatorAddress, 7001],
          ['the simulated cloud', 'tcp', kOwnSimulatorAddress, 4569],
        ];
        // Collects the names first, so that a failure lists every port still held and not just the
        // first.
        const taken: string[] = [];
        for (const [what, kind, address, p] of ports) {
          if (!(await isFree(kind, address, p))) taken.push(`${what} (${kind} ${address}:${p})`);
        }
        expect(taken).toEqual([]);
        // A clean stop: npm ends with the host's own exit code.
        if (wholeGroup) expect(await run.exited).toBe(0);
      } finally {
        // After a failure some processes may still run; they are killed so that they do not hold
        // their ports against the next case.
        for (const pid of [npm.pid!, ...below]) {
          if (isRunning(pid)) process.kill(pid, 'SIGKILL');
        }
        await run.exited;
        await fsp.rm(own, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

// Two desktops of these runs: the hosts' address, and the first address their simulated units try
// (the second one's unit takes the next /24, 127.0.28.2).
const kSideHostAddress = '127.0.27.1';
const kSideUnitAddresses = ['127.0.27.2', '127.0.28.2'];

describe('two npm starts on two data directories', () => {
  let dirs: string[] = [];
  beforeEach(async () => {
    dirs = await Promise.all([0, 1].map(() => fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-two-'))));
  });
  afterEach(() => Promise.all(dirs.map((dir) => fsp.rm(dir, { recursive: true, force: true }))));

  // Passes no `--port`, and gives every run the same first unit address, so that the command
  // itself has to find places that do not collide.
  const startOn = (dir: string, args: string[] = []) =>
    watched(
      spawn(kTsx, ['desktop/start.ts', '--no-open', '--data-dir', dir, ...args], {
        cwd: kRoot,
        env: {
          ...process.env,
          VERDIKO_WEB_ROOT: webRoot,
          VERDIKO_LISTEN_ADDRESS: kSideHostAddress,
          VERDIKO_SIMULATOR_ADDRESS: kSideUnitAddresses[0],
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      kTsx,
    );

  /** What one running desktop serves: its port, the unit its app is set up for, and that unit's answer. */
  async function served(run: Run) {
    const [, url] = await untilLine(run, /^Verdiko is running at (\S+)$/m);
    await untilLine(run, /^Simulated unit at (\S+)$/m);
    const { port, search } = new URL(url!);
    const page = await get(kSideHostAddress, Number(port), `/${search}`);
    expect(page.status).toBe(200);
    const config = await get(kSideHostAddress, Number(port), `/host-config.js${search}`);
    // With no broadcast address set, `startDesktop` uses the simulated unit's address, so the
    // page's configuration tells where this run's unit ended up.
    const broadcastAddress = /"broadcastAddress":"([\d.]+)"/.exec(config.body)?.[1] ?? '';
    // The unit the app sends its ESP-TOUCH datagrams to answers on TCP 8443 there.
    const reply = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = net.createConnection({ host: broadcastAddress, port: 8443 }, () =>
        socket.write('GETFWVERSION\n'),
      );
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer from ${broadcastAddress} within 3 s: ${JSON.stringify(received)}`));
      }, 3000);
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        // Two complete lines split into three parts, the last one empty, so this waits for the
        // whole second line. Only the first line is returned.
        if (received.split('\n').length > 2) {
          clearTimeout(timer);
          socket.destroy();
          resolve(received);
        }
      });
      socket.once('error', reject);
    });
    return {
      port: Number(port),
      broadcastAddress,
      reply: reply.split('\n')[0],
      espTouchListening: !(await isFree('udp', broadcastAddress, 7001)),
    };
  }

  const stop = async (run: Run) => {
    run.child.kill('SIGINT');
    return run.exited;
  };

  it('run side by side, each on a port and a unit address of its own that its data directory keeps', async () => {
    const first = startOn(dirs[0]!);
    const runs = [first];
    try {
      const one = await served(first);
      const second = startOn(dirs[1]!);
      runs.push(second);
      const two = await served(second);
      expect([one, two]).toEqual([
        {
          port: 47300,
          broadcastAddress: kSideUnitAddresses[0],
          reply: 'GETFWVERSION',
          espTouchListening: true,
        },
        {
          port: 47301,
          broadcastAddress: kSideUnitAddresses[1],
          reply: 'GETFWVERSION',
          espTouchListening: true,
        },
      ]);
      // Each prints the two lines as ever; the second says on stderr where it went instead.
      for (const run of runs) expect(run.stdout().trimEnd().split('\n')).toHaveLength(2);
      expect(first.stderr()).toBe('');
      expect(second.stderr().trimEnd().split('\n')).toEqual([
        `Port 47300 on ${kSideHostAddress} is in use (another Verdiko?): this one runs on port 47301, and keeps it for its data directory`,
        `${kSideUnitAddresses[0]} is in use (another Verdiko?): this one's simulated unit is at ${kSideUnitAddresses[1]}`,
      ]);
      // The first one still serves, and its unit still answers.
      expect((await served(first)).reply).toBe('GETFWVERSION');

      // "Move to another address" on the second one's unit page takes its unit to the next
      // address of its own /24, where the first one's app never looks.
      const feed = await openSocket(
        `ws://${kSideHostAddress}:47301/unit/feed?token=${new URL(/^Simulated unit at (\S+)$/m.exec(second.stdout())![1]!).searchParams.get('token')}`,
        `http://${kSideHostAddress}:47301`,
      );
      // `openSocket` gives either a socket or a refusal; only the socket has `send`, which also
      // narrows the type for the code below.
      if (!('send' in feed)) throw new Error(`the unit page's feed was refused: ${feed.refused}`);
      const answers: { kind: string; id?: number }[] = [];
      feed.on('message', (data) => answers.push(JSON.parse(data.toString())));
      feed.send(JSON.stringify({ kind: 'move', id: 1 }));
      try {
        // The feed may carry other messages, so the answer is found by the `id` sent with the
        // request.
        await waitFor(() => answers.some((answer) => answer.id === 1), 3000, 'the move');
        expect(answers.find((answer) => answer.id === 1)).toEqual({ kind: 'applied', id: 1 });
        expect(await isFree('tcp', '127.0.28.3', 8443)).toBe(false);
        // The move has to give up the old address as well as take the new one.
        expect(await isFree('tcp', kSideUnitAddresses[1]!, 8443)).toBe(true);
      } finally {
        feed.close();
      }
    } finally {
      expect(await Promise.all(runs.map(stop))).toEqual(runs.map(() => 0));
    }
    expect(JSON.parse(await fsp.readFile(path.join(dirs[1]!, 'host.json'), 'utf8'))).toEqual({
      port: 47301,
      unitAddress: kSideUnitAddresses[1],
    });

    // Alone, the second data directory comes back on its own port and address, the first ones free.
    const again = startOn(dirs[1]!);
    try {
      expect(await served(again)).toMatchObject({ port: 47301, broadcastAddress: kSideUnitAddresses[1] });
      // Coming back to the kept port and address is the normal case, so nothing is reported.
      expect(again.stderr()).toBe('');
    } finally {
      expect(await stop(again)).toBe(0);
    }
  });

  it('starts three at the same moment, each on a port and an address of its own', async () => {
    const third = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-start-two-'));
    // Added to `dirs` so that `afterEach` removes it with the other two.
    dirs.push(third);
    const runs = dirs.map((dir) => startOn(dir));
    try {
      const placed = await Promise.all(runs.map(served));
      expect(placed.map(({ reply }) => reply)).toEqual(['GETFWVERSION', 'GETFWVERSION', 'GETFWVERSION']);
      // Which run gets which port depends on how the starts interleave, so the ports are compared
      // as a sorted set, and the addresses likewise.
      expect(placed.map(({ port }) => port).sort()).toEqual([47300, 47301, 47302]);
      expect(placed.map(({ broadcastAddress }) => broadcastAddress).sort()).toEqual([
        ...kSideUnitAddresses,
        '127.0.29.2',
      ]);
    } finally {
      expect(await Promise.all(runs.map(stop))).toEqual([0, 0, 0]);
    }
  });

  it('gives a port in use for this run only when it is the data directory kept one, and says so', async () => {
    // A copy that a start killed mid-write left behind goes at the next start.
    await fsp.writeFile(path.join(dirs[0]!, 'host.json.4242-0a1b2c3d.tmp'), '{"port": 1');
    await fsp.writeFile(
      path.join(dirs[0]!, 'host.json'),
      JSON.stringify({ port: 47310, unitAddress: '10.0.0.1' }),
    );
    // Holds the kept port for the whole run, so the host must go elsewhere.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(47310, kSideHostAddress, resolve));
    const run = startOn(dirs[0]!);
    try {
      // Not a loopback address: the kept unit address is left out, and the first free one taken.
      expect(await served(run)).toMatchObject({ port: 47300, broadcastAddress: kSideUnitAddresses[0] });
      expect(run.stderr().trimEnd().split('\n')).toEqual([
        `Port 47310 on ${kSideHostAddress}, this data directory's, is in use (another Verdiko?): this run is on port 47300, so the page's address differs from other runs`,
      ]);
    } finally {
      expect(await stop(run)).toBe(0);
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
    // The kept port stays 47310 although this run used 47300, so the next run tries the old one
    // again. The unit address is replaced, because the one in the file could not be used at all.
    expect(JSON.parse(await fsp.readFile(path.join(dirs[0]!, 'host.json'), 'utf8'))).toEqual({
      port: 47310,
      unitAddress: kSideUnitAddresses[0],
    });
    expect((await fsp.readdir(dirs[0]!)).filter((name) => name.startsWith('host.json'))).toEqual([
      'host.json',
    ]);
  });
});
