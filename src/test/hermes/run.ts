/**
 * `npm run test:hermes`: the phones' own engine runs the shipped bundles. Builds Hermes once into
 * the cache folder, exports the Android and iOS bundles as JavaScript, runs each in Hermes over the
 * phone host through the first start (launch screen, Home, a unit added, ESP-TOUCH, the version
 * dialog, night mode on), and compares Home's committed tree with the one Jest renders for the same
 * platform. One line per platform; the first failure ends the run with its reason.
 *
 * Every step has a bound. Run it in a network namespace of its own when other tests share the
 * machine: `unshare -n bash -c 'ip link set lo up && npm run test:hermes'`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  buildEngine,
  buildHost,
  buildPrelude,
  compileScript,
  expoConfig,
  exportBundle,
  featureFlags,
  joinScript,
  kProjectRoot,
} from './build';
import type { FlowOptions, FlowResult } from './flow';
import { treeLines } from './treelines';

type Platform = 'android' | 'ios';
const kPlatforms: Platform[] = ['android', 'ios'];
const kAddresses: Record<Platform, string> = { android: '127.0.36.2', ios: '127.0.36.3' };
const kFlowBoundMs = 120_000;
const kJestBoundMs = 180_000;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Home as Jest renders it for `platform`: its lines. */
function jestHome(platform: Platform, out: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['jest', '-c', 'src/test/hermes/jest/jest.config.js', '--silent'], {
      cwd: kProjectRoot,
      env: { ...process.env, VERDIKO_PHONE_PLATFORM: platform, VERDIKO_HOME_TREE_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), kJestBoundMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0 || !fs.existsSync(out))
        reject(new Error(`Jest's Home on ${platform} failed (exit ${code}):\n${log.trim().slice(-3000)}`));
      else resolve(JSON.parse(fs.readFileSync(out, 'utf8')) as string[]);
    });
  });
}

/** Fails with both trees' lines, the differing ones marked, when Hermes's Home is not Jest's. */
export function compareHome(platform: Platform, hermes: string[], jest: string[]): void {
  if (hermes.length === jest.length && hermes.every((l, i) => l === jest[i])) return;
  const width = Math.max(...hermes.map((l) => l.length), 'Hermes'.length);
  const rows = Array.from({ length: Math.max(hermes.length, jest.length) }, (_, i) => {
    const h = hermes[i] ?? '';
    const j = jest[i] ?? '';
    return `${h === j ? ' ' : '!'} ${h.padEnd(width)} | ${j}`;
  });
  throw new Error(
    `Home on ${platform} differs between Hermes and Jest:\n  ${'Hermes'.padEnd(width)} | Jest\n${rows.join('\n')}`,
  );
}

/** Where the run is, for its failure and its bound. */
let stage = 'starting';

async function main(): Promise<void> {
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-hermes-'));
  stage = 'building Hermes';
  try {
    const hermes = await buildEngine();
    stage = 'building the prelude and the host';
    const prelude = path.join(work, 'prelude.js');
    await buildPrelude(prelude);
    const hostFile = path.join(work, 'host.cjs');
    await buildHost(path.join(__dirname, 'flow.ts'), hostFile);
    // Each phone gets a host of its own: the emulated native sides keep per-run state in their
    // modules (as each Jest file has them to itself), so each platform loads its own copy.
    const hostFor = (platform: Platform) => {
      const copy = path.join(work, `host-${platform}.cjs`);
      fs.copyFileSync(hostFile, copy);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded fresh, by path
      return require(copy) as { firstStart: (o: FlowOptions) => Promise<FlowResult> };
    };
    const manifest = await expoConfig();
    const flags = featureFlags();
    // Jest renders Home for both platforms meanwhile; each result is awaited where it is compared.
    const jestHomes = new Map<Platform, Promise<string[]>>();
    let previous: Promise<unknown> = Promise.resolve();
    for (const platform of kPlatforms) {
      const lines = previous.then(() => jestHome(platform, path.join(work, `${platform}-jest-home.json`)));
      lines.catch(() => {});
      jestHomes.set(platform, lines);
      previous = lines.catch(() => {});
    }
    for (const platform of kPlatforms) {
      stage = `exporting the ${platform} bundle`;
      const t0 = Date.now();
      const bundle = await exportBundle(platform, path.join(work, platform));
      const source = path.join(work, `${platform}.js`);
      joinScript(prelude, bundle, source);
      stage = `compiling the ${platform} bundle`;
      const script = path.join(work, `${platform}.hbc`);
      await compileScript(hermes, source, script);
      stage = `running the ${platform} bundle in Hermes`;
      const t1 = Date.now();
      const result = await hostFor(platform).firstStart({
        hermes,
        script,
        platform,
        manifest,
        featureFlags: flags,
        address: kAddresses[platform],
        timeoutMs: kFlowBoundMs,
      });
      stage = `rendering Home in Jest for ${platform}`;
      const jest = await jestHomes.get(platform)!;
      compareHome(platform, treeLines(result.home), jest);
      const size = (fs.statSync(bundle).size / 1024 / 1024).toFixed(2);
      console.log(
        `${platform}: Hermes ran the ${size} MiB bundle from the launch screen to Home in ${seconds(result.homeMs)} ` +
          `and through the first start in ${seconds(result.totalMs)} (${result.commits} commits, ` +
          `${result.modules.length} modules asked for); Home matches Jest's ${jest.length} lines ` +
          `(export and hermesc -O ${seconds(t1 - t0)})`,
      );
      if (process.env.VERDIKO_HERMES_MODULES)
        console.log(`${platform} modules: ${result.modules.join(', ')}`);
    }
    console.log(`test:hermes passed in ${seconds(Date.now() - started)}`);
  } catch (error) {
    console.error(
      `test:hermes failed while ${stage}, after ${seconds(Date.now() - started)}:\n${String((error as Error).message ?? error)}`,
    );
    process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The whole run's bound, the engine's first build included; nothing it started outlives it.
const kRunBoundMs = 45 * 60_000;

if (require.main === module) {
  const watchdog = setTimeout(() => {
    console.error(`test:hermes did not finish within ${kRunBoundMs / 60_000} minutes; it was ${stage}`);
    process.exit(1);
  }, kRunBoundMs);
  void main().finally(() => {
    clearTimeout(watchdog);
    process.exit(process.exitCode ?? 0);
  });
}
