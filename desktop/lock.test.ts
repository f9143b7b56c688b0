import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DataDirInUseError, kLockFileName, lockDataDir } from './lock';
import { claimDataDir } from './runtime';

let dataDir: string;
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return child.pid!;
}

describe('the data directory lock', () => {
  it('stops a second host of this process with the message, and lets one in again once released', async () => {
    const first = await lockDataDir(dataDir);
    const second = lockDataDir(dataDir);
    await expect(second).rejects.toThrow(DataDirInUseError);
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
    await fsp.writeFile(lockFile(), await content());
    const lock = await lockDataDir(dataDir);
    try {
      expect(await fsp.readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
      await expect(lockDataDir(dataDir)).rejects.toThrow(DataDirInUseError);
    } finally {
      await lock.release();
    }
  });

  it('leaves a lock that is no longer its own when released', async () => {
    const lock = await lockDataDir(dataDir);
    await fsp.writeFile(lockFile(), '1\n');
    await lock.release();
    expect(await fsp.readFile(lockFile(), 'utf8')).toBe('1\n');
  });

  it('makes a missing data directory for its owner only (0700), lock file 0600', async () => {
    const fresh = path.join(dataDir, 'verdiko');
    const lock = await claimDataDir(fresh);
    try {
      expect((await fsp.stat(fresh)).mode & 0o777).toBe(0o700);
      expect((await fsp.stat(path.join(fresh, 'documents'))).mode & 0o777).toBe(0o700);
      expect((await fsp.stat(lock.path)).mode & 0o777).toBe(0o600);
    } finally {
      await lock.release();
    }
  });
});
