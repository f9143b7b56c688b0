// The shared look: colours, the font, text styles and the main button style. Widgets import it
// from here; the app's constants re-export it under the same names.
import type { TextStyle, ViewStyle } from 'react-native';

/** Turns a 32-bit ARGB value into the #RRGGBBAA text React Native takes. */
export function argb(value: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

export const kDefaultGreen = argb(0xff009c54);
export const kDefaultGrey = argb(0xff576261);
export const kDefaultScaffoldBackgroundColor = argb(0xffffffff);
export const kLaunchScreenStartColor = argb(0xff000000);
export const kNightModeOnBackgroundColor = argb(0xa0ffffff);
export const kNightModeOffBackgroundColor = argb(0xff576261);
export const kNightModeOnBoxColor = argb(0x8a000000);
export const kNightModeOffBoxColor = argb(0xa0ffffff);
/** Fill of a disabled `kDefaultButtonStyle` button. */
export const kDisabledButtonColor = argb(0xff9e9e9e);

/**
 * "Source Sans Pro" ships as one font file per weight; each file is registered under its own
 * family name (React Native picks faces by family name, not by weight).
 */
export const kFontFamily = 'Source Sans Pro';
export const kFontRegular = 'SourceSansPro_400Regular';
export const kFontBlack = 'SourceSansPro_900Black';

function textStyle(color: string, fontSize: number, weight: 'regular' | 'black'): TextStyle {
  return {
    fontFamily: weight === 'regular' ? kFontRegular : kFontBlack,
    fontWeight: weight === 'regular' ? '400' : '900',
    color,
    fontSize,
    letterSpacing: 0,
  };
}

export const kDefaultTextStyle = textStyle(argb(0xffffffff), 20, 'regular');
export const kDefaultTextStyleDark = textStyle(argb(0xff000000), 20, 'regular');
export const kAlertTextStyle = textStyle(argb(0xff000000), 20, 'regular');
export const kAlertActionStyle = textStyle(kDefaultGreen, 20, 'regular');
export const kSmallTextStyle = textStyle(argb(0xff000000), 15, 'regular');
export const kIconTextStyle = textStyle(argb(0xffffffff), 15, 'regular');
export const kNightModePageTextStyle = textStyle(kDefaultGreen, 20, 'black');
export const kNightModePageSliderNumberStyle = textStyle(kDefaultGreen, 60, 'black');

/** The filled, raised main action button. */
export const kDefaultButtonStyle = {
  enabledColor: kDefaultGreen,
  disabledColor: kDisabledButtonColor,
  padding: 10,
  borderRadius: 20,
  elevation: 2,
} as const;

export const kDefaultButtonViewStyle: ViewStyle = {
  backgroundColor: kDefaultButtonStyle.enabledColor,
  padding: kDefaultButtonStyle.padding,
  borderRadius: kDefaultButtonStyle.borderRadius,
  elevation: kDefaultButtonStyle.elevation,
  shadowColor: '#000000',
  shadowOpacity: 0.25,
  shadowRadius: 2,
  shadowOffset: { width: 0, height: 1 },
};
