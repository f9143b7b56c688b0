import { Image, type ImageProps } from 'expo-image';
import { Platform } from 'react-native';

type ImageOnly = Omit<ImageProps, 'alt' | 'accessibilityLabel' | 'accessible' | 'accessibilityRole' | 'role'>;

/** Either a short description of what the picture shows, or `decorative` for one that shows nothing to read. */
export type PictureProps = ImageOnly &
  ({ alt: string; decorative?: false } | { decorative: true; alt?: undefined });

export const kUnitPictureAlt = 'Verdiko unit';
export const kUnitLightOnAlt = 'Verdiko unit, light on';
export const kUnitLightOffAlt = 'Verdiko unit, light off';

/**
 * An image that screen readers either read by its description or skip altogether. A picture inside a
 * labelled button is decorative: the button's label already says it all.
 */
export function Picture(props: PictureProps) {
  const { alt, decorative, ...image } = props;
  if (decorative) {
    return (
      <Image
        {...image}
        accessible={false}
        // The web image gets an empty alt text: present, and nothing to announce.
        accessibilityLabel={Platform.OS === 'web' ? '' : undefined}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  }
  return (
    <Image
      {...image}
      accessibilityLabel={alt}
      // On the web the description is the image's alt text; a role on its wrapper would say it twice.
      accessible={Platform.OS !== 'web'}
      accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
    />
  );
}
