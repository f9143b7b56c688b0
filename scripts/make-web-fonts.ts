// `npm run fonts`: makes the web's font files and writes them into images/fonts/, where they are
// checked in (the build only bundles them). Run it again when the icon set (src/ui/iconglyphs.ts)
// or a font package changes; make-web-fonts.test.ts fails while the files are not current.
//   - The two Source Sans Pro faces: the same fonts in a WOFF2 container, every glyph, feature and
//     name record kept. They are not subset: the family's licence reserves its name for unmodified
//     fonts, and what users type (network names, towns) may be in any script the faces cover.
//   - The icon font: Material Icons with only the glyphs of the app's icon set.
// Phones keep the TrueType files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import { compress, decompress } from 'wawoff2';

import { kIconGlyphs } from '../src/ui/iconglyphs';
import {
  advanceWidth,
  characterMap,
  glyphCount,
  glyphOutline,
  nameIds,
  readTables,
  type SfntTables,
} from './sfnt';

export const kWebFontsFolder = path.resolve(__dirname, '..', 'images', 'fonts');

/** Each web font: the TrueType file it is made from, and how. */
export const kWebFonts = [
  {
    file: 'sourcesanspro_400regular.woff2',
    source: require.resolve('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
    kind: 'whole',
  },
  {
    file: 'sourcesanspro_900black.woff2',
    source: require.resolve('@expo-google-fonts/source-sans-pro/SourceSansPro_900Black.ttf'),
    kind: 'whole',
  },
  {
    file: 'materialicons_app.woff2',
    source:
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    kind: 'icons',
  },
] as const;

export type WebFont = (typeof kWebFonts)[number];

/** The code points of the app's icons. */
export function iconCodePoints(): number[] {
  return Object.values(kIconGlyphs);
}

/** A whole font in a WOFF2 container: its tables as they are, compressed. */
export async function wholeFontAsWoff2(ttf: Buffer): Promise<Buffer> {
  return Buffer.from(await compress(ttf));
}

/** A font cut down to the glyphs of `codePoints`, as WOFF2, with all of its name records. */
export async function subsetAsWoff2(ttf: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(ttf, String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    preserveNameIds: nameIds(readTables(ttf)),
  });
}

export async function makeWebFont(font: WebFont): Promise<Buffer> {
  const ttf = await fsp.readFile(font.source);
  return font.kind === 'whole' ? wholeFontAsWoff2(ttf) : subsetAsWoff2(ttf, iconCodePoints());
}

const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

// The WOFF2 encoder rebuilds these: glyph data may be laid out anew (padding, flag runs), the
// offsets follow, and the header gets a new checksum and the flag that says it was converted.
const kRebuiltTables = new Set(['glyf', 'loca', 'head']);

function headForComparison(head: Buffer): Buffer {
  const copy = Buffer.from(head);
  copy.writeUInt32BE(0, 8); // checkSumAdjustment
  copy.writeUInt16BE(copy.readUInt16BE(16) & ~0x0800, 16); // flags bit 11: converted losslessly
  return copy;
}

function sameOutline(a: SfntTables, glyphA: number, b: SfntTables, glyphB: number): boolean {
  return JSON.stringify(glyphOutline(a, glyphA)) === JSON.stringify(glyphOutline(b, glyphB));
}

function wholeFontProblems(ttf: SfntTables, web: SfntTables): string[] {
  const problems: string[] = [];
  const tags = [...ttf.keys()].sort().join(' ');
  if ([...web.keys()].sort().join(' ') !== tags) {
    problems.push(`tables ${[...web.keys()].sort().join(' ')} instead of ${tags}`);
  }
  for (const [tag, data] of ttf) {
    const other = web.get(tag);
    if (!other || kRebuiltTables.has(tag)) continue;
    if (!data.equals(other)) problems.push(`table ${tag} differs`);
  }
  const [head, webHead] = [ttf.get('head'), web.get('head')];
  if (head && webHead && !headForComparison(head).equals(headForComparison(webHead))) {
    problems.push('table head differs beyond its checksum and conversion flag');
  }
  const glyphs = glyphCount(ttf);
  if (glyphCount(web) !== glyphs) problems.push(`${glyphCount(web)} glyphs instead of ${glyphs}`);
  else {
    const changed: number[] = [];
    for (let glyph = 0; glyph < glyphs; glyph++)
      if (!sameOutline(ttf, glyph, web, glyph)) changed.push(glyph);
    if (changed.length > 0) problems.push(`outlines of glyphs ${changed.slice(0, 10).join(', ')} differ`);
  }
  return problems;
}

function iconFontProblems(ttf: SfntTables, web: SfntTables): string[] {
  const problems: string[] = [];
  const ttfMap = characterMap(ttf);
  const webMap = characterMap(web);
  const wanted = new Set(iconCodePoints());
  for (const [name, codePoint] of Object.entries(kIconGlyphs)) {
    const original = ttfMap.get(codePoint);
    const glyph = webMap.get(codePoint);
    if (original === undefined) problems.push(`${name} (${hex(codePoint)}) is not in Material Icons`);
    else if (glyph === undefined) problems.push(`${name} (${hex(codePoint)}) is not in the icon font`);
    else if (!sameOutline(ttf, original, web, glyph))
      problems.push(`${name} (${hex(codePoint)}): another outline`);
    else if (advanceWidth(ttf, original) !== advanceWidth(web, glyph)) {
      problems.push(`${name} (${hex(codePoint)}): another advance width`);
    }
  }
  const extra = [...webMap.keys()].filter((codePoint) => !wanted.has(codePoint));
  if (extra.length > 0) problems.push(`glyphs for ${extra.map(hex).join(', ')}, which no icon uses`);
  return problems;
}

/**
 * What is wrong with a web font as made (or as checked in), against the TrueType file it is made
 * from; nothing when it is current. A whole face must be the same font: every table, glyph outline
 * and character mapping. The icon font must map each icon's code point to the outline and advance
 * the TrueType font has for it, and hold no others.
 */
export async function webFontProblems(font: WebFont, woff2: Buffer): Promise<string[]> {
  if (woff2.toString('latin1', 0, 4) !== 'wOF2') return ['not a WOFF2 file'];
  let web: SfntTables;
  try {
    web = readTables(Buffer.from(await decompress(woff2)));
  } catch (error) {
    return [`unreadable: ${String(error)}`];
  }
  const ttf = readTables(await fsp.readFile(font.source));
  return font.kind === 'whole' ? wholeFontProblems(ttf, web) : iconFontProblems(ttf, web);
}

async function main(): Promise<void> {
  await fsp.mkdir(kWebFontsFolder, { recursive: true });
  for (const font of kWebFonts) {
    const woff2 = await makeWebFont(font);
    await fsp.writeFile(path.join(kWebFontsFolder, font.file), woff2);
    const ttfBytes = (await fsp.stat(font.source)).size;
    console.log(
      `${font.file}: ${woff2.length} bytes (from ${path.basename(font.source)}, ${ttfBytes} bytes)`,
    );
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
