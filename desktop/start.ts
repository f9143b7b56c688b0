// `npm start`: builds the web app when needed, starts the desktop host (and by default the
// simulated unit and cloud), prints the address to open (and the simulated unit's page), opens
// the browser, and stops it all on Ctrl-C, on SIGTERM or SIGHUP, or once the command that started it
// (npm) has ended. A bad option, a port given that is in use, no loopback address free for the
// simulated side, or a data directory that another host uses or whose lock cannot be used ends it
// with one line and exit code 2. Without --port the host takes the data directory's own port, and
// the simulated unit and cloud an address of their own (desktop/placement.ts).
//
// Settings for tests only, from the environment: VERDIKO_WEB_ROOT serves that folder as it is
// (no build); VERDIKO_LISTEN_ADDRESS moves the host off 127.0.0.1, VERDIKO_SIMULATOR_ADDRESS is
// the first address the simulator tries instead of 127.0.0.1.
import { ensureWebBuild, kWebBuildDir } from './build';
import { precompressBuild } from './compress';
import { claimDataDir, defaultDataDir } from './datadir';
import { watchCommand } from './lifeline';
import { DataDirInUseError, DataDirLockError } from './lock';
import { openWithSystem } from './opener';
import { kHelp, OptionError, parseStartOptions } from './options';
import { keepPlacement, NoFreeAddressError, placeDesktop, type Placement } from './placement';
import type { Desktop } from './runtime';

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

/** What the host says of a port it cannot listen on (desktop/host.ts). */
function hostPortInUse(placement: Placement, listenAddress: string): string {
  return `Port ${placement.port} on ${listenAddress} is in use`;
}

// Starts whose port or address another start took meanwhile: desktops started at the same moment
// each take one of them on a later attempt, after a pause of their own.
const kPlaceAttempts = 8;
const kPlacePauseMs = 200;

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
    console.log(kHelp);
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
  const claim = async () => {
    try {
      return await claimDataDir(dataDir);
    } catch (error) {
      if (error instanceof DataDirInUseError || error instanceof DataDirLockError) fail(error.message, 2);
      throw error;
    }
  };
  let dataDirLock = await claim();
  const listenAddress = process.env.VERDIKO_LISTEN_ADDRESS || '127.0.0.1';
  const place = () =>
    placeDesktop({
      dataDir,
      listenAddress,
      port: options.port,
      simulatorAddress: process.env.VERDIKO_SIMULATOR_ADDRESS || '127.0.0.1',
      simulatedUnit: options.unit === 'simulated',
      simulatedCloud: options.cloud === 'simulated',
    });
  // While the web app builds.
  let placing = place();
  placing.catch(() => {});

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
  let desktop: Desktop | null = null;
  let placement: Placement;
  // A port or address found free can be taken by another start before this one listens there:
  // then it looks again, a few times, unless the port was given.
  for (let attempt = 1; !desktop; attempt++) {
    try {
      placement = await placing;
    } catch (error) {
      if (error instanceof NoFreeAddressError) fail(error.message, 2);
      throw error;
    }
    try {
      desktop = await startDesktop({
        ...options,
        port: placement.port,
        dataDir,
        dataDirLock,
        webRoot,
        listenAddress,
        simulatorAddress: placement.simulatorAddress ?? undefined,
      });
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
      const givenPortTaken =
        options.port !== null && error.message === hostPortInUse(placement, listenAddress);
      if (givenPortTaken || attempt >= kPlaceAttempts) fail(error.message, 2);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * kPlacePauseMs));
      // The lock went with the failed start.
      dataDirLock = await claim();
      placing = place();
    }
  }
  for (const note of placement!.notes) console.error(note);
  await keepPlacement(dataDir, placement!).catch((error: unknown) =>
    console.error(
      `Could not keep this desktop's port and address in ${dataDir}: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );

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
