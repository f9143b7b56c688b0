import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { kDefaultGreen, kDefaultGrey, kIconTextStyle } from '../app/constants';
import { logError, platform } from '../platform';
import type { IconName } from './buttons';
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
      <MaterialIcons name={icon} size={30} color={disabled ? kDefaultGrey : kDefaultGreen} />
      <Text style={kIconTextStyle}>{label}</Text>
    </Pressable>
  );
}

/**
 * Opens a web address in the platform's default way; rejects with "Could not launch " and the
 * address when the platform could not.
 */
export async function launchUrl(url: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlOpener.open(url);
  } catch (error) {
    logError(error instanceof Error ? error.message : String(error));
  }
  if (!opened) throw new Error(`Could not launch ${url}`);
}

/** For a button: a link that can't be opened only writes its error to the console. */
export function openWebLink(url: string): void {
  launchUrl(url).catch((error: unknown) => logError(error instanceof Error ? error.message : String(error)));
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
