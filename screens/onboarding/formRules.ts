// The field rules of the account and login forms. Each takes the text as typed.

/** The phone text without white space, parentheses, full stops and hyphens. */
export function normalisePhone(phone: string): string {
  return phone.replace(/[\s().-]/g, '');
}

/** An optional leading plus sign and 10 to 15 digits, nothing else (on the normalised text). */
export function isPhoneNumber(normalised: string): boolean {
  return /^\+?[0-9]{10,15}$/.test(normalised);
}

/** Holds an at sign and is at least 5 characters long, surrounding spaces included. */
export function isPlausibleEmail(email: string): boolean {
  return email.includes('@') && email.length >= 5;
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
