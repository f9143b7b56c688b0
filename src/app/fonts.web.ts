import { Asset } from 'expo-asset';

import { kIconFontFamily } from '../ui/iconglyphs';
import { kFontBlack, kFontRegular } from './constants';

// The faces the page draws, as WOFF2 (`npm run fonts` makes them): the two text faces whole, and
// the icon font with only the app's icons. Text shows in the system face until its face is in; an
// icon shows nothing until the icon font is in, never a stand-in character.
const kFaces: { family: string; file: number; display: FontDisplay }[] = [
  {
    family: kFontRegular,
    file: require('../../images/fonts/sourcesanspro_400regular.woff2'),
    display: 'swap',
  },
  { family: kFontBlack, file: require('../../images/fonts/sourcesanspro_900black.woff2'), display: 'swap' },
  { family: kIconFontFamily, file: require('../../images/fonts/materialicons_app.woff2'), display: 'block' },
];

/**
 * Registers the faces with the page's font set, each fetched once. (expo-font writes one style
 * sheet that grows by a rule per face; the browser reads it anew each time, and the faces of the
 * earlier rules are fetched again when text first uses them.)
 */
export async function loadFonts(): Promise<void> {
  await Promise.all(
    kFaces.map(async ({ family, file, display }) => {
      const face = new FontFace(
        family,
        `url(${JSON.stringify(Asset.fromModule(file).uri)}) format("woff2")`,
        {
          display,
        },
      );
      // A set of faces (the DOM typings here leave out its Set methods).
      (document.fonts as unknown as Set<FontFace>).add(face);
      await face.load();
    }),
  );
}
