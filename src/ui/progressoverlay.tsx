import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import {
  ProgressReport,
  progressValueProps,
  useAnnounced,
  useWaitProgress,
  type ProgressSource,
  type WaitProgress,
} from './progressreport';
import { Spinner } from './spinner';
import { kDefaultGreen } from './theme';
import { WindowLayer } from './windowlayer';
import { webOnly } from './webprops';
import {
  canTakeFocus,
  focusedElement,
  focusIsLost,
  setFocusStandIn,
  setInert,
  type DomNode,
} from './webfocus';

interface Props {
  visible: boolean;
  /** When given, a tap on the veil calls it (screens whose overlay leaves the screen). */
  onDismiss?: () => void;
  /** Covers the whole window, the title bar too, rather than the screen's body only. */
  coverWindow?: boolean;
  /** What the wait is doing and how far it is: a line of words (and a bar) below the indicator. */
  progress?: ProgressSource;
}

const kSize = 48;
const kStroke = 6;
const kNoProgress: WaitProgress = { words: '' };

/** The name under which the overlay says that the app is busy. */
export const kBusyLabel = 'In progress';

/**
 * On the web, what lies beside the overlay (the rest of the screen) is out of reach while it is
 * shown, and the focus moves onto the overlay: its "Cancel" when it has one, else the indicator,
 * which a screen reader then announces. Once it goes the focus returns where it was, if it can.
 */
function useModalOnWeb(layer: RefObject<View | null>, focusTarget: RefObject<View | null>, visible: boolean) {
  useLayoutEffect(() => {
    const node = layer.current as unknown as DomNode | null;
    if (Platform.OS !== 'web' || !visible || !node?.parentElement) return;
    const beside = Array.from(node.parentElement.children).filter(
      (child): child is DomNode => child !== node && child instanceof HTMLElement && !child.inert,
    );
    const before = focusedElement();
    const target = focusTarget.current as unknown as DomNode | null;
    for (const element of beside) setInert(element, true);
    // A dialog opened while the overlay is up gives the focus back to what the overlay holds it for.
    setFocusStandIn(target, before);
    target?.focus();
    return () => {
      setFocusStandIn(target, undefined);
      for (const element of beside) setInert(element, false);
      if (focusIsLost() && canTakeFocus(before)) before.focus();
    };
  }, [layer, focusTarget, visible]);
}

/** The modal busy overlay: a grey veil at 0.3 opacity with a green circular indicator. */
export function ProgressOverlay({ visible, onDismiss, coverWindow = false, progress }: Props) {
  if (!visible) return null;
  const overlay = <OverlayLayer onDismiss={onDismiss} landmark={coverWindow} progress={progress} />;
  return coverWindow ? <WindowLayer>{overlay}</WindowLayer> : overlay;
}

/** `landmark`: drawn outside the screens' landmarks, the layer is a region of its own. */
function OverlayLayer({
  onDismiss,
  landmark,
  progress,
}: {
  onDismiss?: () => void;
  landmark: boolean;
  progress?: ProgressSource;
}) {
  const layer = useRef<View>(null);
  const now = useWaitProgress(progress ?? kNoProgress);
  const announced = useAnnounced(progress ? now : null);
  const cancel = useRef<View>(null);
  const spinner = useRef<View>(null);
  useModalOnWeb(layer, onDismiss ? cancel : spinner, true);
  return (
    <View
      ref={layer}
      style={[StyleSheet.absoluteFill, styles.layer]}
      accessibilityViewIsModal
      {...(landmark ? webOnly({ role: 'region', 'aria-label': kBusyLabel }) : {})}
    >
      <Pressable
        ref={cancel}
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        disabled={!onDismiss}
        accessible={!!onDismiss}
        accessibilityRole={onDismiss ? 'button' : undefined}
        accessibilityLabel={onDismiss ? 'Cancel' : undefined}
      >
        <View style={[StyleSheet.absoluteFill, styles.veil]} />
      </Pressable>
      <View style={styles.centre} pointerEvents="none">
        {/* With reduced motion asked for, the indicator stands still: its arc still says "busy". */}
        <Spinner
          ref={spinner}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={kBusyLabel}
          // The indicator is the progressbar screen readers know; with words, it carries their value.
          {...(progress ? progressValueProps(announced) : {})}
          {...webOnly({ tabIndex: -1 })}
          style={styles.spinner}
        />
      </View>
      {progress && (
        <View style={styles.below} pointerEvents="none">
          <View style={styles.card}>
            <ProgressReport progress={now} announced={announced} />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  veil: { backgroundColor: '#808080', opacity: 0.3 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Below the indicator, which stays in the middle as it always is.
  below: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    marginTop: kSize / 2 + 16,
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  // On a card of its own: the screen beneath shows through the veil and would blur the words.
  card: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  spinner: {
    width: kSize,
    height: kSize,
    borderRadius: kSize / 2,
    borderWidth: kStroke,
    borderColor: kDefaultGreen,
    borderTopColor: 'transparent',
  },
});
