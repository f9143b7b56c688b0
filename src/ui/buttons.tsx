import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import {
  kDefaultButtonStyle,
  kDefaultButtonViewStyle,
  kDefaultGreen,
  kDefaultTextStyle,
} from '../app/constants';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface DefaultButtonProps {
  label: string;
  onPress?: () => void;
  /** Buttons that act on a long press only leave `onPress` unset. */
  onLongPress?: () => void;
  disabled?: boolean;
  icon?: IconName;
  width?: number;
  height?: number;
  style?: ViewStyle;
}

/** The main action button: filled green, grey while disabled, radius 20, padding 10. */
export function DefaultButton({
  label,
  onPress,
  onLongPress,
  disabled,
  icon,
  width,
  height,
  style,
}: DefaultButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [
        kDefaultButtonViewStyle,
        styles.button,
        { width, height },
        disabled && { backgroundColor: kDefaultButtonStyle.disabledColor, elevation: 0 },
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <View style={styles.row}>
        {icon && <MaterialIcons name={icon} size={30} color="#FFFFFF" style={styles.icon} />}
        <Text style={kDefaultTextStyle}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** The title bar's back arrow. */
export function BackArrow({ onPress, color = kDefaultGreen }: { onPress: () => void; color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={12}
      style={styles.back}
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

/** A green rule under a heading. */
export function Rule({ width }: { width: number }) {
  return <View style={{ width, height: 3, backgroundColor: kDefaultGreen }} />;
}

/** A heading, shown in capitals. */
export function Heading({ children, style }: { children: string; style?: object }): ReactNode {
  return (
    <Text accessibilityRole="header" style={style}>
      {children.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 15 },
  back: { padding: 8 },
});
