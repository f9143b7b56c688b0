import { useEffect, useState, type Ref } from 'react';
import { AccessibilityInfo, Animated, Easing, type View, type ViewProps } from 'react-native';

/** A view that turns round once a second, for good, unless the user asks for reduced motion. */
export function Spinner({ ref, style, ...view }: ViewProps & { ref?: Ref<View> }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Under Jest the endless animation would only flood the output with redraws.
    if (process.env.NODE_ENV === 'test') return;
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    let live = true;
    // With reduced motion asked for, the view stands still.
    void AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduced) => {
        if (live && !reduced) loop.start();
      });
    return () => {
      live = false;
      loop.stop();
    };
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View ref={ref} {...view} style={[style, { transform: [{ rotate }] }]} />;
}
