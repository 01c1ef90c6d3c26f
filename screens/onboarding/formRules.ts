// The field rules of the account and login forms. Each takes the text as typed.

/** The phone text without white space, parentheses, full stops and hyphens. */
export function normalisePhone(phone: string): string {
  return phone.replace(/[\s().-]/g, '');
}

/** An optional leading plus sign and 10 to 15 digits, nothing else (on the normalised text). */
export function isPhoneNumber(normalised: string): boolean {
  return /^\+?[0-9]{10,15}$/.test(normalised);
}

const SPACE_OR_CONTROL = /[\s\u0000-\u001F\u007F-\u009F]/;

/**
 * An address worth sending a code to, once trimmed of surrounding white space: one at sign with a
 * local part before it and a domain after it, no white space or control characters anywhere,
 * and a domain of at least two dot-separated parts.
 */
export function isPlausibleEmail(email: string): boolean {
  const address = email.trim();
  if (SPACE_OR_CONTROL.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  const labels = domain.split('.');
  return local.length > 0 && labels.length >= 2 && labels.every((label) => label.length > 0);
}

const LETTER = /[A-Za-zÇĞİÖŞÜçğıöşü]/;
const DIGIT = /[0-9]/;

/** At least 8 characters with a Latin or Turkish letter and a digit. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && LETTER.test(password) && DIGIT.test(password);
}

/** Exactly six digits, as a code or a PIN must be. */
export function isSixDigits(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}
