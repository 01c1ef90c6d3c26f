/** Plausibility rules for the texts that accounts are stored with. */
import { hasUnsafeCharacter } from '../http/texts.ts';

/**
 * Whether a text, already trimmed of surrounding white space, is a plausible e-mail address:
 * - 5 to 320 characters;
 * - exactly one "@", with at least one character before it (the local part) and a domain after it;
 * - the domain has at least one dot and no empty label: it neither starts nor ends with a dot,
 *   and has no two dots in a row;
 * - no white space (spaces, tabs, CR, LF and the like), no control character (NUL among them),
 *   no bidi control and no lone surrogate anywhere.
 * Deliverability is the mail's business; this only keeps out what cannot be an address.
 */
export function isPlausibleEmail(email: string): boolean {
  if (email.length < 5 || email.length > 320 || /\s/u.test(email) || hasUnsafeCharacter(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  const labels = domain.split('.');
  return local.length > 0 && labels.length >= 2 && labels.every((label) => label.length > 0);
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
