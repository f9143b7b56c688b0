import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { BackArrow } from '../ui/buttons';
import { focusIsLost, type DomNode } from '../ui/webfocus';
import { kDefaultScaffoldBackgroundColor } from './constants';

const isWeb = Platform.OS === 'web';

// Each shown title bar, by route key: where the focus goes when its screen comes up.
const titleBars = new Map<string, DomNode>();

const kTitleBarHeight = 64;

export interface TitleBarProps {
  /** The key of the screen's route: each shown screen has its own bar. */
  routeKey: string;
  /** Whether there is a screen beneath to go back to: the bar then shows the back arrow. */
  canGoBack: boolean;
  onBack(): void;
  /** The bar's colour; white when not set. */
  color?: string;
  /** The screen's heading for screen readers, when the screen shows none of its own. */
  heading?: string;
}

/**
 * The web's title bar: the page's `banner`, with the back arrow when there is a screen to go back
 * to. The bar shows no title (the app's title is empty); a screen without a heading of its own gets
 * `heading` as its `h1`, for screen readers only.
 */
export function TitleBar({ routeKey: key, canGoBack, onBack, color, heading }: TitleBarProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as DomNode | null;
    if (!node) return;
    titleBars.set(key, node);
    return () => {
      if (titleBars.get(key) === node) titleBars.delete(key);
    };
  }, [key]);
  const background = color ?? kDefaultScaffoldBackgroundColor;
  return (
    <View
      ref={ref}
      role="banner"
      // A place to put the focus when the screen comes up, not a stop on the way with Tab.
      tabIndex={-1}
      style={[styles.bar, { backgroundColor: background }]}
    >
      {canGoBack ? <BackArrow onPress={onBack} /> : null}
      {heading ? (
        <Text role="heading" aria-level={1} style={styles.screenReaderOnly}>
          {heading}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A screen's body: the page's `main` region. On the web, when the screen comes up and the focus
 * was left behind (on a screen now hidden, or nowhere), the focus moves to the screen's title bar,
 * so that the next Tab goes on from the top of the screen shown.
 */
export function ScreenBody({
  children,
  navigation,
  routeKey,
}: {
  children: ReactNode;
  navigation: { addListener(event: 'focus', callback: () => void): () => void; canGoBack(): boolean };
  routeKey: string;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!isWeb) return;
    let frame: number | null = null;
    let first = true;
    const unsubscribe = navigation.addListener('focus', () => {
      // The start screen at a cold start leaves the focus to the browser.
      const coldStart = first && !navigation.canGoBack();
      first = false;
      if (coldStart) return;
      // After the screen beneath has been hidden and this one shown.
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!focusIsLost()) return;
        const target = titleBars.get(routeKey) ?? (ref.current as unknown as DomNode | null);
        target?.focus({ preventScroll: true });
      });
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [navigation, routeKey]);
  return (
    <View ref={ref} role="main" tabIndex={-1} style={styles.body}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: kTitleBarHeight, flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
  // Read by screen readers, drawn nowhere.
  screenReaderOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
