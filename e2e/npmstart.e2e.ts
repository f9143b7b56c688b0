import { test as base, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The README's command itself, with its simulated unit and cloud.
const kRoot = path.resolve(__dirname, '..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function canListen(port: number, address = '127.0.0.1'): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

// 127.0.0.1 when it is free; another run on this machine may hold the unit's fixed ports there.
async function simulatorAddress(): Promise<string> {
  for (const last of [1, ...Array.from({ length: 10 }, () => 64 + Math.floor(Math.random() * 190))]) {
    const address = `127.0.0.${last}`;
    const free = await Promise.all([8443, 4569, 4570, 4571].map((port) => canListen(port, address)));
    if (free.every(Boolean)) return address;
  }
  throw new Error('No loopback address with the unit ports free');
}

base('npm start serves the app at the address it prints and stops on Ctrl-C', async ({ page }) => {
  // Sources changed since e2e/run.ts built make npm start build again first.
  base.setTimeout(200_000);
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-npmstart-'));
  const port = await freePort();
  const unitAddress = await simulatorAddress();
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
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  try {
    await expect
      .poll(
        () => (child.exitCode === null ? /Verdiko is running at (\S+)/.exec(out)?.[1] : `exited: ${err}`),
        {
          timeout: 180_000,
        },
      )
      .toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=`));
    const url = /Verdiko is running at (\S+)/.exec(out)![1]!;
    await page.goto(url);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    // The first run's defaults went to the settings file in the data directory given.
    await expect
      .poll(async () =>
        JSON.parse(await fsp.readFile(path.join(dataDir, 'settings.json'), 'utf8').catch(() => '{}')),
      )
      .toMatchObject({ initialized: true });
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGINT');
    // npm itself ends by the signal once its script has ended.
    expect(['0', 'SIGINT']).toContain(await exited);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
  expect(err).not.toMatch(/error/i);
  // Stopped cleanly: the host's port and the simulated unit's are free again.
  await expect.poll(() => canListen(port), { timeout: 5000 }).toBe(true);
  await expect.poll(() => canListen(8443, unitAddress), { timeout: 5000 }).toBe(true);
});
