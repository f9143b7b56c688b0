import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { describeError, logError, platform, setPlatform, StartNotice } from '../platform';
import { createPlatform } from '../platform/select';
import type { Platform } from '../platform/types';
import { configureEventLog } from '../services/eventlog/eventlogging';
import { loadFonts } from './fonts';
import { Notice } from './notice';
import { geocodingHost } from './settings';
import { VerdikoApp } from './verdikoapp';

/** How a start ended: ready, or the service that could not be made ready and why. */
export type StartOutcome =
  { ok: true } | { ok: false; failure: string; notice?: { title: string; detail: string } };

export const kStartFailedMsg = 'Verdiko could not start.';

/**
 * Makes the platform services ready, in order. A service that cannot be made ready gets a
 * console line naming it and the error, and the start is abandoned.
 */
export async function prepareServices(p: Platform): Promise<StartOutcome> {
  for (const service of p.startupServices) {
    try {
      await service.prepare();
    } catch (error) {
      const failure = `${service.name}: ${describeError(error)}`;
      logError(failure);
      // A failure the user can mend gets its own words, not the service's.
      if (error instanceof StartNotice)
        return { ok: false, failure, notice: { title: error.title, detail: error.detail } };
      return { ok: false, failure };
    }
  }
  return { ok: true };
}

/**
 * Loads the text faces; a face that cannot be loaded gets a console line, and text falls back to
 * the system face. The first screen (the launch animation) draws no text, so nothing waits for
 * this: the faces are in well before the launch animation ends.
 */
export function startLoadingFonts(): Promise<void> {
  return loadFonts().catch((error: unknown) => logError(`Fonts: ${describeError(error)}`));
}

/**
 * Holds the UI back until the services are ready. A start that failed says so, and why, rather
 * than leaving an empty page.
 */
export function StartupGate({ ready }: { ready: Promise<StartOutcome> }) {
  const [started, setStarted] = useState(false);
  const [failure, setFailure] = useState<{ title: string; detail: string } | null>(null);
  useEffect(() => {
    let live = true;
    void ready.then((outcome) => {
      if (!live) return;
      if (outcome.ok) setStarted(true);
      else setFailure(outcome.notice ?? { title: kStartFailedMsg, detail: outcome.failure });
    });
    return () => {
      live = false;
    };
  }, [ready]);
  if (failure !== null) return <Notice title={failure.title} detail={failure.detail} />;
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
