import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { kDefaultGreen, kDefaultGrey, kIconTextStyle } from './theme';
import { Icon, type IconName } from './icon';
import { Picture } from './picture';

export interface BottomBarButton {
  /** Shown, and named for screen readers, in capitals. */
  caption: string;
  icon: IconName;
  onPress?: () => void;
  /** Drawn in grey and does nothing. */
  disabled?: boolean;
}

interface Props {
  buttons: BottomBarButton[];
  /** The bar's share of the screen (a flex value) is the caller's. */
  style?: StyleProp<ViewStyle>;
}

/** The row of icon buttons on soil along the bottom of the Home and More screens: the screen's `navigation`. */
export function BottomBar({ buttons, style }: Props) {
  return (
    <View role="navigation" style={[styles.bar, style]}>
      <Picture
        decorative
        source={require('../../images/background_soil.png')}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.row}>
        {buttons.map((button) => (
          <IconButton key={button.caption} {...button} />
        ))}
      </View>
    </View>
  );
}

function IconButton({ caption, icon, onPress, disabled }: BottomBarButton) {
  const label = caption.toUpperCase();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: kDefaultGreen, radius: 100, borderless: true }}
      style={styles.button}
    >
      <Icon name={icon} size={30} color={disabled ? kDefaultGrey : kDefaultGreen} />
      <Text style={kIconTextStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', overflow: 'hidden' },
  row: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-end',
    paddingBottom: 20,
  },
  button: { alignItems: 'center' },
});
