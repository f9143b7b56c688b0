import { Asset } from 'expo-asset';

import { kFontBlack, kFontRegular } from './constants';

// The two faces the screens draw, by file: the family's index would bring in all twelve.
const kFaces = {
  [kFontRegular]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  [kFontBlack]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_900Black.ttf'),
};

/**
 * Registers the text faces with the page's font set, each fetched once. (expo-font writes one
 * style sheet that grows by a rule per face; the browser reads it anew each time, and the faces
 * of the earlier rules are fetched again when text first uses them.)
 */
export async function loadFonts(): Promise<void> {
  await Promise.all(
    Object.entries(kFaces).map(async ([family, file]) => {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(file).uri)})`, {
        display: 'swap',
      });
      // A set of faces (the DOM typings here leave out its Set methods).
      (document.fonts as unknown as Set<FontFace>).add(face);
      await face.load();
    }),
  );
}
