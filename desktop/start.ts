// `npm start`: builds the web app when needed, starts the desktop host (and by default the
// simulated unit and cloud), prints the address to open (and the simulated unit's page), opens
// the browser, and stops it all on Ctrl-C, on SIGTERM or SIGHUP, or once the command that started it
// (npm) has ended. A bad option, a port in use, or a data directory that another host uses or whose
// lock cannot be used ends it with one line and exit code 2.
//
// Settings for tests only, from the environment: VERDIKO_WEB_ROOT serves that folder as it is
// (no build); VERDIKO_LISTEN_ADDRESS and VERDIKO_SIMULATOR_ADDRESS move the host and the
// simulator off 127.0.0.1.
import { ensureWebBuild, kWebBuildDir } from './build';
import { precompressBuild } from './compress';
import { claimDataDir, defaultDataDir } from './datadir';
import { watchCommand } from './lifeline';
import { DataDirInUseError, DataDirLockError } from './lock';
import { openWithSystem } from './opener';
import { kUsage, OptionError, parseStartOptions } from './options';
import type { Desktop } from './runtime';

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

// A stop that takes longer is cut short: whatever stopped the host expects it gone at once.
const kStopDeadlineMs = 1500;

/** How the host is stopped: by a signal, or by the end of the command that started it. */
function stopOnEnd(): { started(desktop: Desktop): void } {
  let desktop: Desktop | null = null;
  let stopping = false;
  const stop = () => {
    // A stop is bounded (kStopDeadlineMs), so a second signal has nothing to cut short: and one
    // Ctrl-C in a terminal comes twice, once to the terminal's process group and once more as npm
    // passes its own on.
    if (stopping) return;
    stopping = true;
    // Before the host runs there is nothing to stop but the process (the lock goes as it exits).
    if (!desktop) process.exit(130);
    setTimeout(() => process.exit(1), kStopDeadlineMs);
    desktop.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  watchCommand(() => {
    if (!stopping) stop();
  });
  return {
    started(running) {
      desktop = running;
    },
  };
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseStartOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionError) fail(error.message, 2);
    throw error;
  }
  if (options.help) {
    console.log(kUsage);
    return;
  }

  const ending = stopOnEnd();
  // The host, the simulated unit and the cloud are loaded (and, on a first start, compiled) while
  // the web build runs in its own process: only once that process has started, since loading them
  // holds this one up for a while.
  let runtime: Promise<typeof import('./runtime')> | null = null;
  const loadRuntime = () => {
    runtime ??= import('./runtime');
    runtime.catch(() => {});
    return runtime;
  };
  const dataDir = options.dataDir ?? defaultDataDir();
  // Before the build: a second `npm start` must not rebuild what the running one serves.
  let dataDirLock;
  try {
    dataDirLock = await claimDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirInUseError || error instanceof DataDirLockError) fail(error.message, 2);
    throw error;
  }

  let webRoot = process.env.VERDIKO_WEB_ROOT;
  const ownBuild = !webRoot;
  if (!webRoot) {
    webRoot = kWebBuildDir;
    await ensureWebBuild(undefined, undefined, {
      onBuild: () => console.error('Building the web app ...'),
      onUnderWay: loadRuntime,
    });
  }

  const { PortInUseError, startDesktop } = await loadRuntime();
  let desktop: Desktop;
  try {
    desktop = await startDesktop({
      ...options,
      dataDir,
      dataDirLock,
      webRoot,
      listenAddress: process.env.VERDIKO_LISTEN_ADDRESS || undefined,
      simulatorAddress: process.env.VERDIKO_SIMULATOR_ADDRESS || undefined,
    });
  } catch (error) {
    if (error instanceof PortInUseError) fail(error.message, 2);
    throw error;
  }

  ending.started(desktop);
  if (ownBuild) {
    // The compressed copies of a new build are made while it is served already: until a copy is
    // there, the host compresses that file itself, a little less tightly.
    precompressBuild(webRoot).catch((error: unknown) =>
      console.error(
        `Could not keep compressed copies of the web app: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  console.log(`Verdiko is running at ${desktop.url}`);
  // On a wide window the app shows it beside itself; this address opens it alone.
  if (desktop.host.unitPageUrl) console.log(`Simulated unit at ${desktop.host.unitPageUrl}`);
  // The opener gets an address that leads to the app once: the token stays out of command lines.
  if (options.open && !(await openWithSystem(desktop.host.launchUrl()))) {
    console.error('Could not open a browser: open the address above in one.');
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error), 1));
