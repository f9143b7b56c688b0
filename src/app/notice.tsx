// A page-wide notice that stands in for the app when the app cannot go on: it could not start, or
// (on the desktop) its host has stopped. It covers everything, dialogs included, and holds the focus.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { setInert, type DomNode } from '../ui/webfocus';
import { kDefaultScaffoldBackgroundColor, kDefaultTextStyleDark, kSmallTextStyle } from './constants';

interface Props {
  title: string;
  detail?: string | null;
  /** A button or two under the text. */
  children?: ReactNode;
}

export function Notice({ title, detail, children }: Props) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as DomNode | null;
    if (Platform.OS !== 'web' || !node?.parentElement) return;
    // What lies beside it (the app) is out of reach while it is shown.
    const beside = Array.from(node.parentElement.children).filter(
      (child): child is DomNode => child !== node && child instanceof HTMLElement && !child.inert,
    );
    for (const element of beside) setInert(element, true);
    node.focus();
    return () => {
      for (const element of beside) setInert(element, false);
    };
  }, []);
  return (
    <View
      ref={ref}
      style={styles.notice}
      accessibilityViewIsModal
      {...(Platform.OS === 'web' ? { role: 'alertdialog' as const, 'aria-label': title, tabIndex: -1 } : {})}
    >
      <Text role="heading" aria-level={1} style={[kDefaultTextStyleDark, styles.text]}>
        {title}
      </Text>
      {detail ? <Text style={[kSmallTextStyle, styles.text]}>{detail}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    ...StyleSheet.absoluteFill,
    zIndex: 3000,
    elevation: 3000,
    backgroundColor: kDefaultScaffoldBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 30,
  },
  text: { textAlign: 'center', marginBottom: 20 },
});
