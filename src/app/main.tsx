import {
  SourceSansPro_400Regular,
  SourceSansPro_900Black,
  useFonts,
} from '@expo-google-fonts/source-sans-pro';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { describeError, logError, platform, setPlatform } from '../platform';
import { createPlatform } from '../platform/select';
import type { Platform } from '../platform/types';
import { configureEventLog } from '../services/eventlogging';
import { kFontBlack, kFontRegular } from './constants';
import { Notice } from './notice';
import { geocodingHost } from './settings';
import { VerdikoApp } from './verdikoapp';

/** How a start ended: ready, or the service that could not be made ready and why. */
export type StartOutcome = { ok: true } | { ok: false; failure: string };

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
      return { ok: false, failure };
    }
  }
  return { ok: true };
}

/**
 * Holds the UI back until the services are ready and the fonts are loaded. A start that failed
 * says so, and why, rather than leaving an empty page.
 */
export function StartupGate({ ready }: { ready: Promise<StartOutcome> }) {
  const [started, setStarted] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [fontsLoaded, fontError] = useFonts({
    [kFontRegular]: SourceSansPro_400Regular,
    [kFontBlack]: SourceSansPro_900Black,
  });
  useEffect(() => {
    let live = true;
    void ready.then((outcome) => {
      if (!live) return;
      if (outcome.ok) setStarted(true);
      else setFailure(outcome.failure);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  useEffect(() => {
    if (fontError) logError(`Fonts: ${fontError.message}`);
  }, [fontError]);
  if (failure !== null) return <Notice title={kStartFailedMsg} detail={failure} />;
  if (!started || (!fontsLoaded && !fontError)) return null;
  return <VerdikoApp />;
}

/** The entry point: starts the UI with `VerdikoApp` as its root. */
export function main(): void {
  setPlatform(createPlatform());
  configureEventLog({ geocodingHost });
  const ready = prepareServices(platform());
  registerRootComponent(() => <StartupGate ready={ready} />);
}
