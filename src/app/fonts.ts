import { loadAsync } from 'expo-font';

import { kFontBlack, kFontRegular } from './constants';

// The two faces the screens draw, by file: the family's index would bring in all twelve.
const kFaces = {
  [kFontRegular]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  [kFontBlack]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_900Black.ttf'),
};

/** Registers the text faces with the system, from the app's own files. */
export function loadFonts(): Promise<void> {
  return loadAsync(kFaces);
}
