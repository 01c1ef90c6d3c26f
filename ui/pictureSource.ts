import type { ImageSourcePropType } from 'react-native';

/** A bundled picture as the Image takes it; on a device the platform picks the screen's density. */
export function pictureSource(asset: ImageSourcePropType): ImageSourcePropType {
  return asset;
}
