import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './iconGlyphs.json';

/**
 * The app's icon font: the Ionicons glyphs that the app draws, under their Ionicons names, cut from
 * the full font by `npm run assets` so that no screen loads the hundreds of glyphs it never shows.
 */
export const Ionicons = createIconSet(glyphMap, 'qm-ionicons', require('../assets/fonts/Ionicons.ttf'));

export type IconName = keyof typeof glyphMap;
