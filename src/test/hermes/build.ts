/**
 * Builds what the Hermes run needs: the engine (../shared/hermes/build.sh, into a cache folder
 * outside the clone keyed by the source tarball's and the script's hashes), the two phone bundles
 * as `expo export` makes them (plain JavaScript, the code the shipped bytecode is compiled from),
 * the prelude for Hermes and the host for Node (esbuild; the emulated native sides import
 * 'react-native', which in the host is the bridge to Hermes).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

export const kProjectRoot = path.resolve(__dirname, '../../..');
// The engine's public source and its build script, beside the clone (or where VERDIKO_HERMES_SOURCE says).
const kHermesSource = path.resolve(
  process.env.VERDIKO_HERMES_SOURCE || path.join(kProjectRoot, '../shared/hermes'),
);

function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not finish within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else
        reject(
          new Error(`${command} ${args.join(' ')} exited with ${code}:\n${(err || out).trim().slice(-4000)}`),
        );
    });
  });
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

// The source the run was last set up with. A clone that does not sit beside that source (CI may
// clone elsewhere) still finds the engine built from it in the cache, checked by the tarball's hash
// that build.sh stamps there.
const kKnownSource = {
  key: 'e62a4baca345c03c',
  tarballSha256: '30976eaab6f9b920f9da9eb431e7f1378533d4bfe1652c347404b6c64ed0f1f1',
};

function engineCache(key: string): string {
  const cacheRoot = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cacheRoot, 'verdiko', 'hermes', key);
}

/** The engine built before from the known source, when its cache is complete; else null. */
function cachedKnownEngine(): string | null {
  const cache = engineCache(kKnownSource.key);
  const bin = path.join(cache, 'build', 'bin');
  try {
    const stamp = fs.readFileSync(path.join(cache, 'source.sha256'), 'utf8').trim();
    if (stamp !== kKnownSource.tarballSha256) return null;
    for (const tool of ['hermes', 'hermesc']) fs.accessSync(path.join(bin, tool), fs.constants.X_OK);
    return path.join(bin, 'hermes');
  } catch {
    return null;
  }
}

/** Builds the engine once per source (a second call returns at once); the path of `hermes`. */
export async function buildEngine(): Promise<string> {
  const tarball = fs.existsSync(kHermesSource)
    ? fs.readdirSync(kHermesSource).find((f) => f.endsWith('.tar.gz'))
    : undefined;
  const script = path.join(kHermesSource, 'build.sh');
  if (!tarball || !fs.existsSync(script)) {
    const cached = cachedKnownEngine();
    if (!cached)
      throw new Error(
        `No Hermes source and build.sh in ${kHermesSource} (set VERDIKO_HERMES_SOURCE to the folder ` +
          `that holds them), and no engine built before in ${engineCache(kKnownSource.key)}`,
      );
    console.log(
      `Hermes: no source in ${kHermesSource}; the engine built before from the same source: ${cached}`,
    );
    return cached;
  }
  const key = createHash('sha256')
    .update(sha256(path.join(kHermesSource, tarball)))
    .update(sha256(script))
    .digest('hex')
    .slice(0, 16);
  const cache = engineCache(key);
  const bin =
    (await run('bash', [script, cache], { timeoutMs: 30 * 60_000 })).trim().split('\n').at(-1) ?? '';
  const hermes = path.join(bin, 'hermes');
  if (!fs.existsSync(hermes)) throw new Error(`build.sh printed ${bin}, which has no hermes`);
  return hermes;
}

/** The plain JavaScript of the phone bundle for `platform`, as `expo export` writes it. */
export async function exportBundle(platform: 'ios' | 'android', outDir: string): Promise<string> {
  await run('npx', ['expo', 'export', '--platform', platform, '--no-bytecode', '--output-dir', outDir], {
    cwd: kProjectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    timeoutMs: 10 * 60_000,
  });
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundle = fs.readdirSync(dir).find((f) => f.endsWith('.js') || f.endsWith('.hbc'));
  if (!bundle || !bundle.endsWith('.js')) throw new Error(`expo export wrote no JavaScript bundle in ${dir}`);
  return path.join(dir, bundle);
}

/** The public Expo config that a native build embeds for expo-constants. */
export async function expoConfig(): Promise<unknown> {
  const out = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: kProjectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    timeoutMs: 120_000,
  });
  return JSON.parse(out);
}

/**
 * The prelude, one script for Hermes. Hermes, as phones run it, gives `let` and `const` in a loop
 * one binding for the whole loop (closures made in it all see the last value), so the prelude goes
 * through Babel's block-scoping transform, as the bundle's code does in Metro.
 */
export async function buildPrelude(outFile: string): Promise<void> {
  const bundled = await build({
    write: false,
    entryPoints: [path.join(__dirname, 'prelude', 'index.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]!.text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [require.resolve('@babel/plugin-transform-block-scoping')],
  });
  if (!lowered?.code) throw new Error('Babel returned no prelude');
  fs.writeFileSync(outFile, lowered.code);
}

/** The prelude followed by the bundle, unchanged, as one script. */
export function joinScript(prelude: string, bundle: string, outFile: string): void {
  fs.writeFileSync(outFile, `${fs.readFileSync(prelude, 'utf8')}\n${fs.readFileSync(bundle, 'utf8')}`);
}

/**
 * Compiles the script as `expo export` compiles a phone bundle (`hermesc -emit-binary -O`), so
 * Hermes runs optimized bytecode, as phones do.
 */
export async function compileScript(hermes: string, script: string, outFile: string): Promise<void> {
  const hermesc = path.join(path.dirname(hermes), 'hermesc');
  await run(hermesc, ['-emit-binary', '-out', outFile, script, '-O', '-w'], { timeoutMs: 5 * 60_000 });
}

/** The host's Node side, with 'react-native' as the bridge to Hermes. */
export async function buildHost(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    alias: { 'react-native': path.join(__dirname, 'nodereactnative.ts') },
    // The emulators tidy up after a Jest file with afterAll; the host tidies up itself.
    banner: { js: 'globalThis.afterAll ??= () => {};' },
    logLevel: 'silent',
  });
}

/**
 * The native feature flags a phone build of React Native answers with: the C++ defaults, with the
 * open-source stable release's overrides over them (what ReactNativeFeatureFlagsCxx returns).
 */
export function featureFlags(): Record<string, boolean | number | string> {
  const dir = path.join(kProjectRoot, 'node_modules/react-native/ReactCommon/react/featureflags');
  const read = (file: string) => {
    const flags: Record<string, boolean | number | string> = {};
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(/\b(\w+)\(\)\s*override\s*\{\s*return\s+([^;]+);/g)) {
      const raw = m[2]!.trim();
      flags[m[1]!] =
        raw === 'true' ? true : raw === 'false' ? false : /^-?[\d.]+$/.test(raw) ? Number(raw) : raw;
    }
    return flags;
  };
  return {
    ...read('ReactNativeFeatureFlagsDefaults.h'),
    ...read('ReactNativeFeatureFlagsOverridesOSSStable.h'),
  };
}
