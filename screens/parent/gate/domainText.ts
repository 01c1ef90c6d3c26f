import punycode from 'punycode/punycode.js';

/**
 * A stored domain as the parent wrote it: the backend keeps international names in their ASCII
 * form ("xn--…"), which is shown in Unicode. A name that does not decode is shown as it is stored.
 */
export function domainText(stored: string): string {
  try {
    return punycode.toUnicode(stored);
  } catch {
    return stored;
  }
}
