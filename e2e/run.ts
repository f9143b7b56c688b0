// `npm run test:e2e`: finds a Chromium, makes sure the web build is current, then runs the
// browser tests with Playwright (extra arguments go to `playwright test`) and exits with its code.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, kWebBuildDir } from '../desktop/build';
import { precompressBuild } from '../desktop/compress';

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

// Unpacking takes seconds: a folder this much older is what a killed run left.
const kStalePartMs = 60 * 60_000;

/**
 * The Chromium that @sparticuz/chromium ships, unpacked once per user and version into the user's
 * cache. Left to itself it unpacks into the temporary directory, where the first user's
 * /tmp/chromium (mode 0700) stops every other user, and a copy cut short by a kill passes for whole;
 * here it unpacks into a folder of its own that takes its place only once complete.
 */
async function shippedChromium(): Promise<string> {
  const main = require.resolve('@sparticuz/chromium');
  const { version } = JSON.parse(
    await fsp.readFile(path.join(path.dirname(main), '..', 'package.json'), 'utf8'),
  );
  const cache = path.join(
    process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'),
    'verdiko',
    'chromium',
  );
  const home = path.join(cache, String(version));
  const binary = path.join(home, 'chromium');
  if (existsSync(binary)) return binary;
  await fsp.mkdir(cache, { recursive: true, mode: 0o700 });
  for (const name of await fsp.readdir(cache)) {
    if (!name.startsWith('.part-')) continue;
    const stale = await fsp.stat(path.join(cache, name)).then(
      (stat) => Date.now() - stat.mtimeMs > kStalePartMs,
      () => false,
    );
    if (stale) await fsp.rm(path.join(cache, name), { recursive: true, force: true });
  }
  const part = await fsp.mkdtemp(path.join(cache, '.part-'));
  try {
    const { default: chromium } = await import('@sparticuz/chromium');
    // It unpacks into os.tmpdir(), which follows TMPDIR.
    const temporary = process.env.TMPDIR;
    process.env.TMPDIR = part;
    try {
      await chromium.executablePath();
    } finally {
      if (temporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = temporary;
    }
    await fsp.rename(part, home).catch((error: unknown) => {
      // Another run of this user's finished first: its copy is as good.
      if (!existsSync(binary)) throw error;
    });
    return binary;
  } finally {
    await fsp.rm(part, { recursive: true, force: true });
  }
}

/** The browser to drive: CHROMIUM_PATH, else a chromium on PATH, else the one @sparticuz/chromium ships. */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const installed = onPath('chromium');
  if (installed) return installed;
  return shippedChromium();
}

/**
 * A copy of the current build for this run alone: another run (or `npm start`) that rebuilds in
 * the meantime swaps web-build/ away under the pages' feet otherwise.
 */
async function snapshotBuild(): Promise<string> {
  const copy = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-e2e-web-'));
  for (let attempt = 0; ; attempt++) {
    await ensureWebBuild(undefined, undefined, { onBuild: () => console.error('Building the web app ...') });
    // Without its copies the build is served all the same: the host compresses each file itself.
    await precompressBuild(kWebBuildDir).catch(() => undefined);
    try {
      await fsp.cp(kWebBuildDir, copy, { recursive: true });
      return copy;
    } catch (error) {
      // Swapped while being copied: build (or find the new build) and copy again.
      await fsp.rm(copy, { recursive: true, force: true });
      await fsp.mkdir(copy);
      if (attempt >= 2) throw error;
    }
  }
}

async function main(): Promise<number> {
  const chromium = await findChromium();
  const webRoot = await snapshotBuild();
  const cli = require.resolve('@playwright/test/cli');
  const config = path.join(__dirname, 'playwright.config.ts');
  const child = spawn(process.execPath, [cli, 'test', '-c', config, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VERDIKO_CHROMIUM: chromium, VERDIKO_E2E_WEB_ROOT: webRoot },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once('close', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
      child.once('error', (error) => reject(new Error(`Playwright could not start: ${error.message}`)));
    });
  } finally {
    await fsp.rm(webRoot, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
