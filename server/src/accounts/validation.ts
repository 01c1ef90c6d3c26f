/** Plausibility rules for the texts that accounts are stored with. */
import { hasUnsafeCharacter } from '../http/texts.ts';

/** One dot-separated piece of an unquoted local part: RFC 5322's atext, and letters and digits of any script. */
const LOCAL_ATOM = /^[\p{L}\p{N}\p{M}!#$%&'*+/=?^_`{|}~-]+$/u;
/** A domain label: letters, digits and inner hyphens, at most 63. */
const DOMAIN_LABEL = /^[\p{L}\p{N}\p{M}](?:[\p{L}\p{N}\p{M}-]{0,61}[\p{L}\p{N}\p{M}])?$/u;

/**
 * Whether a text, already trimmed of surrounding white space, is one plain address (an addr-spec,
 * nothing around it), which is what an account is stored and mailed with:
 * - 5 to 320 characters, no white space, no control character, no bidi control, no lone surrogate;
 * - exactly one "@";
 * - before it, a local part of at most 64 characters: pieces of letters, digits and
 *   ``!#$%&'*+/=?^_`{|}~-``, joined by single dots; no quoted form, and no "=?" (the start of
 *   an encoded word, which a mail program might show as a name);
 * - after it, a domain of at least two labels of letters, digits and inner hyphens, whose last is
 *   not all digits; no address literal.
 * So display names (`a<v@corp.test>`), lists (`v@corp.test,`) and groups (`g:v@corp.test;`) are
 * refused. Deliverability is the mail's business; this only keeps out what is not one address.
 */
export function isPlausibleEmail(email: string): boolean {
  if (email.length < 5 || email.length > 320 || /\s/u.test(email) || hasUnsafeCharacter(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local.length > 64 || local.includes('=?') || !local.split('.').every((atom) => LOCAL_ATOM.test(atom)))
    return false;
  const labels = domain.split('.');
  return (
    labels.length >= 2 &&
    labels.every((label) => DOMAIN_LABEL.test(label)) &&
    !/^[0-9]+$/.test(labels[labels.length - 1] ?? '')
  );
}

/** Phone as the app sends it: separators removed, optional leading plus, 10 to 15 digits. */
export function normalisePhone(phone: string): string | null {
  const normalised = phone.replace(/[\s().-]/g, '');
  return /^\+?[0-9]{10,15}$/.test(normalised) ? normalised : null;
}

/** At least 8 characters, a Latin or Turkish letter and a digit. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-zÇĞİÖŞÜçğıöşü]/.test(password) && /[0-9]/.test(password);
}
