// Start-up beside a blank Expo SDK 56 app made from the same installed packages, on this machine:
// the cold `npm start` to its address line beside the blank app's cold web export, the rebuild
// after a one-line change with the caches kept, a warm start, the first paint in Chromium, the
// JavaScript fetched before the Home screen shows (on the wire and gzipped), and the Android and
// iOS Hermes bundles. Ratios are printed beside each goal.
//
// It works on copies in a temporary folder (the working tree's files, and the blank app written
// here), each with its node_modules hard-linked from this one, and a fresh temporary directory
// per cold run (Metro's and tsx's caches live there), so nothing of this checkout is touched and
// no run finds another's cache. Nothing is fetched: the blank app is written by this file.
//
// It starts servers on loopback ports: run it in a network namespace of its own,
//   unshare -n bash -c 'ip link set lo up && npm run bench -- startup'
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { kChromiumArgs } from '../e2e/playwright.config';
import { findChromium } from '../e2e/run';
import { filesUnder } from '../scripts/check-phone-bundles';

const kRepoRoot = path.resolve(__dirname, '..');
/**
 * Needs to be a whole number of at least 1: the cold loop also leaves behind the blank export that
 * is served later and the caches the rebuild starts from.
 */
const kColdRuns = Number(process.env.VERDIKO_BENCH_COLD_RUNS ?? 3);
const kPaintRuns = 9;
// The started app's simulated unit and cloud, away from any other bench's addresses.
const kSimulatorAddress = '127.0.5.70';
const kBlankAddress = '127.0.5.71';
/**
 * Group 1 is the address up to the next white space; startApp hands it on as the page to load.
 */
const kAddressLine = /Verdiko is running at (http:\S+)/;
const kStartTimeoutMs = 5 * 60_000;
const kExportTimeoutMs = 10 * 60_000;
const kPageTimeoutMs = 30_000;
// Top-level entries of a checkout that are not its sources.
const kNotCopied = new Set([
  'node_modules',
  'web-build',
  '.git',
  'dist',
  '.expo',
  'coverage',
  'test-results',
  'playwright-report',
  '.bench',
  'android',
  'ios',
]);

/**
 * The first four are ratios to the blank app's figure; rebuildMs is a time in milliseconds, held
 * against this app alone.
 */
const kGoals = { coldBuild: 1.5, firstPaint: 1.5, jsGzip: 2, phoneBundle: 2, rebuildMs: 10_000 };

/**
 * With an even count the two middle samples are averaged: 1, 2, 3, 10 gives mid = 2 and (2 + 3) /
 * 2 = 2.5. An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

// ---------------------------------------------------------------------------------------------
// The two projects

async function linkNodeModules(folder: string): Promise<void> {
  // Hard links: Metro sees an ordinary node_modules inside the project, as after an install.
  await runCommand('cp', ['-al', path.join(kRepoRoot, 'node_modules'), path.join(folder, 'node_modules')], {
    cwd: folder,
    timeoutMs: 120_000,
  });
}

/** The working tree's sources (committed or not), without its builds and caches. */
async function copyApp(folder: string): Promise<void> {
  await fsp.cp(kRepoRoot, folder, {
    recursive: true,
    // Asked for each entry, and a refused directory is skipped with all it holds. Only the first
    // segment counts: src/app/constants.ts is judged as "src", so a folder named dist deeper in
    // the tree is still copied. The root itself gives an empty segment and passes.
    filter: (source) => {
      const relative = path.relative(kRepoRoot, source);
      return !kNotCopied.has(relative.split(path.sep)[0] ?? '');
    },
  });
  // Hard links cannot cross file systems, so the temporary folder has to be on the checkout's own;
  // otherwise cp fails and the bench ends. Linked files share their contents with the checkout, so
  // nothing may edit them in place.
  await linkNodeModules(folder);
}

/** What `npx create-expo-app --template blank-typescript` makes, written out here. */
async function makeBlankApp(folder: string): Promise<void> {
  // The blank app declares the versions this repository declares, to match the node_modules it
  // gets linked.
  const ours = JSON.parse(await fsp.readFile(path.join(kRepoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  // Each name has to stand in the list it is picked from: a missing one becomes undefined, which
  // JSON.stringify drops from the file without an error.
  const pick = (names: string[], from: Record<string, string>) =>
    Object.fromEntries(names.map((name) => [name, from[name]!]));
  // Two things here are relied on further down: the "single" web output gives the one index.html
  // that serveStatic answers "/" with, and the text in App.tsx is what the browser waits for as
  // the blank app's first screen.
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank',
        version: '1.0.0',
        main: 'index.ts',
        private: true,
        dependencies: pick(
          ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web'],
          ours.dependencies,
        ),
        devDependencies: pick(['@types/react', 'typescript'], ours.devDependencies),
      },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'blank',
          slug: 'blank',
          version: '1.0.0',
          orientation: 'portrait',
          platforms: ['ios', 'android', 'web'],
          android: { package: 'com.example.blank' },
          ios: { bundleIdentifier: 'com.example.blank' },
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
    'index.ts': [
      "import { registerRootComponent } from 'expo';",
      '',
      "import App from './App';",
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    'App.tsx': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.tsx to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) await fsp.writeFile(path.join(folder, name), text);
  await linkNodeModules(folder);
}

// ---------------------------------------------------------------------------------------------
// Processes

interface RunOptions {
  cwd: string;
  /**
   * Replaces the whole environment instead of adding to it, so a caller has to spread process.env
   * into it, as exportEnv does.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Past this the command and its children are killed, and the promise rejects.
   */
  timeoutMs: number;
}

/**
 * Resolves with stdout and stderr in one string, in order of arrival, when the command ends with
 * code 0. Any other end rejects with the last 3000 characters, enough to show why a long export
 * failed.
 */
function runCommand(command: string, args: string[], { cwd, env, timeoutMs }: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // Detached makes the child the leader of a process group, so that the timeout can reach the
    // processes it started as well. Killing npm alone could leave its children running.
    const child = spawn(command, args, {
      cwd,
      env: env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The kill is not reported here: it makes the child close with a null code and the signal
    // SIGKILL, and the close handler below rejects with that signal's name.
    const timer = setTimeout(() => {
      try {
        // A negative pid addresses the group. This throws when the group no longer exists.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, timeoutMs);
    child.once('error', reject);
    // Waits for "close" and not "exit", because output can still arrive after the process has
    // exited; appPhoneBundles parses the complete text.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else
        reject(
          new Error(`${command} ${args.join(' ')} ended with ${code ?? signal}:\n${output.slice(-3000)}`),
        );
    });
  });
}

/**
 * The folder given decides whether an export is cold: a new one holds no cache, and one used
 * before keeps Metro's. EXPO_OFFLINE keeps Expo's command line off the network, and CI keeps it
 * from asking questions.
 */
function exportEnv(tmp: string): NodeJS.ProcessEnv {
  return { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
}

/** A running `npm start`, from spawn to its address line. */
interface StartedApp {
  ms: number;
  url: string;
  /**
   * Resolves once npm has exited. On an app that has already ended it does nothing.
   */
  stop(): Promise<void>;
}

async function startApp(root: string, tmp: string, port: number): Promise<StartedApp> {
  // A new data directory for every start, even when tmp is kept for its caches. No settings carry
  // over, so the page shows the layout of a first run, whose button the browser waits for.
  const dataDir = await fsp.mkdtemp(path.join(tmp, 'data-'));
  const began = performance.now();
  const child = spawn('npm', ['start', '--', '--no-open', '--port', String(port), '--data-dir', dataDir], {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp, VERDIKO_SIMULATOR_ADDRESS: kSimulatorAddress },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that Ctrl-C reaches npm and everything below it.
    detached: true,
  });
  // Listening from the moment of the spawn, so that a stop called later cannot miss the exit.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only while the child runs. Signalling a group that has gone would throw.
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, 'SIGINT');
      // An app that has not ended 15 s after the interrupt is killed with its whole group.
      const late = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
      await exited;
      // Left running, the timer would hold the bench open and then signal a group that is gone,
      // which throws.
      clearTimeout(late);
    }
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () =>
          reject(
            new Error(`npm start printed no address line in ${secs(kStartTimeoutMs)}: ${out.slice(-2000)}`),
          ),
        kStartTimeoutMs,
      );
      const take = (chunk: Buffer) => {
        out += chunk.toString('utf8');
        // Searches all the output so far and not the new chunk alone, since the address line may
        // arrive split over two chunks.
        const found = kAddressLine.exec(out);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // Covers a start that fails early, which would otherwise wait out the full timeout. After
      // the address has been found the promise is settled, and the exit caused by stop changes
      // nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with ${code} before its address line:\n${out.slice(-2000)}`));
      });
    });
    return { ms: performance.now() - began, url, stop };
  } catch (error) {
    // After a timeout the app is still running, in a group of its own that would outlive the
    // bench, so it is stopped before the error goes on.
    await stop();
    throw error;
  }
}

async function timeBlankExport(root: string, tmp: string, out: string): Promise<number> {
  // The old output is removed before the clock starts, so its deletion is not billed to the
  // export.
  await fsp.rm(out, { recursive: true, force: true });
  const began = performance.now();
  // Node runs the Expo command line found from the project's own folder, so no time for npm or npx
  // is counted.
  await runCommand(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [root] }), 'export', '-p', 'web', '--output-dir', out],
    {
      cwd: root,
      env: exportEnv(tmp),
      timeoutMs: kExportTimeoutMs,
    },
  );
  return performance.now() - began;
}

/** The blank app's Hermes bundle for one platform, exported with Expo's defaults. */
async function blankPhoneBundle(root: string, tmp: string, platform: 'android' | 'ios'): Promise<number> {
  // Each platform has a folder of its own, because the search below looks at everything under it.
  const out = path.join(tmp, platform);
  await runCommand(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [root] }), 'export', '-p', platform, '--output-dir', out],
    {
      cwd: root,
      env: exportEnv(tmp),
      timeoutMs: kExportTimeoutMs,
    },
  );
  const bundles = (await filesUnder(out)).filter((file) => file.endsWith('.hbc'));
  // The size stands for the platform's whole code, so none or several bundles is an error and not
  // a figure to guess from.
  if (bundles.length !== 1)
    throw new Error(`the blank ${platform} export made ${bundles.length} Hermes bundles`);
  return (await fsp.stat(bundles[0]!)).size;
}

/** The app's phone bundles, made by its own check (`npm run check:bundles`), which prints their sizes. */
async function appPhoneBundles(root: string, tmp: string): Promise<{ android: number; ios: number }> {
  // Twice the usual limit, since this one command builds both platforms.
  const output = await runCommand('npm', ['run', 'check:bundles'], {
    cwd: root,
    env: exportEnv(tmp),
    timeoutMs: 2 * kExportTimeoutMs,
  });
  const size = (platform: string) => {
    // Depends on the wording the check prints, with the platform at the start of a line: "android:
    // 3.5 MiB" gives 3.5 * 1024 * 1024 = 3,670,016 bytes. The figure is as exact as the digits
    // printed. The m flag is needed because other output comes before that line.
    const found = new RegExp(`^${platform}: ([\\d.]+) MiB`, 'm').exec(output);
    if (!found) throw new Error(`check:bundles printed no ${platform} size:\n${output.slice(-2000)}`);
    return Number(found[1]) * 1024 * 1024;
  };
  return { android: size('android'), ios: size('ios') };
}

// ---------------------------------------------------------------------------------------------
// The browser

/** The blank app's export, served gzipped when asked, like any small static server. */
async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.png': 'image/png',
    '.ico': 'image/x-icon',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      // A request carries only a path, so a dummy base completes the URL. The query is dropped:
      // /index.js?platform=web looks for /index.js.
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      const file = path.join(root, pathname === '/' ? 'index.html' : path.normalize(pathname));
      let body: Buffer;
      try {
        // A path that ends up outside the root gets the same 404 as a missing file. The separator
        // matters: without it a sibling folder such as web-build2 would pass as web-build.
        if (!file.startsWith(root + path.sep)) throw new Error('outside');
        body = await fsp.readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
        Vary: 'Accept-Encoding',
      };
      // PNG and ICO files go out as they are; images of these kinds gain little from gzip.
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && !/\.(png|ico)$/.test(file)) {
        body = gzipSync(body);
        headers['Content-Encoding'] = 'gzip';
      }
      // The length is that of the body after any compression. loadOnce reads this header as the
      // size on the wire, so it has to match what is sent.
      res.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, kBlankAddress, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${kBlankAddress}:${port}/`,
    // Resolves only when the open connections have ended, so the browser should be closed first,
    // as the clean-up in run does.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Fetched {
  name: string;
  /**
   * Playwright's resource type, such as "script", "font" or "document"; sum selects by it.
   */
  type: string;
  /**
   * Body bytes as sent, compressed if the server compressed them; headers are not counted.
   */
  wire: number;
  /**
   * Compressed here at level 9 however the file was served, so the two apps compare alike even if
   * their servers compress differently.
   */
  gzipped: number;
  raw: number;
}

interface Load {
  /**
   * Milliseconds on the page's own clock, from the start of the navigation; NaN if the browser
   * recorded no such paint.
   */
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /** Fetched before the first screen was drawn. */
  beforeFirst: Fetched[];
  /** Fetched before the screen that counts as shown (the blank's text, the app's Home layout). */
  beforeShown: Fetched[];
}

async function loadOnce(
  browser: Browser,
  url: string,
  firstScreen: (page: Page) => Promise<void>,
  shown: (page: Page) => Promise<void>,
): Promise<Load> {
  // A new context starts with an empty cache, so every load fetches its files again.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(kPageTimeoutMs);
    const fetched: Promise<Fetched>[] = [];
    // A request counts for the phase in which it finished, not the one in which it began. Once the
    // phase is "after", requests are no longer recorded.
    let phase: 'first' | 'shown' | 'after' = 'first';
    // The phase is noted under the promise itself, because it is known at once while the entry's
    // sizes arrive later.
    const phases = new Map<Promise<Fetched>, string>();
    // Set up before the navigation, so that the document and the earliest scripts are counted too.
    page.on('requestfinished', (request) => {
      if (phase === 'after') return;
      const entry = (async (): Promise<Fetched> => {
        const sizes = await request.sizes();
        const response = await request.response();
        const body = (await response?.body()) ?? Buffer.alloc(0);
        // What the server sent; Chromium's own count of a compressed body can come out short.
        const length = Number((await response?.allHeaders())?.['content-length'] ?? NaN);
        return {
          name: new URL(request.url()).pathname,
          type: request.resourceType(),
          wire: Number.isFinite(length) ? length : sizes.responseBodySize,
          raw: body.length,
          gzipped: gzipSync(body, { level: 9 }).length,
        };
      })();
      phases.set(entry, phase);
      fetched.push(entry);
    });
    await page.goto(url);
    await firstScreen(page);
    // The phase moves on only when the wait is over, so requests that finish between the drawing
    // of a screen and this line still belong to the earlier phase.
    phase = 'shown';
    await shown(page);
    phase = 'after';
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime])),
    );
    // The bodies are read through the page, so this has to finish before the context closes.
    // Promise.all keeps the order, which lets the filter below pair all[i] with fetched[i].
    const all = await Promise.all(fetched);
    return {
      firstPaintMs: paints['first-paint'] ?? NaN,
      firstContentfulPaintMs: paints['first-contentful-paint'] ?? NaN,
      beforeFirst: all.filter((_, i) => phases.get(fetched[i]!) === 'first'),
      beforeShown: all,
    };
  } finally {
    await context.close();
  }
}

interface PageFigures {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /**
   * The first run's load, which supplies the lists of fetched files; only the paint times are
   * medians.
   */
  first: Load;
}

interface Target {
  url: string;
  /**
   * Called before shown; each resolves when its screen is visible and rejects after the page
   * timeout.
   */
  firstScreen: (page: Page) => Promise<void>;
  shown: (page: Page) => Promise<void>;
}

/** Loads of each target in turn, so that the machine's drift hits both alike; medians of each. */
async function measurePages(browser: Browser, targets: Target[]): Promise<PageFigures[]> {
  // One list of loads per target, in the order of the targets, which is also the order of the
  // figures returned.
  const loads: Load[][] = targets.map(() => []);
  for (let i = 0; i < kPaintRuns; i++) {
    for (const [n, t] of targets.entries())
      loads[n]!.push(await loadOnce(browser, t.url, t.firstScreen, t.shown));
  }
  return loads.map((runs) => ({
    firstPaintMs: median(runs.map((l) => l.firstPaintMs)),
    firstContentfulPaintMs: median(runs.map((l) => l.firstContentfulPaintMs)),
    first: runs[0]!,
  }));
}

/**
 * Adds one of the three sizes over the entries of one type. Scripts are the default; the line on
 * fonts asks for "font".
 */
const sum = (items: Fetched[], key: 'wire' | 'gzipped' | 'raw', type = 'script') =>
  items.filter((f) => f.type === type).reduce((total, f) => total + f[key], 0);

// ---------------------------------------------------------------------------------------------

function row(figure: string, ours: string, blank: string, ratio: string, goal: string): string {
  return `| ${figure} | ${ours} | ${blank} | ${ratio} | ${goal} |`;
}

/**
 * A value equal to the goal meets it. A NaN ratio, as from a paint that was never recorded,
 * compares false and reads MISSED.
 */
function verdict(value: number, goal: number): string {
  return `${value <= goal ? 'met' : 'MISSED'} (<= ${goal})`;
}

export async function run(): Promise<void> {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-startup-'));
  const appRoot = path.join(scratch, 'app');
  const blankRoot = path.join(scratch, 'blank');
  await fsp.mkdir(appRoot);
  await fsp.mkdir(blankRoot);
  // Filled as things start and worked through backwards in the clean-up, so a failure at any step
  // stops just what is running.
  const stops: (() => Promise<void>)[] = [];
  let browser: Browser | null = null;
  try {
    await copyApp(appRoot);
    await makeBlankApp(blankRoot);

    // Cold: no build, no cache. Alternating, so that drift of the machine hits both alike.
    const coldApp: number[] = [];
    const coldBlank: number[] = [];
    // Outlives the loop on purpose: the rebuild and the warm start need the caches of the last
    // cold run.
    let appTmp = '';
    // Each start takes the next port, so none waits for an earlier one to be released. With three
    // cold runs they use 47400 to 47402, the rebuild 47403 and the warm start 47404.
    let port = 47_400;
    const blankBuild = path.join(blankRoot, 'web-build');
    for (let i = 0; i < kColdRuns; i++) {
      const blankTmp = await fsp.mkdtemp(path.join(scratch, 'blank-tmp-'));
      coldBlank.push(await timeBlankExport(blankRoot, blankTmp, blankBuild));
      await fsp.rm(blankTmp, { recursive: true, force: true });
      // The build, the .expo folder and the previous temporary directory all have to go before
      // each start; any one left behind could let the app reuse earlier work.
      await fsp.rm(path.join(appRoot, 'web-build'), { recursive: true, force: true });
      await fsp.rm(path.join(appRoot, '.expo'), { recursive: true, force: true });
      if (appTmp) await fsp.rm(appTmp, { recursive: true, force: true });
      appTmp = await fsp.mkdtemp(path.join(scratch, 'app-tmp-'));
      const started = await startApp(appRoot, appTmp, port++);
      coldApp.push(started.ms);
      await started.stop();
    }

    // A one-line change with the last cold run's caches kept, then a start with nothing changed.
    const edited = path.join(appRoot, 'src', 'app', 'constants.ts');
    // The time in the line makes the file's content new, so the next start has a real change to
    // build.
    await fsp.appendFile(edited, `export const kBenchEdit = ${Date.now()};\n`);
    const rebuilt = await startApp(appRoot, appTmp, port++);
    await rebuilt.stop();
    const warm = await startApp(appRoot, appTmp, port++);
    // Unlike the starts before it, this app keeps running: the browser loads its page, and the
    // clean-up stops it.
    stops.push(warm.stop);

    // Serves the output of the last cold export, which timeBlankExport clears only at the start of
    // its next call.
    const blankSite = await serveStatic(blankBuild);
    stops.push(blankSite.close);

    browser = await chromium.launch({
      executablePath: await findChromium(),
      args: kChromiumArgs,
      headless: true,
    });
    const pages = await measurePages(browser, [
      {
        url: blankSite.url,
        firstScreen: async (page) => await page.getByText('Open up App.tsx').waitFor(),
        // Nothing more to wait for: the blank app's first screen is its only one.
        shown: async () => {},
      },
      {
        url: warm.url,
        // The first screen: the launch animation, as the host's page draws it once it has loaded
        // (its first frame, still), or the Home screen's own.
        firstScreen: async (page) =>
          await page
            .locator('#verdiko-launch > canvas, img[src*="launchscreen"]:not(#verdiko-launch > img)')
            .first()
            .waitFor(),
        // Home shown: its layout for a first run, after the launch animation.
        shown: async (page) => await page.getByRole('button', { name: 'Add your Verdiko' }).waitFor(),
      },
    ]);
    const [blankPage, appPage] = [pages[0]!, pages[1]!];
    // Closed before the phone bundles are built, which need no browser; null keeps the clean-up
    // from closing it again.
    await browser.close();
    browser = null;

    // Shared by all the phone exports. Only their sizes are compared, so a cache that one leaves
    // for the next does not matter.
    const phoneTmp = await fsp.mkdtemp(path.join(scratch, 'phone-tmp-'));
    const appBundles = await appPhoneBundles(appRoot, phoneTmp);
    const blankBundles = {
      android: await blankPhoneBundle(blankRoot, phoneTmp, 'android'),
      ios: await blankPhoneBundle(blankRoot, phoneTmp, 'ios'),
    };

    const cold = median(coldApp);
    const coldB = median(coldBlank);
    const fcp = appPage.firstContentfulPaintMs;
    const fcpB = blankPage.firstContentfulPaintMs;
    const shown = appPage.first.beforeShown;
    const shownB = blankPage.first.beforeShown;
    const gz = sum(shown, 'gzipped');
    const gzB = sum(shownB, 'gzipped');
    // The goal is judged on the larger platform of each app: 3 and 4 MiB against 2 and 2 MiB gives
    // 4 / 2 = 2, which still meets it.
    const bundle = Math.max(appBundles.android, appBundles.ios);
    const bundleB = Math.max(blankBundles.android, blankBundles.ios);

    console.log('Start-up beside a blank Expo SDK 56 app (built here from the same packages)');
    console.log(row('figure', 'this app', 'blank app', 'ratio', 'goal'));
    console.log(row('---', '---', '---', '---', '---'));
    console.log(
      row(
        `cold \`npm start\` to its address line / blank cold web export (median of ${kColdRuns})`,
        secs(cold),
        secs(coldB),
        `${(cold / coldB).toFixed(2)}x`,
        verdict(cold / coldB, kGoals.coldBuild),
      ),
    );
    console.log(
      row(
        '`npm start` after a one-line change, caches kept',
        secs(rebuilt.ms),
        '',
        '',
        `${rebuilt.ms <= kGoals.rebuildMs ? 'met' : 'MISSED'} (<= ${secs(kGoals.rebuildMs)})`,
      ),
    );
    console.log(row('warm `npm start` (build current)', secs(warm.ms), '', '', ''));
    console.log(
      row(
        `first contentful paint in Chromium (median of ${kPaintRuns}; first paint ${appPage.firstPaintMs.toFixed(0)} / ${blankPage.firstPaintMs.toFixed(0)} ms)`,
        `${fcp.toFixed(0)} ms`,
        `${fcpB.toFixed(0)} ms`,
        `${(fcp / fcpB).toFixed(2)}x`,
        verdict(fcp / fcpB, kGoals.firstPaint),
      ),
    );
    console.log(
      row(
        'JS fetched before Home, on the wire',
        kb(sum(shown, 'wire')),
        kb(sum(shownB, 'wire')),
        `${(sum(shown, 'wire') / sum(shownB, 'wire')).toFixed(2)}x`,
        '',
      ),
    );
    console.log(
      row('the same, gzip', kb(gz), kb(gzB), `${(gz / gzB).toFixed(2)}x`, verdict(gz / gzB, kGoals.jsGzip)),
    );
    console.log(
      row(
        'Android / iOS Hermes bundle',
        `${mib(appBundles.android)} / ${mib(appBundles.ios)}`,
        `${mib(blankBundles.android)} / ${mib(blankBundles.ios)}`,
        `${(appBundles.android / blankBundles.android).toFixed(2)}x / ${(appBundles.ios / blankBundles.ios).toFixed(2)}x`,
        verdict(bundle / bundleB, kGoals.phoneBundle),
      ),
    );

    console.log('What the app fetched before its first screen (the launch animation) was drawn:');
    for (const f of appPage.first.beforeFirst.filter((f) => f.type !== 'document')) {
      console.log(
        `  ${f.type.padEnd(10)} ${kb(f.wire).padStart(9)} wire ${kb(f.gzipped).padStart(9)} gzip  ${f.name}`,
      );
    }
    console.log('... and then before Home was shown:');
    // Compares by identity, which works because beforeFirst was filtered out of this same array
    // and holds the same objects.
    for (const f of shown.filter((f) => !appPage.first.beforeFirst.includes(f) && f.type !== 'document')) {
      console.log(
        `  ${f.type.padEnd(10)} ${kb(f.wire).padStart(9)} wire ${kb(f.gzipped).padStart(9)} gzip  ${f.name}`,
      );
    }
    const fonts = shown.filter((f) => f.type === 'font').map((f) => f.name);
    // indexOf finds a name's first position, so only repeats are kept: a, b, a leaves the second
    // a. The set below then names each file once, however often it came.
    const twice = fonts.filter((name, i) => fonts.indexOf(name) !== i);
    console.log(
      `fonts before Home: ${fonts.length} (${kb(sum(shown, 'wire', 'font'))} on the wire)` +
        (twice.length ? `, fetched more than once: ${[...new Set(twice)].join(', ')}` : ', each once'),
    );
  } finally {
    // The browser goes first, so that its connections are gone when the blank site's server waits
    // for them to end.
    await browser?.close();
    // A stop that fails is passed over, so the remaining ones and the removal of the folder still
    // happen.
    for (const stop of stops.reverse()) await stop().catch(() => {});
    // Last, because the running app keeps its data and temporary directories in here.
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}
