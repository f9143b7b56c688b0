import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { watchChild } from '../src/test/child';
import { canListen, freePort, freeLoopbackAddress, untilPrinted } from './processes';

// The two commands a user with no unit at hand runs in two terminals: the simulated unit on its own,
// and the app set up for a unit on the network, sending its ESP-TOUCH datagrams to that address.
// The app's ESP-TOUCH socket listens on every address here, as it does on a real network, which is
// why this file runs after all the others (see playwright.config.ts).
const kRoot = path.resolve(__dirname, '..');
const kPassword = 'Gr33n-Sh00ts';

interface Command {
  child: ChildProcess;
  output(): string;
  failure(): Error | undefined;
  exited: Promise<string>;
}

function run(args: string[], env: Record<string, string | undefined> = {}): Command {
  // Its own process group, so that Ctrl-C reaches npm and everything under it, as in a terminal.
  const child = spawn('npm', args, {
    cwd: kRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const watch = watchChild(child, 'npm');
  const exited = watch.exited.then(({ code, signal }) => signal ?? String(code));
  return { child, output: () => text, failure: watch.failure, exited };
}

/** Ctrl-C, as in its terminal; what it ended with, or "hung" (and it is killed) after 10 s. */
async function stop(command: Command): Promise<string> {
  const { pid } = command.child;
  // Never started: its exit rejects below with the reason.
  if (pid !== undefined && command.child.exitCode === null && command.child.signalCode === null) {
    process.kill(-pid, 'SIGINT');
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('hung'), 10_000)));
  const outcome = await Promise.race([command.exited, hung]);
  clearTimeout(timer);
  if (outcome === 'hung') process.kill(-pid!, 'SIGKILL');
  return outcome;
}

test('the stand-alone simulator answers the whole Connect screen of the app set up for a network unit', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const address = await freeLoopbackAddress([4569, 4570, 4571]);
  const port = await freePort();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-standalone-'));

  const simulator = run(['run', 'simulator', '--', '--address', address]);
  let app: Command | null = null;
  try {
    await untilPrinted(simulator, /ready; Ctrl-C stops it/, 30_000);

    app = run(
      [
        'start',
        '--',
        '--unit',
        'network',
        '--broadcast-address',
        address,
        '--wifi',
        'HomeNet,a4:2b:b0:11:22:33',
        '--no-open',
        '--port',
        String(port),
        '--data-dir',
        dataDir,
      ],
      // The build this run made, served as it is; the local cloud on this file's address.
      { VERDIKO_WEB_ROOT: process.env.VERDIKO_E2E_WEB_ROOT, VERDIKO_SIMULATOR_ADDRESS: address },
    );
    const url = (await untilPrinted(app, /Verdiko is running at (\S+)/, 60_000))[1]!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    // No simulated unit: no unit page.
    expect(app.output()).not.toContain('Simulated unit at');
    await page.goto(url);

    await page.getByRole('button', { name: 'Add your Verdiko' }).click({ timeout: 15_000 });
    await page.getByLabel('Enter Verdiko Nickname').fill('Kitchen');
    await page.getByLabel('Enter Serial Number').fill('VK-0001');
    await page.getByRole('button', { name: 'Add Verdiko' }).click();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('WIFI Network: HomeNet')).toBeVisible();
    await page.getByLabel('WIFI password (8 chars or more)').pressSequentially(kPassword);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The simulator runs 1.8 unless told otherwise: connected, and the offer of the update.
    const outcome = page.getByRole('alertdialog', { name: /^Verdiko connected to WIFI!/ });
    await expect(outcome).toContainText('Your Verdiko is not running the latest software.', {
      timeout: 30_000,
    });
    await outcome.getByRole('button', { name: 'Software Update' }).click();
    await expect(page.getByText('Running Version 1.8')).toBeVisible({ timeout: 20_000 });

    // The simulator saw the request (the password only as its length) and the version check after it.
    const printed = simulator.output();
    expect(printed).toContain(
      `decoded SSID "HomeNet", BSSID a4:2b:b0:11:22:33, password of ${kPassword.length} bytes`,
    );
    expect(printed).toContain('<- "GETFWVERSION\\n"');
    expect(printed).toContain('-> "GETFWVERSION\\n1.8\\n"');
    expect(printed).not.toContain(kPassword);
    const stored = JSON.parse(await fsp.readFile(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ unit0ipaddr: address, unit0connected: true });
  } finally {
    const appExit = app ? await stop(app) : '0';
    const simulatorExit = await stop(simulator);
    await fsp.rm(dataDir, { recursive: true, force: true });
    expect({ app: appExit, simulator: simulatorExit }).toEqual({
      app: expect.stringMatching(/^(0|SIGINT)$/),
      simulator: expect.stringMatching(/^(0|SIGINT)$/),
    });
  }
  // Stopped cleanly: the unit's port is free again.
  await expect.poll(() => canListen(8443, address), { timeout: 5000 }).toBe(true);
});
