// The web build of the app: `expo export -p web`, offline, into web-build/app/. `npm start` builds it
// when it is missing or older than the sources; `npm run web:build` builds it unconditionally.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { precompressBuild } from './compress';

export const kProjectRoot = path.resolve(__dirname, '..');
// Inside web-build/, which git ignores, beside the folders a build is made and swapped in.
export const kWebBuildDir = path.join(kProjectRoot, 'web-build', 'app');
// Written last, so that a build cut short never looks complete.
const kStampName = '.verdiko-build.json';

// What the bundle is made of. Tests beside the code do not go into it.
const kSourceFiles = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const kSourceFolders = ['src', 'images', 'config'];

/**
 * The environment of every export of the app: this web build, and the phone bundles of
 * `npm run check:bundles`. Offline, and without Metro's experimental tree shaking: it made each
 * build about 40 s slower (the serializer re-transforms every module on every build, cached or
 * not), and with the imports narrowed at transform time (babel.config.js) it saved only about 8 %
 * of the JavaScript the page starts with. Named off, so that a flag left in the shell does not
 * change what gets built.
 */
export const kExportEnvironment: Readonly<Record<string, string>> = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '0',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
};

function isTestPath(name: string): boolean {
  return name === '__tests__' || name === '__fixtures__' || /\.test\.tsx?$/.test(name);
}

async function newestMtime(target: string): Promise<number> {
  let stat;
  try {
    stat = await fsp.stat(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fsp.readdir(target)) {
    if (isTestPath(entry)) continue;
    newest = Math.max(newest, await newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The newest modification time of any source that goes into the web build. */
export async function newestSourceTime(root: string = kProjectRoot): Promise<number> {
  const times = await Promise.all(
    [...kSourceFiles, ...kSourceFolders].map((name) => newestMtime(path.join(root, name))),
  );
  return Math.max(0, ...times);
}

/** True when `outDir` holds a complete build made after the last change of a source. */
export async function webBuildIsCurrent(
  root: string = kProjectRoot,
  outDir: string = kWebBuildDir,
): Promise<boolean> {
  let stamp: { startedAt?: unknown };
  try {
    stamp = JSON.parse(await fsp.readFile(path.join(outDir, kStampName), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp.startedAt !== 'number') return false;
  return (await newestSourceTime(root)) < stamp.startedAt;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A build cut short (Ctrl-C, a crash) leaves its folder behind; a running build's folder stays.
async function removeAbandonedBuilds(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^\.(?:building|old)-(\d+)$/.exec(name)?.[1];
    if (pid && (Number(pid) === process.pid || !isRunning(Number(pid)))) {
      await fsp.rm(path.join(folder, name), { recursive: true, force: true });
    }
  }
}

/**
 * Exports the web app into `outDir`. It builds beside it and swaps the folders at the end, so a
 * failed build leaves the last good one in place. Expo's output is shown only when it fails.
 */
export async function buildWeb(
  root: string = kProjectRoot,
  outDir: string = kWebBuildDir,
  onExportStarted: () => void = () => {},
): Promise<void> {
  // Sources changed while the export runs make the next start build again.
  const startedAt = Date.now();
  const building = path.join(path.dirname(outDir), `.building-${process.pid}`);
  const old = path.join(path.dirname(outDir), `.old-${process.pid}`);
  await removeAbandonedBuilds(path.dirname(outDir));
  await fsp.mkdir(path.dirname(outDir), { recursive: true });
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', building], {
      cwd: root,
      env: { ...process.env, ...kExportEnvironment },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', resolve);
    onExportStarted();
  });
  if (code !== 0) {
    await fsp.rm(building, { recursive: true, force: true });
    const log = Buffer.concat(output).toString('utf8').trim().split('\n').slice(-40).join('\n');
    throw new Error(`The web build failed (expo export exited with ${code}):\n${log}`);
  }
  await fsp.writeFile(path.join(building, kStampName), JSON.stringify({ startedAt }) + '\n');
  await fsp.rm(old, { recursive: true, force: true });
  await fsp.rename(outDir, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await fsp.rename(building, outDir);
  await fsp.rm(old, { recursive: true, force: true });
}

/** What a caller of `ensureWebBuild` hears of it. */
export interface BuildEvents {
  /** The build is missing or stale, and is about to be made. */
  onBuild?: () => void;
  /** The export runs in its own process now (or no build is needed): other work may start. */
  onUnderWay?: () => void;
}

/**
 * Builds when the build is missing or stale; says whether it built. The compressed copies of the
 * build's files (`precompressBuild`) are the caller's to make: the host can serve without them.
 */
export async function ensureWebBuild(
  root: string = kProjectRoot,
  outDir: string = kWebBuildDir,
  { onBuild = () => {}, onUnderWay = () => {} }: BuildEvents = {},
): Promise<boolean> {
  if (await webBuildIsCurrent(root, outDir)) {
    onUnderWay();
    return false;
  }
  onBuild();
  await buildWeb(root, outDir, onUnderWay);
  return true;
}

if (require.main === module) {
  const started = Date.now();
  buildWeb()
    .then(() => precompressBuild(kWebBuildDir))
    .then(
      () =>
        console.log(
          `Built the web app into ${path.relative(process.cwd(), kWebBuildDir) || '.'} in ${Date.now() - started} ms`,
        ),
      (error: Error) => {
        console.error(error.message);
        process.exit(1);
      },
    );
}
