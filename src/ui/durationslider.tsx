import Slider from '@react-native-community/slider';
import { Platform, StyleSheet } from 'react-native';

import { kDefaultGreen } from './theme';
import { webOnly, type WebKeyEvent } from './webprops';

interface Props {
  /** Whole hours, 1 to 10. */
  value: number;
  disabled: boolean;
  /** The slider's position rounded to whole hours. */
  onChange(hours: number): void;
  accessibilityLabel: string;
}

export const kMinDurationHours = 1;
export const kMaxDurationHours = 10;

const kThumbRadius = 17;
// Only the web slider takes a thumb style; the phone sliders draw their own thumb.
const webThumb =
  Platform.OS === 'web'
    ? { thumbStyle: { width: 2 * kThumbRadius, height: 2 * kThumbRadius, borderRadius: kThumbRadius } }
    : {};

/** What the slider's value reads as: "1 hr", "5 hrs". */
export function durationValueText(hours: number): string {
  return `${hours} ${hours === 1 ? 'hr' : 'hrs'}`;
}

/**
 * Where a key moves the slider: one hour per arrow, Home and End to the ends; null for any other
 * key. The value stays within 1 to 10.
 */
export function durationAfterKey(hours: number, key: string): number | null {
  const clamp = (h: number) => Math.min(kMaxDurationHours, Math.max(kMinDurationHours, h));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(hours + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(hours - 1);
    case 'Home':
      return kMinDurationHours;
    case 'End':
      return kMaxDurationHours;
    default:
      return null;
  }
}

/** The night-mode duration slider: continuous from 1 to 10, reported in whole hours; green left of the thumb, white right. */
export function DurationSlider({ value, disabled, onChange, accessibilityLabel }: Props) {
  // The web slider is a plain view: it takes the keyboard and its ARIA values from here.
  const web = webOnly({
    tabIndex: disabled ? -1 : 0,
    'aria-valuemin': kMinDurationHours,
    'aria-valuemax': kMaxDurationHours,
    'aria-valuenow': value,
    'aria-valuetext': durationValueText(value),
    onKeyDown: (event: WebKeyEvent) => {
      if (disabled) return;
      const next = durationAfterKey(value, event.key);
      if (next === null) return;
      event.preventDefault();
      if (next !== value) onChange(next);
    },
  });
  return (
    <Slider
      {...webThumb}
      {...web}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{
        min: kMinDurationHours,
        max: kMaxDurationHours,
        now: value,
        text: durationValueText(value),
      }}
      accessibilityState={{ disabled }}
      // The web slider only passes ARIA attributes through.
      aria-disabled={disabled}
      style={styles.slider}
      minimumValue={kMinDurationHours}
      maximumValue={kMaxDurationHours}
      step={0}
      value={value}
      disabled={disabled}
      minimumTrackTintColor={kDefaultGreen}
      maximumTrackTintColor="#FFFFFF"
      thumbTintColor={kDefaultGreen}
      onValueChange={(position) => onChange(Math.round(position))}
    />
  );
}

const styles = StyleSheet.create({
  slider: { alignSelf: 'stretch', height: 2 * kThumbRadius + 6 },
});
