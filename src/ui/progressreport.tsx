// How far a long wait has come: one line of words and a bar, for the busy overlay and the update's
// dialog. The line on the screen may change every second; what screen readers are told changes at
// most every `kAnnounceGapMs`, so that a count or a clock does not talk over everything else.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { kDefaultGreen, kSmallTextStyle } from './theme';
import { webOnly } from './webprops';

/** What a wait says of itself at one moment. */
export interface WaitProgress {
  /** What is happening and how far it is, in one line of words. */
  words: string;
  /** The part done, from 0 to 1; without it no bar is drawn. */
  fraction?: number;
}

/** A wait whose words follow the clock (a function of `now`, redrawn each second) or stay put. */
export type ProgressSource = WaitProgress | ((now: number) => WaitProgress);

/** The shortest time between two changes of what screen readers are told. */
export const kAnnounceGapMs = 10_000;
/**
 * The first words come this long after the report is drawn: a live region announces changes of
 * its text, not the text it was created with.
 */
export const kFirstAnnounceMs = 500;
const kTickMs = 1000;

/** The time now, by the clock that timers (and tests' fake timers) follow. */
export function clockNow(): number {
  return Date.now();
}

/** `now` again each second while `ticking`. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(clockNow);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(clockNow()), kTickMs);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** The progress at this moment: a fixed one as it is, a clock-driven one redrawn each second. */
export function useWaitProgress(source: ProgressSource): WaitProgress {
  const now = useNow(typeof source === 'function');
  return typeof source === 'function' ? source(now) : source;
}

/**
 * `value` as screen readers get it: null at first, then `value` `kFirstAnnounceMs` after words
 * first came, then each later change, but never sooner than `gapMs` after the one before. Values
 * with the same words are one value; the latest wins when a change is let through. Without a value
 * (a wait that has no words yet) nothing is told and no time runs.
 */
export function useAnnounced(
  value: WaitProgress | null,
  gapMs: number = kAnnounceGapMs,
): WaitProgress | null {
  const [announced, setAnnounced] = useState<WaitProgress | null>(null);
  const firstWordsAt = useRef<number | null>(null);
  const lastChangeAt = useRef<number | null>(null);
  useEffect(() => {
    if (value === null) {
      firstWordsAt.current = null;
      lastChangeAt.current = null;
      return;
    }
    firstWordsAt.current ??= clockNow();
    if (announced?.words === value.words && lastChangeAt.current !== null) return;
    // Due by the clock, not by this render: a timer armed again at each redraw keeps its moment.
    const due =
      lastChangeAt.current === null ? firstWordsAt.current + kFirstAnnounceMs : lastChangeAt.current + gapMs;
    const timer = setTimeout(
      () => {
        lastChangeAt.current = clockNow();
        setAnnounced(value);
      },
      Math.max(0, due - clockNow()),
    );
    return () => clearTimeout(timer);
  }, [value, announced, gapMs]);
  return value === null ? null : announced;
}

/** A percentage for the bar and its value, 0 to 100. */
export function percentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

/** What a progressbar's value says to screen readers: the part done and the words. */
export function progressValueProps(announced: WaitProgress | null): Record<string, unknown> {
  if (!announced) return {};
  const now = announced.fraction === undefined ? undefined : percentOf(announced.fraction);
  // react-native-web reads the flat ARIA names, the phones the value object.
  return Platform.OS === 'web'
    ? {
        'aria-valuemin': now === undefined ? undefined : 0,
        'aria-valuemax': now === undefined ? undefined : 100,
        'aria-valuenow': now,
        'aria-valuetext': announced.words,
      }
    : {
        accessibilityValue:
          now === undefined ? { text: announced.words } : { min: 0, max: 100, now, text: announced.words },
      };
}

// Out of sight, still read: the words screen readers are told.
const hiddenFromSight = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    ...(Platform.OS === 'web' ? ({ clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as object) : {}),
  },
}).text;

// The visible line changes each second: screen readers get the spoken copy instead.
const hiddenFromReaders = {
  importantForAccessibility: 'no-hide-descendants' as const,
  accessibilityElementsHidden: true,
  ...webOnly({ 'aria-hidden': true }),
};

interface Props {
  progress: WaitProgress;
  /** What screen readers have been told; from `useAnnounced` of the same progress. */
  announced: WaitProgress | null;
  /**
   * The name of the bar as a progressbar; without it the bar is drawn only, because something
   * else (the busy indicator) carries the value.
   */
  barLabel?: string;
}

/**
 * The line of words and, when the part done is known, a bar beneath it. Screen readers hear the
 * announced words as a polite live region (iOS, which has none, is told them as an announcement).
 */
export function ProgressReport({ progress, announced, barLabel }: Props) {
  useEffect(() => {
    if (Platform.OS === 'ios' && announced) AccessibilityInfo.announceForAccessibility(announced.words);
  }, [announced]);
  const percent = progress.fraction === undefined ? undefined : percentOf(progress.fraction);
  return (
    <View style={styles.report}>
      <Text style={[kSmallTextStyle, styles.words]} {...hiddenFromReaders}>
        {progress.words}
      </Text>
      {percent !== undefined && (
        <View
          style={styles.track}
          {...(barLabel
            ? {
                accessible: true,
                accessibilityRole: 'progressbar' as const,
                accessibilityLabel: barLabel,
                ...progressValueProps(announced),
              }
            : hiddenFromReaders)}
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      )}
      <Text
        style={hiddenFromSight}
        accessibilityLiveRegion="polite"
        {...webOnly({ role: 'status', 'aria-live': 'polite', 'aria-atomic': true })}
      >
        {announced?.words ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  report: { alignItems: 'center', alignSelf: 'stretch' },
  words: { textAlign: 'center' },
  track: {
    alignSelf: 'stretch',
    height: 6,
    marginTop: 8,
    borderRadius: 3,
    backgroundColor: '#D9D9D9',
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: kDefaultGreen },
});

/** A report of its own, as a dialog's body: its bar is the progressbar, named `label`. */
export function WaitProgressReport({ source, label }: { source: ProgressSource; label: string }) {
  const progress = useWaitProgress(source);
  const announced = useAnnounced(progress);
  return <ProgressReport progress={progress} announced={announced} barLabel={label} />;
}
