import { test as base, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { watchChild } from '../src/test/child';
import { canListen, freeLoopbackAddress, freePort, untilPrinted } from './processes';

// The README's command itself, with its simulated unit and cloud.
const kRoot = path.resolve(__dirname, '..');

base('npm start serves the app at the address it prints and stops on Ctrl-C', async ({ page }) => {
  // Sources changed since e2e/run.ts built make npm start build again first.
  base.setTimeout(200_000);
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-npmstart-'));
  const port = await freePort();
  const unitAddress = await freeLoopbackAddress([4569, 4570, 4571]);
  // Its own process group, so that Ctrl-C reaches npm and everything under it, as in a terminal.
  const child = spawn('npm', ['start', '--', '--no-open', '--port', String(port), '--data-dir', dataDir], {
    cwd: kRoot,
    env: { ...process.env, VERDIKO_SIMULATOR_ADDRESS: unitAddress },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const watch = watchChild(child, 'npm');
  const exited = watch.exited.then(({ code, signal }) => signal ?? String(code));
  try {
    const printed = { child, output: () => `${out}${err}`, failure: watch.failure };
    const url = (await untilPrinted(printed, /Verdiko is running at (\S+)/, 180_000))[1]!;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=`));
    await page.goto(url);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    // The first run's defaults went to the settings file in the data directory given.
    await expect
      .poll(async () =>
        JSON.parse(await fsp.readFile(path.join(dataDir, 'settings.json'), 'utf8').catch(() => '{}')),
      )
      .toMatchObject({ initialized: true });
  } finally {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGINT');
    // npm itself ends by the signal once its script has ended.
    expect(['0', 'SIGINT']).toContain(await exited);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
  expect(err).not.toMatch(/error/i);
  // Stopped cleanly: the host's port and the simulated unit's are free again.
  await expect.poll(() => canListen(port), { timeout: 5000 }).toBe(true);
  await expect.poll(() => canListen(8443, unitAddress), { timeout: 5000 }).toBe(true);
});
