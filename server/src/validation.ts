/** Plausibility rules for the texts that accounts and devices are stored with. */

/** White space, C0 and C1 control characters, DEL, and lone surrogate halves. */
const UNSAFE_IN_EMAIL = /[\s\p{Cc}\p{Cs}]/u;

/**
 * Whether a text, already trimmed of surrounding white space, is a plausible e-mail address:
 * - 5 to 320 characters;
 * - exactly one "@", with at least one character before it (the local part) and a domain after it;
 * - the domain has at least one dot and no empty label: it neither starts nor ends with a dot,
 *   and has no two dots in a row;
 * - no white space (spaces, tabs, CR, LF and the like), no control character (NUL among them)
 *   and no lone surrogate anywhere.
 * Deliverability is the mail's business; this only keeps out what cannot be an address.
 */
export function isPlausibleEmail(email: string): boolean {
  if (email.length < 5 || email.length > 320 || UNSAFE_IN_EMAIL.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  const labels = domain.split('.');
  return local.length > 0 && labels.length >= 2 && labels.every((label) => label.length > 0);
}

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
