import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from './icon';
import { kDefaultButtonStyle, kDefaultButtonViewStyle, kDefaultGreen, kDefaultTextStyle } from './theme';
import { isActivationKey, type WebKeyEvent } from './webprops';

export type { IconName } from './icon';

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

/** How long a press lasts before it is a long press: React Native's default, and react-native-web's. */
export const kLongPressMs = 500;

/** The accessibility action through which screen readers offer a long press. */
export const kLongPressAction = 'longpress';

/**
 * A long press without a pointer. On the web, Enter or Space held for `kLongPressMs` triggers it
 * (react-native-web leaves long presses to pointers); on phones screen readers get the `longpress`
 * accessibility action. A short activation still does nothing.
 */
function useLongPressAlternatives(onLongPress: (() => void) | undefined, disabled: boolean) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  useEffect(() => {
    if (disabled) cancel();
  }, [disabled, cancel]);
  const onKeyDown = useCallback(
    (event: WebKeyEvent) => {
      // A held key repeats its keydown: only the first one starts the wait.
      if (disabled || event.repeat || !isActivationKey(event.key)) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current?.();
      }, kLongPressMs);
    },
    [disabled, cancel],
  );
  const onKeyUp = useCallback(
    (event: WebKeyEvent) => {
      if (isActivationKey(event.key)) cancel();
    },
    [cancel],
  );
  if (!onLongPress) return {};
  return {
    onBlur: cancel,
    ...(Platform.OS === 'web'
      ? // react-native-web hands keyboard events to a view; phones have none.
        { onKeyDown, onKeyUp }
      : {
          accessibilityActions: [{ name: kLongPressAction, label: 'Long press' }],
          onAccessibilityAction: (event: AccessibilityActionEvent) => {
            if (!disabled && event.nativeEvent.actionName === kLongPressAction) onLongPress();
          },
        }),
  };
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
  const longPressAlternatives = useLongPressAlternatives(onLongPress, !!disabled);
  return (
    <Pressable
      {...longPressAlternatives}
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
        {icon && <Icon name={icon} size={30} color="#FFFFFF" style={styles.icon} />}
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
      <Icon name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

/** A green rule under a heading. */
export function Rule({ width }: { width: number }) {
  return <View style={{ width, height: 3, backgroundColor: kDefaultGreen }} />;
}

/**
 * A heading, shown in capitals. A screen's own heading is level 1, its one `h1` on the web; a
 * heading within the screen is level 2.
 */
export function Heading({
  children,
  style,
  level = 1,
}: {
  children: string;
  style?: object;
  level?: 1 | 2;
}): ReactNode {
  return (
    <Text accessibilityRole="header" aria-level={level} style={style}>
      {children.toUpperCase()}
    </Text>
  );
}

interface PanelButtonProps {
  /** Shown at the top of the panel, and the button's whole name. */
  label: string;
  labelStyle?: StyleProp<TextStyle>;
  onPress: () => void;
  /** The panel's own look (colour, radius, padding); the button covers all of it. */
  style?: StyleProp<ViewStyle>;
  /** What the panel shows under its label (a picture, a status line), read after the button. */
  children?: ReactNode;
}

/**
 * A panel that is one tap target. The button is named by the label alone, so that a test or a
 * voice command finds it by what it says; what else the panel shows lies over the button, lets
 * taps through, and is read on its own after it.
 */
export function PanelButton({ label, labelStyle, onPress, style, children }: PanelButtonProps) {
  const radius = StyleSheet.flatten(style)?.borderRadius;
  return (
    <View style={style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
      />
      <View pointerEvents="none" style={styles.panelContent}>
        <Text
          style={labelStyle}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {label}
        </Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 15 },
  back: { padding: 8 },
  panelContent: { alignSelf: 'stretch', alignItems: 'center' },
});
