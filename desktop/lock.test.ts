/*
 * Tests the claim on a data directory with real lock files and real processes. Child processes
 * that live on or have ended supply the pids written into locks by hand, while the claims come
 * from this process or, in the last block, from several claimer processes at once. Each test has
 * its own temporary directory. Tests that need a takeover to meet a rival at a given moment
 * replace fsp.rename for a while, and have to put it back before the next test.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { watchChild } from '../src/test/child';
import { DataDirInUseError, kLockFileName, lockDataDir } from './lock';
import { claimDataDir } from './runtime';

let dataDir: string;
/**
 * A function, because dataDir changes before each test: a constant would be computed before the
 * first directory exists.
 */
const lockFile = () => path.join(dataDir, kLockFileName);

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-lock-'));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A process that lives until it is killed (bounded: it ends itself after 30 s). */
function livingProcess(): { pid: number; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  const { exited } = watchChild(child, 'node');
  return {
    pid: child.pid!,
    stop: async () => {
      // kill only sends the signal. Waiting for the exit makes sure that the pid no longer belongs
      // to the child when stop resolves.
      child.kill();
      await exited;
    },
  };
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The pid is handed out only after the exit, so a lock that names it is stale from the moment a
  // test writes it.
  await watchChild(child, 'node').exited;
  return child.pid!;
}

describe('the data directory lock', () => {
  it('stops a second host of this process with the message, and lets one in again once released', async () => {
    const first = await lockDataDir(dataDir);
    // The claim runs once. Its promise is awaited twice below, first for the error's class and
    // then for its message, and gives the same rejection both times.
    const second = lockDataDir(dataDir);
    await expect(second).rejects.toThrow(DataDirInUseError);
    // toThrow with a string looks for a part of the message, so this holds whether or not the
    // advice on crash leftovers follows it.
    await expect(second).rejects.toThrow(
      `Another Verdiko (process ${process.pid}) is using the data directory ${dataDir}: stop it first, ` +
        `or start this one with another --data-dir (its lock is ${lockFile()})`,
    );
    // The refused one took nothing away.
    expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
    await first.release();
    await expect(fsp.stat(lockFile())).rejects.toThrow(/ENOENT/);
    const again = await lockDataDir(dataDir);
    await again.release();
  });

  it('stops a host while another living process holds the directory', async () => {
    const other = livingProcess();
    try {
      await fsp.writeFile(lockFile(), `${other.pid}\n`);
      await expect(lockDataDir(dataDir)).rejects.toThrow(`Another Verdiko (process ${other.pid})`);
      expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${other.pid}\n`);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['a process that has ended', async () => `${await endedPid()}\n`],
    ['no pid (a crash while it was made)', async () => ''],
    ['a pid that is no number', async () => 'verdiko\n'],
    ['this pid, left by an earlier process that had it', async () => `${process.pid}\n`],
  ])('takes over a stale lock naming %s', async (_what, content) => {
    // The content comes from a function so that a row's child process is spawned when its own test
    // runs, not while the table is built.
    await fsp.writeFile(lockFile(), await content());
    const lock = await lockDataDir(dataDir);
    try {
      expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
      // In the row with this process's own pid the file reads the same before and after the
      // takeover, yet the first claim must succeed and this one fail. The pid on disk alone
      // therefore cannot decide between them.
      await expect(lockDataDir(dataDir)).rejects.toThrow(DataDirInUseError);
    } finally {
      await lock.release();
    }
  });

  it('tells how to recover when the process it names is no Verdiko after all', async () => {
    const other = livingProcess();
    try {
      await fsp.writeFile(lockFile(), `${other.pid}\n`);
      await expect(lockDataDir(dataDir)).rejects.toThrow(
        `Another Verdiko (process ${other.pid}) is using the data directory ${dataDir}: stop it first, ` +
          `or start this one with another --data-dir (its lock is ${lockFile()}). ` +
          `If no Verdiko is running, the lock is left from a crash: remove ${lockFile()} and start again`,
      );
    } finally {
      await other.stop();
    }
  });

  (process.platform === 'linux' ? it : it.skip)(
    'takes over a lock whose pid now belongs to a living program that is no host',
    async () => {
      // What a reboot leaves: the crashed host's pid handed to some daemon.
      const daemon = spawn('sleep', ['30'], { stdio: 'ignore' });
      const { exited } = watchChild(daemon, 'sleep');
      try {
        await fsp.writeFile(lockFile(), `${daemon.pid}\n`);
        // The named pid is alive here, as in the tests that expect a refusal. What differs is the
        // program behind it: sleep here, node there.
        const lock = await lockDataDir(dataDir);
        expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
        await lock.release();
      } finally {
        daemon.kill();
        await exited;
      }
    },
  );

  describe('a fresh lock made in place of the stale one just before it is moved aside', () => {
    let racer: ReturnType<typeof livingProcess>;
    let third: ReturnType<typeof livingProcess>;

    // Both processes live through either row, so that a lock naming one of them counts as held and
    // not as one more stale lock.
    beforeEach(() => {
      racer = livingProcess();
      third = livingProcess();
    });

    afterEach(async () => {
      // Without this, later tests would still move their files through the racing rename.
      jest.restoreAllMocks();
      await Promise.all([racer.stop(), third.stop()]);
    });

    it.each([
      ['goes back, and the directory is in use', false, () => racer.pid],
      ['stays away when a third one made its lock meanwhile, and that one stays', true, () => third.pid],
    ])('%s', async (_what, thirdRacesIn, onDisk) => {
      await fsp.writeFile(lockFile(), `${await endedPid()}\n`);
      // Taken before the spy is installed: calling fsp.rename inside the mock would call the mock
      // again without end.
      const rename = fsp.rename.bind(fsp);
      jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
        // Only a move that starts at the lock file is raced. A move from another path, such as one
        // that brings the lock back, goes straight through.
        if (from !== lockFile()) return rename(from, to);
        // The racer judged the same stale lock a moment earlier and has made its own.
        await fsp.rm(lockFile());
        await fsp.writeFile(lockFile(), `${racer.pid}\n`);
        // What is moved aside now is the racer's living lock, not the stale one that the claim had
        // read.
        await rename(from, to);
        // The move has just freed the name, and the flag 'wx' creates the file only if none is
        // there, as a rival's claim would need.
        if (thirdRacesIn) await fsp.writeFile(lockFile(), `${third.pid}\n`, { flag: 'wx' });
      });
      // The refusal names the racer in both rows, even where the third process's lock is the one
      // that stays on disk.
      await expect(lockDataDir(dataDir)).rejects.toThrow(`Another Verdiko (process ${racer.pid})`);
      // onDisk is called this late because racer and third get their values in beforeEach, after
      // the table was built.
      expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${onDisk()}\n`);
      expect(await fsp.readdir(dataDir)).toEqual([kLockFileName]);
    });
  });

  describe('the guard of a takeover', () => {
    const guardFile = () => `${lockFile()}.takeover`;

    it('refuses while a living process is taking the stale lock over, and leaves both files', async () => {
      const other = livingProcess();
      try {
        const stale = `${await endedPid()}\n`;
        await fsp.writeFile(lockFile(), stale);
        await fsp.writeFile(guardFile(), `${other.pid}\n`);
        // The lock names an ended process, so the pid in this message can only come from the
        // guard.
        await expect(lockDataDir(dataDir)).rejects.toThrow(`Another Verdiko (process ${other.pid})`);
        expect(await fsp.readFile(lockFile(), 'utf8')).toBe(stale);
        expect(await fsp.readFile(guardFile(), 'utf8')).toBe(`${other.pid}\n`);
      } finally {
        await other.stop();
      }
    });

    it('is taken over itself when left by a process killed during a takeover', async () => {
      await fsp.writeFile(lockFile(), `${await endedPid()}\n`);
      await fsp.writeFile(guardFile(), `${await endedPid()}\n`);
      const lock = await lockDataDir(dataDir);
      try {
        expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
        // The guard has to be gone while the lock is still held, not just after its release.
        expect(await fsp.readdir(dataDir)).toEqual([kLockFileName]);
      } finally {
        await lock.release();
      }
    });
  });

  it.each([0, 1, 20])(
    'lets one of several claims in this process in at once, against a stale lock naming this pid (moves taking %i ms)',
    async (delay) => {
      await fsp.writeFile(lockFile(), `${process.pid}\n`);
      // Slow moves of the lock and its guard give the other claims every chance to step in.
      const rename = fsp.rename.bind(fsp);
      jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
        // Even a delay of 0 goes through a timer, so the other claims get a turn before the move
        // happens.
        if (from === lockFile() || from === `${lockFile()}.takeover`)
          await new Promise((resolve) => setTimeout(resolve, delay));
        return rename(from, to);
      });
      try {
        // allSettled waits for all three, so the refused claims neither end the test early nor
        // leave a move running when the mock is removed.
        const claims = await Promise.allSettled([
          lockDataDir(dataDir),
          lockDataDir(dataDir),
          lockDataDir(dataDir),
        ]);
        const locks = claims.flatMap((claim) => (claim.status === 'fulfilled' ? [claim.value] : []));
        expect(locks).toHaveLength(1);
        await Promise.all(locks.map((lock) => lock.release()));
      } finally {
        jest.restoreAllMocks();
      }
    },
  );

  it('leaves a lock that is no longer its own when released', async () => {
    const lock = await lockDataDir(dataDir);
    // Overwriting the file plays another owner that took the directory over while this lock object
    // still believed it held it.
    await fsp.writeFile(lockFile(), '1\n');
    await lock.release();
    expect(await fsp.readFile(lockFile(), 'utf8')).toBe('1\n');
  });

  it('makes a missing data directory for its owner only (0700), lock file 0600', async () => {
    // This path does not exist yet. The directory from mkdtemp would not do, since its mode was
    // not set by the claim.
    const fresh = path.join(dataDir, 'verdiko');
    const lock = await claimDataDir(fresh);
    try {
      // The mask drops the file type bits that stat returns along with the permissions.
      expect((await fsp.stat(fresh)).mode & 0o777).toBe(0o700);
      expect((await fsp.stat(path.join(fresh, 'documents'))).mode & 0o777).toBe(0o700);
      expect((await fsp.stat(lock.path)).mode & 0o777).toBe(0o600);
    } finally {
      await lock.release();
    }
  });
});

/** A child process that claims directories when told to (desktop/__fixtures__/lock/claimer.ts). */
interface Claimer {
  send(line: string): void;
  /** Its next line; rejects when none comes within 20 s. */
  next(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts a claimer and pairs its output lines with calls of next() in order. A line that comes
 * early waits in lines, and a call that comes early waits in waiters, so "ready" is not lost if it
 * is printed before anyone asks. The tests send "claim <dir>", answered by "holds <pid>" or
 * "refused", and "release", answered by "released".
 */
function startClaimer(): Claimer {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '__fixtures__', 'lock', 'claimer.ts')],
    { cwd: path.join(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const { exited } = watchChild(child, 'the claimer');
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    send: (line) => child.stdin!.write(`${line}\n`),
    next: () => {
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve, reject) => {
        // If the answer came first, a later rejection from the timer or the exit has no effect,
        // because a settled promise stays as it is.
        const timer = setTimeout(() => reject(new Error('the claimer gave no answer')), 20_000);
        // One that could not start, or has ended, answers no more.
        exited
          .then(() => reject(new Error('the claimer ended without an answer')), reject)
          .finally(() => clearTimeout(timer));
        waiters.push((answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    },
    stop: async () => {
      // The end of its input asks the claimer to finish. One that is still running 10 s later is
      // killed, so that waiting for the exit cannot hang.
      child.stdin!.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

describe('several hosts starting at once against a stale lock', () => {
  const kClaimers = 4;
  const kRounds = 4;
  let claimers: Claimer[] = [];

  beforeAll(async () => {
    claimers = Array.from({ length: kClaimers }, () => startClaimer());
    // Every claimer must have started before the first round. Otherwise their start times would
    // spread the claims out and they would hardly race.
    for (const claimer of claimers) expect(await claimer.next()).toBe('ready');
  }, 60_000);

  afterAll(async () => {
    await Promise.all(claimers.map((claimer) => claimer.stop()));
  }, 30_000);

  it.each([
    ['a process that has ended', async () => `${await endedPid()}\n`],
    ['no pid', async () => ''],
    ['a pid that is no number', async () => 'verdiko\n'],
  ])(
    'let exactly one of them in, every time, when the lock names %s',
    async (_what, content) => {
      // Who wins is up to the system's scheduling, so each kind of stale lock is tried several
      // times, in a new directory each round.
      for (let round = 0; round < kRounds; round++) {
        const dir = path.join(dataDir, `round-${round}`);
        await fsp.mkdir(dir);
        await fsp.writeFile(path.join(dir, kLockFileName), await content());
        // Told in one go: each claimer is already waiting on its stdin.
        for (const claimer of claimers) claimer.send(`claim ${dir}`);
        const answers = await Promise.all(claimers.map((claimer) => claimer.next()));
        const holders = answers.filter((answer) => answer.startsWith('holds '));
        // The round is part of the compared object only so that a failure shows which round it
        // was.
        expect({
          round,
          holders: holders.length,
          refused: answers.filter((a) => a === 'refused').length,
        }).toEqual({
          round,
          holders: 1,
          refused: kClaimers - 1,
        });
        // The winner's lock is the one on disk, and nothing is left lying beside it.
        expect(await fsp.readFile(path.join(dir, kLockFileName), 'utf8')).toBe(
          `${holders[0]!.slice('holds '.length)}\n`,
        );
        expect(await fsp.readdir(dir)).toEqual([kLockFileName]);
        for (const claimer of claimers) claimer.send('release');
        // The refused claimers answer "released" too. Each answer must be read here, or the next
        // round would take it for the reply to its claim.
        for (const claimer of claimers) expect(await claimer.next()).toBe('released');
      }
    },
    60_000,
  );
});
