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

/** Holds the UI back until the services are ready and the fonts are loaded. */
export function StartupGate({ ready }: { ready: Promise<boolean> }) {
  const [started, setStarted] = useState(false);
  const [fontsLoaded, fontError] = useFonts({
    [kFontRegular]: SourceSansPro_400Regular,
    [kFontBlack]: SourceSansPro_900Black,
  });
  useEffect(() => {
    let live = true;
    void ready.then((ok) => live && setStarted(ok));
    return () => {
      live = false;
    };
  }, [ready]);
  useEffect(() => {
    if (fontError) logError(`Fonts: ${fontError.message}`);
  }, [fontError]);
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
