/** What no text that the service stores or shows may hold. */

/**
 * C0 and C1 control characters (NUL among them), lone surrogate halves, and the bidi
 * embeddings, overrides and isolates, which could reorder the text around them where it is shown.
 */
const UNSAFE_CHARACTER = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** Whether a text holds a character that no stored text may hold (see `UNSAFE_CHARACTER`). */
export function hasUnsafeCharacter(text: string): boolean {
  return UNSAFE_CHARACTER.test(text);
}
