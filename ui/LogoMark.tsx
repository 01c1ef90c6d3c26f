import { Image } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { pictureSource } from './pictureSource';

// Pictures are bundled assets, which the bundler resolves through require.
const LOGO: ImageSourcePropType = pictureSource(require('../assets/logo.png'));

export type LogoMarkProps = {
  /** height; the mark is 1.5 times as wide */
  size?: number;
};

/** The QuillMoss logo picture, 3:2, with corners rounded at 0.22 of its height, centred in its column. */
export function LogoMark({ size = 64 }: LogoMarkProps) {
  return (
    <Image
      source={LOGO}
      accessible
      accessibilityRole="image"
      accessibilityLabel="QuillMoss logosu"
      resizeMode="cover"
      style={{ width: 1.5 * size, height: size, borderRadius: 0.22 * size, alignSelf: 'center' }}
    />
  );
}
