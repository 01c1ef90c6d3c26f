import { Platform } from 'react-native';

/** The kit's type scale and the letter spacings of its upper-case captions. */
export const fontSize = {
  /** extra-small: footnotes, notes, upper-case captions */
  xs: 12,
  /** small: helper and error lines, descriptions, text links */
  small: 14,
  /** base: body text, field text, button labels */
  base: 16,
  /** large numbers and section titles */
  large: 22,
  /** screen titles */
  title: 28,
  /** the wordmark */
  largest: 34,
} as const;

export const letterSpacing = {
  /** upper-case field captions and pill words */
  wide: 0.8,
  /** the header's kicker */
  widest: 2,
  /** the wordmark */
  tight: -1,
} as const;

/**
 * Spread on a text drawn in upper case, so that the browser applies Turkish casing ("Şifre" gives
 * "ŞİFRE", not "ŞIFRE"). On the device the casing follows the device's own language.
 */
export const turkishCasing: { lang?: string } = Platform.OS === 'web' ? { lang: 'tr' } : {};
