import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { kDefaultGreen } from './theme';
import { kIconFontFamily, kIconGlyphs, type IconName } from './iconglyphs';
// The web's icon: a plain Text, drawn the same under React Native's renderer here.
import { Icon as WebIcon } from './icon.web';

// What vector-icons draws once its font is in (its web build and its phones' alike): the icon
// the web's own one stands in for.
const createVendorIconSet: (
  glyphs: Record<string, number>,
  family: string,
  file: null,
) => ComponentType<{ name: IconName; size?: number; color?: string; style?: TextStyle }> =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the vendored file has no typings
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set').default;
const VendorIcon = createVendorIconSet(kIconGlyphs, kIconFontFamily, null);

type Element = Parameters<typeof render>[0];

// The element as drawn: its style as the renderer resolves it (a later style wins).
function drawn(element: Element) {
  const tree = render(element).toJSON();
  if (!tree || Array.isArray(tree)) throw new Error('an icon draws one element');
  return { ...tree, props: { ...tree.props, style: StyleSheet.flatten(tree.props.style) } };
}

describe("the web's icon draws as vector-icons' one", () => {
  it.each<[string, { name: IconName; size?: number; color?: string; style?: TextStyle }]>([
    [
      "a button's icon, with its gap",
      { name: 'link', size: 30, color: '#FFFFFF', style: { marginRight: 15 } },
    ],
    ['the back arrow', { name: 'arrow-back', size: 24, color: kDefaultGreen }],
    ['the password eye', { name: 'visibility-off', size: 24, color: '#576261' }],
    // The icon font wins over a caller's face, weight and slant, as with vector-icons.
    [
      'over a text style',
      {
        name: 'update',
        size: 30,
        style: { fontFamily: 'SourceSansPro_900Black', fontWeight: '900', fontStyle: 'italic' },
      },
    ],
    ['with no size', { name: 'kitchen' }],
  ])('%s', (_, props) => {
    const web = drawn(<WebIcon {...props} />);
    expect(web).toEqual(drawn(<VendorIcon {...props} />));
    expect(web.children).toEqual([String.fromCodePoint(kIconGlyphs[props.name])]);
    expect(web.props.style).toMatchObject({ fontFamily: kIconFontFamily, fontWeight: 'normal' });
  });
});
