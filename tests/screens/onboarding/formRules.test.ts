/*
 * Runs isPlausibleEmail over a table: outer blanks and non-ASCII letters pass, while a missing or
 * second @, an empty or dotless domain, inner blanks and control characters fail.
 */
import { isPlausibleEmail } from '../../../screens/onboarding/formRules';

describe('isPlausibleEmail', () => {
  // %j prints the address as JSON, which keeps blanks and control characters visible in the test
  // name.
  test.each([
    ['veli@example.com', true],
    ['  veli@example.com  ', true],
    ['ayşe.yılmaz@örnek.com.tr', true],
    ['a@b.co', true],
    ['veli.example.com', false],
    ['@example.com', false],
    ['veli@', false],
    ['veli@example', false],
    ['veli@.com', false],
    ['veli@example.', false],
    ['veli@exa..mple.com', false],
    ['ve li@example.com', false],
    ['veli@exam ple.com', false],
    ['veli\u0000@example.com', false],
    ['veli@example.com\u0007', false],
    ['veli@@example.com', false],
    ['veli@ev@example.com', false],
    ['', false],
  ])('%j: %s', (address, plausible) => {
    expect(isPlausibleEmail(address)).toBe(plausible);
  });
});
