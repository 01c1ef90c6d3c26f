/** Plausibility rules for the names that devices are stored with. */
import { hasUnsafeCharacter } from '../http/texts.ts';

/**
 * Characters that draw nothing on their own: white space, format characters (zero-width space
 * and joiners, direction marks, byte order mark), combining marks, and the blank fillers
 * (Hangul fillers, Braille blank, Mongolian vowel separator).
 */
const INVISIBLE = /[\s\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu;

/**
 * Whether a device name, already trimmed, can be shown as it stands: no control character, no
 * lone surrogate, no bidi control that could reorder the text around it, and at least one
 * visible character.
 */
export function isDisplayableName(name: string): boolean {
  return !hasUnsafeCharacter(name) && name.replace(INVISIBLE, '').length > 0;
}
