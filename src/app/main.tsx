import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { describeError, logError, platform, setPlatform } from '../platform';
import { createPlatform } from '../platform/select';
import type { Platform } from '../platform/types';
import { configureEventLog } from '../services/eventlogging';
import { loadFonts } from './fonts';
import { geocodingHost } from './settings';
import { VerdikoApp } from './verdikoapp';

/**
 * Makes the platform services ready, in order. A service that cannot be made ready gets a
 * console line naming it and the error, and the start is abandoned (resolves false).
 */
export async function prepareServices(p: Platform): Promise<boolean> {
  for (const service of p.startupServices) {
    try {
      await service.prepare();
    } catch (error) {
      logError(`${service.name}: ${describeError(error)}`);
      return false;
    }
  }
  return true;
}

/**
 * Loads the text faces; a face that cannot be loaded gets a console line, and text falls back to
 * the system face. The first screen (the launch animation) draws no text, so nothing waits for
 * this: the faces are in well before the launch animation ends.
 */
export function startLoadingFonts(): Promise<void> {
  return loadFonts().catch((error: unknown) => logError(`Fonts: ${describeError(error)}`));
}

/** Holds the UI back until the services are ready. */
export function StartupGate({ ready }: { ready: Promise<boolean> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void ready.then((ok) => live && setStarted(ok));
    return () => {
      live = false;
    };
  }, [ready]);
  if (!started) return null;
  return <VerdikoApp />;
}

/** The entry point: starts the UI with `VerdikoApp` as its root. */
export function main(): void {
  setPlatform(createPlatform());
  void startLoadingFonts();
  configureEventLog({ geocodingHost });
  const ready = prepareServices(platform());
  registerRootComponent(() => <StartupGate ready={ready} />);
}
