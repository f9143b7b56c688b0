// First: the WOFF2 codec needs Node's TextDecoder as it loads.
import './nodetextdecoder';

import { promises as fsp } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { kIconGlyphs } from '../src/ui/iconglyphs';
import {
  iconCodePoints,
  kWebFonts,
  kWebFontsFolder,
  subsetAsWoff2,
  webFontProblems,
  wholeFontAsWoff2,
  type WebFont,
} from './make-web-fonts';
import { characterMap, readTables } from './sfnt';

/**
 * Taken by position, so this depends on the order of `kWebFonts`: regular, black, then icons.
 */
const [regular, black, icons] = kWebFonts;
const kFontAwesome =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf');
/**
 * Reads the file in images/fonts/ as it stands and makes nothing anew, so a stale file shows up.
 */
const committed = (font: WebFont) => fsp.readFile(path.join(kWebFontsFolder, font.file));
const source = (font: WebFont) => fsp.readFile(font.source);

describe('the checked-in web fonts', () => {
  it.each(kWebFonts.map((font) => [font.file, font] as const))(
    '%s is current with its TrueType font and the icon set',
    async (_, font) => {
      // The check unpacks the WOFF2 file and compares its contents with the TrueType font, so the
      // compressed bytes need not match those of a new run.
      expect(await webFontProblems(font, await committed(font))).toEqual([]);
    },
  );

  it('names each icon by the code point Material Icons gives that name', () => {
    const materialIcons: Record<
      string,
      number
    > = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
    // A name that Material Icons lacks gets `undefined` here, which equals no code point, so the
    // comparison fails for it.
    const expected = Object.fromEntries(Object.keys(kIconGlyphs).map((name) => [name, materialIcons[name]]));
    expect(kIconGlyphs).toEqual(expected);
  });
});

describe('the check of a web font', () => {
  // The app's code points less one icon's: `without('update')` drops U+E923. A misspelt name would
  // look up `undefined` and drop nothing.
  const without = (name: string) =>
    iconCodePoints().filter((c) => c !== kIconGlyphs[name as keyof typeof kIconGlyphs]);
  // Each row holds a title, the font to check against, a maker of a wrong file and part of the
  // expected message. The makers are functions, so the files are read and converted inside the
  // tests and not while the table is built.
  it.each<[string, WebFont, () => Promise<Buffer>, string]>([
    [
      'an icon the font lacks',
      icons,
      async () => subsetAsWoff2(await source(icons), without('update')),
      'update (U+E923) is not in the icon font',
    ],
    [
      'a glyph no icon uses',
      icons,
      async () => subsetAsWoff2(await source(icons), [...iconCodePoints(), 0xe88a]),
      'glyphs for U+E88A, which no icon uses',
    ],
    [
      'an icon drawn with another glyph',
      icons,
      // Font Awesome has its own icon at U+F100, where Material Icons has "home-repair-service".
      async () => subsetAsWoff2(await fsp.readFile(kFontAwesome), [kIconGlyphs['home-repair-service']]),
      'home-repair-service (U+F100): another outline',
    ],
    [
      'an icon font made from another font',
      icons,
      async () => wholeFontAsWoff2(await source(regular)),
      'link (U+E157) is not in the icon font',
    ],
    [
      'a text face run through the subsetter, all glyphs kept',
      regular,
      async () => subsetFont(await source(regular), '', { keepAllGlyphs: true, targetFormat: 'woff2' }),
      'table name differs',
    ],
    ['the other weight', regular, async () => committed(black), 'table GPOS differs'],
    ['a TrueType file', regular, async () => source(regular), 'not a WOFF2 file'],
  ])('finds %s', async (_, font, make, problem) => {
    // Looks for one matching problem among possibly many: the Font Awesome subset holds a single
    // icon, so the app's other icons are reported as missing beside the wrong outline.
    expect(await webFontProblems(font, await make())).toContainEqual(expect.stringContaining(problem));
  });
});

describe('the character map reader', () => {
  it('reads the same mapping from the BMP and the full-repertoire subtables', async () => {
    for (const file of [await source(regular), await source(icons)]) {
      const tables = readTables(file);
      const full = characterMap(tables, 'full');
      const bmp = characterMap(tables, 'bmp');
      // Without this, two empty maps would compare equal and the test would pass having read
      // nothing.
      expect(full.size).toBeGreaterThan(0);
      // The BMP ends at U+FFFF, so entries of the full map above that are left out before
      // comparing.
      expect(bmp).toEqual(new Map([...full].filter(([codePoint]) => codePoint <= 0xffff)));
    }
  });
});
