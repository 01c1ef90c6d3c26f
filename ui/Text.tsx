import { Text as NativeText, StyleSheet } from 'react-native';
import type { TextProps as NativeTextProps } from 'react-native';

import { roleColor } from './theme';
import type { ColorRole } from './theme';
import { fontSize, letterSpacing, turkishCasing } from './typography';
import { usePalette } from './usePalette';

/** The type styles the screens draw their words in, by the part each word plays. */
const PRESETS = StyleSheet.create({
  /** a screen's own large title */
  title: { fontSize: fontSize.title, fontWeight: '800' },
  /** a dialog's or a page's heading, and a large number */
  heading: { fontSize: fontSize.large, fontWeight: '800' },
  /** a row's or a small card's title */
  subheading: { fontSize: fontSize.base, fontWeight: '600' },
  /** an introducing paragraph */
  lead: { fontSize: fontSize.base, lineHeight: 24 },
  /** running text and descriptions */
  body: { fontSize: fontSize.small, lineHeight: 20 },
  /** a one-line value, a domain or a count */
  small: { fontSize: fontSize.small },
  /** the words of a choice */
  label: { fontSize: fontSize.small, fontWeight: '600' },
  /** a small explaining note */
  note: { fontSize: fontSize.xs, lineHeight: 18 },
  /** a footnote or a small caption under a number */
  caption: { fontSize: fontSize.xs },
  /** an upper-case caption over a value */
  overline: {
    fontSize: fontSize.xs,
    fontWeight: '600',
    letterSpacing: letterSpacing.wide,
    textTransform: 'uppercase',
  },
  /** an upper-case label over a group, widely spaced */
  kicker: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    letterSpacing: letterSpacing.widest,
    textTransform: 'uppercase',
  },
});

export type TextPreset = keyof typeof PRESETS;

const UPPER_CASE: ReadonlySet<TextPreset> = new Set<TextPreset>(['overline', 'kicker']);

export type TextProps = NativeTextProps & {
  /** the type style; without it the words take their size and weight from `style` or the text around them */
  preset?: TextPreset;
  /** the colour role of the words in the palette in force; without it they keep the surrounding text's colour */
  color?: ColorRole;
};

/**
 * The kit's text: a preset's type style, then the colour role, then `style` for what is particular
 * to one place. Upper-case presets carry the Turkish casing hint.
 */
export function Text({ preset, color, style, ...text }: TextProps) {
  const palette = usePalette();
  const casing = preset && UPPER_CASE.has(preset) ? turkishCasing : null;
  return (
    <NativeText
      {...casing}
      {...text}
      style={[preset ? PRESETS[preset] : null, color ? { color: roleColor(palette, color) } : null, style]}
    />
  );
}
