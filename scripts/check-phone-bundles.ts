// `npm run check:bundles`: makes the Android and iOS JavaScript bundles the way a release build
// does (`expo export`, Hermes bytecode, offline) into a temporary folder, then reads each bundle's
// source map and fails if a Node-only module, the desktop host, the simulator or the AWS SDK got
// into it.
// Metro refuses an unresolvable `require('net')` by itself; this catches what a package shims or
// what resolves anyway (a `ws` or an `fs` replacement, a stray import of desktop/).
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kExportEnvironment } from '../desktop/build';

export type PhonePlatform = 'android' | 'ios';

const kProjectRoot = path.resolve(__dirname, '..');

// Node's own modules, under any of the names a package could bring them in by.
const kNodeOnlyModules = [
  'net',
  'dgram',
  'fs',
  'fs-extra',
  'graceful-fs',
  'child_process',
  'cluster',
  'worker_threads',
  'http',
  'https',
  'http2',
  'tls',
  'dns',
  'readline',
  'ws',
  's3rver',
  'playwright-core',
  '@playwright/test',
  '@sparticuz/chromium',
  'tsx',
  'jest',
];

// The AWS SDK and its parts: the app talks to S3 and Cognito with a client of its own. The SDK stays
// installed for the local cloud's tests, so a stray import would still resolve.
const kSdkScopes = ['@aws-sdk', '@smithy', '@aws-crypto'];

const kForbiddenFolders = ['desktop', 'simulator', 'e2e', 'bench', 'scripts'];

/** The sources of a bundle that have no place on a phone, each with the reason. */
export function forbiddenSources(sources: readonly string[]): string[] {
  const found: string[] = [];
  for (const source of sources) {
    const normalized = source.replace(/\\/g, '/');
    const nodeBuiltin = /^(?:\0?)(?:node:)?([a-z_]+)$/.exec(normalized);
    if (normalized.startsWith('node:') || (nodeBuiltin && kNodeOnlyModules.includes(nodeBuiltin[1] ?? ''))) {
      found.push(`${source}: a Node built-in module`);
      continue;
    }
    // The innermost package: a nested node_modules names the one that is really bundled.
    const packages = [...normalized.matchAll(/(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)(?=\/)/g)];
    const packageMatch = packages[packages.length - 1];
    if (packageMatch) {
      const name = packageMatch[1] ?? '';
      if (kNodeOnlyModules.includes(name)) found.push(`${source}: the Node-only package ${name}`);
      else if (kSdkScopes.includes(name.split('/')[0] ?? '')) found.push(`${source}: the AWS SDK's ${name}`);
      continue;
    }
    const folder = normalized.replace(/^\/+/, '').split('/')[0] ?? '';
    if (kForbiddenFolders.includes(folder)) found.push(`${source}: ${folder}/ is not app code`);
    else if (/\.test\.tsx?$|\/__tests__\/|^\/?src\/test\//.test(normalized)) {
      found.push(`${source}: test code`);
    }
  }
  return found;
}

function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: kProjectRoot,
      // The web build's own settings: the check is of what a build of the app makes.
      env: { ...process.env, ...kExportEnvironment },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A hung bundler must not hold CI for good.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Every file below `folder`, at any depth. */
export async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

export interface BundleReport {
  platform: PhonePlatform;
  bundleBytes: number;
  hermes: boolean;
  sourceCount: number;
  problems: string[];
}

export async function checkPhoneBundle(platform: PhonePlatform, outDir: string): Promise<BundleReport> {
  const expo = path.join(kProjectRoot, 'node_modules', '.bin', 'expo');
  const { code, output } = await run(expo, [
    'export',
    '-p',
    platform,
    '--output-dir',
    outDir,
    '--dump-sourcemap',
  ]);
  if (code !== 0) {
    return {
      platform,
      bundleBytes: 0,
      hermes: false,
      sourceCount: 0,
      problems: [`expo export -p ${platform} failed (exit ${code}):\n${output.slice(-4000)}`],
    };
  }
  const files = await filesUnder(outDir);
  const bundles = files.filter(
    (file) => /\.(hbc|js)$/.test(file) && file.includes(`${path.sep}${platform}${path.sep}`),
  );
  const problems: string[] = [];
  if (bundles.length !== 1) problems.push(`expected one ${platform} bundle, found ${bundles.length}`);
  const bundle = bundles[0] ?? '';
  const hermes = bundle.endsWith('.hbc');
  if (bundle && !hermes)
    problems.push(`the ${platform} bundle is not Hermes bytecode: ${path.basename(bundle)}`);
  let sources: string[] = [];
  try {
    const map = JSON.parse(await fsp.readFile(`${bundle}.map`, 'utf8')) as { sources?: unknown };
    sources = Array.isArray(map.sources) ? map.sources.filter((s): s is string => typeof s === 'string') : [];
  } catch (error) {
    problems.push(`no readable source map for the ${platform} bundle: ${String(error)}`);
  }
  if (sources.length === 0) problems.push(`the ${platform} source map lists no sources`);
  problems.push(...forbiddenSources(sources));
  const bundleBytes = bundle ? (await fsp.stat(bundle)).size : 0;
  return { platform, bundleBytes, hermes, sourceCount: sources.length, problems };
}

async function main(): Promise<void> {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-phone-bundles-'));
  let failed = false;
  try {
    // One after the other: two Metro runs side by side mostly fight over the same cores.
    for (const platform of ['android', 'ios'] as const) {
      const report = await checkPhoneBundle(platform, path.join(scratch, platform));
      const size = (report.bundleBytes / 1024 / 1024).toFixed(2);
      if (report.problems.length === 0) {
        console.log(`${platform}: ${size} MiB of Hermes bytecode from ${report.sourceCount} sources`);
      } else {
        failed = true;
        console.error(`${platform}: the phone bundle check failed`);
        for (const problem of report.problems) console.error(`  ${problem}`);
      }
    }
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
