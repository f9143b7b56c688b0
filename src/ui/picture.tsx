import { Image } from 'expo-image';

import type { PictureProps } from './picturetypes';

export { kUnitLightOffAlt, kUnitLightOnAlt, kUnitPictureAlt, type PictureProps } from './picturetypes';

/**
 * An image that screen readers either read by its description or skip altogether. A picture inside a
 * labelled button is decorative: the button's label already says it all. Phones draw it with
 * expo-image; the web has its own (picture.web.tsx).
 */
export function Picture(props: PictureProps) {
  const { alt, decorative, contentFit = 'cover', ...image } = props;
  if (decorative) {
    return (
      <Image
        {...image}
        contentFit={contentFit}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  }
  return (
    <Image {...image} contentFit={contentFit} accessibilityLabel={alt} accessible accessibilityRole="image" />
  );
}
