/** Plausibility rules for the names that devices are stored with. */

/** Control characters, lone surrogate halves, and the bidi embeddings, overrides and isolates. */
const UNSAFE_IN_NAME = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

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
  return !UNSAFE_IN_NAME.test(name) && name.replace(INVISIBLE, '').length > 0;
}
