import { PixelRatio } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

/** The densities the assets script renders every picture at (name.png, name@2x.png, name@3x.png). */
const DENSITIES = [1, 2, 3] as const;

/**
 * A bundled picture at the density of the screen. The browser build names a picture by the address
 * of its 1x file only; its @2x and @3x files lie beside it under the same name with the suffix.
 */
export function pictureSource(asset: ImageSourcePropType): ImageSourcePropType {
  const uri = typeof asset === 'string' ? asset : (asset as { uri?: unknown }).uri;
  if (typeof uri !== 'string') return asset;
  const ratio = PixelRatio.get();
  const density = DENSITIES.reduce((best, each) =>
    Math.abs(each - ratio) < Math.abs(best - ratio) ? each : best,
  );
  if (density === 1) return { uri };
  return { uri: uri.replace(/(\.[a-z]+)(\?.*)?$/i, `@${density}x$1$2`) };
}
