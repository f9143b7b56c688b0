import type { ImageStyle, StyleProp } from 'react-native';

/** A bundled picture (`require('../../images/…')`) or one at an address. */
export type PictureSource = number | { uri: string; width?: number; height?: number };

/** How the picture fills its box: as CSS `object-fit` (and expo-image's `contentFit`). */
export type PictureFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/**
 * What the app's pictures are drawn from, the same on phones (expo-image) and on the web (the
 * page's own image element). Either a short description of what the picture shows, or
 * `decorative` for one that shows nothing to read.
 */
export type PictureProps = {
  source: PictureSource;
  /** `cover` when not given. */
  contentFit?: PictureFit;
  style?: StyleProp<ImageStyle>;
  testID?: string;
} & ({ alt: string; decorative?: false } | { decorative: true; alt?: undefined });

export const kUnitPictureAlt = 'Verdiko unit';
export const kUnitLightOnAlt = 'Verdiko unit, light on';
export const kUnitLightOffAlt = 'Verdiko unit, light off';
