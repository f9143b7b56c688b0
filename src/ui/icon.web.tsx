import { Text, type StyleProp, type TextStyle } from 'react-native';

import { kIconFontFamily, kIconGlyphs, type IconName } from './iconglyphs';

export type { IconName } from './iconglyphs';

export interface IconProps {
  name: IconName;
  /** The font size the glyph is drawn at, as vector-icons' `size` (12 when not given). */
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

// The face itself is registered with the page's font set by the app's font loader, from the
// icon font cut down to the app's glyphs (images/fonts/).
const kGlyphStyle: TextStyle = { fontFamily: kIconFontFamily, fontWeight: 'normal', fontStyle: 'normal' };

/**
 * An icon of the app's own set: its glyph as text in the icon font, drawn as vector-icons draws
 * one (the same element, styles and order of styles, not selectable). It carries no name of its
 * own: every icon sits in a control that is named by its label.
 */
export function Icon({ name, size = 12, color, style }: IconProps) {
  return (
    <Text selectable={false} allowFontScaling={false} style={[{ fontSize: size, color }, style, kGlyphStyle]}>
      {String.fromCodePoint(kIconGlyphs[name])}
    </Text>
  );
}
