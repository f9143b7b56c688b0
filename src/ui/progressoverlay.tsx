import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { kDefaultGreen } from '../app/constants';

interface Props {
  visible: boolean;
  /** When given, a tap on the veil calls it (screens whose overlay leaves the screen). */
  onDismiss?: () => void;
}

const kSize = 48;
const kStroke = 6;

/** The modal busy overlay: a grey veil at 0.3 opacity with a green circular indicator. */
export function ProgressOverlay({ visible, onDismiss }: Props) {
  if (!visible) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} accessibilityViewIsModal>
      <Pressable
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
        <Spinner />
      </View>
    </View>
  );
}

function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Under Jest the endless animation would only flood the output with redraws.
    if (process.env.NODE_ENV === 'test') return;
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="In progress"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  veil: { backgroundColor: '#808080', opacity: 0.3 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    width: kSize,
    height: kSize,
    borderRadius: kSize / 2,
    borderWidth: kStroke,
    borderColor: kDefaultGreen,
    borderTopColor: 'transparent',
  },
});
