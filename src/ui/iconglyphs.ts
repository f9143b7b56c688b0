// The icons the app draws, by their Material Icons name, with the code point of each in the
// Material Icons font. Only these glyphs are in the app's icon set (and in the web's icon font,
// which `npm run fonts` makes from this table): a name that is not here fails the type check.
export const kIconGlyphs = {
  'arrow-back': 0xe5c4,
  'home-repair-service': 0xf100,
  kitchen: 0xeb47,
  label: 0xe892,
  language: 0xe894,
  link: 0xe157,
  'menu-book': 0xea19,
  'nights-stay': 0xea46,
  storefront: 0xea12,
  update: 0xe923,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const;

export type IconName = keyof typeof kIconGlyphs;

/** The family the icon font is registered under, on every platform. */
export const kIconFontFamily = 'material';
