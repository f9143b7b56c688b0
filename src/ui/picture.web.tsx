import { Asset } from 'expo-asset';
import { StyleSheet, View, type ViewStyle, type StyleProp } from 'react-native';

import type { PictureProps, PictureSource } from './picturetypes';

export { kUnitLightOffAlt, kUnitLightOnAlt, kUnitPictureAlt, type PictureProps } from './picturetypes';

/** The address of a picture: a bundled one is its asset's (a module id only under the dev server). */
function pictureUri(source: PictureSource): string {
  return typeof source === 'number' ? Asset.fromModule(source).uri : source.uri;
}

/**
 * The web's picture: the page's own image element, filling a box laid out by the caller's style,
 * its `contentFit` as CSS object-fit. An animated GIF plays as the browser plays it, by the file's
 * own loop count. The description is the element's alt text, which screen readers read as the
 * picture's name; a decorative picture has an empty alt and its box is hidden from them.
 */
export function Picture(props: PictureProps) {
  const { source, contentFit = 'cover', style, testID, decorative, alt } = props;
  return (
    <View
      style={[styles.box, style as StyleProp<ViewStyle>]}
      testID={testID}
      {...(decorative ? { 'aria-hidden': true } : {})}
    >
      <img
        src={pictureUri(source)}
        alt={decorative ? '' : alt}
        style={{ ...kFill, objectFit: contentFit }}
        // Pictures out of sight (below a scrolled screen's fold) wait until they come near it.
        loading="lazy"
      />
    </View>
  );
}

// The element fills its box whatever the picture's own size, centred.
const kFill = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectPosition: '50% 50%',
} as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
