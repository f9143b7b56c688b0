// Screens whose code loads when they are first needed: on the web each such screen is a chunk of
// its own, fetched from the host, so the page starts with the Home screen's code alone. The load
// has a bound; a screen that cannot be loaded says so, with the way back, and the next visit
// tries again. Once Home is shown, the other screens are fetched in the background, so a tap
// seldom waits for them.
import { Component, Suspense, use, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { withDeadline } from '../services/deadline';
import { DefaultButton } from '../ui/buttons';
import { ProgressOverlay } from '../ui/progressoverlay';
import { kDefaultScaffoldBackgroundColor, kDefaultTextStyleDark, kSmallTextStyle } from './constants';
import { goBack } from './navigation';

/** How long a screen's code may take to arrive before the screen says that it could not load. */
export const kScreenLoadTimeoutMs = 10_000;
/** How long after Home is shown the other screens start to load, so that Home's start comes first. */
export const kScreenPreloadDelayMs = 1_000;
/**
 * How long a push waits for the screen's code before it shows the screen anyway (busy until the
 * code has come): a quick load shows the screen at once, complete, with no empty frame.
 */
export const kScreenLoadWaitMs = 300;
/** A load that takes longer than this once the screen is shown brings up the busy overlay. */
export const kScreenLoadBusyDelayMs = 300;

export const kScreenLoadFailedMsg = 'This screen could not be loaded.';
export const kScreenLoadFailedDetail =
  'Check that Verdiko is still running on this computer, then go back and try again.';

type ScreenComponent = () => React.JSX.Element | null;

class ScreenLoadTimeout extends Error {
  constructor() {
    super(`a screen's code did not arrive within ${kScreenLoadTimeoutMs} ms`);
  }
}

export interface LazyScreen {
  /** The screen, as the route table takes it. */
  Screen: ScreenComponent;
  /** Loads the screen's code now; a failure is forgotten, so that the next visit tries again. */
  preload(): Promise<void>;
  /**
   * Before the screen is pushed: null when its code is here, else a promise that settles once it
   * has come or failed, or after `kScreenLoadWaitMs` at the most (the shown screen then waits).
   */
  ready(): Promise<void> | null;
}

const preloads: (() => Promise<void>)[] = [];
let preloadAsked = false;

/** A screen whose code `load` fetches on its first visit (or its preload), within `timeoutMs`. */
export function lazyScreen(
  load: () => Promise<ScreenComponent>,
  timeoutMs: number = kScreenLoadTimeoutMs,
): LazyScreen {
  let loaded: ScreenComponent | null = null;
  let loading: Promise<ScreenComponent> | null = null;

  const start = () => {
    loading ??= withDeadline(
      timeoutMs,
      () => load(),
      () => new ScreenLoadTimeout(),
    ).then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };
  const forget = () => {
    if (!loaded) loading = null;
  };

  function Loaded() {
    // `use` suspends on the one promise of this load until the code has come. The component is
    // the screen module's own, the same on every render, not one made here.
    const Screen = loaded ?? use(start());
    // eslint-disable-next-line react-hooks/static-components
    return <Screen />;
  }

  function Screen() {
    const Ready = loaded;
    if (Ready) return <Ready />;
    return (
      <LoadBoundary onFailure={forget}>
        <Suspense fallback={<BusyAfterDelay />}>
          <Loaded />
        </Suspense>
      </LoadBoundary>
    );
  }

  const preload = () =>
    start().then(
      () => undefined,
      () => forget(),
    );
  const ready = () => {
    if (loaded) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, kScreenLoadWaitMs)));
    // A failure is kept for the screen to show; its boundary forgets it.
    const settled = start().then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([settled, waited]).finally(() => clearTimeout(timer));
  };
  preloads.push(preload);
  return { Screen, preload, ready };
}

/**
 * Loads every lazy screen, `delayMs` from now, once per run of the app. Nothing happens where
 * no screen is lazy (the phones, whose bundle holds every screen).
 */
export function preloadScreens(delayMs: number = kScreenPreloadDelayMs): void {
  if (preloadAsked || preloads.length === 0) return;
  preloadAsked = true;
  setTimeout(() => {
    for (const preload of preloads) void preload();
  }, delayMs);
}

/** The busy overlay over the whole screen, as the screens' own, once the load has taken a while. */
function BusyAfterDelay() {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setBusy(true), kScreenLoadBusyDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return <ProgressOverlay visible={busy} coverWindow />;
}

interface BoundaryProps {
  onFailure: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure} role="alert">
        <Text role="heading" aria-level={1} style={[kDefaultTextStyleDark, styles.text]}>
          {kScreenLoadFailedMsg}
        </Text>
        <Text style={[kSmallTextStyle, styles.text]}>{kScreenLoadFailedDetail}</Text>
        <DefaultButton label="Go back" onPress={() => goBack()} width={250} height={50} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    backgroundColor: kDefaultScaffoldBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 30,
  },
  text: { textAlign: 'center', marginBottom: 20 },
});
