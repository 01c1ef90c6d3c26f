import { useActiveScheme } from '../platform/colorScheme';
import { palettes, type Palette } from './theme';

/** The palette of the colour scheme in force; callers redraw when the scheme changes. */
export function usePalette(): Palette {
  return useActiveScheme() === 'dark' ? palettes.dark : palettes.light;
}
