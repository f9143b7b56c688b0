import createIconSet from '@expo/vector-icons/createIconSet';

import { kIconFontFamily, kIconGlyphs } from './iconglyphs';

export type { IconName } from './iconglyphs';

/**
 * An icon of the app's own set: a glyph of Material Icons, drawn as text in the icon font (the
 * TrueType file, which expo-font registers when the first icon mounts). Props as vector-icons'
 * icons: `name`, `size`, `color`, `style`.
 */
export const Icon = createIconSet(
  kIconGlyphs,
  kIconFontFamily,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
