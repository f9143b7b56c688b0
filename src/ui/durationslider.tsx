import Slider from '@react-native-community/slider';
import { Platform, StyleSheet } from 'react-native';

import { kDefaultGreen } from '../app/constants';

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

/** The night-mode duration slider: continuous from 1 to 10, reported in whole hours; green left of the thumb, white right. */
export function DurationSlider({ value, disabled, onChange, accessibilityLabel }: Props) {
  return (
    <Slider
      {...webThumb}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: kMinDurationHours, max: kMaxDurationHours, now: value }}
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
